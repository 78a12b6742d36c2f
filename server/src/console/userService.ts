/*
 * Looks up users for the console and moves accounts between active and disabled. Reads are plain
 * queries whose rows are turned into the protocol's shapes, with numeric columns passed through
 * Number. A status change runs in one transaction that locks the user row, checks its status,
 * writes the new one and records the audit entry, so a ConsoleError thrown on the way undoes the
 * lot. Disabling directly and disabling from a complaint share one inner step, which also ends the
 * user's sessions.
 */
import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type {
  ConsoleUserDetail,
  ConsoleUserOrder,
  ConsoleUserRow,
  Page,
} from '@velmora/protocol';
import type { Database, UserRow } from '../db/schema';
import { endAllSessions } from '../api/account/sessions';
import type { AfterRequest } from '../api/outbox';
import { recordAudit } from './audit';
import { ConsoleError, requireReason } from './errors';

/**
 * NOT_FOUND and NO_COMPLAINT go out with 404; the other three describe a status that rules the
 * change out and go out with 409.
 */
export const UserText = {
  NOT_FOUND: '用户不存在',
  CANCELLED: '该账号已注销',
  ALREADY_DISABLED: '该用户已被停用',
  NOT_DISABLED: '该用户未被停用',
  NO_COMPLAINT: '投诉不存在',
} as const;

/**
 * Caps each list of the detail separately; rows beyond the newest 50 are left out and no total
 * tells of them.
 */
const DETAIL_ROWS = 50;

/**
 * card_masked is read only to work out `verified`; the list rows do not carry the masked number
 * itself.
 */
const ROW_COLUMNS = ['id', 'mobile', 'truename', 'head_img', 'status', 'city', 'created_at', 'card_masked'] as const;

/**
 * A null mobile becomes '' and a null or empty card_masked gives verified 0. userDetail passes its
 * full row through here too, so the list and the detail agree on these fields.
 */
const asRow = (u: Pick<UserRow, (typeof ROW_COLUMNS)[number]>): ConsoleUserRow => ({
  id: u.id,
  mobile: u.mobile ?? '',
  truename: u.truename,
  head_img: u.head_img,
  status: u.status,
  city: u.city,
  created_at: Number(u.created_at),
  verified: u.card_masked ? 1 : 0,
});

/** `%` and `_` typed by the operator are matched as themselves. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * Users by id, phone or name, newest first. All digits: the id itself or a
 * phone containing them; anything else: a name containing it.
 */
export async function findUsers(db: Kysely<Database>, q: string, page: number, size: number): Promise<Page<ConsoleUserRow>> {
  // Trimmed first, so a query of blanks counts as empty and lists every user.
  const text = q.trim().slice(0, 32);
  let base = db.selectFrom('users');
  if (/^\d+$/.test(text)) {
    // Nine digits reach 999999999 at most, below the highest id the routes accept. A longer text
    // such as 13712345601 gets -1, which no user has, and so is matched as a phone only.
    const id = text.length <= 9 ? Number(text) : -1;
    base = base.where((eb) => eb.or([eb('id', '=', id), sql<boolean>`mobile like ${likeText(text)} escape '\\'`]));
  } else if (text) {
    // The doubled backslash is one backslash in the SQL. A typed 锤_测 becomes the pattern %锤\_测%,
    // where the escape makes the underscore literal.
    base = base.where(sql<boolean>`truename like ${likeText(text)} escape '\\'`);
  }
  // Kysely builders are immutable, so the count and the page below both start from the same
  // filters. PostgreSQL's count may arrive as a string, hence the Number on return.
  const [{ n }] = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).execute();
  const rows = await base
    .select([...ROW_COLUMNS])
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { items: rows.map(asRow), total: Number(n) };
}

/**
 * `gz` holds JSON: [{"title":"水电"},{}] gives the titles 水电 and ''. JSON that is not an array fails
 * at map and is caught as well, leaving no titles.
 */
function orderOf(r: { id: number; job_num: string; gz: string; status: string; antian_money_fen: number; area: string; create_time: number }): ConsoleUserOrder {
  let titles: string[] = [];
  try {
    titles = (JSON.parse(r.gz) as { title?: string }[]).map((g) => String(g.title ?? ''));
  } catch {
    // An order whose work types cannot be read still shows.
  }
  return {
    id: r.id,
    job_num: r.job_num,
    titles,
    status: r.status,
    antian_money_fen: Number(r.antian_money_fen),
    area: r.area,
    create_time: Number(r.create_time),
  };
}

/**
 * Qualified with the table because the query for taken orders joins find_job_baojia, which has a
 * create_time of its own. The result keys are still the bare column names.
 */
const ORDER_COLUMNS = ['find_job.id', 'find_job.job_num', 'find_job.gz', 'find_job.status', 'find_job.antian_money_fen', 'find_job.area', 'find_job.create_time'] as const;

/** A user with the newest of their orders, ledger entries, withdrawals and sessions. */
export async function userDetail(db: Kysely<Database>, userId: number): Promise<ConsoleUserDetail> {
  // The whole row is read here, but only the fields named in the return below reach the caller.
  const u = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!u) throw new ConsoleError(404, UserText.NOT_FOUND);
  const published = await db
    .selectFrom('find_job')
    .select([...ORDER_COLUMNS])
    .where('userid', '=', userId)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(DETAIL_ROWS)
    .execute();
  // Taken: the worker's quote or grab that a payment accepted.
  const taken = await db
    .selectFrom('find_job_baojia')
    .innerJoin('find_job', 'find_job.id', 'find_job_baojia.job_id')
    .select([...ORDER_COLUMNS])
    .where('find_job_baojia.people_id', '=', userId)
    .where('find_job_baojia.accepted', '=', 1)
    .orderBy('find_job.create_time', 'desc')
    .orderBy('find_job.id', 'desc')
    .limit(DETAIL_ROWS)
    .execute();
  const ledger = await db
    .selectFrom('ledger_entries')
    .select(['id', 'kind', 'amount_fen', 'ketixian_after', 'ref_type', 'ref_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(DETAIL_ROWS)
    .execute();
  const withdrawals = await db
    .selectFrom('withdrawals')
    .select(['id', 'type', 'amount_fen', 'payout_fen', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(DETAIL_ROWS)
    .execute();
  // Only the two times are selected, so the token hash never leaves the database.
  const sessions = await db
    .selectFrom('sessions')
    .select(['created_at', 'last_used_at'])
    .where('user_id', '=', userId)
    .orderBy('last_used_at', 'desc')
    .limit(DETAIL_ROWS)
    .execute();
  // A PostgreSQL driver can return bigint columns as strings; converting gives the console plain
  // numbers on either database.
  const n = Number;
  return {
    user: {
      ...asRow(u),
      real_name: u.real_name,
      card_masked: u.card_masked,
      alipay_tel: u.alipay_tel,
      prov: u.prov,
      area: u.area,
      all_money_fen: n(u.all_money_fen),
      ketixian_fen: n(u.ketixian_fen),
      shenhe_fen: n(u.shenhe_fen),
      reward_fen: n(u.reward_fen),
      deposit_fen: n(u.deposit_fen),
      is_shequ: u.is_shequ,
      is_qiye: u.is_qiye,
      cancelled_at: n(u.cancelled_at),
    },
    published: published.map(orderOf),
    taken: taken.map(orderOf),
    ledger: ledger.map((e) => ({ ...e, amount_fen: n(e.amount_fen), ketixian_after: n(e.ketixian_after), created_at: n(e.created_at) })),
    withdrawals: withdrawals.map((w) => ({ ...w, amount_fen: n(w.amount_fen), payout_fen: n(w.payout_fen), created_at: n(w.created_at) })),
    sessions: sessions.map((s) => ({ created_at: n(s.created_at), last_used_at: n(s.last_used_at) })),
  };
}

/**
 * Who makes a change and when. The caller supplies `now`, so the two audit entries of a complaint
 * carry the same time.
 */
export interface Actor {
  operatorId: number;
  now: number;
  /** The request's queue of live messages (the IM servers close a disabled user's sockets). */
  after?: AfterRequest;
}

// PostgreSQL: the row is locked so two operators' changes do not interleave; SQLite writes one transaction at a time.
async function lockedUser(trx: Transaction<Database>, userId: number) {
  let q = trx.selectFrom('users').select(['id', 'status']).where('id', '=', userId);
  // SQLite has no FOR UPDATE clause and would reject the statement.
  if (trx.getExecutor().adapter instanceof PostgresAdapter) q = q.forUpdate();
  return q.executeTakeFirst();
}

/**
 * Must run inside the caller's transaction. `via` is set when a complaint led here: it changes the
 * audit action and adds the complaint's id to the entry.
 */
async function disableIn(trx: Transaction<Database>, actor: Actor, userId: number, reason: string, via?: { jubao: number }) {
  const user = await lockedUser(trx, userId);
  if (!user) throw new ConsoleError(404, UserText.NOT_FOUND);
  if (user.status === 'cancelled') throw new ConsoleError(409, UserText.CANCELLED);
  if (user.status === 'disabled') throw new ConsoleError(409, UserText.ALREADY_DISABLED);
  // The status filter repeats the checks above within the statement itself, so a row that is not
  // active is never overwritten.
  await trx.updateTable('users').set({ status: 'disabled' }).where('id', '=', userId).where('status', '=', 'active').execute();
  await recordAudit(trx, {
    operatorId: actor.operatorId,
    action: via ? 'disable_reported' : 'disable',
    recordType: 'user',
    recordId: userId,
    before: { status: user.status },
    after: { status: 'disabled', ...(via ? { jubao_id: via.jubao } : {}) },
    reason,
    now: actor.now,
  });
  // Every device is signed out; the IM servers close the user's sockets once the request has ended.
  await endAllSessions(trx, userId, actor.after);
}

/** Disables an account: its sessions end at once and it cannot sign in until enabled. */
export async function disableUser(db: Kysely<Database>, actor: Actor, userId: number, reason?: string): Promise<void> {
  // Checked before the transaction opens, so a missing reason is refused without touching the
  // database.
  const why = requireReason(reason);
  await db.transaction().execute((trx) => disableIn(trx, actor, userId, why));
}

/** Disables the user a complaint names; the complaint's trail records it too. */
export async function disableReportedUser(db: Kysely<Database>, actor: Actor, jubaoId: number, reason?: string): Promise<number> {
  const why = requireReason(reason);
  return db.transaction().execute(async (trx) => {
    // `buserid` is the user complained about, not the one who complained.
    const complaint = await trx.selectFrom('jubao').select(['id', 'buserid']).where('id', '=', jubaoId).executeTakeFirst();
    if (!complaint) throw new ConsoleError(404, UserText.NO_COMPLAINT);
    // If the user is already disabled or cancelled this throws, and the complaint gets no audit
    // entry either.
    await disableIn(trx, actor, complaint.buserid, why, { jubao: complaint.id });
    await recordAudit(trx, {
      operatorId: actor.operatorId,
      action: 'disable_reported_user',
      recordType: 'jubao',
      recordId: complaint.id,
      before: null,
      after: { user_id: complaint.buserid, status: 'disabled' },
      reason: why,
      now: actor.now,
    });
    return complaint.buserid;
  });
}

/** Lets a disabled account sign in again. */
export async function enableUser(db: Kysely<Database>, actor: Actor, userId: number, reason?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Takes the same lock as disabling, so the status checked next is still the one being
    // replaced.
    const user = await lockedUser(trx, userId);
    if (!user) throw new ConsoleError(404, UserText.NOT_FOUND);
    if (user.status !== 'disabled') throw new ConsoleError(409, user.status === 'cancelled' ? UserText.CANCELLED : UserText.NOT_DISABLED);
    // Only the status changes: sessions ended by the disabling stay ended, and the user has to
    // sign in anew.
    await trx.updateTable('users').set({ status: 'active' }).where('id', '=', userId).execute();
    // A reason is optional here; a blank one is stored as none.
    await recordAudit(trx, {
      operatorId: actor.operatorId,
      action: 'enable',
      recordType: 'user',
      recordId: userId,
      before: { status: 'disabled' },
      after: { status: 'active' },
      reason: (reason ?? '').trim().slice(0, 500) || undefined,
      now: actor.now,
    });
  });
}
