/*
 * Computes the console's start page: today's figures, new users over 30 days, and the number of
 * entries waiting in each queue. Days are counted as whole numbers since 1970 after shifting the
 * time by eight hours, and the same shift is used in JavaScript and in SQL so that both agree on
 * where a day begins. The queries are issued together and their results are matched by position.
 */
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { ConsoleDashboard } from '@velmora/protocol';
import type { AppContext } from '../api/context';
import type { Database } from '../db/schema';

// The market's day is the Asia/Shanghai day (UTC+8, no summer time).
const OFFSET = 8 * 3600;
const DAY = 86400;

/**
 * Shifts to local time, cuts to a whole day and shifts back. For 60000: 88800 / 86400 gives day 1,
 * and 86400 - 28800 = 57600.
 */
export const shanghaiDayStart = (now: number) => Math.floor((now + OFFSET) / DAY) * DAY - OFFSET;

/**
 * The number already counts Shanghai days, so formatting it as UTC gives the local date; day 1 is
 * 1970-01-02.
 */
const dayName = (dayNumber: number) => new Date(dayNumber * DAY * 1000).toISOString().slice(0, 10);

/**
 * Depending on the driver a count arrives as a number, string or bigint; the result is a plain
 * number.
 */
async function countOf(q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await q.executeTakeFirstOrThrow()).n);
}

export async function dashboard(db: Kysely<Database>, now: number): Promise<ConsoleDashboard> {
  const start = shanghaiDayStart(now);
  // Exclusive, so a row stamped exactly at midnight belongs to the new day alone.
  const end = start + DAY;
  const n = sql<number>`count(*)`.as('n');
  // A sum over no rows is NULL in SQL; coalesce turns it into 0 for a day without payments.
  const sum = (col: 'amount_fen' | 'commission_fen') => sql<number>`coalesce(sum(${sql.ref(col)}), 0)`.as('s');

  // Today's day number minus 29, which makes 30 days with today included.
  const firstDay = Math.floor((now + OFFSET) / DAY) - 29;
  // Constants as literals: SQLite binds numbers as reals, which would not divide to whole days.
  const dayOf = sql<number>`(created_at + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)}`;

  // The names follow the order of the queries below; moving one means moving the other.
  const [published, paid, accepted, commission, signups, queues] = await Promise.all([
    countOf(db.selectFrom('find_job').select(n).where('create_time', '>=', start).where('create_time', '<', end)),
    // Orders paid (one order may be paid in several checkouts) and the money taken.
    db
      .selectFrom('payments')
      .select([sql<number>`count(distinct job_id)`.as('n'), sum('amount_fen')])
      .where('paid_at', '>=', start)
      .where('paid_at', '<', end)
      .executeTakeFirstOrThrow(),
    countOf(db.selectFrom('find_job').select(n).where('yanshou_time', '>=', start).where('yanshou_time', '<', end)),
    db.selectFrom('payments').select(sum('commission_fen')).where('released_at', '>=', start).where('released_at', '<', end).executeTakeFirstOrThrow(),
    db
      .selectFrom('users')
      .select([dayOf.as('d'), n])
      .where('created_at', '>=', firstDay * DAY - OFFSET)
      .groupBy(dayOf)
      .execute(),
    Promise.all([
      countOf(db.selectFrom('qiye').select(n).where('status', '=', 2)),
      countOf(db.selectFrom('zhiwei').select(n).where('status', '=', 0).where('deleted_at', '=', 0)),
      countOf(db.selectFrom('shequ').select(n).where('status', '=', 'review')),
      countOf(db.selectFrom('shequ_deposit').select(n).where('status', '=', 'refunding')),
      countOf(db.selectFrom('withdrawals').select(n).where('status', '=', 'pending')),
      countOf(db.selectFrom('payments').select(n).where('status', '=', 'refunding')),
      countOf(db.selectFrom('jubao').select(n).where('status', '=', 0)),
      countOf(db.selectFrom('help').select(n).where('status', '=', 0)),
      countOf(db.selectFrom('zhaoshang').select(n).where('status', '=', 0)),
    ]),
  ]);

  // Days without sign-ups have no row and become 0 at the lookup. Keys are made numbers because a
  // string key would not match firstDay + i.
  const byDay = new Map(signups.map((r) => [Number(r.d), Number(r.n)]));
  // Same order as the inner Promise.all.
  const [companies, positions, communities, depositsRefunding, withdrawals, refunds, jubao, help, zhaoshang] = queues;
  return {
    today: {
      day_start: start,
      published,
      paid: Number(paid.n),
      accepted,
      paid_fen: Number(paid.s),
      commission_fen: Number(commission.s),
    },
    new_users: Array.from({ length: 30 }, (_, i) => ({ day: dayName(firstDay + i), count: byDay.get(firstDay + i) ?? 0 })),
    queues: { companies, positions, communities, deposits_refunding: depositsRefunding, withdrawals, refunds, jubao, help, zhaoshang },
  };
}

/**
 * Open to role 'any', unlike the content routes, which ask for 'admin'.
 */
export function registerDashboardRoutes(scope: FastifyInstance, ctx: AppContext): void {
  scope.get('/dashboard', { config: { auth: 'none', role: 'any' } }, async () => dashboard(ctx.db, ctx.now()));
}
