/*
 * Reads withdrawals, open refunds and deposits for the console and shapes the rows into the
 * protocol's types. Withdrawals and deposits each have one joined query and one row mapper, shared
 * by the paged list and the lookup by id, so both give the same fields. Their pages are cut in
 * SQL, and the total comes from a second statement outside any transaction, so a write between the
 * two can make them differ slightly. Refunds come from two tables, so they are loaded whole,
 * merged, sorted and cut in memory.
 */
import { sql, type Kysely } from 'kysely';
import type { ConsoleDeposit, ConsoleDepositStatus, ConsoleRefund, ConsoleWithdrawal, ConsoleWithdrawalStatus, Page } from '@velmora/protocol';
import type { Database } from '../../db/schema';

export interface PageQuery {
  /**
   * Counted from 1; a page of 0 would turn into a negative offset.
   */
  page: number;
  size: number;
}

/**
 * Rows to skip: page 3 of size 20 gives (3 - 1) * 20 = 40.
 */
const offsetOf = (q: PageQuery) => (q.page - 1) * q.size;

/**
 * The user is an inner join, so a withdrawal without its user row would be missing here yet still
 * counted in the list's total. The operator is a left join because a request nobody has decided
 * must still appear.
 */
function withdrawalQuery(db: Kysely<Database>) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .leftJoin('operators as o', 'o.id', 'w.decided_by')
    .select([
      'w.id',
      'w.user_id',
      'u.mobile',
      'u.truename',
      'u.real_name',
      'w.type',
      'w.amount_fen',
      'w.fee_fen',
      'w.payout_fen',
      'w.account',
      'w.status',
      'w.transfer_state',
      'w.transfer_error',
      'w.attempt',
      'w.out_biz_no',
      'w.alipay_order_id',
      'w.reason',
      'o.name as decided_by_name',
      'w.created_at',
      'w.decided_at',
      'w.paid_at',
    ]);
}

/**
 * Derived from the query itself, so a column added to or dropped from the select changes what the
 * mapper may read.
 */
type WithdrawalSelect = Awaited<ReturnType<ReturnType<typeof withdrawalQuery>['executeTakeFirstOrThrow']>>;

/**
 * Amounts, times and counts go through Number() in case the driver hands wide integers over as
 * strings. A type other than 5 is reported as 3, and nulls from the joins or unset columns become
 * empty strings.
 */
const toWithdrawal = (r: WithdrawalSelect): ConsoleWithdrawal => ({
  id: r.id,
  user_id: r.user_id,
  mobile: r.mobile ?? '',
  truename: r.truename,
  real_name: r.real_name,
  type: r.type === 5 ? 5 : 3,
  amount_fen: Number(r.amount_fen),
  fee_fen: Number(r.fee_fen),
  payout_fen: Number(r.payout_fen),
  account: r.account,
  status: r.status,
  transfer_state: r.transfer_state,
  transfer_error: r.transfer_error,
  attempt: r.attempt,
  out_biz_no: r.out_biz_no ?? '',
  alipay_order_id: r.alipay_order_id,
  reason: r.reason,
  decided_by_name: r.decided_by_name ?? '',
  created_at: Number(r.created_at),
  decided_at: Number(r.decided_at),
  paid_at: Number(r.paid_at),
});

/** Withdrawals of one status (all when none is given), oldest first for those still waiting, newest first for the rest. */
export async function listWithdrawals(db: Kysely<Database>, q: PageQuery & { status?: ConsoleWithdrawalStatus }): Promise<Page<ConsoleWithdrawal>> {
  // Kysely builders are immutable, so each `where` has to be assigned back. A filter added to one
  // of the two must be added to the other, or the total stops matching the rows.
  let base = withdrawalQuery(db);
  let count = db.selectFrom('withdrawals').select(sql<number>`count(*)`.as('n'));
  if (q.status) {
    base = base.where('w.status', '=', q.status);
    count = count.where('status', '=', q.status);
  }
  // With no status given this is false, so the mixed list runs newest first even though it holds
  // waiting requests too. The id stands in for age.
  const waiting = q.status === 'pending' || q.status === 'paying';
  const rows = await base
    .orderBy('w.id', waiting ? 'asc' : 'desc')
    .limit(q.size)
    .offset(offsetOf(q))
    .execute();
  const { n } = await count.executeTakeFirstOrThrow();
  return { items: rows.map(toWithdrawal), total: Number(n) };
}

/**
 * Null when no withdrawal has this id.
 */
export async function withdrawalById(db: Kysely<Database>, id: number): Promise<ConsoleWithdrawal | null> {
  const r = await withdrawalQuery(db).where('w.id', '=', id).executeTakeFirst();
  return r ? toWithdrawal(r) : null;
}

/** Payments and deposits left refunding, oldest first; `busy` while a process holds the claim. */
export async function listRefunds(db: Kysely<Database>, now: number, q: PageQuery): Promise<Page<ConsoleRefund>> {
  // No limit here: the page can be cut only after both kinds are merged. The job is a left join,
  // so a payment without a job row keeps its place with an empty subject.
  const payments = await db
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.id', 'p.payer_id')
    .leftJoin('find_job as j', 'j.id', 'p.job_id')
    .select(['p.id', 'p.out_trade_no', 'p.amount_fen', 'p.payer_id as user_id', 'u.mobile', 'u.truename', 'j.job_num as subject', 'p.paid_at', 'p.refund_tries', 'p.refund_error', 'p.refund_claimed_until'])
    .where('p.status', '=', 'refunding')
    .orderBy('p.id')
    .execute();
  const deposits = await db
    .selectFrom('shequ_deposit as d')
    .innerJoin('users as u', 'u.id', 'd.userid')
    .select(['d.id', 'd.out_trade_no', 'd.amount_fen', 'd.userid as user_id', 'u.mobile', 'u.truename', 'd.estate', 'd.paid_at', 'd.refund_tries', 'd.refund_error', 'd.refund_claimed_until'])
    .where('d.status', '=', 'refunding')
    .orderBy('d.id')
    .execute();
  // A claim ending at exactly `now` is no longer busy, which matches `workRefund`, where a claim
  // up to and including `now` may be taken. With a claim until 1000, the refund is busy at 999 and
  // free at 1000.
  const common = (r: (typeof payments)[number] | (typeof deposits)[number]) => ({
    id: r.id,
    out_trade_no: r.out_trade_no,
    amount_fen: Number(r.amount_fen),
    user_id: r.user_id,
    mobile: r.mobile ?? '',
    truename: r.truename,
    paid_at: Number(r.paid_at),
    refund_tries: r.refund_tries,
    refund_error: r.refund_error,
    busy: Number(r.refund_claimed_until) > now,
  });
  // Ids of the two tables can coincide, so `kind` and `id` together identify an entry. On equal
  // payment time and id the stable sort leaves the payment first.
  const all: ConsoleRefund[] = [
    ...payments.map((r) => ({ ...common(r), kind: 'payment' as const, subject: r.subject ?? '' })),
    ...deposits.map((r) => ({ ...common(r), kind: 'deposit' as const, subject: estateName(r.estate) })),
  ].sort((a, b) => a.paid_at - b.paid_at || a.id - b.id);
  // Refunds left open are few; both kinds together are paged here.
  return { items: all.slice(offsetOf(q), offsetOf(q) + q.size), total: all.length };
}

/**
 * Malformed JSON, a JSON null, or a name that is missing or not a string all give an empty string,
 * so one bad row can't fail a whole list.
 */
function estateName(json: string): string {
  try {
    const e = JSON.parse(json) as { xiaoqu_name?: unknown };
    return typeof e.xiaoqu_name === 'string' ? e.xiaoqu_name : '';
  } catch {
    return '';
  }
}

function depositQuery(db: Kysely<Database>) {
  return db
    .selectFrom('shequ_deposit as d')
    .innerJoin('users as u', 'u.id', 'd.userid')
    .leftJoin('shequ as s', 's.id', 'd.shequ_id')
    .select(['d.id', 'd.out_trade_no', 'd.userid', 'u.mobile', 'u.truename', 'd.amount_fen', 'd.status', 'd.shequ_id', 's.xiaoqu_name', 'd.estate', 'd.created_at', 'd.paid_at', 'd.refund_error']);
}

/**
 * Follows the deposit query's select in the same way as the withdrawal type does.
 */
type DepositSelect = Awaited<ReturnType<ReturnType<typeof depositQuery>['executeTakeFirstOrThrow']>>;

/**
 * The joined community's name wins; the name kept in the deposit's own `estate` is used when the
 * join gives null, but not when it gives an empty string.
 */
const toDeposit = (r: DepositSelect): ConsoleDeposit => ({
  id: r.id,
  out_trade_no: r.out_trade_no,
  user_id: r.userid,
  mobile: r.mobile ?? '',
  truename: r.truename,
  amount_fen: Number(r.amount_fen),
  status: r.status,
  shequ_id: r.shequ_id,
  xiaoqu_name: r.xiaoqu_name ?? estateName(r.estate),
  created_at: Number(r.created_at),
  paid_at: Number(r.paid_at),
  refund_error: r.refund_error,
});

/** Deposits that were paid (held, being refunded or refunded); checkouts never paid are left out unless asked for. */
export async function listDeposits(db: Kysely<Database>, q: PageQuery & { status?: ConsoleDepositStatus }): Promise<Page<ConsoleDeposit>> {
  // The same array filters the rows and the count, and it has at least one entry, so the `in` list
  // is not empty.
  const statuses: ConsoleDepositStatus[] = q.status ? [q.status] : ['paid', 'refunding', 'refunded'];
  const rows = await depositQuery(db).where('d.status', 'in', statuses).orderBy('d.id', 'desc').limit(q.size).offset(offsetOf(q)).execute();
  const { n } = await db.selectFrom('shequ_deposit').select(sql<number>`count(*)`.as('n')).where('status', 'in', statuses).executeTakeFirstOrThrow();
  return { items: rows.map(toDeposit), total: Number(n) };
}

/**
 * Applies no status filter, so it also finds a deposit that the default list leaves out.
 */
export async function depositById(db: Kysely<Database>, id: number): Promise<ConsoleDeposit | null> {
  const r = await depositQuery(db).where('d.id', '=', id).executeTakeFirst();
  return r ? toDeposit(r) : null;
}
