import { randomBytes } from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import { NoticeType, type PaymentState } from '@velmora/protocol';
import type { Database, FindJobTable, PaymentsTable } from '../../db/schema';
import { fenToYuan } from '../../lib/format';
import type { AlipayProvider } from '../../providers/alipay';
import { ProviderError } from '../../providers/http';
import { refused } from '../envelope';
import { recordNotice } from '../notices/store';
import type { AfterRequest } from '../outbox';
import { lockOrder, openPayment, PAYMENT_TTL_S, periodEnd, periodOver } from './guards';

export { PAYMENT_TTL_S } from './guards';

export interface PaymentDeps {
  db: Kysely<Database>;
  alipay: AlipayProvider;
  now: () => number;
  /** Told when a notify or a refund needs an operator's eye (never with keys or signatures). */
  warn: (info: Record<string, unknown>, msg: string) => void;
  /** The request's queue of live messages (the notices' frames). */
  after?: AfterRequest;
}

/**
 * Whether the publisher has a checkout of the order open (not yet paid, not
 * yet expired or closed). Ask it inside the transaction that holds the order's
 * lock (`lockOrder`), or the answer may be stale by the time it is used.
 */
export async function paymentUnderWay(db: Kysely<Database>, jobId: number, now: number): Promise<boolean> {
  return !!(await openPayment(db, jobId, now));
}

export const PayText = {
  GONE: '订单不存在',
  NOT_YOURS: '只能支付自己发布的订单',
  PAID: '该订单已支付',
  NO_QUOTE: '该报价不存在或已取消',
  NO_GRABS: '暂无抢单，无法支付',
  ZERO: '订单金额有误，无法支付',
  CREATED: '订单创建成功',
  PERIOD_OVER: '订单工期已结束',
  NO_PAYMENT: '支付记录不存在',
  CLOSED: '已取消支付',
  CLOSE_PENDING: '支付结果确认中，请稍后查看订单',
} as const;

const newTradeNo = (now: number) => `VM${now}${randomBytes(8).toString('hex')}`;

/** What a payment of the order would accept and cost, by the order's mode. */
async function priceOf(db: Kysely<Database>, job: Pick<Selectable<FindJobTable>, 'id' | 'job_status' | 'antian_money_fen' | 'antian_tian'>, baojiaId?: number) {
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
 *
 * The order's lock covers the checks, the snapshot of what the payment
 * accepts and the payment's row, so a grab withdrawn or added at the same
 * moment is either counted or refused. An open checkout asked for again is
 * reused when it still accepts the same; otherwise it is closed and replaced.
 * Neither moves the end of the window, so asking again never holds the order
 * longer.
 */
export async function createPayment(
  deps: PaymentDeps,
  p: { userId: number; jobId: number; baojiaId?: number; notifyUrl: string; returnUrl: string },
): Promise<{ orderString: string; outTradeNo: string }> {
  const now = deps.now();
  const made = await deps.db.transaction().execute(async (trx) => {
    const job = await lockOrder(trx, p.jobId);
    if (!job || (job.status !== 'open' && job.status !== 'paid')) throw refused(PayText.GONE);
    if (job.userid !== p.userId) throw refused(PayText.NOT_YOURS);
    if (job.status !== 'open' || job.paid_time > 0) throw refused(PayText.PAID);
    if (periodOver(job, now)) throw refused(PayText.PERIOD_OVER);

    const price = await priceOf(trx, job, p.baojiaId);
    if (!Number.isSafeInteger(price.amountFen) || price.amountFen <= 0) throw refused(PayText.ZERO);
    const accepts = JSON.stringify(price.accepts);

    const open = await openPayment(trx, job.id, now);
    if (open && open.payer_id === p.userId && open.baojia_id === price.baojiaId && open.accepts === accepts && Number(open.amount_fen) === price.amountFen) {
      return { job, pay: open, replaced: null };
    }
    let replaced: string | null = null;
    if (open) {
      await trx.updateTable('payments').set({ status: 'closed' }).where('id', '=', open.id).where('status', '=', 'pending').execute();
      replaced = open.out_trade_no;
    }
    // No window beyond the end of the work, and none longer than an open one it replaces.
    const end = periodEnd(job);
    const expiresAt = Math.min(now + PAYMENT_TTL_S, end ?? Infinity, open ? Number(open.expires_at) : Infinity);
    const pay = await trx
      .insertInto('payments')
      .values({
        out_trade_no: newTradeNo(now),
        job_id: job.id,
        payer_id: p.userId,
        baojia_id: price.baojiaId,
        accepts,
        amount_fen: price.amountFen,
        created_at: now,
        expires_at: expiresAt,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { job, pay, replaced };
  });

  if (made.replaced) await closeAtAlipay(deps, made.replaced);
  const orderString = deps.alipay.orderString(
    {
      outTradeNo: made.pay.out_trade_no,
      amountFen: Number(made.pay.amount_fen),
      subject: `订单${made.job.job_num}预付款`,
      notifyUrl: p.notifyUrl,
      returnUrl: p.returnUrl,
      expiresAt: Number(made.pay.expires_at),
    },
    now,
  );
  return { orderString, outTradeNo: made.pay.out_trade_no };
}

/** Best effort: a trade we closed on our side should not stay payable at Alipay; if it is paid anyway, its notify is refunded. */
async function closeAtAlipay(deps: PaymentDeps, outTradeNo: string): Promise<void> {
  try {
    await deps.alipay.close(outTradeNo, deps.now());
  } catch (err) {
    deps.warn({ out_trade_no: outTradeNo, err: err instanceof ProviderError ? err.message : 'close failed' }, 'alipay close failed');
  }
}

/**
 * The payer gave up the checkout: the pending payment is closed at Alipay
 * (live) and here, which frees the order at once. When Alipay will not close
 * it (it may have been paid a moment ago), it stays pending for its notify.
 */
export async function closePayment(deps: PaymentDeps, userId: number, outTradeNo: string): Promise<string> {
  const pay = await deps.db.selectFrom('payments').select(['id', 'job_id', 'payer_id', 'status']).where('out_trade_no', '=', outTradeNo).executeTakeFirst();
  if (!pay || pay.payer_id !== userId) throw refused(PayText.NO_PAYMENT);
  if (pay.status === 'paid') return PayText.PAID;
  if (pay.status !== 'pending') return PayText.CLOSED;
  try {
    await deps.alipay.close(outTradeNo, deps.now());
  } catch (err) {
    deps.warn({ out_trade_no: outTradeNo, err: err instanceof ProviderError ? err.message : 'close failed' }, 'alipay close failed');
    throw refused(PayText.CLOSE_PENDING);
  }
  await deps.db.transaction().execute(async (trx) => {
    await lockOrder(trx, pay.job_id);
    await trx.updateTable('payments').set({ status: 'closed' }).where('id', '=', pay.id).where('status', '=', 'pending').execute();
  });
  return PayText.CLOSED;
}

export type NotifyOutcome = 'paid' | 'repeated' | 'ignored' | 'refunded' | 'rejected';

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/**
 * Whether a payment still buys what it was made for, read under the order's
 * lock: the order open and unpaid, and the quote it accepts still standing
 * (mode 1) or exactly the grabs it counted still there (modes 2 and 3).
 * Otherwise the reason it is refunded.
 */
async function stillStands(trx: Transaction<Database>, pay: Selectable<PaymentsTable>, job: Selectable<FindJobTable> | undefined): Promise<string | null> {
  if (!job || job.status !== 'open' || job.paid_time > 0) return '订单已支付或已取消，付款退回';
  if (pay.status !== 'pending') return '支付已取消，付款退回';
  if (pay.baojia_id > 0) {
    const q = await trx
      .selectFrom('find_job_baojia')
      .select('id')
      .where('id', '=', pay.baojia_id)
      .where('job_id', '=', pay.job_id)
      .where('status', '=', 'active')
      .executeTakeFirst();
    return q ? null : '报价已取消，付款退回';
  }
  const grabs = await trx.selectFrom('find_job_baojia').select('id').where('job_id', '=', pay.job_id).where('status', '=', 'active').orderBy('id').execute();
  return JSON.stringify(grabs.map((g) => g.id)) === pay.accepts ? null : '抢单人员已变化，付款退回';
}

/**
 * Handles an Alipay notify: signature, app id, seller, out-trade number,
 * amount and status are all checked before anything changes. Under the
 * order's lock the payment is then taken only if it still buys what it was
 * made for; a payment that no longer does (the quote or grabs changed after
 * its window, the checkout was closed, the order was paid another way or
 * deleted) is refunded and the order left as it was. A repeated or concurrent
 * notify finds nothing left to do.
 */
export async function handleNotify(deps: PaymentDeps, fields: Record<string, string>): Promise<NotifyOutcome> {
  const reject = (why: string): NotifyOutcome => {
    deps.warn({ out_trade_no: fields.out_trade_no ?? '', why }, 'alipay notify refused');
    return 'rejected';
  };
  if (!deps.alipay.verifyNotify(fields)) return reject('signature');
  if (fields.app_id !== deps.alipay.appId) return reject('app_id');
  if (deps.alipay.sellerId && fields.seller_id !== deps.alipay.sellerId) return reject('seller_id');
  const pay = await deps.db.selectFrom('payments').selectAll().where('out_trade_no', '=', fields.out_trade_no ?? '').executeTakeFirst();
  if (!pay) return reject('out_trade_no');
  if (fields.total_amount !== fenToYuan(Number(pay.amount_fen))) return reject('total_amount');
  // Alipay closed the trade (expired or closed there): the order is free again.
  if (fields.trade_status === 'TRADE_CLOSED') {
    await deps.db.updateTable('payments').set({ status: 'closed' }).where('id', '=', pay.id).where('status', '=', 'pending').execute();
    return 'ignored';
  }
  // Other states (waiting) are acknowledged and change nothing.
  if (!PAID_STATES.has(fields.trade_status ?? '')) return 'ignored';

  const now = deps.now();
  const tradeNo = String(fields.trade_no ?? '').slice(0, 64);
  let refundReason = '';
  const outcome = await deps.db.transaction().execute(async (trx): Promise<NotifyOutcome> => {
    const job = await lockOrder(trx, pay.job_id);
    const current = await trx.selectFrom('payments').selectAll().where('id', '=', pay.id).executeTakeFirstOrThrow();
    if (current.status !== 'pending' && current.status !== 'closed') return 'repeated';

    const why = await stillStands(trx, current, job);
    if (why || !job) {
      refundReason = why ?? '订单不存在，付款退回';
      await trx
        .updateTable('payments')
        .set({ status: 'refunding', trade_no: tradeNo, paid_at: now })
        .where('id', '=', pay.id)
        .where('status', '=', current.status)
        .execute();
      return 'refunded';
    }

    await trx.updateTable('payments').set({ status: 'paid', trade_no: tradeNo, paid_at: now }).where('id', '=', pay.id).where('status', '=', 'pending').execute();
    const accepts = (JSON.parse(pay.accepts) as number[]).filter((n) => Number.isSafeInteger(n));
    const quote =
      pay.baojia_id > 0
        ? await trx.selectFrom('find_job_baojia').select(['people_id', 'baojia_fen']).where('id', '=', pay.baojia_id).executeTakeFirstOrThrow()
        : undefined;
    const perWorker = quote ? Number(quote.baojia_fen) : Number(job.antian_money_fen) * job.antian_tian;
    await trx
      .updateTable('find_job')
      .set({ status: 'paid', paid_time: now, worker_id: quote ? quote.people_id : 0, accepted_price_fen: perWorker })
      .where('id', '=', pay.job_id)
      .where('status', '=', 'open')
      .where('paid_time', '=', 0)
      .execute();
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
      await recordNotice(trx, { userId: w.people_id, type: NoticeType.QUOTE_ACCEPTED, jobId: pay.job_id, now }, deps.after);
    }
    // Another open checkout of the order can no longer be paid for anything.
    await trx.updateTable('payments').set({ status: 'closed' }).where('job_id', '=', pay.job_id).where('status', '=', 'pending').execute();
    return 'paid';
  });

  if (outcome === 'refunded') await refundPayment(deps, pay.id, refundReason);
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
