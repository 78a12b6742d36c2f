import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import {
  CompanyState,
  ReplyCode,
  MY_POSITION_LIST_MAX,
  MyPositionTab,
  POSITION_INTRO_MAX,
  POSITION_REFRESH_INTERVAL,
  PositionAction,
  type Position,
  type PositionSaveParams,
} from '@velmora/protocol';
import type { Database, QiyeRow, ZhiweiRow } from '../../db/schema';
import { badInput, ReplyError, refused } from '../envelope';
import { email, lines, phone, required } from './checks';

export const PositionText = {
  SAVED: '发布成功，请等待审核',
  UPDATED: '修改成功，请等待审核',
  NOT_APPROVED: '企业审核通过后才能发布职位',
  GONE: '职位不存在',
  ONLINE: '上线成功',
  OFFLINE: '下线成功',
  DELETED: '删除成功',
  REFRESHED: '刷新成功',
  CANNOT_ONLINE: '只有已审核的未上线职位可以上线',
  CANNOT_OFFLINE: '只有已上线的职位可以下线',
  CANNOT_DELETE: '已上线的职位请先下线再删除',
  CANNOT_REFRESH: '只有已上线的职位可以刷新',
} as const;

/** The same position saved again within this many seconds is the same save. */
export const SAME_SAVE_S = 10;

export function presentPosition(r: ZhiweiRow): Position {
  return {
    id: r.id,
    userid: r.user_id,
    position_name: r.position_name,
    xinzi: r.xinzi,
    intro: r.intro,
    lianxiren: r.lianxiren,
    mobile: r.mobile,
    email: r.email,
    qiye_title: r.qiye_title,
    area: r.area,
    lat: Number(r.lat),
    lng: Number(r.lng),
    status: r.status === 1 ? 1 : 0,
    is_online: r.is_online === 1 ? 1 : 0,
    city: r.city,
    district: r.district,
    refresh_time: Number(r.refresh_time),
    create_time: Number(r.create_time),
  };
}

/** Approved and online, not deleted: what the public list holds. */
export const isPublic = (r: Pick<ZhiweiRow, 'status' | 'is_online' | 'deleted_at'>) =>
  r.status === 1 && r.is_online === 1 && Number(r.deleted_at) === 0;

function checkedPosition(b: PositionSaveParams) {
  return {
    position_name: required(b.position_name, '职位名称', 30),
    xinzi: required(b.xinzi, '薪资待遇', 30),
    // Plain text with its line breaks; the app never shows it as markup.
    intro: required(b.intro, '职位描述', POSITION_INTRO_MAX, lines),
    lianxiren: required(b.lianxiren, '联系人', 20),
    mobile: phone(b.mobile),
    email: email(b.email),
  };
}

/**
 * Reads the caller's company for a write (refused, as a reply the app shows,
 * while it is not approved) and holds it for the rest of the
 * transaction, so a user's saves and actions run one after another:
 * `FOR UPDATE` on PostgreSQL; SQLite runs one write transaction at a time.
 */
async function approvedCompany(trx: Transaction<Database>, userId: number): Promise<QiyeRow> {
  let q = trx.selectFrom('qiye').selectAll().where('user_id', '=', userId);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
  const company = await q.executeTakeFirst();
  if (!company || company.status !== CompanyState.APPROVED) throw new ReplyError(400, ReplyCode.FORBIDDEN, PositionText.NOT_APPROVED);
  return company;
}

const companyFields = (c: QiyeRow) => ({
  qiye_id: c.id,
  qiye_title: c.qiye_title,
  area: c.qiye_address,
  lat: c.lat,
  lng: c.lng,
  city: c.city,
  district: c.district,
});

/**
 * A new position of the caller's approved company, under review. The same
 * position saved again within a few seconds (a double tap, a resent call)
 * is not saved twice; the reply is the same.
 */
export async function insertPosition(db: Kysely<Database>, userId: number, b: PositionSaveParams, now: number): Promise<number> {
  const f = checkedPosition(b);
  return db.transaction().execute(async (trx) => {
    const company = await approvedCompany(trx, userId);
    const same = await trx
      .selectFrom('zhiwei')
      .select('id')
      .where('user_id', '=', userId)
      .where('create_time', '>=', now - SAME_SAVE_S)
      .where('deleted_at', '=', 0)
      .where('position_name', '=', f.position_name)
      .where('xinzi', '=', f.xinzi)
      .where('intro', '=', f.intro)
      .where('lianxiren', '=', f.lianxiren)
      .where('mobile', '=', f.mobile)
      .where('email', '=', f.email)
      .executeTakeFirst();
    if (same) return same.id;
    const { id } = await trx
      .insertInto('zhiwei')
      .values({
        user_id: userId,
        ...companyFields(company),
        ...f,
        search_text: f.position_name.toLowerCase(),
        status: 0,
        is_online: 0,
        refresh_time: now,
        create_time: now,
        update_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

/** Edits the caller's position; it leaves the public list and waits for review again. */
export async function updatePosition(
  db: Kysely<Database>,
  userId: number,
  positionId: number,
  b: PositionSaveParams,
  now: number,
): Promise<void> {
  const f = checkedPosition(b);
  await db.transaction().execute(async (trx) => {
    const company = await approvedCompany(trx, userId);
    const r = await trx
      .updateTable('zhiwei')
      .set({ ...companyFields(company), ...f, search_text: f.position_name.toLowerCase(), status: 0, is_online: 0, update_time: now })
      .where('id', '=', positionId)
      .where('user_id', '=', userId)
      .where('deleted_at', '=', 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) throw refused(PositionText.GONE);
  });
}

/**
 * A position for its details: a public one for anybody; one that is not
 * public (under review, offline) only for its owner; a deleted one for nobody.
 */
export async function positionFor(db: Kysely<Database>, viewerId: number | null, positionId: number): Promise<Position | null> {
  const row = await db.selectFrom('zhiwei').selectAll().where('id', '=', positionId).where('deleted_at', '=', 0).executeTakeFirst();
  if (!row) return null;
  if (!isPublic(row) && row.user_id !== viewerId) return null;
  return presentPosition(row);
}

/** The caller's positions of one tab, newest first, all of them up to the bound. */
export async function myPositions(db: Kysely<Database>, userId: number, tab: number): Promise<Position[]> {
  let q = db.selectFrom('zhiwei').selectAll().where('user_id', '=', userId).where('deleted_at', '=', 0);
  if (tab === MyPositionTab.ONLINE) q = q.where('status', '=', 1).where('is_online', '=', 1);
  else if (tab === MyPositionTab.OFFLINE) q = q.where('status', '=', 1).where('is_online', '=', 0);
  else if (tab === MyPositionTab.UNDER_REVIEW) q = q.where('status', '=', 0);
  else throw badInput('type');
  const rows = await q.orderBy('create_time', 'desc').orderBy('id', 'desc').limit(MY_POSITION_LIST_MAX).execute();
  return rows.map(presentPosition);
}

const ACTIONS: Record<number, true> = {
  [PositionAction.ONLINE]: true,
  [PositionAction.OFFLINE]: true,
  [PositionAction.DELETE]: true,
  [PositionAction.REFRESH]: true,
};

/**
 * One of the company's actions on its own position, only from the state it
 * is offered in. Each is one conditional update, so a refused action (and a
 * second of two that arrive together) changes nothing. The reply text says
 * what happened or why not.
 */
export async function positionAction(db: Kysely<Database>, userId: number, positionId: number, type: number, now: number): Promise<string> {
  if (!ACTIONS[type]) throw badInput('type');
  return db.transaction().execute(async (trx) => {
    await approvedCompany(trx, userId);
    const row = await trx
      .selectFrom('zhiwei')
      .selectAll()
      .where('id', '=', positionId)
      .where('user_id', '=', userId)
      .where('deleted_at', '=', 0)
      .executeTakeFirst();
    if (!row) throw refused(PositionText.GONE);
    const mine = trx.updateTable('zhiwei').where('id', '=', positionId).where('user_id', '=', userId).where('deleted_at', '=', 0);
    let done: bigint;
    switch (type) {
      case PositionAction.ONLINE:
        done = (await mine.set({ is_online: 1, update_time: now }).where('status', '=', 1).where('is_online', '=', 0).executeTakeFirst())
          .numUpdatedRows;
        if (!done) throw refused(PositionText.CANNOT_ONLINE);
        return PositionText.ONLINE;
      case PositionAction.OFFLINE:
        done = (await mine.set({ is_online: 0, update_time: now }).where('status', '=', 1).where('is_online', '=', 1).executeTakeFirst())
          .numUpdatedRows;
        if (!done) throw refused(PositionText.CANNOT_OFFLINE);
        return PositionText.OFFLINE;
      case PositionAction.DELETE:
        done = (
          await mine
            .set({ deleted_at: now, update_time: now })
            .where((eb) => eb.or([eb('status', '=', 0), eb('is_online', '=', 0)]))
            .executeTakeFirst()
        ).numUpdatedRows;
        if (!done) throw refused(PositionText.CANNOT_DELETE);
        return PositionText.DELETED;
      default: {
        if (!isPublic(row)) throw refused(PositionText.CANNOT_REFRESH);
        done = (
          await mine
            .set({ refresh_time: now, refreshed_at: now, update_time: now })
            .where('status', '=', 1)
            .where('is_online', '=', 1)
            .where('refreshed_at', '<=', now - POSITION_REFRESH_INTERVAL)
            .executeTakeFirst()
        ).numUpdatedRows;
        if (!done) {
          const wait = Math.max(1, Math.ceil((Number(row.refreshed_at) + POSITION_REFRESH_INTERVAL - now) / 60));
          throw refused(`每小时只能刷新一次，请${wait}分钟后再试`);
        }
        return PositionText.REFRESHED;
      }
    }
  });
}

/**
 * The operator's approval of a position under review: it goes online at the
 * top of the list. False when it is not under review (nothing changes).
 */
export async function approvePosition(db: Kysely<Database>, positionId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('zhiwei')
    .set({ status: 1, is_online: 1, refresh_time: now, update_time: now })
    .where('id', '=', positionId)
    .where('status', '=', 0)
    .where('deleted_at', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Cancellation: the user's company goes; its positions are deleted and lose their contact details. */
export async function removeCompany(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db
    .updateTable('zhiwei')
    .set({ deleted_at: now, update_time: now })
    .where('user_id', '=', userId)
    .where('deleted_at', '=', 0)
    .execute();
  await db.updateTable('zhiwei').set({ lianxiren: '', mobile: '', email: '' }).where('user_id', '=', userId).execute();
  await db
    .updateTable('qiye')
    .set({ qiye_name: '', mobile: '', email: '', xinyong_num: '', status: 0 })
    .where('user_id', '=', userId)
    .execute();
}
