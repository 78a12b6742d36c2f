/*
 * Runs withdrawals from request to payout or rejection against a test app and the sandbox Alipay
 * provider, checking the stored row, the ledger entries, the audit notes and the figures the user
 * sees. A case creates a payee with balances in fen, requests a withdrawal in yuan over the app's
 * own route, then calls the operator functions directly with deps from setup. The app and its
 * store are shared by the cases, so they stay apart by creating their own payees. Provider
 * wrappers count transfers or lose one, which shows that money is sent no more than once. When the
 * cases are done, the ledger is compared with the balances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, testApp, type TestApp } from '../../../test/helpers';
import { alipayProvider, SANDBOX_PAYEES, type AlipayProvider, type TransferResult } from '../../providers/alipay';
import { PayoutRefusal } from './deps';
import { counting, expectLedgerExact, meFigures, payee, payoutDeps, requestWithdrawal, type Session } from './testing';
import { approveWithdrawal, queryWithdrawal, rejectWithdrawal } from './withdrawals';

const OK = '13900000001';
/**
 * The sandbox picks its outcome by the payee account: this one is refused as not existing, while
 * the one below gets no clear answer to the transfer and is reported paid when queried.
 */
const REFUSED = `who${SANDBOX_PAYEES.refused}`;
const DEALING = `who${SANDBOX_PAYEES.dealing}`;

describe('withdrawals paid out or rejected', () => {
  let t: TestApp;
  let sandbox: AlipayProvider;
  beforeAll(async () => {
    t = await testApp();
    sandbox = alipayProvider(t.config).provider;
  });
  // The ledger check reads the database, so it has to come before the app is closed.
  afterAll(async () => {
    // Whatever each case did, no balance drifted from its ledger.
    await expectLedgerExact(t.store.db);
    await t.close();
  });

  // The default provider is evaluated at the call, so setup works only after beforeAll has filled
  // `sandbox`. The clock is passed as a function and read when the deps ask for the time, not when
  // they are built.
  const setup = (alipay: AlipayProvider = sandbox) => payoutDeps(t.store.db, alipay, () => t.clock.now);
  const row = (id: number) => t.store.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Ordered by id, so the entries come back in the order they were written and can be compared as
  // a list. ref_id holds text, hence the String(id).
  const entries = (id: number) =>
    t.store.db
      .selectFrom('ledger_entries')
      .select(['kind', 'all_money_delta', 'ketixian_delta', 'shenhe_delta', 'reward_delta'])
      .where('ref_type', '=', 'withdrawal')
      .where('ref_id', '=', String(id))
      .orderBy('id')
      .execute();
  // Reads the reward balance as the app shows it: jine is a yuan string such as '10.00', and
  // is_tixian is 1 once the single 10 yuan withdrawal has been used.
  const invitation = async (s: Session) => {
    const r = (await post(t.app, '/app/Bselect/my_yaoqing', { userid: s.id }, s.token)).json();
    return { jine: r.jine as string, is_tixian: r.is_tixian as number };
  };

  describe('of the account balance (type 3)', () => {
    it('approved: paid at Alipay, the amount leaves 审核 and the account balance, the Me screen agrees', async () => {
      const s = await payee(t.store, OK, 5000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '20');
      // The request only moves money between two columns: of 5000 fen, 2000 go from withdrawable
      // to under review. The account balance still counts them, so it stays at 50.00 until the
      // payout.
      expect(await meFigures(t.app, s)).toEqual({ all_money: '50.00', ketixian_money: '30.00', shenhe_money: '20.00' });
      const { deps, actor, notes } = setup();
      const paid = await approveWithdrawal(deps, actor, id);
      expect(paid).toMatchObject({ status: 'paid', transfer_state: 'success', attempt: 1, decided_by: 7, alipay_order_id: expect.stringMatching(/^SANDBOX/) });
      // VW, the withdrawal id, A and the attempt number, then 4 random bytes as 8 hex digits.
      expect(paid.out_biz_no).toMatch(/^VW\d+A1[0-9a-f]{8}$/);
      expect(await meFigures(t.app, s)).toEqual({ all_money: '30.00', ketixian_money: '30.00', shenhe_money: '0.00' });
      // Deltas are in fen. The request nets to zero across withdrawable and review; the payout
      // takes 2000 from both the account balance and the review column, and leaves withdrawable
      // alone because the request already lowered it.
      expect((await entries(id)).map((e) => [e.kind, Number(e.all_money_delta), Number(e.ketixian_delta), Number(e.shenhe_delta)])).toEqual([
        ['withdrawal_request', 0, -2000, 2000],
        ['withdrawal_paid', -2000, 0, -2000],
      ]);
      // Two notes, since approval commits the paying state in one transaction before the transfer
      // goes out, and settle records the outcome in a second one.
      expect(notes.map((n) => [n.action, (n.before as { status: string }).status, (n.after as { status: string }).status])).toEqual([
        ['approve', 'pending', 'paying'],
        ['transfer_success', 'paying', 'paid'],
      ]);
    });

    it('pays the amount less the fee, once: a second approval is refused and sends nothing', async () => {
      const s = await payee(t.store, OK, 10000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '100');
      const w = await row(id);
      const c = counting(sandbox);
      const { deps, actor } = setup(c.provider);
      await approveWithdrawal(deps, actor, id);
      // The row is paid by now, no longer pending, so the second approval throws inside its first
      // transaction and never gets as far as sending.
      await expect(approveWithdrawal(deps, actor, id)).rejects.toMatchObject({ status: 409 });
      expect(c.count('transfer')).toBe(1);
      expect(c.calls[0].args[0]).toMatchObject({ amountFen: Number(w.payout_fen), payeeAccount: OK, payeeName: '张三' });
      // Alipay is given payout_fen, while the ledger moves the whole amount_fen. Comparing against
      // the stored fee keeps the case independent of the fee rate.
      expect(Number(w.payout_fen)).toBe(Number(w.amount_fen) - Number(w.fee_fen));
    });

    it('rejected with a reason: the amount is withdrawable again, in one entry', async () => {
      const s = await payee(t.store, OK, 1234);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '12.34');
      const { deps, actor, notes } = setup();
      const r = await rejectWithdrawal(deps, actor, id, '账户信息有误');
      expect(r).toMatchObject({ status: 'rejected', reason: '账户信息有误', decided_by: 7 });
      expect(await meFigures(t.app, s)).toEqual({ all_money: '12.34', ketixian_money: '12.34', shenhe_money: '0.00' });
      // The rejection mirrors the request: 1234 fen leave review and return to withdrawable in the
      // same entry. The account balance delta is 0 both times, because that balance counted the
      // money throughout.
      expect((await entries(id)).map((e) => [e.kind, Number(e.ketixian_delta), Number(e.shenhe_delta), Number(e.all_money_delta)])).toEqual([
        ['withdrawal_request', -1234, 1234, 0],
        ['withdrawal_rejected', 1234, -1234, 0],
      ]);
      expect(notes).toEqual([expect.objectContaining({ action: 'reject', reason: '账户信息有误', recordType: 'withdrawal', recordId: id })]);
      // Rejected is final: both actions demand a pending row, so neither a second refund nor a
      // late payout can follow.
      await expect(rejectWithdrawal(deps, actor, id, '再次')).rejects.toMatchObject({ status: 409 });
      await expect(approveWithdrawal(deps, actor, id)).rejects.toMatchObject({ status: 409 });
    });

    it('refused by Alipay: shown with its reason, still pending; approved again under a new number, or rejected', async () => {
      const s = await payee(t.store, REFUSED, 3000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '30');
      const { deps, actor } = setup();
      const first = await approveWithdrawal(deps, actor, id);
      // A definite refusal puts the row back to pending instead of closing it. The stored error
      // joins Alipay's reason and its code in full-width brackets.
      expect(first).toMatchObject({ status: 'pending', transfer_state: 'failed', transfer_error: '收款账号不存在（PAYEE_NOT_EXIST）', attempt: 1 });
      // Nothing moved: still under review.
      expect(await meFigures(t.app, s)).toEqual({ all_money: '30.00', ketixian_money: '0.00', shenhe_money: '30.00' });
      const second = await approveWithdrawal(deps, actor, id);
      expect(second).toMatchObject({ status: 'pending', transfer_state: 'failed', attempt: 2 });
      // The refused number is finished, so a fresh one is safe to use here; it differs in the
      // attempt digit and in the random part.
      expect(second.out_biz_no).not.toBe(first.out_biz_no);
      // Only now does the money return to withdrawable. The two failed attempts wrote no ledger
      // entries, so there is a single amount to give back.
      await rejectWithdrawal(deps, actor, id, '收款账号不存在');
      expect(await meFigures(t.app, s)).toEqual({ all_money: '30.00', ketixian_money: '30.00', shenhe_money: '0.00' });
    });

    it('with no answer: stays paying, can be neither approved nor rejected, and is settled by a query', async () => {
      const s = await payee(t.store, DEALING, 4000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '40');
      const c = counting(sandbox);
      const { deps, actor, warnings } = setup(c.provider);
      // An unknown outcome does not throw: the approval returns a row still marked paying, and the
      // doubt is reported through a warning.
      const open = await approveWithdrawal(deps, actor, id);
      expect(open).toMatchObject({ status: 'paying', transfer_state: 'unknown' });
      expect(warnings).toContain('alipay transfer outcome unknown');
      await expect(approveWithdrawal(deps, actor, id)).rejects.toMatchObject({ status: 409, message: '转账结果尚未确定，请先查询' });
      // Rejecting here could refund money that Alipay still pays out, so the paying state blocks
      // it just as it blocks a new approval.
      await expect(rejectWithdrawal(deps, actor, id, '不要了')).rejects.toMatchObject({ status: 409 });
      expect(await meFigures(t.app, s)).toEqual({ all_money: '40.00', ketixian_money: '0.00', shenhe_money: '40.00' });
      const settled = await queryWithdrawal(deps, actor, id);
      expect(settled).toMatchObject({ status: 'paid', out_biz_no: open.out_biz_no });
      // The query found the transfer and settled it under its old number. A second transfer in the
      // count would mean it had been sent again.
      expect(c.count('transfer')).toBe(1);
      expect(await meFigures(t.app, s)).toEqual({ all_money: '0.00', ketixian_money: '0.00', shenhe_money: '0.00' });
      // A settled row has nothing left to ask about; the query insists on status paying.
      await expect(queryWithdrawal(deps, actor, id)).rejects.toMatchObject({ status: 409 });
    });
  });

  describe('of the invitation reward (type 5)', () => {
    it('approved: leaves 审核 only, the account balance never held it', async () => {
      // 700 fen on the account balance and 3000 on the reward balance, so the 20 yuan request
      // leaves 10.00 of reward.
      const s = await payee(t.store, OK, 700, 3000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 5, '20');
      expect(await meFigures(t.app, s)).toEqual({ all_money: '7.00', ketixian_money: '7.00', shenhe_money: '20.00' });
      const { deps, actor } = setup();
      expect((await approveWithdrawal(deps, actor, id)).status).toBe('paid');
      // Only the review figure drops. Taking the 20 yuan from the account balance as well would
      // charge the user for money that balance never included.
      expect(await meFigures(t.app, s)).toEqual({ all_money: '7.00', ketixian_money: '7.00', shenhe_money: '0.00' });
      expect((await invitation(s)).jine).toBe('10.00');
    });

    // The numbers are is_tixian and the reward balance in fen after the rejection. The first text
    // only completes the test title.
    it.each<[string, string, number, number]>([
      ['the once-only 10 yuan gives its one time back', '10', 0, 2000],
      ['a 20 yuan request leaves the one time as it was', '20', 0, 2000],
    ])('rejected: the amount is back on the reward balance; %s', async (_n, val, tixianAfter, rewardAfter) => {
      const s = await payee(t.store, OK, 0, 2000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 5, val);
      const during = await invitation(s);
      // Requesting 10 yuan uses up the one time at once, before any decision; 20 yuan does not
      // touch it. So the 0 expected after the rejection is a real reset in the first row and an
      // unchanged value in the second.
      expect(during.is_tixian).toBe(val === '10' ? 1 : 0);
      const { deps, actor } = setup();
      await rejectWithdrawal(deps, actor, id, '奖励核查未通过');
      expect(await invitation(s)).toEqual({ jine: (rewardAfter / 100).toFixed(2), is_tixian: tixianAfter });
      expect(await meFigures(t.app, s)).toMatchObject({ shenhe_money: '0.00' });
      // Yuan to fen: '10' gives -1000 and 1000 at the request, and the reverse at the rejection.
      expect((await entries(id)).map((e) => [e.kind, Number(e.reward_delta), Number(e.shenhe_delta)])).toEqual([
        ['reward_withdrawal_request', -Number(val) * 100, Number(val) * 100],
        ['reward_withdrawal_rejected', Number(val) * 100, -Number(val) * 100],
      ]);
    });

    it('a paid 10 yuan keeps its one time used', async () => {
      const s = await payee(t.store, OK, 0, 1000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 5, '10');
      const { deps, actor } = setup();
      await approveWithdrawal(deps, actor, id);
      // The counterpart of the rejected case: only a rejection resets is_tixian, so a payout
      // leaves it at 1.
      expect(await invitation(s)).toEqual({ jine: '0.00', is_tixian: 1 });
    });
  });

  describe('a transfer Alipay never received', () => {
    /** The sandbox, but the first transfer is lost on the way: Alipay never sees it and we hear nothing. */
    function losingFirst() {
      const c = counting(sandbox);
      let lost = false;
      const provider: AlipayProvider = {
        ...c.provider,
        async transfer(tr, now): Promise<TransferResult> {
          if (!lost) {
            lost = true;
            // The lost call skips the counting wrapper, so it is logged by hand to show up in the
            // count and in the list of numbers sent. Later calls go through the wrapper, which
            // logs them itself.
            c.calls.push({ method: 'transfer', args: [tr] });
            return { status: 'unknown', detail: 'request failed (TimeoutError)' };
          }
          return c.provider.transfer(tr, now);
        },
      };
      // Replaces only the provider; calls and count still belong to the same counter, so they
      // cover lost and delivered transfers alike.
      return { ...c, provider };
    }

    it('is found missing by the query and sent again under the same number, never a new one', async () => {
      const s = await payee(t.store, OK, 2500);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '25');
      const c = losingFirst();
      const { deps, actor } = setup(c.provider);
      const open = await approveWithdrawal(deps, actor, id);
      expect(open.status).toBe('paying');
      // The sandbox has no record of the number, so the query answers not_found, and
      // queryWithdrawal sends the transfer again and settles it in the same call.
      const done = await queryWithdrawal(deps, actor, id);
      expect(done.status).toBe('paid');
      const sent = c.calls.filter((x) => x.method === 'transfer').map((x) => (x.args[0] as { outBizNo: string }).outBizNo);
      // Reusing the number is what makes the resend harmless: had the first transfer arrived after
      // all, Alipay would pay that number only once.
      expect(sent).toEqual([open.out_biz_no, open.out_biz_no]);
      expect(await meFigures(t.app, s)).toEqual({ all_money: '0.00', ketixian_money: '0.00', shenhe_money: '0.00' });
    });

    it('a query that cannot tell leaves it paying and sends nothing', async () => {
      const s = await payee(t.store, OK, 2500);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '25');
      const c = losingFirst();
      // Overrides the query so that it answers unknown instead of not_found. Only not_found may
      // trigger a resend.
      const blind: AlipayProvider = { ...c.provider, queryTransfer: async () => ({ status: 'unknown', detail: 'SYSTEM_ERROR' }) };
      const { deps, actor } = setup(blind);
      await approveWithdrawal(deps, actor, id);
      expect((await queryWithdrawal(deps, actor, id)).status).toBe('paying');
      expect(c.count('transfer')).toBe(1);
    });
  });

  type Act = 'approve' | 'reject';
  it.each<[Act, Act]>([
    ['approve', 'approve'],
    ['approve', 'reject'],
    ['reject', 'approve'],
    ['reject', 'reject'],
  ])('%s and %s at once: one wins, at most one transfer, the money moved once', async (a, b) => {
    const s = await payee(t.store, OK, 6000);
    const id = await requestWithdrawal(t.app, t.store.db, s, 3, '60');
    const c = counting(sandbox);
    const { deps, actor } = setup(c.provider);
    const run = (x: Act) => (x === 'approve' ? approveWithdrawal(deps, actor, id) : rejectWithdrawal(deps, actor, id, '重复'));
    // Both start before either is awaited, so they compete for the same pending row. allSettled
    // keeps the loser's refusal as a result instead of failing the test.
    const results = await Promise.allSettled([run(a), run(b)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The loser must get the ordinary refusal, not a database error.
    expect((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toBeInstanceOf(PayoutRefusal);
    const won = (await row(id)).status;
    // The winner is read from the row, since the mixed pairs may end either way. If a rejection
    // won, no transfer may have gone out.
    expect(c.count('transfer')).toBe(won === 'paid' ? 1 : 0);
    expect(await meFigures(t.app, s)).toEqual(won === 'paid' ? { all_money: '0.00', ketixian_money: '0.00', shenhe_money: '0.00' } : { all_money: '60.00', ketixian_money: '60.00', shenhe_money: '0.00' });
  });

  it('every path leaves each balance equal to the sum of its ledger entries, to the fen', async () => {
    const { deps, actor } = setup();
    const s = await payee(t.store, OK, 100_001, 5000);
    const refusedUser = await payee(t.store, REFUSED, 33_333);
    const dealingUser = await payee(t.store, DEALING, 7777);
    const paid = await requestWithdrawal(t.app, t.store.db, s, 3, '123.45');
    const rejected = await requestWithdrawal(t.app, t.store.db, s, 3, '1.99');
    const reward = await requestWithdrawal(t.app, t.store.db, s, 5, '30');
    const refused = await requestWithdrawal(t.app, t.store.db, refusedUser, 3, '333.33');
    const doubtful = await requestWithdrawal(t.app, t.store.db, dealingUser, 3, '77.77');
    await approveWithdrawal(deps, actor, paid);
    await rejectWithdrawal(deps, actor, rejected, '金额有误');
    await approveWithdrawal(deps, actor, reward);
    await approveWithdrawal(deps, actor, refused);
    await rejectWithdrawal(deps, actor, refused, '账号不存在');
    await approveWithdrawal(deps, actor, doubtful);
    await queryWithdrawal(deps, actor, doubtful);
    await expectLedgerExact(t.store.db);
    // 1000.01 less the paid 123.45 is 876.56; the rejected 1.99 came back in full. The paid reward
    // of 30 shows only in the reward balance, 50.00 down to 20.00.
    expect(await meFigures(t.app, s)).toEqual({ all_money: '876.56', ketixian_money: '876.56', shenhe_money: '0.00' });
    expect((await invitation(s)).jine).toBe('20.00');
    expect(await meFigures(t.app, refusedUser)).toEqual({ all_money: '333.33', ketixian_money: '333.33', shenhe_money: '0.00' });
    expect(await meFigures(t.app, dealingUser)).toEqual({ all_money: '0.00', ketixian_money: '0.00', shenhe_money: '0.00' });
  });

  it('refuses a withdrawal that does not exist', async () => {
    const { deps, actor } = setup();
    // The row is loaded first in both functions, so an unknown id ends in 404 before any transfer
    // or ledger entry.
    await expect(approveWithdrawal(deps, actor, 999999)).rejects.toMatchObject({ status: 404 });
    await expect(rejectWithdrawal(deps, actor, 999999, 'x')).rejects.toMatchObject({ status: 404 });
  });
});
