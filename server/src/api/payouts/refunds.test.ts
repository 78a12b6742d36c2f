/*
 * Exercises the refund retry against a test store and the sandbox provider, from a single claim up
 * to the timer inside the API server. The cases share one app, store and sandbox, and some leave
 * refunds open on purpose, so later cases check their own rows by id or use lower bounds. Provider
 * variants replace one method at a time and are wrapped in a call counter, which shows whether
 * Alipay was asked and whether money was sent. The timer cases fake the interval functions alone,
 * leaving real timeouts for the database work to finish.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeJob, makeUser, testApp, type TestApp } from '../../../test/helpers';
import { alipayProvider, type AlipayProvider } from '../../providers/alipay';
import { ProviderError } from '../../providers/http';
import { REFUND_CLAIM_S, requestNoOf, retryOpenRefunds, startRefundRetry, workRefund, type RefundKind, type RefundOutcome } from './refunds';
import { counting, payoutDeps } from './testing';

describe('refunds left refunding', () => {
  let t: TestApp;
  let sandbox: AlipayProvider;
  beforeAll(async () => {
    t = await testApp();
    sandbox = alipayProvider(t.config).provider;
  });
  afterAll(() => t.close());

  /** A payment or a deposit whose refund did not go through. */
  async function refunding(kind: RefundKind, change: Record<string, unknown> = {}) {
    const u = await makeUser(t.store);
    // Random, so rows in the shared store and refunds the sandbox remembers don't collide between
    // cases.
    const outTradeNo = `${kind === 'deposit' ? 'SQ' : 'VM'}${randomBytes(6).toString('hex')}`;
    // `change` is spread last, so a case can override the status or set a claim.
    const base = { out_trade_no: outTradeNo, amount_fen: 50000, status: 'refunding' as const, created_at: t.clock.now, expires_at: t.clock.now + 900, ...change };
    if (kind === 'payment') {
      const jobId = await makeJob(t.store, u.id);
      const r = await t.store.db.insertInto('payments').values({ ...base, job_id: jobId, payer_id: u.id, baojia_id: 0 }).returning('id').executeTakeFirstOrThrow();
      return { id: r.id, outTradeNo };
    }
    const r = await t.store.db.insertInto('shequ_deposit').values({ ...base, userid: u.id, estate: '{}' }).returning('id').executeTakeFirstOrThrow();
    return { id: r.id, outTradeNo };
  }
  // `refunded_at` is read for payments alone; `workRefund` sets no such column on deposits.
  const rowOf = async (kind: RefundKind, id: number): Promise<{ status: string; refund_error: string; refund_claimed_until: number; refunded_at?: number }> =>
    kind === 'payment'
      ? t.store.db.selectFrom('payments').select(['status', 'refund_error', 'refund_claimed_until', 'refunded_at']).where('id', '=', id).executeTakeFirstOrThrow()
      : t.store.db.selectFrom('shequ_deposit').select(['status', 'refund_error', 'refund_claimed_until']).where('id', '=', id).executeTakeFirstOrThrow();

  // The query still goes to the sandbox, so the work gets past it and reaches the refused refund.
  const failingRefund = (p: AlipayProvider): AlipayProvider => ({
    ...p,
    refund: async () => {
      // Has to be a ProviderError: its message is kept in `refund_error`, while another error
      // would be stored as a general text without the code checked below.
      throw new ProviderError('alipay', 'refund refused (ACQ.SELLER_BALANCE_NOT_ENOUGH)', true);
    },
  });
  // `refund` still works here, so a count of zero shows that an unknown answer held it back.
  const blindQuery = (p: AlipayProvider): AlipayProvider => ({ ...p, queryRefund: async () => ({ status: 'unknown', detail: 'ACQ.SYSTEM_ERROR' }) });

  describe.each<RefundKind>(['payment', 'deposit'])('of a %s', (kind) => {
    // Columns after the title: refunded at the sandbox beforehand, provider variant, expected
    // outcome, number of refunds sent, and row status afterwards. Four rows for two kinds make
    // eight cases.
    it.each<[string, boolean, (p: AlipayProvider) => AlipayProvider, RefundOutcome, number, string]>([
      ['refunded at Alipay already: marked refunded, nothing sent', true, (p) => p, 'refunded', 0, 'refunded'],
      ['not refunded: sent again under the same request number', false, (p) => p, 'refunded', 1, 'refunded'],
      ['Alipay cannot tell: left as it is, nothing sent', false, blindQuery, 'unknown', 0, 'refunding'],
      ['the refund refused again: still refunding, the reason kept', false, failingRefund, 'failed', 1, 'refunding'],
    ])('%s', async (_n, doneBefore, shape, outcome, refundsSent, status) => {
      const r = await refunding(kind);
      // Goes straight to the sandbox and not through the counter, so it doesn't count as sent. The
      // request number must be the one `workRefund` will ask about, or the query would not find
      // this refund.
      if (doneBefore) await sandbox.refund({ outTradeNo: r.outTradeNo, amountFen: 50000, reason: '', requestNo: requestNoOf(r.outTradeNo) }, 1);
      // The counter is the outermost layer, so calls to replaced methods are recorded too; a
      // refused refund still counts as one sent.
      const c = counting(shape(sandbox));
      const { deps } = payoutDeps(t.store.db, c.provider, () => t.clock.now);
      expect(await workRefund(deps, kind, r.id)).toBe(outcome);
      expect(c.count('queryRefund')).toBe(1);
      // Compares the whole list, so it also fails on an extra refund; with `refundsSent` 0 the
      // expected list is empty.
      expect(c.calls.filter((x) => x.method === 'refund').map((x) => x.args[0])).toEqual(
        Array.from({ length: refundsSent }, () => expect.objectContaining({ outTradeNo: r.outTradeNo, requestNo: `R${r.outTradeNo}`, amountFen: 50000 })),
      );
      const after = await rowOf(kind, r.id);
      expect(after.status).toBe(status);
      // The claim is let go, so the next run (or an operator) may try again.
      expect(Number(after.refund_claimed_until)).toBe(0);
      if (outcome === 'failed') expect(after.refund_error).toContain('ACQ.SELLER_BALANCE_NOT_ENOUGH');
      // The app's clock doesn't move during the case, so the time can be compared exactly.
      if (kind === 'payment' && status === 'refunded') expect(Number(after.refunded_at)).toBe(t.clock.now);
    });

    it('is left alone while another process holds its claim, and taken once the claim runs out', async () => {
      const r = await refunding(kind, { refund_claimed_until: t.clock.now + 60 });
      const c = counting(sandbox);
      const { deps } = payoutDeps(t.store.db, c.provider, () => t.clock.now);
      expect(await workRefund(deps, kind, r.id)).toBe('busy');
      // The claim is checked before Alipay is asked, so a busy refund costs no call at all.
      expect(c.calls).toEqual([]);
      // Exactly the second the claim ends: `refund_claimed_until <= now` holds at equality, so it
      // can be taken without waiting one more second.
      const later = payoutDeps(t.store.db, c.provider, () => t.clock.now + 60).deps;
      expect(await workRefund(later, kind, r.id)).toBe('refunded');
    });
  });

  it('two processes at once: only one asks Alipay', async () => {
    const r = await refunding('payment');
    // Alipay answers the first query only once the second process has had its go.
    let answer!: () => void;
    // The promise executor runs at once, so `answer` is set before anything can call it.
    const held = new Promise<void>((res) => (answer = res));
    // The wait sits inside the counter, so the call is recorded before it blocks.
    const c = counting({ ...sandbox, queryRefund: async (...a) => (await held, sandbox.queryRefund(...a)) });
    const { deps } = payoutDeps(t.store.db, c.provider, () => t.clock.now);
    const first = workRefund(deps, 'payment', r.id);
    // Once the query is counted, the first worker has its claim in the store. Without this wait
    // the second could win the claim and then hang on an answer not yet given.
    await vi.waitFor(() => expect(c.count('queryRefund')).toBe(1));
    expect(await workRefund(deps, 'payment', r.id)).toBe('busy');
    answer();
    expect(await first).toBe('refunded');
    expect(c.count('queryRefund')).toBe(1);
    expect(c.count('refund')).toBe(1);
  });

  it('refuses one that is not refunding, or does not exist', async () => {
    // The conditional claim matches no row in either case; the status read that follows tells 409
    // from 404.
    const r = await refunding('deposit', { status: 'refunded' });
    const { deps } = payoutDeps(t.store.db, sandbox, () => t.clock.now);
    await expect(workRefund(deps, 'deposit', r.id)).rejects.toMatchObject({ status: 409 });
    await expect(workRefund(deps, 'payment', 999999)).rejects.toMatchObject({ status: 404 });
  });

  it('one run works every open refund of both kinds; a claimed one waits', async () => {
    const open = [await refunding('payment'), await refunding('deposit')];
    const held = await refunding('payment', { refund_claimed_until: t.clock.now + REFUND_CLAIM_S });
    const { deps } = payoutDeps(t.store.db, sandbox, () => t.clock.now);
    const counts = await retryOpenRefunds(deps);
    // A lower bound, because refunds left open by earlier cases are picked up in the same run.
    expect(counts.refunded).toBeGreaterThanOrEqual(2);
    expect((await rowOf('payment', open[0].id)).status).toBe('refunded');
    expect((await rowOf('deposit', open[1].id)).status).toBe('refunded');
    // `openRefunds` filters out claimed rows, so this one is not even tried.
    expect((await rowOf('payment', held.id)).status).toBe('refunding');
  });

  it('the timer runs every so many minutes until stopped', async () => {
    // `setTimeout` stays real; the short pauses below depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const c = counting(sandbox);
      // 1200 seconds ahead, past the 120-second claim left by the case before.
      const { deps } = payoutDeps(t.store.db, c.provider, () => t.clock.now + 10 * REFUND_CLAIM_S);
      const job = startRefundRetry(deps, 10);
      const r = await refunding('payment');
      // One minute short of the first tick. The real 50 ms pause gives a run started too early
      // time to show in the row.
      vi.advanceTimersByTime(9 * 60_000);
      await new Promise((res) => setTimeout(res, 50));
      expect((await rowOf('payment', r.id)).status).toBe('refunding');
      // The tick starts the run without waiting for it, so the row is polled until the refund is
      // done.
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(async () => expect((await rowOf('payment', r.id)).status).toBe('refunded'), { timeout: 2000, interval: 20 });
      await job.stop();
      const next = await refunding('payment');
      // Would be two more ticks if the interval had survived `stop`.
      vi.advanceTimersByTime(20 * 60_000);
      await new Promise((res) => setTimeout(res, 50));
      expect((await rowOf('payment', next.id)).status).toBe('refunding');
    } finally {
      // In `finally`, so a failed expectation doesn't leave faked intervals to the cases that
      // follow.
      vi.useRealTimers();
    }
  });

  it('the API server runs the job every REFUND_RETRY_MINUTES from start until it closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      // Built after the intervals are faked, so the job's own timer is under the test's control.
      // It shares the store, so it sees refunds inserted through `t`.
      const own = await testApp({ store: t.store, env: { REFUND_RETRY_MINUTES: '3' } });
      // Its own clock, past every claim the other cases left.
      own.clock.now = t.clock.now + 10 * REFUND_CLAIM_S;
      const r = await refunding('deposit');
      // Two of the three configured minutes: no run is due yet.
      vi.advanceTimersByTime(2 * 60_000);
      await new Promise((res) => setTimeout(res, 50));
      expect((await rowOf('deposit', r.id)).status).toBe('refunding');
      vi.advanceTimersByTime(60_000);
      await vi.waitFor(async () => expect((await rowOf('deposit', r.id)).status).toBe('refunded'), { timeout: 2000, interval: 20 });
      // Closing the server has to stop the job; ten more minutes at one run every three would
      // otherwise hold three runs.
      await own.close();
      const after = await refunding('deposit');
      vi.advanceTimersByTime(10 * 60_000);
      await new Promise((res) => setTimeout(res, 50));
      expect((await rowOf('deposit', after.id)).status).toBe('refunding');
    } finally {
      vi.useRealTimers();
    }
  });
});
