/*
 * Checks, stores and reads worker cards, one per user, and decides who may see them. A save first
 * requires real-name verification, then turns the form into column values, and only then opens a
 * transaction that writes the card and the user's `fp_userid` together. Reading does not check
 * permission, so callers have to ask `mayViewCard` before `cardOf`.
 */
import type { Kysely } from 'kysely';
import { CARD_SETTLEMENTS, CARD_SEXES, CARD_SKILLS, type WorkerCard } from '@velmora/protocol';
import type { Database, WorkerCardRow } from '../../db/schema';
import { fenToYuan, yuanToFen } from '../../lib/format';
import { shownText } from '../../lib/text';
import { isUniqueViolation } from '../../lib/unique';
import { refused } from '../envelope';
import { parseWorkTypeIds } from '../jobs/service';

export const NOT_VERIFIED = '请先实名认证！';
export const INCOMPLETE = '信息填写不全！';
export const NO_CARD = '请先发布您的名片！';

const MAX_WORK_TYPES = 5;
/**
 * Wages are held in fen, 100 to the yuan, so the limit is 10,000 yuan.
 */
const MAX_WAGE_FEN = 1_000_000;

/** Whether a user passed real-name verification, and their card. */
export async function workerStatus(
  db: Kysely<Database>,
  userId: number,
): Promise<{ verified: boolean; card: WorkerCardRow | null }> {
  const user = await db.selectFrom('users').select('card_masked').where('id', '=', userId).executeTakeFirst();
  const card = await db.selectFrom('worker_cards').selectAll().where('user_id', '=', userId).executeTakeFirst();
  // Verified means that `card_masked` is not empty; an unknown user id therefore counts as
  // unverified.
  return { verified: Boolean(user?.card_masked), card: card ?? null };
}

export interface CardInput {
  truename: string;
  sex: string;
  age: string;
  mobile: string;
  quyu?: { province_name?: string; city_name?: string; county_name?: string };
  gongzhong: string;
  shuliandu: string;
  jiesuan_status: string;
  qw_money: string;
}

/**
 * Counts code points, so a rare character stored as two UTF-16 units is one character here, where
 * `length` gives 2.
 */
const chars = (s: string) => [...s].length;

/** Checks a card form; the refusal names the first problem as the form would. */
async function checkedCard(db: Kysely<Database>, b: CardInput) {
  // Everything is trimmed first, so a field of spaces counts as missing below.
  const f = {
    truename: shownText(b.truename).trim(),
    sex: b.sex.trim(),
    age: b.age.trim(),
    mobile: b.mobile.trim(),
    prov: (b.quyu?.province_name ?? '').trim(),
    city: (b.quyu?.city_name ?? '').trim(),
    area: (b.quyu?.county_name ?? '').trim(),
    gongzhong: b.gongzhong.trim(),
    shuliandu: b.shuliandu.trim(),
    jiesuan: b.jiesuan_status.trim(),
    wage: b.qw_money.trim(),
  };
  // Only a region with all three parts blank is "incomplete". A partial one gets its own message
  // further down, and the county may stay blank.
  const regionEmpty = !f.prov && !f.city && !f.area;
  if (!f.truename || !f.sex || !f.age || !f.mobile || regionEmpty || !f.gongzhong || !f.shuliandu || !f.jiesuan || !f.wage) {
    throw refused(INCOMPLETE);
  }
  if (chars(f.truename) > 20) throw refused('姓名不能超过20个字');
  if (f.sex !== '1' && f.sex !== '2') throw refused('请选择性别');
  // Leading zeros pass the pattern: "042" is read as 42 and stored as "42".
  if (!/^\d{1,3}$/.test(f.age) || Number(f.age) < 16 || Number(f.age) > 99) throw refused('请填写正确的年龄');
  if (!/^1[3-9]\d{9}$/.test(f.mobile)) throw refused('请填写正确的联系方式');
  if (!f.prov || !f.city) throw refused('请选择完整的区域');
  if ([f.prov, f.city, f.area].some((s) => chars(s) > 20)) throw refused('区域填写有误');

  const ids = parseWorkTypeIds(f.gongzhong);
  // Also keeps an empty list out of the `in` condition below.
  if (ids.length < 1 || ids.length > MAX_WORK_TYPES) throw refused('请选择1至5个工种');
  // Hidden by the operators (itself or its first level): no longer offered.
  const found = await db
    .selectFrom('work_types as w')
    .innerJoin('work_types as p', 'p.id', 'w.parent_id')
    .select(['w.id', 'w.title'])
    .where('w.level', '=', 2)
    .where('w.id', 'in', ids)
    .where('w.hidden', '=', 0)
    .where('p.hidden', '=', 0)
    .execute();
  const titleOf = new Map(found.map((r) => [r.id, r.title]));
  // An id that is unknown, first-level or hidden yields no row, so fewer titles than ids refuses
  // the whole choice. A repeated id would do the same.
  if (titleOf.size !== ids.length) throw refused('所选工种不存在');

  if (!(CARD_SKILLS as readonly string[]).includes(f.shuliandu)) throw refused('请选择熟练度');
  if (!(CARD_SETTLEMENTS as readonly string[]).includes(f.jiesuan)) throw refused('请选择结算方式');
  const wageFen = yuanToFen(f.wage);
  // `null` stands for text that is no amount of money.
  if (wageFen === null || wageFen <= 0 || wageFen > MAX_WAGE_FEN) throw refused('请填写正确的期望薪资');

  // Ids and titles both follow the order of `ids`, not that of the query: ids 7 and 3 are stored
  // as "7,3," with their titles in the same order.
  return {
    truename: f.truename,
    sex: CARD_SEXES[Number(f.sex) as 1 | 2],
    age: String(Number(f.age)),
    mobile: f.mobile,
    prov: f.prov,
    city: f.city,
    area: f.area,
    gongzhong: ids.map((id) => `${id},`).join(''),
    gz: JSON.stringify(ids.map((id) => titleOf.get(id))),
    shuliandu: f.shuliandu,
    jiesuan_status: f.jiesuan,
    qw_money_fen: wageFen,
  };
}

/**
 * Creates the user's card or replaces it (one per user), and marks the user
 * as having one (`fp_userid`), in one transaction.
 */
export async function saveCard(db: Kysely<Database>, userId: number, input: CardInput, now: number): Promise<{ created: boolean }> {
  const { verified } = await workerStatus(db, userId);
  if (!verified) throw refused(NOT_VERIFIED);
  const fields = await checkedCard(db, input);
  // A function, so that the whole transaction can run a second time with the fields already
  // checked.
  const write = () =>
    db.transaction().execute(async (trx) => {
      const had = await trx.selectFrom('worker_cards').select('id').where('user_id', '=', userId).executeTakeFirst();
      let id: number;
      if (had) {
        await trx.updateTable('worker_cards').set({ ...fields, updated_at: now }).where('id', '=', had.id).execute();
        id = had.id;
      } else {
        // The outer parentheses are needed, because a statement starting with a brace would be
        // read as a block.
        ({ id } = await trx
          .insertInto('worker_cards')
          .values({ ...fields, user_id: userId, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow());
      }
      // `fp_userid` holds the card's id as text, not a user id.
      await trx.updateTable('users').set({ fp_userid: String(id) }).where('id', '=', userId).execute();
      return { created: !had };
    });
  // The retry happens once and only for a unique violation. It looks the card up afresh, so it
  // normally takes the update branch and reports `created: false`.
  try {
    return await write();
  } catch (err) {
    // Two first saves at once: the second finds the first one's card and replaces it.
    if (isUniqueViolation(err)) return write();
    throw err;
  }
}

/** The card as the card screen reads it, or null when the user has none. */
export async function cardOf(db: Kysely<Database>, ownerId: number): Promise<WorkerCard | null> {
  const row = await db
    .selectFrom('worker_cards as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select(['u.head_img', 'u.avatar'])
    .where('c.user_id', '=', ownerId)
    .executeTakeFirst();
  if (!row) return null;
  // An aggregate returns one row even without matching jobs, with `avg` null. A rating of 0 is
  // left out, so it does not pull the average down.
  const { avg } = await db
    .selectFrom('find_job')
    .select((eb) => eb.fn.avg<number | string | null>('xingji').as('avg'))
    .where('worker_id', '=', ownerId)
    .where('xingji', '>', 0)
    .executeTakeFirstOrThrow();
  const gz = JSON.parse(row.gz) as string[];
  // The rating is rounded to one decimal: 4, 4 and 5 average 4.33 and show as 4.3. `Number` is
  // there because the average may arrive as a string, and an empty `head_img` falls back to
  // `avatar`.
  return {
    id: row.id,
    userid: row.user_id,
    truename: row.truename,
    sex: row.sex as WorkerCard['sex'],
    age: row.age,
    mobile: row.mobile,
    phone: row.mobile,
    prov: row.prov,
    city: row.city,
    area: row.area,
    gongzhong: row.gongzhong,
    gz_str: gz.map((t) => `${t},`).join(''),
    gz,
    shuliandu: row.shuliandu as WorkerCard['shuliandu'],
    jiesuan_status: row.jiesuan_status as WorkerCard['jiesuan_status'],
    qw_money: fenToYuan(row.qw_money_fen),
    head_img: row.head_img || row.avatar,
    xingji: avg === null ? 0 : Math.round(Number(avg) * 10) / 10,
  };
}

/**
 * A card is shown to its owner and to publishers it worked or applied for:
 * the phone and age on it are not for everyone.
 */
export async function mayViewCard(db: Kysely<Database>, viewerId: number, ownerId: number): Promise<boolean> {
  if (viewerId === ownerId) return true;
  // A job of the viewer's that names this worker is enough, whatever its status.
  const chosen = await db
    .selectFrom('find_job')
    .select('id')
    .where('userid', '=', viewerId)
    .where('worker_id', '=', ownerId)
    .limit(1)
    .executeTakeFirst();
  if (chosen) return true;
  // Otherwise a quote by the owner on one of the viewer's jobs will do, even if the worker was not
  // chosen.
  const applied = await db
    .selectFrom('find_job_baojia as b')
    .innerJoin('find_job as j', 'j.id', 'b.job_id')
    .select('b.id')
    .where('b.people_id', '=', ownerId)
    .where('j.userid', '=', viewerId)
    .limit(1)
    .executeTakeFirst();
  return Boolean(applied);
}
