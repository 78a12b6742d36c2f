/*
 * Lists the company, position and community review queues and carries out operators' decisions on
 * them. Each list builds one filtered query, runs it as a count and as a page of rows, and turns
 * the numeric columns into JavaScript numbers. The deciding functions leave the state change to
 * the recruitment and community modules and write the audit record through the transaction handle,
 * so both belong to one unit of work. A change function that resolves to false has found nothing
 * it may change, and that becomes a thrown Refusal.
 */
import type { Kysely } from 'kysely';
import type { Page, PositionFilter, ReviewCommunity, ReviewCompany, ReviewFilter, ReviewPosition } from '@velmora/protocol';
import type { Database } from '../db/schema';
import { approveCompany, rejectCompany } from '../api/recruitment/companies';
import { approvePosition } from '../api/recruitment/positions';
import { rejectPosition, restorePosition, takePositionOffline } from '../api/recruitment/moderation';
import { decideCommunity } from '../api/community/join';
import { recordAudit } from './audit';
import { Refusal } from './errors';

export interface Paging {
  page: number;
  size: number;
}

/**
 * Pages count from 1: page 3 of size 20 skips (3 - 1) × 20 = 40 rows. Page 0 would give a negative
 * offset, so callers must pass 1 or more.
 */
const offsetOf = (p: Paging) => (p.page - 1) * p.size;

/**
 * 'all' has no status of its own and is left out of the key type, so the compiler insists on the
 * `filter !== 'all'` check before a lookup.
 */
const COMPANY_STATUS: Record<Exclude<ReviewFilter, 'all'>, number> = { waiting: 2, approved: 1, rejected: 0 };

const companyFields = (c: { status: number }) => ({ status: c.status });

export async function listCompanies(db: Kysely<Database>, filter: ReviewFilter, p: Paging): Promise<Page<ReviewCompany>> {
  let q = db.selectFrom('qiye as q').innerJoin('users as u', 'u.id', 'q.user_id');
  if (filter !== 'all') q = q.where('q.status', '=', COMPANY_STATUS[filter]);
  // Kysely builders are immutable, so both queries start from the same `q` without affecting each
  // other: the count sees the joined, filtered rows but not the limit and offset, and `total`
  // covers all pages.
  const [{ n }, rows] = await Promise.all([
    q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select(['q.id', 'q.user_id', 'u.mobile as user_mobile', 'q.qiye_title', 'q.qiye_name', 'q.xinyong_num', 'q.qiye_address'])
      .select(['q.prov', 'q.city', 'q.district', 'q.mobile', 'q.email', 'q.status', 'q.created_at', 'q.reviewed_at'])
      // The waiting queue oldest first, so nothing sits at its bottom; the others newest first.
      .orderBy('q.id', filter === 'waiting' ? 'asc' : 'desc')
      .limit(p.size)
      .offset(offsetOf(p))
      .execute(),
  ]);
  // The `<number>` on the count is only a compile-time claim, and database drivers may return
  // counts and big integers as strings, hence the Number() calls. A null phone becomes an empty
  // string.
  return {
    total: Number(n),
    items: rows.map((r) => ({ ...r, user_mobile: r.user_mobile ?? '', status: Number(r.status), created_at: Number(r.created_at), reviewed_at: Number(r.reviewed_at) })),
  };
}

/**
 * Who acts, when and why. `now` is handed in rather than read here, so the state change and its
 * audit record carry the same time.
 */
export interface Act {
  operatorId: number;
  now: number;
  reason?: string;
}

/** Approves (1) or rejects (0) a company entry under review; 409 when it was decided meanwhile. */
export async function decideCompany(db: Kysely<Database>, id: number, approve: boolean, a: Act): Promise<void> {
  const decide = approve ? approveCompany : rejectCompany;
  // The audit record is written from inside the decision, through the handle it passes in.
  // `before` is the constant 2 rather than a value read from the row, which relies on the callback
  // running only for an entry that was still waiting.
  const done = await decide(db, id, a.now, (trx) =>
    recordAudit(trx, {
      operatorId: a.operatorId,
      action: approve ? 'approve' : 'reject',
      recordType: 'company',
      recordId: id,
      before: companyFields({ status: 2 }),
      after: companyFields({ status: approve ? 1 : 0 }),
      reason: a.reason,
      now: a.now,
    }),
  );
  if (!done) throw Refusal.changed();
}

export async function listPositions(db: Kysely<Database>, filter: PositionFilter, p: Paging): Promise<Page<ReviewPosition>> {
  let q = db.selectFrom('zhiwei as z').innerJoin('users as u', 'u.id', 'z.user_id');
  // The filter names are exclusive, so at most one of these conditions is added, and 'all' adds
  // none and therefore includes deleted rows. A deleted_at of 0 marks a live row. 'offline' means
  // approved but not shown; a position that is still unreviewed counts as 'waiting' instead.
  if (filter === 'waiting') q = q.where('z.status', '=', 0).where('z.deleted_at', '=', 0);
  if (filter === 'online') q = q.where('z.status', '=', 1).where('z.is_online', '=', 1).where('z.deleted_at', '=', 0);
  if (filter === 'offline') q = q.where('z.status', '=', 1).where('z.is_online', '=', 0).where('z.deleted_at', '=', 0);
  if (filter === 'deleted') q = q.where('z.deleted_at', '!=', 0);
  // Ordering by update_time alone would leave ties undefined and could repeat or skip rows between
  // pages, so the id settles them. Of ids 7 and 9 with equal times, the waiting list shows 7 first
  // and the other lists 9 first.
  const [{ n }, rows] = await Promise.all([
    q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select(['z.id', 'z.user_id', 'u.mobile as user_mobile', 'z.position_name', 'z.xinzi', 'z.intro', 'z.lianxiren', 'z.mobile', 'z.email'])
      .select(['z.qiye_title', 'z.area', 'z.city', 'z.district', 'z.status', 'z.is_online', 'z.deleted_at', 'z.create_time', 'z.update_time'])
      .orderBy('z.update_time', filter === 'waiting' ? 'asc' : 'desc')
      .orderBy('z.id', filter === 'waiting' ? 'asc' : 'desc')
      .limit(p.size)
      .offset(offsetOf(p))
      .execute(),
  ]);
  return {
    total: Number(n),
    items: rows.map((r) => ({
      ...r,
      user_mobile: r.user_mobile ?? '',
      status: Number(r.status),
      is_online: Number(r.is_online),
      deleted_at: Number(r.deleted_at),
      create_time: Number(r.create_time),
      update_time: Number(r.update_time),
    })),
  };
}

export type PositionAction = 'approve' | 'reject' | 'offline' | 'restore';

/**
 * Keyed by the whole union, so adding a PositionAction without its function fails to compile.
 */
const POSITION_ACTIONS: Record<PositionAction, (db: Kysely<Database>, id: number, now: number) => Promise<boolean>> = {
  approve: approvePosition,
  reject: rejectPosition,
  offline: takePositionOffline,
  restore: restorePosition,
};

/** One operator action on a position, with its audit record, in one transaction; 409 when it no longer applies. */
export async function actOnPosition(db: Kysely<Database>, id: number, action: PositionAction, a: Act): Promise<void> {
  // The audit form of a row: the deletion time is reduced to a yes or no, so any non-zero
  // deleted_at is recorded as `deleted: true`. A missing row gives null.
  const state = (r: { status: number; is_online: number; deleted_at: number } | undefined) =>
    r ? { status: Number(r.status), is_online: Number(r.is_online), deleted: Number(r.deleted_at) !== 0 } : null;
  // Anything thrown in this callback rolls the transaction back, so a failed audit write also
  // undoes the action.
  await db.transaction().execute(async (trx) => {
    // Called once before and once after the action. It has to read through `trx`, since the second
    // read must see a change that is not yet committed.
    const read = () => trx.selectFrom('zhiwei').select(['status', 'is_online', 'deleted_at']).where('id', '=', id).executeTakeFirst();
    const before = await read();
    if (!before) throw Refusal.notFound();
    // The row was found above, so false here means the action does not fit its present state,
    // which is a different answer from not found.
    if (!(await POSITION_ACTIONS[action](trx, id, a.now))) throw Refusal.changed();
    await recordAudit(trx, {
      operatorId: a.operatorId,
      action,
      recordType: 'position',
      recordId: id,
      before: state(before),
      after: state(await read()),
      reason: a.reason,
      now: a.now,
    });
  });
}

/**
 * Communities store their status as text, where companies use numbers.
 */
const COMMUNITY_STATUS: Record<Exclude<ReviewFilter, 'all'>, ReviewCommunity['status']> = { waiting: 'review', approved: 'approved', rejected: 'rejected' };

export async function listCommunities(db: Kysely<Database>, filter: ReviewFilter, p: Paging): Promise<Page<ReviewCommunity>> {
  let q = db.selectFrom('shequ as s').innerJoin('users as u', 'u.id', 's.userid');
  if (filter !== 'all') q = q.where('s.status', '=', COMMUNITY_STATUS[filter]);
  const [{ n }, rows] = await Promise.all([
    q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    q
      .select(['s.id', 's.userid', 'u.mobile as user_mobile', 'u.truename as user_name', 's.xiaoqu_name', 's.address', 's.prov', 's.city', 's.area'])
      .select(['s.deposit_fen', 's.status', 's.create_time', 's.decided_at'])
      .orderBy('s.id', filter === 'waiting' ? 'asc' : 'desc')
      .limit(p.size)
      .offset(offsetOf(p))
      .execute(),
  ]);
  // `status` is text already and passes through unchanged; only the numeric columns are converted.
  return {
    total: Number(n),
    items: rows.map((r) => ({
      ...r,
      user_mobile: r.user_mobile ?? '',
      deposit_fen: Number(r.deposit_fen),
      create_time: Number(r.create_time),
      decided_at: Number(r.decided_at),
    })),
  };
}

/** Approves (`is_shequ` 1) or rejects (0) a station master's estate under review. */
export async function decideShequ(db: Kysely<Database>, id: number, approve: boolean, a: Act): Promise<void> {
  const done = await decideCommunity(db, id, approve, a.now, async (trx, userId) => {
    // Reads the flag back inside the transaction, so the record holds what the decision left on
    // the user rather than a value assumed from `approve`.
    const u = await trx.selectFrom('users').select('is_shequ').where('id', '=', userId).executeTakeFirstOrThrow();
    await recordAudit(trx, {
      operatorId: a.operatorId,
      action: approve ? 'approve' : 'reject',
      recordType: 'shequ',
      recordId: id,
      before: { status: 'review' },
      after: { status: approve ? 'approved' : 'rejected', is_shequ: Number(u.is_shequ) },
      reason: a.reason,
      now: a.now,
    });
  });
  if (!done) throw Refusal.changed();
}
