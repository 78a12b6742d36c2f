import { sql } from 'kysely';
import { ProviderError } from '../../providers/http';
import type { RefundQuery } from '../../providers/alipay';
import { PayoutRefusal, PayoutText, type Actor, type PayoutDeps } from './deps';

/** Payments of orders, and community deposits: both are Alipay trades refunded under `R` + their trade number. */
export type RefundKind = 'payment' | 'deposit';

const TABLE = { payment: 'payments', deposit: 'shequ_deposit' } as const;

/** How long a claim keeps other processes off a refund: longer than a query and a refund take together. */
export const REFUND_CLAIM_S = 120;

/**
 * `refunded`: done (at Alipay now, or found done); `failed`: Alipay refused
 * or could not be reached, it stays refunding; `unknown`: Alipay could not
 * tell, it stays refunding untouched; `busy`: another process is working it.
 */
export type RefundOutcome = 'refunded' | 'failed' | 'unknown' | 'busy';

export const requestNoOf = (outTradeNo: string) => `R${outTradeNo}`;

/**
 * Works one refund left 'refunding': claimed first by a conditional update,
 * so two processes never work it at once; then Alipay is asked whether the
 * refund under its request number went through. Found: it is marked refunded.
 * Not found: the refund is sent again under the same request number, which
 * Alipay refunds at most once. Unknown: it is left as it is.
 */
export async function workRefund(deps: PayoutDeps, kind: RefundKind, id: number, actor?: Actor): Promise<RefundOutcome> {
  const table = TABLE[kind];
  const now = deps.now();
  const claimed = await deps.db
    .updateTable(table)
    .set({ refund_claimed_until: now + REFUND_CLAIM_S, refund_tries: sql<number>`refund_tries + 1` })
    .where('id', '=', id)
    .where('status', '=', 'refunding')
    .where('refund_claimed_until', '<=', now)
    .returning(['id', 'out_trade_no', 'amount_fen', 'status', 'refund_tries', 'refund_error'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await deps.db.selectFrom(table).select('status').where('id', '=', id).executeTakeFirst();
    if (!row) throw new PayoutRefusal(404, PayoutText.NOT_FOUND);
    if (row.status !== 'refunding') throw new PayoutRefusal(409, PayoutText.NOT_REFUNDING);
    return 'busy';
  }
  const requestNo = requestNoOf(claimed.out_trade_no);
  let found: RefundQuery;
  try {
    found = await deps.alipay.queryRefund(claimed.out_trade_no, requestNo, now);
  } catch (err) {
    found = { status: 'unknown', detail: (err as Error).message };
  }
  let outcome: RefundOutcome;
  let error = '';
  if (found.status === 'refunded') outcome = 'refunded';
  else if (found.status === 'unknown') {
    outcome = 'unknown';
    error = `查询结果未知（${found.detail}）`;
  } else {
    try {
      await deps.alipay.refund(
        { outTradeNo: claimed.out_trade_no, amountFen: Number(claimed.amount_fen), reason: kind === 'deposit' ? '社区保证金退还' : '订单退款', requestNo },
        deps.now(),
      );
      outcome = 'refunded';
    } catch (err) {
      outcome = 'failed';
      error = `退款失败（${err instanceof ProviderError ? err.message : 'refund failed'}）`;
    }
  }
  if (outcome !== 'refunded') deps.warn({ [kind]: id, out_trade_no: claimed.out_trade_no, outcome, error }, 'refund still open');

  const before = { status: claimed.status, refund_tries: claimed.refund_tries - 1, refund_error: claimed.refund_error };
  await deps.db.transaction().execute(async (trx) => {
    const done = outcome === 'refunded';
    const set = done
      ? kind === 'payment'
        ? { status: 'refunded' as const, refunded_at: deps.now(), refund_claimed_until: 0, refund_error: '' }
        : { status: 'refunded' as const, refund_claimed_until: 0, refund_error: '' }
      : { refund_claimed_until: 0, refund_error: error.slice(0, 300) };
    const after = await trx
      .updateTable(table)
      .set(set)
      .where('id', '=', id)
      .where('status', '=', 'refunding')
      .returning(['status', 'refund_tries', 'refund_error'])
      .executeTakeFirst();
    if (after && actor) await actor.audit(trx, { action: 'refund_retry', recordType: kind, recordId: id, before, after });
  });
  return outcome;
}

/** The refunds left 'refunding' that nobody is working, oldest first. */
export async function openRefunds(deps: PayoutDeps, limit: number): Promise<{ kind: RefundKind; id: number }[]> {
  const now = deps.now();
  const out: { kind: RefundKind; id: number }[] = [];
  for (const kind of ['payment', 'deposit'] as const) {
    const rows = await deps.db
      .selectFrom(TABLE[kind])
      .select('id')
      .where('status', '=', 'refunding')
      .where('refund_claimed_until', '<=', now)
      .orderBy('id')
      .limit(limit)
      .execute();
    out.push(...rows.map((r) => ({ kind, id: r.id })));
  }
  return out;
}

/**
 * Works every open refund once; a refund another process holds is skipped.
 * Errors of one refund (the store, say) are logged and the rest still run.
 */
export async function retryOpenRefunds(deps: PayoutDeps, limit = 100): Promise<Record<RefundOutcome, number>> {
  const counts: Record<RefundOutcome, number> = { refunded: 0, failed: 0, unknown: 0, busy: 0 };
  for (const r of await openRefunds(deps, limit)) {
    try {
      counts[await workRefund(deps, r.kind, r.id)] += 1;
    } catch (err) {
      // Refunded or given up meanwhile: nothing to do.
      if (err instanceof PayoutRefusal) continue;
      deps.warn({ [r.kind]: r.id, err: (err as Error).message }, 'refund retry failed');
    }
  }
  return counts;
}

/** Runs `retryOpenRefunds` every `minutes`; `stop` waits for a run under way. */
export function startRefundRetry(deps: PayoutDeps, minutes: number): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = retryOpenRefunds(deps)
      .catch((err) => deps.warn({ err: (err as Error).message }, 'refund retry run failed'))
      .finally(() => {
        running = null;
      });
  }, minutes * 60_000);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
