import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { NoticeType, type PaymentState } from '@velmora/protocol';
import type { Database } from '../../db/schema';
import { fenToYuan } from '../../lib/format';
import type { AlipayProvider } from '../../providers/alipay';
import { ProviderError } from '../../providers/http';
import { refused } from '../envelope';
import { recordNotice } from '../notices/store';

export interface PaymentDeps {
  db: Kysely<Database>;
  alipay: AlipayProvider;
  now: () => number;
  /** Told when a notify or a refund needs an operator's eye (never with keys or signatures). */
  warn: (info: Record<string, unknown>, msg: string) => void;
}

/** An unpaid order string expires at Alipay after this; until then its order keeps its applicants. */
export const PAYMENT_TTL_S = 30 * 60;

/** Whether the publisher has a checkout of the order open (not yet paid, not yet expired). */
export async function paymentUnderWay(db: Kysely<Database>, jobId: number, now: number): Promise<boolean> {
  const p = await db
    .selectFrom('payments')
    .select('id')
    .where('job_id', '=', jobId)
    .where('status', '=', 'pending')
    .where('created_at', '>', now - PAYMENT_TTL_S)
    .executeTakeFirst();
  return !!p;
}

export const PayText = {
  GONE: '订单不存在',
  NOT_YOURS: '只能支付自己发布的订单',
  PAID: '该订单已支付',
  NO_QUOTE: '该报价不存在或已取消',
  NO_GRABS: '暂无抢单，无法支付',
  ZERO: '订单金额有误，无法支付',
  CREATED: '订单创建成功',
} as const;

const newTradeNo = (now: number) => `VM${now}${randomBytes(8).toString('hex')}`;

/** What a payment of the order would accept and cost, by the order's mode. */
async function priceOf(db: Kysely<Database>, job: { id: number; job_status: number; antian_money_fen: number; antian_tian: number }, baojiaId?: number) {
  if (job.job_status === 1) {
    if (!baojiaId) throw refused(PayText.NO_QUOTE);
    const q = await db
      .selectFrom('find_job_baojia')
      .select(['id', 'baojia_fen'])
      .where('id', '=', baojiaId)
      .where('job_id', '=', job.id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (!q) throw refused(PayText.NO_QUOTE);
    return { amountFen: Number(q.baojia_fen), baojiaId: q.id, accepts: [q.id] };
  }
  const grabs = await db
    .selectFrom('find_job_baojia')
    .select('id')
    .where('job_id', '=', job.id)
    .where('status', '=', 'active')
    .orderBy('id')
    .execute();
  if (!grabs.length) throw refused(PayText.NO_GRABS);
  const amountFen = Number(job.antian_money_fen) * job.antian_tian * grabs.length;
  return { amountFen, baojiaId: 0, accepts: grabs.map((g) => g.id) };
}

/**
 * Starts the prepayment of an unpaid order by its publisher: the amount is
 * the server's own (the quote, or rate × duration × grabs) and the order
 * string is signed by the provider. Nothing is paid until a verified notify.
 */
export async function createPayment(
  deps: PaymentDeps,
  p: { userId: number; jobId: number; baojiaId?: number; notifyUrl: string; returnUrl: string },
): Promise<{ orderString: string; outTradeNo: string }> {
  const now = deps.now();
  const job = await deps.db
    .selectFrom('find_job')
    .select(['id', 'userid', 'job_num', 'job_status', 'status', 'paid_time', 'antian_money_fen', 'antian_tian'])
    .where('id', '=', p.jobId)
    .where('status', 'in', ['open', 'paid'])
    .executeTakeFirst();
  if (!job) throw refused(PayText.GONE);
  if (job.userid !== p.userId) throw refused(PayText.NOT_YOURS);
  if (job.status !== 'open' || job.paid_time > 0) throw refused(PayText.PAID);

  const price = await priceOf(deps.db, job, p.baojiaId);
  if (!Number.isSafeInteger(price.amountFen) || price.amountFen <= 0) throw refused(PayText.ZERO);

  const outTradeNo = newTradeNo(now);
  const orderString = deps.alipay.orderString(
    { outTradeNo, amountFen: price.amountFen, subject: `订单${job.job_num}预付款`, notifyUrl: p.notifyUrl, returnUrl: p.returnUrl },
    now,
  );
  await deps.db
    .insertInto('payments')
    .values({
      out_trade_no: outTradeNo,
      job_id: job.id,
      payer_id: p.userId,
      baojia_id: price.baojiaId,
      accepts: JSON.stringify(price.accepts),
      amount_fen: price.amountFen,
      created_at: now,
    })
    .execute();
  return { orderString, outTradeNo };
}

export type NotifyOutcome = 'paid' | 'repeated' | 'ignored' | 'refunded' | 'rejected';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Handles an Alipay notify: signature, app id, out-trade number, amount and
 * status are all checked before anything changes. The payment and its order
 * move in one transaction by conditional updates, so a repeated or
 * concurrent notify finds nothing left to do; a second payment that arrives
 * for an order already paid is refunded rather than accepted.
 */
export async function handleNotify(deps: PaymentDeps, fields: Record<string, string>): Promise<NotifyOutcome> {
  const reject = (why: string): NotifyOutcome => {
    deps.warn({ out_trade_no: fields.out_trade_no ?? '', why }, 'alipay notify refused');
    return 'rejected';
  };
  if (!deps.alipay.verifyNotify(fields)) return reject('signature');
  if (fields.app_id !== deps.alipay.appId) return reject('app_id');
  const pay = await deps.db.selectFrom('payments').selectAll().where('out_trade_no', '=', fields.out_trade_no ?? '').executeTakeFirst();
  if (!pay) return reject('out_trade_no');
  if (fields.total_amount !== fenToYuan(Number(pay.amount_fen))) return reject('total_amount');
  // Other states (waiting, closed) are acknowledged and change nothing.
  if (!PAID_STATES.has(fields.trade_status ?? '')) return 'ignored';

  const now = deps.now();
  const outcome = await deps.db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    const taken = await trx
      .updateTable('payments')
      .set({ status: 'paid', trade_no: String(fields.trade_no ?? '').slice(0, 64), paid_at: now })
      .where('id', '=', pay.id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!taken) return 'repeated';

    const accepts = (JSON.parse(pay.accepts) as number[]).filter((n) => Number.isSafeInteger(n));
    const quote =
      pay.baojia_id > 0
        ? await trx.selectFrom('find_job_baojia').select(['people_id', 'baojia_fen']).where('id', '=', pay.baojia_id).executeTakeFirst()
        : undefined;
    const job = await trx.selectFrom('find_job').select(['antian_money_fen', 'antian_tian']).where('id', '=', pay.job_id).executeTakeFirstOrThrow();
    const perWorker = pay.baojia_id > 0 ? Number(quote?.baojia_fen ?? 0) : Number(job.antian_money_fen) * job.antian_tian;
    const order = await trx
      .updateTable('find_job')
      .set({ status: 'paid', paid_time: now, worker_id: quote ? quote.people_id : 0, accepted_price_fen: perWorker })
      .where('id', '=', pay.job_id)
      .where('status', '=', 'open')
      .where('paid_time', '=', 0)
      .returning('id')
      .executeTakeFirst();
    if (!order || (pay.baojia_id > 0 && !quote)) {
      await trx.updateTable('payments').set({ status: 'refunding' }).where('id', '=', pay.id).execute();
      return 'refunded';
    }
    if (accepts.length) {
      await trx.updateTable('find_job_baojia').set({ accepted: 1 }).where('job_id', '=', pay.job_id).where('id', 'in', accepts).execute();
    }
    const workers = await trx
      .selectFrom('find_job_baojia')
      .select('people_id')
      .where('job_id', '=', pay.job_id)
      .where('accepted', '=', 1)
      .execute();
    for (const w of workers) {
      await recordNotice(trx, { userId: w.people_id, type: NoticeType.QUOTE_ACCEPTED, jobId: pay.job_id, now });
    }
    return 'paid';
  });

  if (outcome === 'refunded') await refundPayment(deps, pay.id, '订单已支付，重复付款退回');
  return outcome;
}

/** Refunds a payment marked `refunding` in full and marks it refunded; a failed refund stays marked for the operators. */
export async function refundPayment(deps: PaymentDeps, paymentId: number, reason: string): Promise<boolean> {
  const pay = await deps.db.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirstOrThrow();
  if (pay.status !== 'refunding') return pay.status === 'refunded';
  try {
    await deps.alipay.refund({ outTradeNo: pay.out_trade_no, amountFen: Number(pay.amount_fen), reason, requestNo: `R${pay.out_trade_no}` }, deps.now());
  } catch (err) {
    deps.warn({ out_trade_no: pay.out_trade_no, err: err instanceof ProviderError ? err.message : 'refund failed' }, 'alipay refund failed');
    return false;
  }
  await deps.db.updateTable('payments').set({ status: 'refunded', refunded_at: deps.now() }).where('id', '=', pay.id).where('status', '=', 'refunding').execute();
  return true;
}

/** The state of one of the caller's payments, as the app asks after its checkout. */
export async function paymentState(db: Kysely<Database>, userId: number, outTradeNo: string): Promise<PaymentState> {
  const pay = await db
    .selectFrom('payments')
    .select(['out_trade_no', 'job_id', 'status', 'amount_fen', 'payer_id'])
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirst();
  if (!pay || pay.payer_id !== userId) throw refused('支付记录不存在');
  return {
    out_trade_no: pay.out_trade_no,
    job_id: pay.job_id,
    status: pay.status,
    amount: fenToYuan(Number(pay.amount_fen)),
    paid: pay.status === 'paid' ? 1 : 0,
  };
}
