import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

// The operators' actions on positions beside approval (approvePosition). Each
// changes only a position in the state it is offered for and answers false
// otherwise, so two operators acting at once change it once. They take the
// caller's transaction, in which the operator's audit record is written.

/** A position under review is turned down: it leaves the review queue, kept (deleted) for the operators. */
export async function rejectPosition(db: Kysely<Database>, positionId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('zhiwei')
    .set({ deleted_at: now, is_online: 0, update_time: now })
    .where('id', '=', positionId)
    .where('status', '=', 0)
    .where('deleted_at', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * An online position is taken off the public list and back under review, so
 * the company cannot simply put it online again.
 */
export async function takePositionOffline(db: Kysely<Database>, positionId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('zhiwei')
    .set({ status: 0, is_online: 0, update_time: now })
    .where('id', '=', positionId)
    .where('status', '=', 1)
    .where('is_online', '=', 1)
    .where('deleted_at', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * A deleted position comes back offline (or under review, as it was); the
 * company decides when it goes online. Not for the positions of a cancelled
 * account, which lost their contact details.
 */
export async function restorePosition(db: Kysely<Database>, positionId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('zhiwei')
    .set({ deleted_at: 0, is_online: 0, update_time: now })
    .where('id', '=', positionId)
    .where('deleted_at', '!=', 0)
    .where('user_id', 'in', (q) => q.selectFrom('users').select('id').where('status', '!=', 'cancelled'))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
