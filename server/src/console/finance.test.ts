/*
 * Sends injected HTTP requests to the console's finance routes and checks status codes, JSON
 * replies, the audit trail and the users' balances. One app, one database and three signed-in
 * operators serve the whole suite, so each test creates its own user and finds its record by id
 * instead of relying on list positions. Changes are checked from two sides: what the operator sees
 * in the console and what the user sees in their own figures. When all tests are done, the ledger
 * they moved money through is checked as a whole.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditEntry, ConsoleDeposit, ConsoleRefund, ConsoleWithdrawal, Page } from '@velmora/protocol';
import { makeJob, makeUser, testApp, type TestApp } from '../../test/helpers';
import { move } from '../api/account/ledger';
import { expectLedgerExact, meFigures, payee, requestWithdrawal } from '../api/payouts/testing';
import { SANDBOX_PAYEES } from '../providers/alipay';
import { signedIn } from './testing';

type Session = Awaited<ReturnType<typeof signedIn>>;

describe('console finance', () => {
  // Filled in beforeAll, after the describe bodies have run. Code at describe level may only reach
  // these variables through functions that are called later.
  let t: TestApp;
  let finance: Session;
  let reviewer: Session;
  let admin: Session;
  beforeAll(async () => {
    t = await testApp();
    finance = await signedIn(t, 'finance');
    reviewer = await signedIn(t, 'reviewer');
    admin = await signedIn(t, 'admin');
  });
  afterAll(async () => {
    // Runs before close because it needs the open database, and after the last test so that every
    // movement made here is covered.
    await expectLedgerExact(t.store.db);
    await t.close();
  });

  // The default session is evaluated at each call, so it sees the value beforeAll assigned. The
  // cookie alone is enough, since the guard asks for the CSRF header only on methods other than
  // GET and HEAD.
  const get = (url: string, s: Session = finance) => t.app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie: s.cookie } });
  // The default headers are those of the chosen session. When a fourth argument is given it
  // replaces them entirely, and the session no longer has any effect.
  const send = (url: string, body: object = {}, s: Session = finance, headers: Record<string, string> = s.headers) =>
    t.app.inject({ method: 'POST', url: `/console/api${url}`, headers, payload: body });
  const trail = async (type: string, id: number) => ((await get(`/audit?record_type=${type}&record_id=${id}`)).json() as { items: AuditEntry[] }).items;

  describe('who may', () => {
    // The sessions are wrapped in functions because this table is built before beforeAll runs;
    // naming them directly would store undefined.
    it.each<[string, () => Session | null, number]>([
      ['without a session', () => null, 401],
      ['a reviewer', () => reviewer, 403],
      ['finance', () => finance, 200],
      ['an admin', () => admin, 200],
    ])('list withdrawals: %s → %i', async (_n, who, status) => {
      const s = who();
      const res = await t.app.inject({ method: 'GET', url: '/console/api/finance/withdrawals', headers: s ? { cookie: s.cookie } : {} });
      expect(res.statusCode).toBe(status);
    });

    it('approves nothing without the CSRF header', async () => {
      const s = await payee(t.store, '13900000011', 2000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '20');
      // Cookie without token: session and role both pass, so the 403 can only come from the
      // guard's last check.
      const res = await send(`/finance/withdrawals/${id}/approve`, {}, finance, { cookie: finance.cookie });
      expect(res.statusCode).toBe(403);
      // The status code alone would not prove that nothing happened, so the record is read again
      // and must still be pending.
      expect((await get(`/finance/withdrawals?status=pending`)).json().items.find((w: ConsoleWithdrawal) => w.id === id)).toMatchObject({ status: 'pending' });
    });
  });

  describe('withdrawals', () => {
    it('lists those waiting with the user, amounts and account; approving pays and moves the Me screen\'s figures', async () => {
      const s = await payee(t.store, '13900000012', 5000);
      // The user's own name is made different from the payee's 张三, so swapping the two fields in
      // the list would fail the assertion below.
      await t.store.db.updateTable('users').set({ truename: '李四' }).where('id', '=', s.id).execute();
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '50');
      // 100 is the largest size the route accepts; with the default of 20, records left by other
      // tests could push this one onto a later page.
      const page = (await get('/finance/withdrawals?status=pending&size=100')).json() as Page<ConsoleWithdrawal>;
      const w = page.items.find((x) => x.id === id)!;
      // The request was for '50' yuan and the console counts in fen: 50 × 100 = 5000.
      expect(w).toMatchObject({ user_id: s.id, truename: '李四', real_name: '张三', type: 3, amount_fen: 5000, account: '13900000012', status: 'pending', created_at: expect.any(Number) });
      expect(w.payout_fen).toBe(w.amount_fen - w.fee_fen);
      expect(page.total).toBeGreaterThanOrEqual(1);

      const res = await send(`/finance/withdrawals/${id}/approve`);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ id, status: 'paid', transfer_state: 'success', decided_by_name: finance.op.name, alipay_order_id: expect.stringMatching(/^SANDBOX/) });
      // The user started with 5000 fen and withdrew all of it, so nothing is left in any figure,
      // including the amount under review.
      expect(await meFigures(t.app, s)).toEqual({ all_money: '0.00', ketixian_money: '0.00', shenhe_money: '0.00' });
      // The trail comes newest first. Approval is recorded as its own step with status paying, and
      // the transfer's success follows as a second entry with status paid.
      expect((await trail('withdrawal', id)).map((e) => [e.action, e.operator_name, (e.after as { status: string }).status])).toEqual([
        ['transfer_success', finance.op.name, 'paid'],
        ['approve', finance.op.name, 'paying'],
      ]);
      // A paid withdrawal cannot be approved again, so a repeated click does not pay twice.
      expect((await send(`/finance/withdrawals/${id}/approve`)).statusCode).toBe(409);
    });

    it('rejects only with a reason, and the money is back', async () => {
      const s = await payee(t.store, '13900000013', 3000);
      const id = await requestWithdrawal(t.app, t.store.db, s, 3, '30');
      // Both bodies pass the route's schema, which neither requires a reason nor sets a minimum
      // length; requireReason refuses them with the same message.
      for (const body of [{}, { reason: '   ' }]) {
        const res = await send(`/finance/withdrawals/${id}/reject`, body);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ message: '请填写原因' });
      }
      // After two refused attempts the 3000 fen are still held for review.
      expect(await meFigures(t.app, s)).toMatchObject({ shenhe_money: '30.00' });
      const res = await send(`/finance/withdrawals/${id}/reject`, { reason: '账户异常' });
      expect(res.json()).toMatchObject({ status: 'rejected', reason: '账户异常' });
      expect(await meFigures(t.app, s)).toEqual({ all_money: '30.00', ketixian_money: '30.00', shenhe_money: '0.00' });
      // Exactly one entry is expected, which also shows that the two 400 replies left nothing in
      // the trail.
      expect(await trail('withdrawal', id)).toEqual([expect.objectContaining({ action: 'reject', reason: '账户异常', before: expect.objectContaining({ status: 'pending' }) })]);
    });

    it('shows Alipay\'s refusal; an unknown outcome waits for a query, which settles it', async () => {
      const refused = await payee(t.store, `a${SANDBOX_PAYEES.refused}`, 1000);
      const rid = await requestWithdrawal(t.app, t.store.db, refused, 3, '10');
      // A refused transfer is not an error of the route: the withdrawal returns to pending with
      // Alipay's text, so it can be decided again.
      expect((await send(`/finance/withdrawals/${rid}/approve`)).json()).toMatchObject({ status: 'pending', transfer_state: 'failed', transfer_error: expect.stringContaining('收款账号不存在') });

      const dealing = await payee(t.store, `a${SANDBOX_PAYEES.dealing}`, 1000);
      const did = await requestWithdrawal(t.app, t.store.db, dealing, 3, '10');
      expect((await send(`/finance/withdrawals/${did}/approve`)).json()).toMatchObject({ status: 'paying', transfer_state: 'unknown' });
      expect((await get('/finance/withdrawals?status=paying&size=100')).json().items.map((w: ConsoleWithdrawal) => w.id)).toContain(did);
      // While the result is unknown the money may already have gone out. Rejecting now would give
      // it back to the user as well, hence the 409.
      const rej = await send(`/finance/withdrawals/${did}/reject`, { reason: '不付了' });
      expect(rej.statusCode).toBe(409);
      expect(rej.json().message).toBe('转账结果尚未确定，请先查询');
      expect((await send(`/finance/withdrawals/${did}/query`)).json()).toMatchObject({ status: 'paid' });
      expect(await meFigures(t.app, dealing)).toMatchObject({ shenhe_money: '0.00', all_money: '0.00' });
    });

    it('answers 404 for a withdrawal that does not exist', async () => {
      // 999999 lies within the id range of the schema, so the 404 comes from the lookup and not
      // from validation.
      expect((await send('/finance/withdrawals/999999/approve')).statusCode).toBe(404);
    });
  });

  describe('refunds and deposits', () => {
    // Builds the state after a community was approved and its deposit paid, without going through
    // the payment itself. The community row, the deposit row and the ledger movement must agree on
    // user and amount, or the refund and the final ledger check would not add up.
    async function paidDeposit() {
      const u = await makeUser(t.store);
      const outTradeNo = `SQ${randomBytes(6).toString('hex')}`;
      const shequ = await t.store.db
        .insertInto('shequ')
        .values({ userid: u.id, xiaoqu_name: `测试小区${outTradeNo}`, address: '一号', prov: '黑龙江省', city: '哈尔滨市', area: '南岗区', lat: 45.7, lng: 126.6, status: 'approved', deposit_fen: 50000, create_time: 1, decided_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // shequ_id ties the deposit to its community; the refund route refuses a deposit without it.
      const dep = await t.store.db
        .insertInto('shequ_deposit')
        .values({ out_trade_no: outTradeNo, userid: u.id, estate: '{}', amount_fen: 50000, status: 'paid', shequ_id: shequ.id, created_at: 1, expires_at: 2, paid_at: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The balance is raised through the ledger and not by updating the user directly, so that
      // expectLedgerExact still holds at the end.
      await move(t.store.db, { userId: u.id, kind: 'shequ_deposit', amountFen: 50000, deposit: 50000, refType: 'shequ', refId: shequ.id, now: 1 });
      return { user: u, shequId: shequ.id, depositId: dep.id };
    }

    it('gives a deposit back with a reason: the community ends, the ledger and Alipay return it, the trail says who', async () => {
      const d = await paidDeposit();
      const listed = (await get('/finance/deposits?size=100')).json() as Page<ConsoleDeposit>;
      expect(listed.items.find((x) => x.id === d.depositId)).toMatchObject({ status: 'paid', amount_fen: 50000, shequ_id: d.shequId, user_id: d.user.id });
      // Refused before any change, so the next call still finds the deposit paid.
      expect((await send(`/finance/deposits/${d.depositId}/refund`, {})).statusCode).toBe(400);
      const res = await send(`/finance/deposits/${d.depositId}/refund`, { reason: '站长申请退出' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ status: 'refunded' });
      const user = await t.store.db.selectFrom('users').select(['deposit_fen', 'is_shequ']).where('id', '=', d.user.id).executeTakeFirstOrThrow();
      expect(Number(user.deposit_fen)).toBe(0);
      expect((await t.store.db.selectFrom('shequ').select('status').where('id', '=', d.shequId).executeTakeFirstOrThrow()).status).toBe('rejected');
      // The entry is filed under the deposit's id, although the refund itself is started with the
      // community's id.
      expect(await trail('deposit', d.depositId)).toEqual([expect.objectContaining({ action: 'refund', reason: '站长申请退出', operator_name: finance.op.name })]);
      expect((await send(`/finance/deposits/${d.depositId}/refund`, { reason: '再次' })).statusCode).toBe(409);
    });

    it('lists refunds left open and works one again, with its trail', async () => {
      const u = await makeUser(t.store);
      const jobId = await makeJob(t.store, u.id);
      const outTradeNo = `VM${randomBytes(6).toString('hex')}`;
      const pay = await t.store.db
        .insertInto('payments')
        .values({ out_trade_no: outTradeNo, job_id: jobId, payer_id: u.id, baojia_id: 0, amount_fen: 12300, status: 'refunding', created_at: 1, expires_at: 2, paid_at: 5 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const open = (await get('/finance/refunds?size=100')).json() as Page<ConsoleRefund>;
      // Kind and id are matched together because payments and deposits are numbered in separate
      // tables and can share an id.
      expect(open.items.find((r) => r.kind === 'payment' && r.id === pay.id)).toMatchObject({ out_trade_no: outTradeNo, amount_fen: 12300, user_id: u.id, busy: false });
      const res = await send(`/finance/refunds/payment/${pay.id}/retry`);
      expect(res.json()).toEqual({ outcome: 'refunded' });
      expect((await get('/finance/refunds?size=100')).json().items.find((r: ConsoleRefund) => r.kind === 'payment' && r.id === pay.id)).toBeUndefined();
      expect(await trail('payment', pay.id)).toEqual([expect.objectContaining({ action: 'refund_retry', after: expect.objectContaining({ status: 'refunded' }) })]);
      // The first retry settled the refund, so there is nothing left to work on.
      expect((await send(`/finance/refunds/payment/${pay.id}/retry`)).statusCode).toBe(409);
      // 'order' is not among the kinds in the route's schema, so the request ends in a 400 before
      // any refund code runs.
      expect((await send(`/finance/refunds/order/${pay.id}/retry`)).statusCode).toBe(400);
    });
  });
});
