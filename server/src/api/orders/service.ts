import { sql, type Kysely } from 'kysely';
import {
  NoticeType,
  type AttendanceRow,
  type JobBlocks,
  type JobOrder,
  type JobPerson,
  type MyQuoteItem,
  type MyQuoteView,
  type Quote,
} from '@velmora/protocol';
import type { Database } from '../../db/schema';
import { fenToYuan, parseShanghaiTime } from '../../lib/format';
import { isUniqueViolation } from '../../lib/unique';
import { postMove } from '../account/ledger';
import { refused } from '../envelope';
import { JOB_PAGE_SIZE } from '../jobs/service';
import { jobSummary, LIST_COLUMNS } from '../jobs/present';
import { recordNotice } from '../notices/store';
import type { AfterRequest } from '../outbox';
import { lockOrder } from '../payments/guards';
import { paymentUnderWay, refundPayment, type PaymentDeps } from '../payments/service';

export interface OrderDeps {
  db: Kysely<Database>;
  now: () => number;
  commissionPercent: number;
  payments: PaymentDeps;
  /** Called after any write that changes what the job lists show. */
  changed: () => void;
  /** The request's queue of live messages (the notices' frames). */
  after?: AfterRequest;
}

/** What the deletions of `table_delete` need. */
export type StoreDeps = Pick<OrderDeps, 'db' | 'now' | 'changed'>;

export const OrderText = {
  GONE: '订单不存在',
  NOT_PUBLISHER: '只能操作自己发布的订单',
  NOT_WORKER: '只能操作自己的报价',
  WRONG_STAGE: '订单当前状态不能进行此操作',
  PAYING: '雇主正在付款，暂不能取消',
  QUOTE_GONE: '报价不存在',
  CANCELLED_QUOTE: '取消成功',
  CANCELLED_ORDER: '订单已取消，预付款已原路退回',
  REFUND_PENDING: '订单已取消，退款处理中',
  MODE1_ONLY: '按天或按小时计价的订单不能进行此操作',
  DONE: '已完工，请等待雇主验收',
  ACCEPTED: '验收成功，款项已付给工人',
  STARS: '请选择1到5星的评价',
  RATED: '评价成功',
  DELETED: '删除成功',
  DAY: '日期格式有误',
  TODAY_ONLY: '只能为今天考勤',
  ATTENDED: '该工人今日已考勤',
  MARKED: '考勤成功',
  PAYOUT_MISMATCH: '订单款项核对有误，请联系客服',
} as const;

const DAY_S = 86400;
const BEIJING_S = 8 * 3600;

/** "YYYY-MM-DD" of an instant in Beijing. */
export function dayKey(epochSeconds: number): string {
  return new Date((epochSeconds + BEIJING_S) * 1000).toISOString().slice(0, 10);
}

/** The app's day text ("2026/12/24", "2026/1/5", "2026-01-05") as a day key; null when unreadable. */
export function dayOfText(text: string): string | null {
  const t = parseShanghaiTime(text.trim().split(/[ T]/)[0] ?? '');
  return t === null ? null : dayKey(t);
}

/** How long the work of a mode-2 or mode-3 order lasts. */
const periodS = (jobStatus: number, tian: number) => tian * (jobStatus === 3 ? 3600 : DAY_S);

/**
 * Modes 2 and 3 have no completion report: once the work period (start plus
 * duration) is over the server records the completion itself. Run before any
 * read or action that tests `wancheng_time`.
 */
export async function settleElapsed(d: StoreDeps, where: { jobId?: number; publisherId?: number; workerId?: number }): Promise<void> {
  const now = d.now();
  let q = d.db
    .updateTable('find_job')
    .set({ wancheng_time: sql<number>`start_time + antian_tian * (case when job_status = 3 then 3600 else 86400 end)` })
    .where('status', '=', 'paid')
    .where('job_status', 'in', [2, 3])
    .where('wancheng_time', '=', 0)
    .where(sql<boolean>`start_time + antian_tian * (case when job_status = 3 then 3600 else 86400 end) <= ${now}`);
  if (where.jobId) q = q.where('id', '=', where.jobId);
  if (where.publisherId) q = q.where('userid', '=', where.publisherId);
  if (where.workerId) {
    const wid = where.workerId;
    q = q.where('id', 'in', (eb) => eb.selectFrom('find_job_baojia').select('job_id').where('people_id', '=', wid).where('accepted', '=', 1));
  }
  const r = await q.executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) d.changed();
}

const pageOf = (page: number) => ({ limit: JOB_PAGE_SIZE, offset: (Math.max(1, page) - 1) * JOB_PAGE_SIZE });

async function personOf(db: Kysely<Database>, userId: number): Promise<JobPerson | null> {
  if (!userId) return null;
  const p = await db
    .selectFrom('users as u')
    .leftJoin('worker_cards as c', 'c.user_id', 'u.id')
    .select(['u.id', 'u.truename', 'u.head_img', 'u.avatar', 'c.truename as card_name'])
    .where('u.id', '=', userId)
    .executeTakeFirst();
  return p ? { userid: p.id, truename: p.card_name || p.truename, head_img: p.head_img || p.avatar } : null;
}

// ---- lists ---------------------------------------------------------------------------------

/** The publisher's orders of one tab: 1 unpaid, 2 paid and not accepted, 3 accepted. Cancelled orders are in none. */
export async function myJobs(d: OrderDeps, userId: number, zt: number, page: number): Promise<{ data: JobOrder[]; count: number }> {
  await settleElapsed(d, { publisherId: userId });
  let q = d.db.selectFrom('find_job').where('userid', '=', userId);
  if (zt === 1) q = q.where('status', '=', 'open');
  else q = q.where('status', '=', 'paid').where('yanshou_status', '=', zt === 3 ? 1 : 0);
  const [{ n }] = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).execute();
  const { limit, offset } = pageOf(page);
  const rows = await q.select([...LIST_COLUMNS, 'worker_id']).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const now = d.now();
  const data: JobOrder[] = [];
  for (const r of rows) data.push(jobSummary(r, now, await personOf(d.db, r.worker_id)));
  return { data, count: Number(n) };
}

interface Frozen {
  job_status: number;
  antian_money: string;
  antian_tian: number;
  antian_people: number;
  name: string;
  phone: string;
  prov: string;
  city: string;
  area: string;
  address: string;
  start_time: string;
  job_num: string;
  create_time: number;
  gz: MyQuoteItem['gz'];
  json: JobBlocks;
}

const WORKER_COLUMNS = [
  'b.id as baojia_id',
  'b.job_id',
  'b.baojia_fen',
  'b.accepted',
  'j.listing',
  'j.worker_id',
  'j.yanshou_status',
  'j.wancheng_time',
] as const;

interface WorkerRow {
  baojia_id: number;
  job_id: number;
  baojia_fen: number;
  accepted: number;
  listing: string;
  worker_id: number;
  yanshou_status: number;
  wancheng_time: number;
}

function workerItem(r: WorkerRow, userId: number): MyQuoteItem & { frozen: Frozen } {
  const f = JSON.parse(r.listing) as Frozen;
  const puserid = f.job_status === 1 ? r.worker_id : r.accepted ? userId : 0;
  return {
    job_id: r.job_id,
    baojia_id: r.baojia_id,
    gz: f.gz,
    job_status: f.job_status,
    puserid,
    baojia: f.job_status === 1 ? fenToYuan(Number(r.baojia_fen)) : '',
    antian_money: f.antian_money,
    antian_tian: f.antian_tian,
    job_mobile: f.phone,
    // The contact the publisher gave for the order; their sign-in number stays theirs.
    username: f.phone,
    address: `${f.prov}${f.city}${f.area}${f.address}`,
    start_time: f.start_time,
    yanshou_status: r.yanshou_status,
    wancheng_time: r.wancheng_time,
    frozen: f,
  };
}

/**
 * The worker's own quotes and grabs of one tab: 1 waiting on an unpaid order
 * or lost to another worker's quote, 2 accepted and not completed, 3 completed.
 */
export async function myQuotes(d: OrderDeps, userId: number, zt: number, page: number): Promise<{ data: MyQuoteItem[]; count: number }> {
  await settleElapsed(d, { workerId: userId });
  let q = d.db
    .selectFrom('find_job_baojia as b')
    .innerJoin('find_job as j', 'j.id', 'b.job_id')
    .where('b.people_id', '=', userId)
    .where('b.status', '=', 'active');
  if (zt === 1) {
    q = q.where((eb) =>
      eb.or([
        eb('j.status', '=', 'open'),
        eb.and([eb('j.status', '=', 'paid'), eb('j.job_status', '=', 1), eb('b.accepted', '=', 0)]),
      ]),
    );
  } else {
    q = q.where('j.status', '=', 'paid').where('b.accepted', '=', 1).where('j.wancheng_time', zt === 3 ? '>' : '=', 0);
  }
  const [{ n }] = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).execute();
  const { limit, offset } = pageOf(page);
  const rows = await q.select(WORKER_COLUMNS).orderBy('b.create_time', 'desc').orderBy('b.id', 'desc').limit(limit).offset(offset).execute();
  return { data: rows.map((r) => { const { frozen: _f, ...item } = workerItem(r, userId); return item; }), count: Number(n) };
}

/** The quotes on one of the publisher's own orders. */
export async function jobQuotes(d: OrderDeps, userId: number, jobId: number): Promise<{ data: Quote[]; count: number }> {
  const job = await d.db.selectFrom('find_job').select(['userid', 'worker_id']).where('id', '=', jobId).where('status', '!=', 'deleted').executeTakeFirst();
  if (!job) throw refused(OrderText.GONE);
  if (job.userid !== userId) throw refused(OrderText.NOT_PUBLISHER);
  const rows = await d.db
    .selectFrom('find_job_baojia as b')
    .innerJoin('users as u', 'u.id', 'b.people_id')
    .leftJoin('worker_cards as c', 'c.user_id', 'u.id')
    .select(['b.id', 'b.job_id', 'b.baojia_fen', 'b.people_id', 'u.truename', 'u.mobile', 'c.truename as card_name', 'c.mobile as card_mobile'])
    .where('b.job_id', '=', jobId)
    .where('b.status', '=', 'active')
    .orderBy('b.id')
    .execute();
  const data = rows.map((r) => ({
    baojia_id: r.id,
    job_id: r.job_id,
    baojia: fenToYuan(Number(r.baojia_fen)),
    truename: r.card_name || r.truename,
    phone: r.card_mobile || r.mobile || '',
    people_id: r.people_id,
    puserid: job.worker_id,
  }));
  return { data, count: data.length };
}

/** One order the worker applied to, in full, by the application or by the order. */
export async function myQuoteView(d: OrderDeps, userId: number, jobId: number, baojiaId?: number): Promise<MyQuoteView> {
  await settleElapsed(d, { jobId });
  let q = d.db
    .selectFrom('find_job_baojia as b')
    .innerJoin('find_job as j', 'j.id', 'b.job_id')
    .select(WORKER_COLUMNS)
    .where('b.job_id', '=', jobId)
    .where('b.people_id', '=', userId)
    .where('j.status', 'in', ['open', 'paid']);
  if (baojiaId) q = q.where('b.id', '=', baojiaId);
  const r = await q.executeTakeFirst();
  if (!r) throw refused(OrderText.GONE);
  const { frozen: f, ...item } = workerItem(r, userId);
  return {
    ...item,
    json_data: f.json,
    antian_people: f.antian_people,
    truename: f.name,
    phone: f.phone,
    mobile: f.phone,
    job_num: f.job_num,
    create_time: f.create_time,
  };
}

// ---- lifecycle actions ---------------------------------------------------------------------

async function ownOrder(d: StoreDeps, userId: number, jobId: number) {
  const job = await d.db.selectFrom('find_job').selectAll().where('id', '=', jobId).where('status', 'in', ['open', 'paid']).executeTakeFirst();
  if (!job) throw refused(OrderText.GONE);
  if (job.userid !== userId) throw refused(OrderText.NOT_PUBLISHER);
  return job;
}

/**
 * The worker withdraws a quote or grab on an unpaid order: the row goes and
 * the order's count drops. Refused while the publisher's payment of the
 * order is under way, since that payment already counts the row; the check
 * holds the order's lock, as the checkout does, so the two never interleave.
 */
export async function withdrawQuote(d: OrderDeps, userId: number, baojiaId: number): Promise<string> {
  const row = await d.db.selectFrom('find_job_baojia').select(['id', 'job_id', 'people_id']).where('id', '=', baojiaId).executeTakeFirst();
  if (!row) throw refused(OrderText.QUOTE_GONE);
  if (row.people_id !== userId) throw refused(OrderText.NOT_WORKER);
  const now = d.now();
  await d.db.transaction().execute(async (trx) => {
    await lockOrder(trx, row.job_id);
    if (await paymentUnderWay(trx, row.job_id, now)) throw refused(OrderText.PAYING);
    const open = await trx
      .updateTable('find_job')
      .set((eb) => ({ baojia_num: eb('baojia_num', '-', 1) }))
      .where('id', '=', row.job_id)
      .where('status', '=', 'open')
      .where('paid_time', '=', 0)
      .where('baojia_num', '>', 0)
      .returning('id')
      .executeTakeFirst();
    if (!open) throw refused(OrderText.WRONG_STAGE);
    const gone = await trx.deleteFrom('find_job_baojia').where('id', '=', row.id).where('people_id', '=', userId).executeTakeFirst();
    if (Number(gone.numDeletedRows) !== 1) throw refused(OrderText.QUOTE_GONE);
  });
  d.changed();
  return OrderText.CANCELLED_QUOTE;
}

/** The publisher cancels a paid mode-1 order before its start; the prepayment goes back in full and the worker is told. */
export async function cancelOrder(d: OrderDeps, userId: number, p: { jobId: number; reason: number; text: string }): Promise<string> {
  const job = await ownOrder(d, userId, p.jobId);
  if (job.job_status !== 1) throw refused(OrderText.MODE1_ONLY);
  const now = d.now();
  if (job.status !== 'paid' || job.start_time <= now || job.wancheng_time > 0) throw refused(OrderText.WRONG_STAGE);
  const payId = await d.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('find_job')
      .set({ status: 'cancelled', quxiao_status: p.reason, quxiao_text: p.text })
      .where('id', '=', job.id)
      .where('status', '=', 'paid')
      .where('wancheng_time', '=', 0)
      .where('start_time', '>', now)
      .returning('id')
      .executeTakeFirst();
    if (!done) throw refused(OrderText.WRONG_STAGE);
    if (job.worker_id) await recordNotice(trx, { userId: job.worker_id, type: NoticeType.CANCELLED, jobId: job.id, now }, d.after);
    const pay = await trx
      .updateTable('payments')
      .set({ status: 'refunding' })
      .where('job_id', '=', job.id)
      .where('status', '=', 'paid')
      .where('released_at', '=', 0)
      .returning('id')
      .executeTakeFirst();
    return pay?.id;
  });
  d.changed();
  if (payId === undefined) return OrderText.CANCELLED_ORDER;
  return (await refundPayment(d.payments, payId, '雇主取消订单')) ? OrderText.CANCELLED_ORDER : OrderText.REFUND_PENDING;
}

/** The accepted worker of a paid mode-1 order reports the work done, once. */
export async function reportDone(d: OrderDeps, userId: number, jobId: number): Promise<string> {
  const job = await d.db.selectFrom('find_job').selectAll().where('id', '=', jobId).where('status', 'in', ['open', 'paid']).executeTakeFirst();
  if (!job) throw refused(OrderText.GONE);
  if (job.job_status !== 1) throw refused(OrderText.MODE1_ONLY);
  if (job.status !== 'paid' || job.worker_id !== userId) throw refused(OrderText.NOT_WORKER);
  const now = d.now();
  await d.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('find_job')
      .set({ wancheng_time: now })
      .where('id', '=', jobId)
      .where('status', '=', 'paid')
      .where('worker_id', '=', userId)
      .where('wancheng_time', '=', 0)
      .returning('id')
      .executeTakeFirst();
    if (!done) throw refused(OrderText.WRONG_STAGE);
    await recordNotice(trx, { userId: job.userid, type: NoticeType.COMPLETED, jobId, now }, d.after);
  });
  d.changed();
  return OrderText.DONE;
}

/**
 * The publisher accepts the completed work: in one transaction the order is
 * marked accepted (once, by a conditional update) and the prepayment is paid
 * out, each worker's share less the commission entering their balances. The
 * prepayment must equal the shares to the fen; any difference is refused and
 * left to the operators, never paid out nor kept as commission.
 */
export async function acceptWork(d: OrderDeps, userId: number, jobId: number): Promise<string> {
  await settleElapsed(d, { jobId });
  const job = await ownOrder(d, userId, jobId);
  if (job.status !== 'paid' || job.wancheng_time === 0 || job.yanshou_status !== 0) throw refused(OrderText.WRONG_STAGE);
  const now = d.now();
  await d.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('find_job')
      .set({ yanshou_status: 1, yanshou_time: now })
      .where('id', '=', jobId)
      .where('status', '=', 'paid')
      .where('yanshou_status', '=', 0)
      .where('wancheng_time', '>', 0)
      .returning('id')
      .executeTakeFirst();
    if (!done) throw refused(OrderText.WRONG_STAGE);
    const pay = await trx
      .updateTable('payments')
      .set({ released_at: now })
      .where('job_id', '=', jobId)
      .where('status', '=', 'paid')
      .where('released_at', '=', 0)
      .returning(['id', 'amount_fen', 'baojia_id'])
      .executeTakeFirst();
    if (!pay) throw refused(OrderText.WRONG_STAGE);
    const workers = await trx
      .selectFrom('find_job_baojia')
      .select(['people_id', 'baojia_fen'])
      .where('job_id', '=', jobId)
      .where('accepted', '=', 1)
      .orderBy('id')
      .execute();
    const amount = Number(pay.amount_fen);
    const shares = workers.map((w) => (job.job_status === 1 ? Number(w.baojia_fen) : Number(job.antian_money_fen) * job.antian_tian));
    const total = shares.reduce((a, b) => a + b, 0);
    if (!workers.length || total !== amount) {
      d.payments.warn({ job_id: jobId, payment_id: pay.id, amount_fen: amount, shares_fen: total }, 'prepayment does not match the accepted shares');
      throw refused(OrderText.PAYOUT_MISMATCH);
    }
    let commission = 0;
    for (const [i, w] of workers.entries()) {
      const cut = Math.floor((shares[i] * d.commissionPercent) / 100);
      const net = shares[i] - cut;
      commission += cut;
      if (net > 0) {
        await postMove(trx, { userId: w.people_id, kind: 'order_income', amountFen: net, all: net, ketixian: net, refType: 'payment', refId: pay.id, now });
      }
    }
    await trx.updateTable('payments').set({ commission_fen: commission }).where('id', '=', pay.id).execute();
  });
  d.changed();
  return OrderText.ACCEPTED;
}

/** The publisher rates the worker of an accepted mode-1 order, once, 1 to 5 stars. */
export async function rateWorker(d: OrderDeps, userId: number, jobId: number, stars: number): Promise<string> {
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) throw refused(OrderText.STARS);
  const job = await ownOrder(d, userId, jobId);
  if (job.job_status !== 1) throw refused(OrderText.MODE1_ONLY);
  const r = await d.db
    .updateTable('find_job')
    .set({ xingji: stars })
    .where('id', '=', jobId)
    .where('status', '=', 'paid')
    .where('yanshou_status', '=', 1)
    .where('xingji', '=', 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw refused(OrderText.WRONG_STAGE);
  d.changed();
  return OrderText.RATED;
}

// ---- deletions (table_delete) ---------------------------------------------------------------

/** The publisher's own unpaid order, with its quotes and grabs; a payment under way that completes later is refunded. */
export async function deleteOpenOrder(d: StoreDeps, userId: number, jobId: number): Promise<string> {
  const job = await ownOrder(d, userId, jobId);
  if (job.status !== 'open' || job.paid_time > 0) throw refused(OrderText.WRONG_STAGE);
  await d.db.transaction().execute(async (trx) => {
    const r = await trx
      .updateTable('find_job')
      .set({ status: 'deleted', baojia_num: 0 })
      .where('id', '=', jobId)
      .where('userid', '=', userId)
      .where('status', '=', 'open')
      .where('paid_time', '=', 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw refused(OrderText.WRONG_STAGE);
    await trx.deleteFrom('find_job_baojia').where('job_id', '=', jobId).execute();
  });
  d.changed();
  return OrderText.DELETED;
}

/** The worker's own quote that lost to another worker's. */
export async function deleteLostQuote(d: StoreDeps, userId: number, baojiaId: number): Promise<string> {
  const row = await d.db
    .selectFrom('find_job_baojia as b')
    .innerJoin('find_job as j', 'j.id', 'b.job_id')
    .select(['b.id', 'b.people_id', 'b.accepted', 'j.worker_id', 'j.job_status'])
    .where('b.id', '=', baojiaId)
    .executeTakeFirst();
  if (!row) throw refused(OrderText.QUOTE_GONE);
  if (row.people_id !== userId) throw refused(OrderText.NOT_WORKER);
  if (row.job_status !== 1 || row.worker_id === 0 || row.worker_id === userId || row.accepted) throw refused(OrderText.WRONG_STAGE);
  await d.db.deleteFrom('find_job_baojia').where('id', '=', row.id).where('people_id', '=', userId).where('accepted', '=', 0).execute();
  return OrderText.DELETED;
}

// ---- attendance ----------------------------------------------------------------------------

/** The days on which an order's attendance can be read: from its payment (or start, if earlier) to the end of its work. */
function workDays(job: { job_status: number; start_time: number; antian_tian: number; paid_time: number }) {
  const first = dayKey(Math.min(job.paid_time || job.start_time, job.start_time));
  const last = dayKey(job.start_time + Math.max(periodS(job.job_status, job.antian_tian), 1) - 1);
  return { first, last };
}

/** The order's accepted grabs with their attendance on the day `riqi`; none outside the work period. */
export async function attendance(d: OrderDeps, userId: number, jobId: number, riqi: string): Promise<AttendanceRow[]> {
  const day = dayOfText(riqi);
  if (!day) throw refused(OrderText.DAY);
  const job = await ownOrder(d, userId, jobId);
  if (job.status !== 'paid' || job.job_status === 1) return [];
  const { first, last } = workDays(job);
  if (day < first || day > last) return [];
  const rows = await d.db
    .selectFrom('find_job_baojia as b')
    .innerJoin('users as u', 'u.id', 'b.people_id')
    .leftJoin('worker_cards as c', 'c.user_id', 'u.id')
    .leftJoin('qiandao as q', (j) => j.onRef('q.job_id', '=', 'b.job_id').onRef('q.worker_id', '=', 'b.people_id').on('q.day', '=', day))
    .select(['b.id', 'b.people_id', 'u.truename', 'u.head_img', 'u.avatar', 'u.mobile', 'c.truename as card_name', 'c.mobile as card_mobile', 'q.id as qiandao_id'])
    .where('b.job_id', '=', jobId)
    .where('b.accepted', '=', 1)
    .orderBy('b.id')
    .execute();
  return rows.map((r) => {
    const phone = r.card_mobile || r.mobile || '';
    return {
      id: r.id,
      userid: r.people_id,
      job_id: jobId,
      truename: r.card_name || r.truename,
      head_img: r.head_img || r.avatar,
      mobile: phone,
      phone,
      is_qiandao: r.qiandao_id ? 1 : 0,
      qiandao_id: r.qiandao_id ?? 0,
    };
  });
}

/**
 * The publisher records a worker's attendance today, once per worker and day,
 * until the work is accepted. A work day can be marked until it ends, even
 * when the period ended earlier that day (the server then already counts the
 * order as completed); work by the hour only within its hours.
 */
export async function markAttendance(d: OrderDeps, userId: number, p: { jobId: number; workerId: number; baojiaId: number }): Promise<string> {
  const job = await ownOrder(d, userId, p.jobId);
  if (job.job_status === 1) throw refused(OrderText.MODE1_ONLY);
  if (job.status !== 'paid' || job.yanshou_status !== 0) throw refused(OrderText.WRONG_STAGE);
  const now = d.now();
  const today = dayKey(now);
  const { first, last } = workDays(job);
  if (today < first || today > last) throw refused(OrderText.WRONG_STAGE);
  if (job.job_status === 3 && now >= job.start_time + periodS(job.job_status, job.antian_tian)) throw refused(OrderText.WRONG_STAGE);
  const grab = await d.db
    .selectFrom('find_job_baojia')
    .select('id')
    .where('id', '=', p.baojiaId)
    .where('job_id', '=', p.jobId)
    .where('people_id', '=', p.workerId)
    .where('accepted', '=', 1)
    .executeTakeFirst();
  if (!grab) throw refused(OrderText.QUOTE_GONE);
  try {
    await d.db
      .insertInto('qiandao')
      .values({ job_id: p.jobId, baojia_id: grab.id, worker_id: p.workerId, publisher_id: userId, day: today, create_time: now })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw refused(OrderText.ATTENDED);
    throw err;
  }
  return OrderText.MARKED;
}

/** The publisher removes an attendance record of today. */
export async function deleteAttendance(d: StoreDeps, userId: number, qiandaoId: number): Promise<string> {
  const row = await d.db.selectFrom('qiandao').select(['id', 'publisher_id', 'day']).where('id', '=', qiandaoId).executeTakeFirst();
  if (!row) throw refused('考勤记录不存在');
  if (row.publisher_id !== userId) throw refused(OrderText.NOT_PUBLISHER);
  if (row.day !== dayKey(d.now())) throw refused(OrderText.TODAY_ONLY);
  await d.db.deleteFrom('qiandao').where('id', '=', row.id).where('publisher_id', '=', userId).execute();
  return OrderText.DELETED;
}
