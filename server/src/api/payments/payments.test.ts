/*
 * Drives the payment paths over HTTP against one test app and checks the answers and the stored
 * rows, from pricing and refusals to signed, forged and late notifies and the sandbox checkout.
 * One publisher and three workers are made once and shared, while the tests create their own
 * orders, so the row helpers filter by order id. A typical test makes an order, puts quotes or
 * grabs on it, asks for an order string, turns that into a signed notify and sends it. The clock
 * is shared as well, and one test moves it forward for those that run after it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJob, makeUser, onPostgres, post, testApp, type TestApp } from '../../../test/helpers';
import { makeWorker } from '../../../test/market';
import { notifyFor, orderOf, orderStringFor, payInSandbox, sendNotify } from './testing';

type Session = { id: number; token: string };

describe('prepayment through Alipay', () => {
  let t: TestApp;
  let boss: Session;
  let workers: Session[];

  beforeAll(async () => {
    t = await testApp();
    boss = await makeUser(t.store);
    // The awaits in the array run one after another, so ids handed out in rising order follow the
    // index. Rows and notices sorted by user id are later compared with workers[0] before
    // workers[1], which depends on this.
    workers = [await makeWorker(t.store), await makeWorker(t.store), await makeWorker(t.store)];
  });
  afterAll(() => t.close());

  // Returns the new quote's id, which a mode-1 checkout has to name. The amount is sent as a yuan
  // string, so '350.5' ends up as 35050 fen in the accepted price.
  const quote = async (w: Session, jobId: number, baojia: string) =>
    (await post(t.app, '/app/Binsert/people_baojia', { job_id: jobId, baojia, userid: w.id }, w.token)).json().data.baojia_id as number;
  const grab = (w: Session, jobId: number) => post(t.app, '/app/Binsert/people_baoming', { job_id: jobId, userid: w.id }, w.token);
  const jobOf = (id: number) => t.store.db.selectFrom('find_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const paymentsOf = (jobId: number) => t.store.db.selectFrom('payments').selectAll().where('job_id', '=', jobId).orderBy('id').execute();
  // Type 2 is the notice that a quote was accepted, so other notices on the order do not disturb
  // the counts.
  const noticesOf = (jobId: number) =>
    t.store.db.selectFrom('notices').select(['user_id', 'type', 'content']).where('job_id', '=', jobId).where('type', '=', 2).orderBy('user_id').execute();
  const status = (s: Session, no: string) => post(t.app, '/app/Pay/zfb_status', { out_trade_no: no, userid: s.id }, s.token);

  // Each call makes a fresh mode-1 order with two standing quotes: q1 from workers[0] at 350.50
  // and q2 from workers[1] at 400.00. Tests pay one and use the other where a competing checkout
  // is needed.
  async function quotedOrder() {
    const jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 });
    return { jobId, q1: await quote(workers[0], jobId, '350.5'), q2: await quote(workers[1], jobId, '400') };
  }

  it('prices a mode-1 order by the chosen quote and modes 2 and 3 by rate × duration × grabs', async () => {
    const { jobId, q2 } = await quotedOrder();
    expect(orderOf(await orderStringFor(t, boss, jobId, q2)).biz.total_amount).toBe('400.00');

    // antian_people is 3 but only two workers grab, and the price follows the grabs: 20050 fen × 3
    // × 2 = 120300 fen, shown as 1203.00.
    const byDay = await makeJob(t.store, boss.id, { job_status: 2, antian_money_fen: 20050, antian_tian: 3, antian_people: 3 });
    await grab(workers[0], byDay);
    await grab(workers[1], byDay);
    const order = await orderStringFor(t, boss, byDay);
    expect(orderOf(order).biz.total_amount).toBe('1203.00');
    // Nothing is paid by asking.
    expect((await jobOf(byDay)).paid_time).toBe(0);
    expect(await paymentsOf(byDay)).toEqual([expect.objectContaining({ status: 'pending', amount_fen: 120300, payer_id: boss.id })]);
  });

  // The rows hold functions because boss and workers are filled by beforeAll, after this table is
  // built. createPayment checks existence, owner and paid state before it prices the order, so the
  // baojia_id of 1 in the first two rows is never looked up.
  it.each<[string, () => Promise<{ s: Session; body: Record<string, unknown> }>, string]>([
    ['someone else\'s order', async () => ({ s: workers[2], body: { job_id: (await quotedOrder()).jobId, baojia_id: 1 } }), '只能支付自己发布的订单'],
    ['a paid order', async () => ({ s: boss, body: { job_id: await makeJob(t.store, boss.id, { job_status: 1, status: 'paid', paid_time: 5 }), baojia_id: 1 } }), '该订单已支付'],
    ['a quote of another order', async () => {
      const a = await quotedOrder();
      const b = await quotedOrder();
      // b.q1 is a standing quote, but priceOf also matches on the job id, so it does not count for
      // order a.
      return { s: boss, body: { job_id: a.jobId, baojia_id: b.q1 } };
    }, '该报价不存在或已取消'],
    ['a mode-1 order without a quote', async () => ({ s: boss, body: { job_id: (await quotedOrder()).jobId } }), '该报价不存在或已取消'],
    ['a mode-2 order without grabs', async () => ({ s: boss, body: { job_id: await makeJob(t.store, boss.id, { job_status: 2 }) } }), '暂无抢单，无法支付'],
    ['a deleted order', async () => ({ s: boss, body: { job_id: await makeJob(t.store, boss.id, { job_status: 2, status: 'deleted' }) } }), '订单不存在'],
  ])('refuses to start paying %s', async (_n, setup, msg) => {
    const { s, body } = await setup();
    const res = await post(t.app, '/app/Pay/zfbpay', { ...body, userid: s.id }, s.token);
    expect(res.json()).toMatchObject({ code: 4000, msg });
    // The refusal is thrown before the insert, inside the transaction, so no payment row may be
    // left behind.
    expect(await paymentsOf(Number(body.job_id))).toEqual([]);
  });

  it('a verified notify pays the order, records the accepted worker and tells them, once', async () => {
    const { jobId, q1 } = await quotedOrder();
    const order = await orderStringFor(t, boss, jobId, q1);
    const no = orderOf(order).biz.out_trade_no;
    expect((await status(boss, no)).json().data).toEqual({ out_trade_no: no, job_id: jobId, status: 'pending', amount: '350.50', paid: 0 });

    const notify = notifyFor(t, order);
    // The same fields go out twice. The second run finds the payment already paid and returns
    // 'repeated', which is still answered with success; the single notice checked below shows that
    // it changed nothing.
    for (let i = 0; i < 2; i++) {
      const res = await sendNotify(t, notify);
      expect(res.body).toBe('success');
    }
    expect(await jobOf(jobId)).toMatchObject({ status: 'paid', worker_id: workers[0].id, accepted_price_fen: 35050, paid_time: t.clock.now });
    expect(await noticesOf(jobId)).toEqual([{ user_id: workers[0].id, type: 2, content: '您的报价已被接受，请尽快施工！' }]);
    expect((await status(boss, no)).json().data).toMatchObject({ status: 'paid', paid: 1 });
    // Only the payer may ask.
    expect((await status(workers[0], no)).json()).toMatchObject({ code: 4000 });
  });

  // Three rows break the signature: a foreign key, a field edited after signing and an empty sign.
  // The other three are signed properly and get past that check, so the comparison of app id,
  // trade number or amount must stop them, for example 0.01 against the stored 350.50.
  it.each<[string, (order: string) => Record<string, string>]>([
    ['another key', (o) => notifyFor(t, o, {}, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())],
    ['a changed amount after signing', (o) => ({ ...notifyFor(t, o), total_amount: '0.01' })],
    ['a signed wrong amount', (o) => notifyFor(t, o, { total_amount: '0.01' })],
    ['a signed wrong app id', (o) => notifyFor(t, o, { app_id: '2021000000000001' })],
    ['a signed unknown out-trade number', (o) => notifyFor(t, o, { out_trade_no: 'VM0nothing' })],
    ['no signature', (o) => ({ ...notifyFor(t, o), sign: '' })],
  ])('a forged notify (%s) pays nothing', async (_n, forge) => {
    const { jobId, q1 } = await quotedOrder();
    const res = await sendNotify(t, forge(await orderStringFor(t, boss, jobId, q1)));
    expect(res.body).toBe('failure');
    expect(await jobOf(jobId)).toMatchObject({ status: 'open', paid_time: 0, worker_id: 0 });
    // The row has to stay pending, so that a genuine notify can still pay the order afterwards.
    expect((await paymentsOf(jobId)).map((p) => p.status)).toEqual(['pending']);
    expect(await noticesOf(jobId)).toEqual([]);
  });

  it('acknowledges a notify of an unpaid state without paying', async () => {
    const { jobId, q1 } = await quotedOrder();
    // The message passes the signature and amount checks, but its state is not in PAID_STATES, so
    // handleNotify returns 'ignored' and the route acknowledges it.
    const res = await sendNotify(t, notifyFor(t, await orderStringFor(t, boss, jobId, q1), { trade_status: 'WAIT_BUYER_PAY' }));
    expect(res.body).toBe('success');
    expect((await jobOf(jobId)).paid_time).toBe(0);
  });

  it('a mode-2 payment accepts every grab it counted and tells each worker', async () => {
    const jobId = await makeJob(t.store, boss.id, { job_status: 2, antian_people: 3 });
    await grab(workers[0], jobId);
    await grab(workers[1], jobId);
    const { res } = await payInSandbox(t, boss, jobId);
    expect(res.json()).toMatchObject({ code: 9000, msg: '支付成功' });
    // A mode-2 order keeps worker_id at 0 because several workers share it, so acceptance shows
    // only in the flag on each grab.
    const rows = await t.store.db.selectFrom('find_job_baojia').select(['people_id', 'accepted']).where('job_id', '=', jobId).orderBy('people_id').execute();
    expect(rows).toEqual([
      { people_id: workers[0].id, accepted: 1 },
      { people_id: workers[1].id, accepted: 1 },
    ]);
    expect((await noticesOf(jobId)).map((n) => n.user_id)).toEqual([workers[0].id, workers[1].id]);
    // No more grabs once paid.
    expect((await grab(workers[2], jobId)).json().code).toBe(4000);
  });

  it('refunds a second payment of an order that is already paid', async () => {
    const { jobId, q1, q2 } = await quotedOrder();
    const first = await orderStringFor(t, boss, jobId, q1);
    // The first checkout's window ends, and the publisher starts another; the first is paid late.
    t.clock.now += 30 * 60;
    // The first payment's window is over, so it no longer counts as open, and this call leaves it
    // pending instead of closing it.
    const second = await orderStringFor(t, boss, jobId, q2);
    expect((await sendNotify(t, notifyFor(t, first))).body).toBe('success');
    expect((await sendNotify(t, notifyFor(t, second))).body).toBe('success');
    // Paying the first closes the second's pending row. The second notify then finds the order
    // paid, moves that row from closed to refunding, and refundPayment completes it.
    expect((await paymentsOf(jobId)).map((p) => p.status)).toEqual(['paid', 'refunded']);
    expect(await jobOf(jobId)).toMatchObject({ worker_id: workers[0].id, accepted_price_fen: 35050 });
  });

  it('parallel notifies and checkouts of one order pay it once', async () => {
    const { jobId, q1, q2 } = await quotedOrder();
    const a = await orderStringFor(t, boss, jobId, q1);
    // This checkout names another quote while a is still open, so createPayment closes a before it
    // inserts b. A paid notify for a can still arrive and then has to end in a refund.
    const b = await orderStringFor(t, boss, jobId, q2);
    const results = await Promise.all([
      ...Array.from({ length: 4 }, () => sendNotify(t, notifyFor(t, a))),
      ...Array.from({ length: 2 }, () => post(t.app, '/app/Pay/sandbox_pay', { order: b })),
      sendNotify(t, notifyFor(t, b)),
    ]);
    expect(results.every((r) => r.statusCode < 500)).toBe(true);
    // The request that marks a payment as refunding also waits for the refund before it answers,
    // so once all requests have returned the loser should already read refunded.
    const pays = await paymentsOf(jobId);
    expect(pays.filter((p) => p.status === 'paid')).toHaveLength(1);
    expect(pays.filter((p) => p.status !== 'paid').map((p) => p.status)).toEqual(['refunded']);
    const winner = pays.find((p) => p.status === 'paid')!;
    // The winner is read from the rows instead of being assumed, and the order's worker must be
    // the one whose quote that payment accepted.
    expect((await jobOf(jobId)).worker_id).toBe(winner.baojia_id === q1 ? workers[0].id : workers[1].id);
    expect(await noticesOf(jobId)).toHaveLength(1);
  }, onPostgres ? 20000 : 5000);

  describe('the sandbox checkout', () => {
    it('shows the amount with "确认付款" and "取消"', async () => {
      const { jobId, q2 } = await quotedOrder();
      const order = await orderStringFor(t, boss, jobId, q2);
      const res = await t.app.inject({ method: 'GET', url: `/app/Pay/checkout?${order}` });
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('¥400.00');
      expect(res.body).toContain('确认付款');
      expect(res.body).toContain('取消');
      expect(res.headers['content-security-policy']).toMatch(/script-src 'nonce-/);
    });

    it('pays only an order string the server signed', async () => {
      const { jobId, q2 } = await quotedOrder();
      const order = await orderStringFor(t, boss, jobId, q2);
      const cheaper = order.replace(encodeURIComponent('"400.00"'), encodeURIComponent('"0.01"'));
      // If the encoded amount were not found, replace would return the string unchanged and the
      // request below would pay a genuine order.
      expect(cheaper).not.toBe(order);
      expect((await post(t.app, '/app/Pay/sandbox_pay', { order: cheaper })).json()).toMatchObject({ code: 4000, msg: '支付失败' });
      expect((await jobOf(jobId)).paid_time).toBe(0);
    });
  });
});
