import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database, FindJobTable } from '../../db/schema';

/** How long a checkout holds its order: the grabs and quotes it counted stay as they are until then. */
export const PAYMENT_TTL_S = 30 * 60;

const DAY_S = 86400;

/** When the work of a mode-2 or mode-3 order is over (start plus duration); null for mode 1. */
export function periodEnd(job: Pick<FindJobTable, 'job_status' | 'start_time' | 'antian_tian'>): number | null {
  if (job.job_status !== 2 && job.job_status !== 3) return null;
  return Number(job.start_time) + job.antian_tian * (job.job_status === 3 ? 3600 : DAY_S);
}

/** True when a mode-2 or mode-3 order's work period is over, so it takes no grab and no payment. */
export function periodOver(job: Pick<FindJobTable, 'job_status' | 'start_time' | 'antian_tian'>, now: number): boolean {
  const end = periodEnd(job);
  return end !== null && end <= now;
}

/**
 * Locks an order's row for the rest of the transaction and reads it. Every
 * write that decides what a payment covers (the checkout, a notify, a
 * withdrawn grab or quote, a closed checkout) takes this lock first, so their
 * checks and writes cannot interleave: `FOR UPDATE` on PostgreSQL; on SQLite
 * a write to the row, which takes the database's write lock at once rather
 * than at the transaction's first real write.
 */
export async function lockOrder(trx: Transaction<Database>, jobId: number) {
  const q = trx.selectFrom('find_job').selectAll().where('id', '=', jobId);
  if (trx.getExecutor().adapter instanceof PostgresAdapter) return q.forUpdate().executeTakeFirst();
  await trx
    .updateTable('find_job')
    .set((eb) => ({ id: eb.ref('id') }))
    .where('id', '=', jobId)
    .execute();
  return q.executeTakeFirst();
}

/** The publisher's open checkout of an order (pending and within its window), if any. */
export function openPayment(db: Kysely<Database>, jobId: number, now: number) {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('job_id', '=', jobId)
    .where('status', '=', 'pending')
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}
