/*
 * Runs real requests against a test app to check that a payment and the applications it covers
 * stay in agreement. The usual path is a job, then grabs or quotes, then an order string from the
 * checkout, then a signed notify built from that string, after which the payment, application and
 * job rows are read back from the store. The cases vary what happens in between: simultaneous
 * requests, an expired window, a closed or replaced checkout, a work period that has ended, a
 * wrong seller. The app, the users and the movable clock are shared within a suite, so cases make
 * their own job and set its times relative to the current clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJob, makeUser, onPostgres, post, testApp, type TestApp } from '../../../test/helpers';
import { makeWorker } from '../../../test/market';
import { alipayTime } from '../../providers/alipay';
import { notifyFor, orderOf, orderStringFor, sendNotify } from './testing';

type Session = { id: number; token: string };
const DAY = 86400;
/**
 * Holds the same value as PAYMENT_TTL_S in guards.ts without importing it, so a change to the
 * window there has to be made here too.
 */
const TTL = 30 * 60;

/** Calls and reads that the checkout cases share. */
function harness(getT: () => TestApp) {
  // The app is fetched at each use because harness is called while the suite is being declared,
  // before beforeAll has assigned it.
  const t = () => getT();
  const json = async (s: Session, path: string, body: Record<string, unknown> = {}) => (await post(t().app, path, { ...body, userid: s.id }, s.token)).json();
  const db = () => t().store.db;
  return {
    json,
    quote: async (w: Session, jobId: number, baojia: string) => (await json(w, '/app/Binsert/people_baojia', { job_id: jobId, baojia })).data.baojia_id as number,
    grab: (w: Session, jobId: number) => json(w, '/app/Binsert/people_baoming', { job_id: jobId }),
    withdraw: (w: Session, baojiaId: number) => json(w, '/app/Bupdate/baojia_quxiao', { baojia_id: baojiaId }),
    // Takes the whole order string the checkout returned and reads the trade number out of it, so
    // a case needs to keep only that string.
    close: (s: Session, order: string) => json(s, '/app/Pay/zfb_close', { out_trade_no: orderOf(order).biz.out_trade_no }),
    job: (id: number) => db().selectFrom('find_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    payments: (jobId: number) => db().selectFrom('payments').selectAll().where('job_id', '=', jobId).orderBy('id').execute(),
    // Sorted by id so that the result can be compared directly with the id list stored in a
    // payment's accepts.
    standing: async (jobId: number) =>
      (await db().selectFrom('find_job_baojia').select('id').where('job_id', '=', jobId).where('status', '=', 'active').orderBy('id').execute()).map((r) => r.id),
    accepted: async (jobId: number) =>
      (await db().selectFrom('find_job_baojia').select('id').where('job_id', '=', jobId).where('accepted', '=', 1).execute()).map((r) => r.id),
    told: async (jobId: number) => (await db().selectFrom('notices').select('user_id').where('job_id', '=', jobId).where('type', '=', 2).execute()).length,
  };
}

describe('a checkout and the applications under it', () => {
  let t: TestApp;
  let boss: Session;
  let w: Session[];
  const h = harness(() => t);

  beforeAll(async () => {
    // With no commission the ledger entries of a payment must add up to its full amount, which the
    // first case checks to the fen.
    t = await testApp({ env: { COMMISSION_PERCENT: '0' } });
    boss = await makeUser(t.store);
    w = [await makeWorker(t.store), await makeWorker(t.store), await makeWorker(t.store), await makeWorker(t.store)];
  });
  afterAll(() => t.close());

  /** A day order at 100 yuan a worker with a grab of each of the first `n` workers. */
  async function grabbed(n: number, people = 3) {
    const jobId = await makeJob(t.store, boss.id, { job_status: 2, antian_people: people, antian_tian: 1, antian_money_fen: 10000, start_time: t.clock.now + 3600 });
    const ids: number[] = [];
    // The grabs are made one after another, not in parallel, so ids[i] belongs to w[i] and the
    // cases can withdraw a given worker's grab by index.
    for (const x of w.slice(0, n)) ids.push((await h.grab(x, jobId)).data.baojia_id as number);
    return { jobId, ids };
  }

  it('a checkout and a withdrawn grab at the same moment: the payment covers exactly the grabs that stand, and acceptance pays it out to the fen', async () => {
    // Which request wins the race is not fixed, so the case is repeated on a new job each time and
    // its checks hold for either outcome.
    for (let trial = 0; trial < 10; trial++) {
      const { jobId, ids } = await grabbed(3);
      // Goes through 0, 1, 2, 0 and so on, so the withdrawn grab is the first, the middle and the
      // last of the three in turn.
      const quitter = trial % 3;
      const [pay, quit] = await Promise.all([h.json(boss, '/app/Pay/zfbpay', { job_id: jobId }), h.withdraw(w[quitter], ids[quitter])]);
      expect(pay.code).toBe(9000);
      const standing = await h.standing(jobId);
      // A withdrawal that got in first leaves two grabs, so the payment must be 20000 fen and the
      // order string must say 200.00; a refused one leaves three, for 30000 fen and 300.00.
      if (quit.code === 9000) expect(standing).toHaveLength(2);
      else expect(quit).toMatchObject({ code: 4000, msg: '雇主正在付款，暂不能取消' });
      const [p] = await h.payments(jobId);
      // Amount and id list are checked together: a payment for three grabs that lists two, or the
      // reverse, would fail here.
      expect([Number(p.amount_fen), JSON.parse(p.accepts)]).toEqual([standing.length * 10000, standing]);
      expect(orderOf(pay.data).biz.total_amount).toBe(`${standing.length * 100}.00`);

      expect((await sendNotify(t, notifyFor(t, pay.data))).body).toBe('success');
      expect(await h.accepted(jobId)).toEqual(standing);
      // The work starts an hour from now and lasts one day, so it is over after 25 hours; two days
      // later is safely past that when the publisher confirms completion.
      t.clock.now += 2 * DAY;
      try {
        expect(await h.json(boss, '/app/Bupdate/yanshou', { job_id: jobId })).toMatchObject({ code: 9000 });
      } finally {
        // The clock belongs to the whole suite, so it is put back even when the check fails;
        // otherwise later trials would start from a shifted time.
        t.clock.now -= 2 * DAY;
      }
      const paid = (await h.payments(jobId))[0];
      const entries = await t.store.db.selectFrom('ledger_entries').select('amount_fen').where('ref_type', '=', 'payment').where('ref_id', '=', String(paid.id)).execute();
      // Number() makes the sum numeric whether the database driver returns amounts as numbers or
      // as strings; adding strings would join them instead.
      expect([entries.reduce((s, e) => s + Number(e.amount_fen), 0), Number(paid.commission_fen)]).toEqual([Number(paid.amount_fen), 0]);
    }
  }, onPostgres ? 60000 : 20000);

  it('a checkout and a new grab at the same moment: the grab is refused or counted, never left unpaid', async () => {
    for (let trial = 0; trial < 10; trial++) {
      const { jobId } = await grabbed(2);
      // The order wants three people and has two, so the late grab has a free place and can only
      // be turned away because of the checkout.
      const [pay, late] = await Promise.all([h.json(boss, '/app/Pay/zfbpay', { job_id: jobId }), h.grab(w[2], jobId)]);
      expect(pay.code).toBe(9000);
      if (late.code !== 9000) expect(late.msg).toBe('雇主正在付款，请稍后再试');
      const [p] = await h.payments(jobId);
      // One check serves both outcomes: a refused grab is in neither list, and an accepted one
      // must be in both.
      expect(JSON.parse(p.accepts)).toEqual(await h.standing(jobId));
    }
  }, onPostgres ? 60000 : 20000);

  it('tells Alipay when the order string expires: 30 minutes after it was made', async () => {
    const { jobId } = await grabbed(1);
    const order = await orderStringFor(t, boss, jobId);
    expect(orderOf(order).biz).toMatchObject({ time_expire: alipayTime(t.clock.now + TTL) });
    expect((await h.payments(jobId))[0].expires_at).toBe(t.clock.now + TTL);
  });

  // Once the window has run out the order may change again, so a payment arriving late can be for
  // applications that no longer match. These cases expect the money to go back instead of
  // accepting anyone.
  describe('a notify that arrives after its checkout window, when the order changed meanwhile', () => {
    // Each setup returns its change as a function, so the order string exists first and the test
    // can move the clock before the change is made.
    it.each<[string, () => Promise<{ jobId: number; order: string; change: () => Promise<unknown> }>]>([
      ['the paid quote was withdrawn', async () => {
        const jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 });
        const q1 = await h.quote(w[0], jobId, '300');
        await h.quote(w[1], jobId, '320');
        return { jobId, order: await orderStringFor(t, boss, jobId, q1), change: () => h.withdraw(w[0], q1) };
      }],
      ['one of the paid grabs was withdrawn', async () => {
        const { jobId, ids } = await grabbed(2);
        return { jobId, order: await orderStringFor(t, boss, jobId), change: () => h.withdraw(w[1], ids[1]) };
      }],
      ['a grab was added', async () => {
        const { jobId } = await grabbed(2);
        return { jobId, order: await orderStringFor(t, boss, jobId), change: () => h.grab(w[2], jobId) };
      }],
    ])('%s: the payment is refunded and the order stays open, to be paid again', async (_n, setup) => {
      const { jobId, order, change } = await setup();
      // openPayment wants expires_at to be later than now, so one second past the window the
      // checkout no longer holds the order and the change is allowed.
      t.clock.now += TTL + 1;
      expect(await change()).toMatchObject({ code: 9000 });
      // The notify is still acknowledged with success although nobody is accepted: the payment has
      // been dealt with, by a refund.
      expect((await sendNotify(t, notifyFor(t, order))).body).toBe('success');

      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['refunded']);
      expect(await h.job(jobId)).toMatchObject({ status: 'open', paid_time: 0, worker_id: 0 });
      expect(await h.accepted(jobId)).toEqual([]);
      expect(await h.told(jobId)).toBe(0);
      // Still the publisher's to pay for what stands now.
      const quotes = (await h.job(jobId)).job_status === 1 ? await h.standing(jobId) : [];
      // A quote order names the quote being paid for, here the one at 320 that is left; for grabs
      // the list is empty, so undefined is passed and the payment covers all that stand.
      const again = await orderStringFor(t, boss, jobId, quotes[0]);
      expect((await sendNotify(t, notifyFor(t, again))).body).toBe('success');
      expect((await h.job(jobId)).status).toBe('paid');
      expect(await h.accepted(jobId)).toEqual(await h.standing(jobId));
    });

    it('the order was deleted after the quote was withdrawn: refunded, and the order stays deleted', async () => {
      const jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 });
      const q = await h.quote(w[0], jobId, '300');
      const order = await orderStringFor(t, boss, jobId, q);
      t.clock.now += TTL + 1;
      await h.withdraw(w[0], q);
      expect(await sendNotify(t, notifyFor(t, order))).toMatchObject({ body: 'success' });
      // Deleting succeeds with a refunded payment on record, and the payment's row can still be
      // read afterwards.
      expect(await h.json(boss, '/app/Bdelete/table_delete', { table: 'find_job', table_id: jobId })).toMatchObject({ code: 9000 });
      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['refunded']);
    });
  });

  describe('an abandoned checkout', () => {
    it('is closed by its payer, after which the order takes grabs and withdrawals at once', async () => {
      const { jobId, ids } = await grabbed(2);
      const order = await orderStringFor(t, boss, jobId);
      expect(await h.grab(w[2], jobId)).toMatchObject({ code: 4000, msg: '雇主正在付款，请稍后再试' });
      // Only the payer closes it.
      expect(await h.close(w[0], order)).toMatchObject({ code: 4000 });
      // The refused close must also have left the payment pending; the code alone would not show
      // that.
      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['pending']);

      expect(await h.close(boss, order)).toMatchObject({ code: 9000 });
      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['closed']);
      // The clock has not moved since the checkout, so it is the close that frees the order and
      // not the end of the window.
      expect(await h.grab(w[2], jobId)).toMatchObject({ code: 9000 });
      expect(await h.withdraw(w[0], ids[0])).toMatchObject({ code: 9000 });
      // Closing twice changes nothing more.
      expect(await h.close(boss, order)).toMatchObject({ code: 9000 });
    });

    it('cannot be paid in the sandbox once closed, and a paid notify of it is refunded, not accepted', async () => {
      const { jobId } = await grabbed(2);
      const order = await orderStringFor(t, boss, jobId);
      await h.close(boss, order);
      expect((await post(t.app, '/app/Pay/sandbox_pay', { order })).json()).toMatchObject({ code: 4000 });
      // The sandbox refuses a closed trade outright, but a signed notify reports money already
      // paid, so it is acknowledged and the amount refunded.
      expect((await sendNotify(t, notifyFor(t, order))).body).toBe('success');
      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['refunded']);
      expect(await h.job(jobId)).toMatchObject({ status: 'open', paid_time: 0 });
      expect(await h.accepted(jobId)).toEqual([]);
    });

    it('closed by Alipay (a signed TRADE_CLOSED), frees the order as well', async () => {
      const { jobId } = await grabbed(1);
      const order = await orderStringFor(t, boss, jobId);
      // The third argument overrides fields of the notify, here turning a paid trade into a closed
      // one.
      expect((await sendNotify(t, notifyFor(t, order, { trade_status: 'TRADE_CLOSED' }))).body).toBe('success');
      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['closed']);
      expect(await h.grab(w[1], jobId)).toMatchObject({ code: 9000 });
    });

    it('asked for again, is reused as it stands: the same trade, the same end of its window', async () => {
      const { jobId, ids } = await grabbed(2);
      const first = orderOf(await orderStringFor(t, boss, jobId)).biz;
      t.clock.now += 600;
      const second = orderOf(await orderStringFor(t, boss, jobId)).biz;
      expect(second).toMatchObject({ out_trade_no: first.out_trade_no, time_expire: first.time_expire, total_amount: first.total_amount });
      expect(await h.payments(jobId)).toHaveLength(1);
      // The order was held from the first request: 30 minutes, not more.
      t.clock.now += TTL - 600;
      expect(await h.withdraw(w[0], ids[0])).toMatchObject({ code: 9000 });
    });

    it('for another quote, is replaced: the old one closed and refunded if still paid, the window not extended', async () => {
      const jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 });
      const q1 = await h.quote(w[0], jobId, '300');
      const q2 = await h.quote(w[1], jobId, '320');
      const first = await orderStringFor(t, boss, jobId, q1);
      t.clock.now += 600;
      const second = await orderStringFor(t, boss, jobId, q2);
      expect(orderOf(second).biz.out_trade_no).not.toBe(orderOf(first).biz.out_trade_no);
      // The replacement gets a new trade number but inherits the first checkout's end time, so
      // switching between quotes cannot hold the order longer than one window.
      expect(orderOf(second).biz.time_expire).toBe(orderOf(first).biz.time_expire);
      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['closed', 'pending']);

      // Both trades are reported as paid, the replaced one first: its money must go back without
      // taking the order, which the second then pays for.
      expect((await sendNotify(t, notifyFor(t, first))).body).toBe('success');
      expect((await sendNotify(t, notifyFor(t, second))).body).toBe('success');
      expect((await h.payments(jobId)).map((p) => p.status)).toEqual(['refunded', 'paid']);
      expect(await h.job(jobId)).toMatchObject({ status: 'paid', worker_id: w[1].id });
    });
  });

  describe('a day or hour order whose work period is over', () => {
    // Each row gives the mode, the duration and how long ago the work started. One day of work
    // begun two days ago ended a day ago; four hours begun five hours ago ended an hour ago.
    it.each<[string, number, number, number]>([
      ['by the day', 2, 1, 2 * DAY],
      ['by the hour', 3, 4, 5 * 3600],
    ])('%s takes no grab and no payment', async (_n, mode, tian, ago) => {
      const jobId = await makeJob(t.store, boss.id, { job_status: mode, antian_people: 3, antian_tian: tian, start_time: t.clock.now + 3600 });
      await h.grab(w[0], jobId);
      // The start is moved directly in the store after the first grab, because a grab on a
      // finished order would be refused and there would be nothing to pay for.
      await t.store.db.updateTable('find_job').set({ start_time: t.clock.now - ago }).where('id', '=', jobId).execute();
      expect(await h.grab(w[1], jobId)).toMatchObject({ code: 4000, msg: '订单工期已结束' });
      expect(await h.json(boss, '/app/Pay/zfbpay', { job_id: jobId })).toMatchObject({ code: 4000, msg: '订单工期已结束' });
      expect(await h.payments(jobId)).toEqual([]);
      expect(await h.standing(jobId)).toHaveLength(1);
    });

    it('gives a checkout no window beyond the end of the work', async () => {
      // One hour of work that began 3000 seconds ago has 600 left, less than the 1800 of a full
      // window, so the checkout must expire at the end of the work.
      const jobId = await makeJob(t.store, boss.id, { job_status: 3, antian_people: 3, antian_tian: 1, start_time: t.clock.now - 3000 });
      await h.grab(w[0], jobId);
      const order = await orderStringFor(t, boss, jobId);
      expect(orderOf(order).biz).toMatchObject({ time_expire: alipayTime(t.clock.now + 600) });
    });
  });
});

describe('the seller of a notify', () => {
  let t: TestApp;
  let boss: Session;
  let worker: Session;
  const h = harness(() => t);
  const SELLER = '2088000000000001';

  beforeAll(async () => {
    // The seller is configured for this suite alone, so its notifies are accepted only when they
    // name it.
    t = await testApp({ env: { ALIPAY_SELLER_ID: SELLER } });
    boss = await makeUser(t.store);
    worker = await makeWorker(t.store);
  });
  afterAll(() => t.close());

  // With a missing or different seller the notify is answered with failure and the order stays
  // open, even though the rest of the notify is that of a normal payment.
  it.each<[string, Record<string, string>, string, string]>([
    ['no seller', {}, 'failure', 'open'],
    ['another seller', { seller_id: '2088000000000002' }, 'failure', 'open'],
    ['our seller', { seller_id: SELLER }, 'success', 'paid'],
  ])('with %s: %s', async (_n, change, body, status) => {
    const jobId = await makeJob(t.store, boss.id, { job_status: 2, antian_people: 2 });
    await h.grab(worker, jobId);
    const order = await orderStringFor(t, boss, jobId);
    expect((await sendNotify(t, notifyFor(t, order, change))).body).toBe(body);
    expect((await h.job(jobId)).status).toBe(status);
  });

  it('is the seller the sandbox checkout names', async () => {
    const jobId = await makeJob(t.store, boss.id, { job_status: 2, antian_people: 2 });
    await h.grab(worker, jobId);
    const order = await orderStringFor(t, boss, jobId);
    // Paying through the sandbox passes under the same configured seller, with no seller_id
    // supplied by the test.
    expect((await post(t.app, '/app/Pay/sandbox_pay', { order })).json()).toMatchObject({ code: 9000 });
  });
});
