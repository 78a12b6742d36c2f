import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';

/** The operators' queues: complaints, help requests, franchise applications. */
export type FeedbackKind = 'jubao' | 'help' | 'zhaoshang';

/** What is waiting in a queue, oldest first, so nothing sits at the bottom for good. */
export async function waitingFeedback(db: Kysely<Database>, kind: FeedbackKind, limit = 50) {
  return db
    .selectFrom(kind)
    .selectAll()
    .where('status', '=', 0)
    .orderBy('create_time')
    .orderBy('id')
    .limit(Math.min(Math.max(1, limit), 200))
    .execute();
}

/** Takes an entry off its queue; false when it was not waiting (unknown, or dealt with already). */
export async function markDealtWith(db: Kysely<Database>, kind: FeedbackKind, id: number): Promise<boolean> {
  const r = await db.updateTable(kind).set({ status: 1 }).where('id', '=', id).where('status', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
