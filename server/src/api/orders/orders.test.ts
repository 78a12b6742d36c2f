/*
 * Plays order lifecycles through the HTTP endpoints: workers quote on or grab an order, the
 * publisher pays, the work is completed and accepted, and the tests read back tabs, notices,
 * payments, ledger and balances. Each describe block starts its own test app, and its cases share
 * that app's users and database; the first block follows a single order, so its cases must run as
 * written. The harness posts as a given session, while snapshot compares tables around a refused
 * action. Tests move time by assigning t.clock.now, in epoch seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJob, makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { makeWorker } from '../../../test/market';
import { cardOf } from '../workers/service';
import { orderStringFor, payInSandbox } from '../payments/testing';
import { dayKey, dayOfText } from './service';

type Session = { id: number; token: string };
const DAY = 86400;

/** Everything an action may touch, to show that a refusal changed nothing. */
async function snapshot(t: TestApp) {
  // Every query is ordered by id, so two snapshots of unchanged tables compare equal whatever
  // order the database would otherwise return rows in.
  const db = t.store.db;
  return {
    jobs: await db.selectFrom('find_job').selectAll().orderBy('id').execute(),
    applications: await db.selectFrom('find_job_baojia').selectAll().orderBy('id').execute(),
    payments: await db.selectFrom('payments').selectAll().orderBy('id').execute(),
    ledger: await db.selectFrom('ledger_entries').selectAll().orderBy('id').execute(),
    balances: await db.selectFrom('users').select(['id', 'all_money_fen', 'ketixian_fen']).orderBy('id').execute(),
    notices: await db.selectFrom('notices').selectAll().orderBy('id').execute(),
    attendance: await db.selectFrom('qiandao').selectAll().orderBy('id').execute(),
  };
}

/**
 * Takes a getter instead of the app itself, because the describe body calls it before beforeAll
 * has assigned t. The app is looked up on each request.
 */
function harness(getT: () => TestApp) {
  const t = () => getT();
  // userid is written after the spread, so the session's own id wins over any userid in the body
  // and always matches the token that is sent.
  const call = (s: Session, path: string, body: Record<string, unknown> = {}) => post(t().app, path, { ...body, userid: s.id }, s.token);
  const json = async (s: Session, path: string, body: Record<string, unknown> = {}) => (await call(s, path, body)).json();
  return {
    call,
    json,
    // quote and grab return the id of the new find_job_baojia row, which later steps pass on to
    // pay, withdraw or mark attendance.
    quote: async (w: Session, jobId: number, baojia: string) => (await json(w, '/app/Binsert/people_baojia', { job_id: jobId, baojia })).data.baojia_id as number,
    grab: async (w: Session, jobId: number) => (await json(w, '/app/Binsert/people_baoming', { job_id: jobId })).data.baojia_id as number,
    /** Ids of the publisher's orders on a tab. */
    myTab: async (s: Session, zt: number) => ((await json(s, '/app/Bselect/get_my_job_list', { page: 1, zt })).data as { id: number }[]).map((o) => o.id),
    /** The worker's items of a tab, keyed by order. */
    workerTab: async (s: Session, zt: number) => (await json(s, '/app/Bselect/get_job_baojia', { page: 1, zt })).data as Record<string, number | string>[],
    // Reads both balance columns straight from the users table, in fen, so payouts can be checked
    // without going through an endpoint.
    balance: async (id: number) =>
      t().store.db.selectFrom('users').select(['all_money_fen', 'ketixian_fen']).where('id', '=', id).executeTakeFirstOrThrow(),
    job: (id: number) => t().store.db.selectFrom('find_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
  };
}

describe('a mode-1 order from quotes to rating', () => {
  let t: TestApp;
  let boss: Session;
  let w1: Session;
  let w2: Session;
  let jobId: number;
  let q1: number;
  let q2: number;
  const h = harness(() => t);

  beforeAll(async () => {
    t = await testApp();
    boss = await makeUser(t.store);
    w1 = await makeWorker(t.store);
    w2 = await makeWorker(t.store);
    // The start lies two days ahead, so none of the refusals in this block can be due to the work
    // having started.
    jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0, start_time: t.clock.now + 2 * DAY });
    q1 = await h.quote(w1, jobId, '350.5');
    q2 = await h.quote(w2, jobId, '400');
  });
  afterAll(() => t.close());

  // Checks the exact message as well as the code, so a request refused for another reason fails
  // the test. The second snapshot then shows that nothing was written before the refusal.
  const refusedWithoutChange = async (s: Session, path: string, body: Record<string, unknown>, msg: string) => {
    const before = await snapshot(t);
    expect(await h.json(s, path, body)).toMatchObject({ code: 4000, msg });
    expect(await snapshot(t)).toEqual(before);
  };

  it('lists the quoted order on tab 1 of both sides, with the quotes for the publisher', async () => {
    const list = await h.json(boss, '/app/Bselect/get_my_job_list', { page: 1, zt: 1 });
    expect(list).toMatchObject({ code: 9000, count: 1, data: [{ id: jobId, baojia_num: 2, job_status: 1, chaoguo: 0, wancheng_time: 0 }] });
    const quotes = await h.json(boss, '/app/Bselect/get_job_baojia', { job_id: jobId });
    // Quotes come in the order they were made, and amounts are given two decimals: '350.5' is read
    // back as '350.50'. puserid is 0 because nobody has been accepted yet.
    expect(quotes).toMatchObject({
      count: 2,
      data: [
        { baojia_id: q1, job_id: jobId, baojia: '350.50', people_id: w1.id, truename: `师傅${w1.id}`, phone: '13800000000', puserid: 0 },
        { baojia_id: q2, baojia: '400.00', people_id: w2.id },
      ],
    });
    expect(await h.workerTab(w1, 1)).toEqual([expect.objectContaining({ job_id: jobId, baojia_id: q1, puserid: 0, baojia: '350.50', job_status: 1 })]);
    // The quotes of an order are its publisher's alone.
    expect(await h.json(w1, '/app/Bselect/get_job_baojia', { job_id: jobId })).toMatchObject({ code: 4000, msg: '只能操作自己发布的订单' });
  });

  // Sessions and bodies are wrapped in functions because this table is evaluated while tests are
  // being collected, before beforeAll has set boss, w1, jobId or the quote ids. Plain values would
  // be captured as undefined.
  it.each<[string, () => Session, string, () => Record<string, unknown>, string]>([
    ['completion before payment', () => w1, '/app/Bupdate/wangong', () => ({ job_id: jobId }), '只能操作自己的报价'],
    ['acceptance before completion', () => boss, '/app/Bupdate/yanshou', () => ({ job_id: jobId }), '订单当前状态不能进行此操作'],
    ['cancellation before payment', () => boss, '/app/Bupdate/job_delete', () => ({ job_id: jobId, quxiao_status: 1, quxiao_text: 'x' }), '订单当前状态不能进行此操作'],
    ['withdrawing another worker\'s quote', () => w2, '/app/Bupdate/baojia_quxiao', () => ({ baojia_id: q1 }), '只能操作自己的报价'],
    ['deleting a quote that has not lost', () => w2, '/app/Bdelete/table_delete', () => ({ table: 'find_job_baojia', table_id: q2 }), '订单当前状态不能进行此操作'],
    ['deleting another\'s order', () => w1, '/app/Bdelete/table_delete', () => ({ table: 'find_job', table_id: jobId }), '只能操作自己发布的订单'],
  ])('refuses %s and changes nothing', async (_n, who, path, body, msg) => {
    await refusedWithoutChange(who(), path, body(), msg);
  });

  // Paying with q1 is what accepts that quote. From then on puserid holds w1's id on both workers'
  // rows, which is how w2's row shows that it lost. It stays on w2's tab 1 until w2 deletes it.
  it('payment moves it to tab 2; the other quote reads as lost and its worker deletes it', async () => {
    expect((await payInSandbox(t, boss, jobId, q1)).res.json().code).toBe(9000);
    expect(await h.myTab(boss, 1)).toEqual([]);
    const tab2 = await h.json(boss, '/app/Bselect/get_my_job_list', { page: 1, zt: 2 });
    expect(tab2.data).toEqual([expect.objectContaining({ id: jobId, chaoguo: 0, baojia: '350.50', people: expect.objectContaining({ userid: w1.id }) })]);
    expect(await h.workerTab(w1, 2)).toEqual([expect.objectContaining({ job_id: jobId, puserid: w1.id })]);
    expect(await h.workerTab(w2, 1)).toEqual([expect.objectContaining({ job_id: jobId, baojia_id: q2, puserid: w1.id })]);
    // A lost quote cannot be withdrawn, only deleted.
    await refusedWithoutChange(w2, '/app/Bupdate/baojia_quxiao', { baojia_id: q2 }, '订单当前状态不能进行此操作');
    expect(await h.json(w2, '/app/Bdelete/table_delete', { table: 'find_job_baojia', table_id: q2 })).toMatchObject({ code: 9000, msg: '删除成功' });
    expect(await h.workerTab(w2, 1)).toEqual([]);
  });

  it('the worker\'s details show the order with the customer', async () => {
    const view = await h.json(w1, '/app/Bselect/get_job_baojia_view', { job_id: jobId, baojia_id: q1 });
    expect(view).toMatchObject({ code: 9000, data: { job_id: jobId, baojia_id: q1, truename: '王先生', phone: '13900000000', job_num: expect.any(String), puserid: w1.id } });
    expect(view.data.json_data).toHaveProperty('all_data1');
    // w2 deleted their quote in the previous case, so they no longer have a row on this order.
    expect(await h.json(w2, '/app/Bselect/get_job_baojia_view', { job_id: jobId })).toMatchObject({ code: 4000 });
  });

  // The refusals surround the one successful call: w2 is turned away before it and w1's repeat
  // after it, so the single notice found below comes from w1's first report.
  it('the accepted worker reports completion once; the publisher is told', async () => {
    await refusedWithoutChange(w2, '/app/Bupdate/wangong', { job_id: jobId }, '只能操作自己的报价');
    expect(await h.json(w1, '/app/Bupdate/wangong', { job_id: jobId })).toMatchObject({ code: 9000 });
    await refusedWithoutChange(w1, '/app/Bupdate/wangong', { job_id: jobId }, '订单当前状态不能进行此操作');
    const n = await t.store.db.selectFrom('notices').select(['user_id', 'content']).where('job_id', '=', jobId).where('type', '=', 3).execute();
    expect(n).toEqual([{ user_id: boss.id, content: '您的订单已完工，请尽快验收！' }]);
    // The test clock stands still unless a test assigns it, so the stored time can be compared
    // exactly.
    expect((await h.job(jobId)).wancheng_time).toBe(t.clock.now);
    expect(await h.workerTab(w1, 3)).toEqual([expect.objectContaining({ job_id: jobId, yanshou_status: 0 })]);
    // The two sides move at different moments: completion puts the order on the worker's tab 3,
    // while the publisher keeps it on tab 2 until they accept it.
    expect(await h.myTab(boss, 2)).toEqual([jobId]);
    // Completed work can no longer be cancelled.
    await refusedWithoutChange(boss, '/app/Bupdate/job_delete', { job_id: jobId }, '订单当前状态不能进行此操作');
  });

  it('rating waits for acceptance', async () => {
    // The work is already reported as complete here, so what still blocks the rating is the
    // acceptance that the next case performs.
    await refusedWithoutChange(boss, '/app/Bupdate/pingjia', { job_id: jobId, xingji: 4 }, '订单当前状态不能进行此操作');
  });

  it('parallel acceptances pay the worker the quote once, and the ledger matches the prepayment', async () => {
    const before = await h.balance(w1.id);
    // Four acceptances are sent at once and exactly one may succeed. A check of the state that is
    // not tied to its update could let several through and pay the worker more than once.
    const replies = await Promise.all(Array.from({ length: 4 }, () => h.json(boss, '/app/Bupdate/yanshou', { job_id: jobId })));
    expect(replies.filter((r) => r.code === 9000)).toHaveLength(1);
    const after = await h.balance(w1.id);
    // The quote of 350.50 is 35050 fen, and both balance columns must rise by exactly that amount.
    // Differences are compared, so the starting balance does not matter.
    expect(after.all_money_fen - before.all_money_fen).toBe(35050);
    expect(after.ketixian_fen - before.ketixian_fen).toBe(35050);
    const pay = await t.store.db.selectFrom('payments').selectAll().where('job_id', '=', jobId).where('status', '=', 'paid').executeTakeFirstOrThrow();
    const entries = await t.store.db.selectFrom('ledger_entries').selectAll().where('ref_type', '=', 'payment').where('ref_id', '=', String(pay.id)).execute();
    // Ledger entries for the payment plus the commission must add up to what the publisher paid:
    // 35050 + 0 = 35050.
    expect(entries.reduce((s, e) => s + Number(e.amount_fen), 0) + Number(pay.commission_fen)).toBe(Number(pay.amount_fen));
    expect(Number(pay.commission_fen)).toBe(0);
    expect(await h.myTab(boss, 3)).toEqual([jobId]);
    expect(await h.workerTab(w1, 3)).toEqual([expect.objectContaining({ job_id: jobId, yanshou_status: 1 })]);
  });

  // The values sit just outside the range of 1 to 5. The order is accepted and still unrated at
  // this point, so the refusal is about the stars and not the order's state.
  it.each([0, 6])('refuses a rating of %i stars with a clear message', async (xingji) => {
    await refusedWithoutChange(boss, '/app/Bupdate/pingjia', { job_id: jobId, xingji }, '请选择1到5星的评价');
  });

  it('takes one rating, which the worker card averages', async () => {
    await refusedWithoutChange(w1, '/app/Bupdate/pingjia', { job_id: jobId, xingji: 5 }, '只能操作自己发布的订单');
    expect(await h.json(boss, '/app/Bupdate/pingjia', { job_id: jobId, xingji: 4 })).toMatchObject({ code: 9000, msg: '评价成功' });
    await refusedWithoutChange(boss, '/app/Bupdate/pingjia', { job_id: jobId, xingji: 5 }, '订单当前状态不能进行此操作');
    // Only the 4 counts. Had the refused second rating of 5 been stored too, the average would be
    // 4.5.
    expect((await cardOf(t.store.db, w1.id))?.xingji).toBe(4);
  });
});

describe('withdrawal, cancellation and deletion', () => {
  let t: TestApp;
  let boss: Session;
  let w1: Session;
  let w2: Session;
  const h = harness(() => t);

  beforeAll(async () => {
    t = await testApp();
    boss = await makeUser(t.store);
    w1 = await makeWorker(t.store);
    w2 = await makeWorker(t.store);
  });
  afterAll(() => t.close());

  // Runs first in this block on purpose of its tab check: w1 has no other rows yet, so an empty
  // tab 1 proves that the withdrawn row is gone. Later cases leave rows behind.
  it('a worker withdraws a quote or grab of an unpaid order: the row goes and the count drops', async () => {
    // Mode 1 orders take quotes and mode 2 orders take grabs, but both are withdrawn through the
    // same endpoint by row id. The second worker's row stays, so the count must go from 2 to 1,
    // not to 0.
    for (const mode of [1, 2]) {
      const jobId = await makeJob(t.store, boss.id, { job_status: mode, antian_people: 3 });
      const id = mode === 1 ? await h.quote(w1, jobId, '100') : await h.grab(w1, jobId);
      if (mode === 1) await h.quote(w2, jobId, '90');
      else await h.grab(w2, jobId);
      expect(await h.json(w1, '/app/Bupdate/baojia_quxiao', { baojia_id: id })).toMatchObject({ code: 9000, msg: '取消成功' });
      expect((await h.job(jobId)).baojia_num).toBe(1);
      expect(await h.workerTab(w1, 1)).toEqual([]);
      // The row no longer exists, so repeating the withdrawal is refused and cannot lower the
      // count a second time.
      expect((await h.json(w1, '/app/Bupdate/baojia_quxiao', { baojia_id: id })).code).toBe(4000);
    }
  });

  it('refuses a withdrawal while the publisher is paying', async () => {
    const jobId = await makeJob(t.store, boss.id, { job_status: 2, antian_people: 3 });
    const id = await h.grab(w1, jobId);
    // Only creates the payment order and does not complete it, which leaves the order unpaid with
    // a payment pending. Removing a grab now would change what the publisher is paying for.
    await orderStringFor(t, boss, jobId);
    expect(await h.json(w1, '/app/Bupdate/baojia_quxiao', { baojia_id: id })).toMatchObject({ code: 4000, msg: '雇主正在付款，暂不能取消' });
    expect((await h.job(jobId)).baojia_num).toBe(1);
  });

  it('the publisher cancels a paid mode-1 order before its start: full refund, and it leaves every tab', async () => {
    // A start one day ahead keeps the order cancellable; the table of refusals below covers one
    // that has already started.
    const jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0, start_time: t.clock.now + DAY });
    const q = await h.quote(w1, jobId, '88.8');
    await payInSandbox(t, boss, jobId, q);
    expect(await h.json(w1, '/app/Bupdate/job_delete', { job_id: jobId })).toMatchObject({ code: 4000, msg: '只能操作自己发布的订单' });
    // The reason fields are stored on the order, as checked next. The extra job_num and baojia in
    // the body do not stop the cancellation.
    const res = await h.json(boss, '/app/Bupdate/job_delete', { job_id: jobId, quxiao_status: 2, quxiao_text: '工人原因', job_num: 'x', baojia: '1' });
    expect(res).toMatchObject({ code: 9000, msg: '订单已取消，预付款已原路退回' });
    expect(await h.job(jobId)).toMatchObject({ status: 'cancelled', quxiao_status: 2, quxiao_text: '工人原因' });
    const pays = await t.store.db.selectFrom('payments').select(['status', 'refunded_at']).where('job_id', '=', jobId).execute();
    // Comparing the whole array also proves that the order has just one payment row, refunded at
    // the current test time.
    expect(pays).toEqual([{ status: 'refunded', refunded_at: t.clock.now }]);
    // The accepted worker is told, since the order leaves their lists.
    const told = await t.store.db.selectFrom('notices').select(['user_id', 'type', 'content']).where('job_id', '=', jobId).where('type', '=', 5).execute();
    expect(told).toEqual([{ user_id: w1.id, type: 5, content: '订单已被雇主取消' }]);
    // Both sides are checked on all three tabs, because a cancelled order must not reappear under
    // a later state either.
    for (const zt of [1, 2, 3]) {
      expect(await h.myTab(boss, zt)).not.toContain(jobId);
      expect((await h.workerTab(w1, zt)).map((i) => i.job_id)).not.toContain(jobId);
    }
    expect((await h.json(boss, '/app/Bupdate/job_delete', { job_id: jobId })).code).toBe(4000);
  });

  // start_time is an offset from the test clock here, since the clock does not exist yet when the
  // table is built. -60 means the work began a minute ago.
  it.each<[string, Record<string, unknown>, string]>([
    ['a started order', { job_status: 1, start_time: -60 }, '订单当前状态不能进行此操作'],
    ['a mode-2 order', { job_status: 2, start_time: DAY }, '按天或按小时计价的订单不能进行此操作'],
  ])('refuses to cancel %s', async (_n, f, msg) => {
    // start_time comes after the spread so that the absolute time replaces the offset. The mode-2
    // order starts a day ahead, so its refusal can only be due to its mode.
    const jobId = await makeJob(t.store, boss.id, { ...f, start_time: t.clock.now + Number(f.start_time), antian_people: 2 });
    const id = f.job_status === 1 ? await h.quote(w1, jobId, '50') : await h.grab(w1, jobId);
    // A mode-1 payment names the quote it accepts. A mode-2 payment names none, as it covers the
    // grabs.
    await payInSandbox(t, boss, jobId, f.job_status === 1 ? id : undefined);
    const before = await snapshot(t);
    expect(await h.json(boss, '/app/Bupdate/job_delete', { job_id: jobId })).toMatchObject({ code: 4000, msg });
    expect(await snapshot(t)).toEqual(before);
  });

  it('the publisher deletes an unpaid order with its quotes; not a paid one', async () => {
    const open = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 });
    await h.quote(w1, open, '10');
    expect(await h.json(boss, '/app/Bdelete/table_delete', { table: 'find_job', table_id: open })).toMatchObject({ code: 9000 });
    // Deletion keeps the order row and only sets its status, while the quote rows are really
    // removed.
    expect((await h.job(open)).status).toBe('deleted');
    expect(await t.store.db.selectFrom('find_job_baojia').select('id').where('job_id', '=', open).execute()).toEqual([]);
    expect(await h.myTab(boss, 1)).not.toContain(open);

    const paid = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 });
    await payInSandbox(t, boss, paid, await h.quote(w1, paid, '10'));
    expect(await h.json(boss, '/app/Bdelete/table_delete', { table: 'find_job', table_id: paid })).toMatchObject({ code: 4000 });
    // The refused deletion must leave the paid status alone, as the order now has money attached
    // to it.
    expect((await h.job(paid)).status).toBe('paid');
  });

  // The payment order is created first, then the order is deleted, then the payment goes through.
  // The payer gets a refusal, but the money must not stay with a deleted order, so the payment
  // ends as refunded and the order stays deleted.
  it('a payment that completes after its order was deleted is refunded', async () => {
    const jobId = await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 });
    const order = await orderStringFor(t, boss, jobId, await h.quote(w1, jobId, '10'));
    await h.json(boss, '/app/Bdelete/table_delete', { table: 'find_job', table_id: jobId });
    expect((await post(t.app, '/app/Pay/sandbox_pay', { order })).json().code).toBe(4000);
    const pays = await t.store.db.selectFrom('payments').select('status').where('job_id', '=', jobId).execute();
    expect(pays).toEqual([{ status: 'refunded' }]);
    expect((await h.job(jobId)).status).toBe('deleted');
  });

  it('pages the lists with the count of all matching rows', async () => {
    // A publisher of its own keeps the orders of the other cases out of the count.
    const p = await makeUser(t.store);
    for (let i = 0; i < 12; i++) await makeJob(t.store, p.id, { job_status: 2 });
    const page1 = await h.json(p, '/app/Bselect/get_my_job_list', { page: 1, zt: 1 });
    // Page and tab are sent as text here, which the endpoint must accept just like numbers.
    const page2 = await h.json(p, '/app/Bselect/get_my_job_list', { page: '2', zt: '1' });
    expect([page1.data.length, page1.count, page2.data.length, page2.count]).toEqual([10, 12, 2, 12]);
    // Twelve distinct ids over pages of 10 and 2 show that no order is repeated or skipped between
    // them.
    expect(new Set([...page1.data, ...page2.data].map((o: { id: number }) => o.id)).size).toBe(12);
  });
});

describe('a mode-2 order: attendance and completion by the server', () => {
  let t: TestApp;
  let boss: Session;
  let w1: Session;
  let w2: Session;
  let jobId: number;
  let g1: number;
  let g2: number;
  let start: number;
  const h = harness(() => t);
  const rows = async (riqi: string) => (await h.json(boss, '/app/Bselect/qiandao', { job_id: jobId, riqi })).data as Record<string, number>[];
  // Turns a day key into the unpadded form with slashes: each dash goes, along with one zero after
  // it. '2026-01-05' becomes '2026/1/5', while '2026-10-10' becomes '2026/10/10'.
  const slash = (epoch: number) => dayKey(epoch).replace(/-0?/g, '/');

  beforeAll(async () => {
    // A commission of 10 % makes the payout differ from the share, so the last case can tell the
    // two apart.
    t = await testApp({ env: { COMMISSION_PERCENT: '10' } });
    boss = await makeUser(t.store);
    w1 = await makeWorker(t.store);
    w2 = await makeWorker(t.store);
    // Started yesterday, two days long.
    start = t.clock.now - DAY - 60;
    // The price is 200.50 per worker and day, so two workers for two days cost 802.00. The period
    // ends a minute short of a day from now, which puts today inside it.
    jobId = await makeJob(t.store, boss.id, { job_status: 2, antian_people: 2, antian_tian: 2, antian_money_fen: 20050, start_time: start });
    g1 = await h.grab(w1, jobId);
    g2 = await h.grab(w2, jobId);
    await payInSandbox(t, boss, jobId);
  });
  afterAll(() => t.close());

  it('reads the day in the app\'s text forms', () => {
    // Slashes or dashes, padded or not, and a trailing time of day all give the same key. Text
    // that is no date, or has a month 13, gives null.
    expect(['2026/1/5', '2026/01/05', '2026-01-05', '2026/1/5 08:00'].map(dayOfText)).toEqual(Array(4).fill('2026-01-05'));
    expect(['', 'yesterday', '2026/13/1'].map(dayOfText)).toEqual([null, null, null]);
  });

  it('lists the accepted grabs for today, marks one once, and removes the mark', async () => {
    const today = slash(t.clock.now);
    // Each accepted grab has a row even when unmarked; is_qiandao and qiandao_id are then both 0.
    expect(await rows(today)).toEqual([
      expect.objectContaining({ id: g1, userid: w1.id, job_id: jobId, is_qiandao: 0, qiandao_id: 0, mobile: '13800000000', phone: '13800000000' }),
      expect.objectContaining({ id: g2, userid: w2.id, is_qiandao: 0 }),
    ]);
    expect(await h.json(boss, '/app/Binsert/qiandao_insert', { job_id: jobId, qd_userid: w1.id, baojia_id: g1 })).toMatchObject({ code: 9000 });
    expect(await h.json(boss, '/app/Binsert/qiandao_insert', { job_id: jobId, qd_userid: w1.id, baojia_id: g1 })).toMatchObject({ code: 4000, msg: '该工人今日已考勤' });
    const marked = await rows(today);
    expect(marked.map((r) => r.is_qiandao)).toEqual([1, 0]);
    // A worker not on the order cannot be marked; nor can the worker mark themself.
    expect((await h.json(boss, '/app/Binsert/qiandao_insert', { job_id: jobId, qd_userid: w2.id, baojia_id: g1 })).code).toBe(4000);
    expect((await h.json(w2, '/app/Binsert/qiandao_insert', { job_id: jobId, qd_userid: w2.id, baojia_id: g2 })).code).toBe(4000);
    // The mark's own id is needed to delete it. Even the worker it concerns may not remove it; the
    // publisher can, which brings both rows back to unmarked.
    expect((await h.json(w1, '/app/Bdelete/table_delete', { table: 'qiandao', table_id: marked[0].qiandao_id })).code).toBe(4000);

    expect(await h.json(boss, '/app/Bdelete/table_delete', { table: 'qiandao', table_id: marked[0].qiandao_id })).toMatchObject({ code: 9000 });
    expect((await rows(today)).map((r) => r.is_qiandao)).toEqual([0, 0]);
  });

  it('keeps yesterday read-only and has no rows outside the work period', async () => {
    const yesterday = dayKey(t.clock.now - DAY);
    // Inserted directly, because the endpoint only marks the current day and the clock stays at
    // today.
    const { id } = await t.store.db
      .insertInto('qiandao')
      .values({ job_id: jobId, baojia_id: g2, worker_id: w2.id, publisher_id: boss.id, day: yesterday, create_time: t.clock.now - DAY })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect((await rows(slash(t.clock.now - DAY))).map((r) => [r.userid, r.is_qiandao])).toEqual([[w1.id, 0], [w2.id, 1]]);
    expect(await h.json(boss, '/app/Bdelete/table_delete', { table: 'qiandao', table_id: id })).toMatchObject({ code: 4000, msg: '只能为今天考勤' });
    // A valid day outside the work period is an empty list and not an error, whereas text that
    // cannot be read as a day is refused below.
    expect(await rows(slash(t.clock.now - 5 * DAY))).toEqual([]);
    expect(await rows(slash(t.clock.now + 5 * DAY))).toEqual([]);
    expect(await h.json(boss, '/app/Bselect/qiandao', { job_id: jobId, riqi: 'soon' })).toMatchObject({ code: 4000 });
    expect(await h.json(w1, '/app/Bselect/qiandao', { job_id: jobId, riqi: slash(t.clock.now) })).toMatchObject({ code: 4000 });
  });

  it('no one reports completion of a mode-2 order', async () => {
    expect(await h.json(w1, '/app/Bupdate/wangong', { job_id: jobId })).toMatchObject({ code: 4000, msg: '按天或按小时计价的订单不能进行此操作' });
    expect(await h.json(boss, '/app/Bupdate/yanshou', { job_id: jobId })).toMatchObject({ code: 4000 });
    // Neither refused call moved the order: it stays on the worker's tab 2 until its period has
    // run out.
    expect((await h.workerTab(w1, 2)).map((i) => i.job_id)).toEqual([jobId]);
  });

  it('completes it once the period is over; acceptance pays each share less the commission', async () => {
    // Ten seconds past the end of the two days. Nobody reports completion, so reading the order is
    // enough for it to show as completed.
    t.clock.now = start + 2 * DAY + 10;
    const mark = () => h.json(boss, '/app/Binsert/qiandao_insert', { job_id: jobId, qd_userid: w1.id, baojia_id: g1 });
    // The order's details, as a notice opens them, already read as completed.
    expect((await post(t.app, '/app/Bselect/get_job_view', { job_id: jobId })).json().data).toMatchObject({ wancheng_time: start + 2 * DAY, yanshou_status: 0 });
    expect(await h.workerTab(w1, 3)).toEqual([expect.objectContaining({ job_id: jobId, yanshou_status: 0, puserid: w1.id })]);
    const list = await h.json(boss, '/app/Bselect/get_my_job_list', { page: 1, zt: 2 });
    // wancheng_time is the end of the period, not the moment of reading, which is ten seconds
    // later.
    expect(list.data).toEqual([expect.objectContaining({ id: jobId, chaoguo: 1, wancheng_time: start + 2 * DAY })]);
    // Past the last day of the work, attendance is closed.
    const clock = t.clock.now;
    t.clock.now = start + 4 * DAY;
    expect((await mark()).code).toBe(4000);
    // Puts the clock back so that the acceptance below happens just after the period and not two
    // days later.
    t.clock.now = clock;

    const before = [await h.balance(w1.id), await h.balance(w2.id)];
    expect(await h.json(boss, '/app/Bupdate/yanshou', { job_id: jobId })).toMatchObject({ code: 9000 });
    // Share 200.50 × 2 = 401.00, less 10 % = 360.90 each; the platform keeps 80.20 of 802.00.
    const after = [await h.balance(w1.id), await h.balance(w2.id)];
    expect(after.map((a, i) => a.all_money_fen - before[i].all_money_fen)).toEqual([36090, 36090]);
    expect(after.map((a, i) => a.ketixian_fen - before[i].ketixian_fen)).toEqual([36090, 36090]);
    const pay = await t.store.db.selectFrom('payments').selectAll().where('job_id', '=', jobId).executeTakeFirstOrThrow();
    // Nothing is lost to rounding: two payouts of 36090 plus the commission of 8020 make 80200.
    expect([Number(pay.amount_fen), Number(pay.commission_fen)]).toEqual([80200, 8020]);
    expect(await h.myTab(boss, 3)).toEqual([jobId]);
    // Rating is for mode 1.
    expect(await h.json(boss, '/app/Bupdate/pingjia', { job_id: jobId, xingji: 5 })).toMatchObject({ code: 4000 });
  });
});

describe('acceptance checks the prepayment against the shares', () => {
  let t: TestApp;
  let boss: Session;
  let workers: Session[];
  const h = harness(() => t);

  beforeAll(async () => {
    // With no commission, the altered amount is the only reason why the prepayment and the shares
    // can disagree.
    t = await testApp({ env: { COMMISSION_PERCENT: '0' } });
    boss = await makeUser(t.store);
    workers = [await makeWorker(t.store), await makeWorker(t.store)];
  });
  afterAll(() => t.close());

  // Both directions are tried. 10000 fen is one worker's price for the single day, and -1 shows
  // that even one fen too little is refused.
  it.each<[string, number]>([
    ['more', 10000],
    ['less', -1],
  ])('a prepayment of %s than the shares is refused and pays nobody', async (_n, delta) => {
    const jobId = await makeJob(t.store, boss.id, { job_status: 2, antian_people: 3, antian_tian: 1, antian_money_fen: 10000, start_time: t.clock.now + 60 });
    for (const w of workers) await h.grab(w, jobId);
    await payInSandbox(t, boss, jobId);
    // Changes the stored amount behind the application's back, after a normal payment, to create a
    // mismatch with the shares.
    await t.store.db.updateTable('payments').set((eb) => ({ amount_fen: eb('amount_fen', '+', delta) })).where('job_id', '=', jobId).execute();
    // The work starts in a minute and lasts one day, so two days later its period is over. The
    // clock is not reset, but the next case sets its start relative to it.
    t.clock.now += 2 * DAY;
    // The list records the completion of the elapsed period first.
    expect(await h.myTab(boss, 2)).toContain(jobId);
    // Taken after the list call, since that call writes the completion; otherwise the write would
    // count as a change made by the refused acceptance.
    const before = await snapshot(t);
    expect(await h.json(boss, '/app/Bupdate/yanshou', { job_id: jobId })).toMatchObject({ code: 4000, msg: '订单款项核对有误，请联系客服' });
    expect(await snapshot(t)).toEqual(before);
  });
});

describe('attendance by the clock of Beijing', () => {
  let t: TestApp;
  let boss: Session;
  let worker: Session;
  const h = harness(() => t);
  /** Epoch seconds of a Beijing wall-clock time in March 2026. */
  const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 2, day, hour - 8, minute) / 1000;

  beforeAll(async () => {
    t = await testApp();
    boss = await makeUser(t.store);
    worker = await makeWorker(t.store);
  });
  afterAll(() => t.close());

  /** A paid order of one accepted grab, made while its work had not begun. */
  async function paidOrder(mode: number, start: number, tian: number) {
    // May move the clock backwards from where the previous case left it, so that each order is
    // grabbed and paid an hour before its own start.
    t.clock.now = start - 3600;
    const jobId = await makeJob(t.store, boss.id, { job_status: mode, antian_people: 1, antian_tian: tian, start_time: start });
    const baojiaId = await h.grab(worker, jobId);
    expect((await payInSandbox(t, boss, jobId)).res.json().code).toBe(9000);
    // Returns a function that jumps to the given time and tries to mark the worker, so a case can
    // pay early and mark later.
    return (now: number) => {
      t.clock.now = now;
      return h.json(boss, '/app/Binsert/qiandao_insert', { job_id: jobId, qd_userid: worker.id, baojia_id: baojiaId });
    };
  }

  // Mode 2 counts tian in days and allows marks until midnight in Beijing on the last day. Mode 3
  // counts it in hours: from 6:00, three hours end at 9:00, so 8:59 passes and 9:01 does not. One
  // minute past midnight on the 11th is still 16:01 on the 10th in UTC, so a day taken from UTC
  // would wrongly accept it.
  it.each<[string, number, number, number, number, number]>([
    // Two days from 8:00 on the 8th end at 8:00 on the 10th: the 10th is still a work day.
    ['by the day, the last day after the period ended that morning', 2, at(8, 8), 2, at(10, 15), 9000],
    ['by the day, the last day a minute before midnight', 2, at(8, 8), 2, at(10, 23, 59), 9000],
    ['by the day, the day after the last', 2, at(8, 8), 2, at(11, 0, 1), 4000],
    ['by the hour, within its hours', 3, at(10, 6), 3, at(10, 8, 59), 9000],
    ['by the hour, after its hours that day', 3, at(10, 6), 3, at(10, 9, 1), 4000],
  ])('%s', async (_n, mode, start, tian, now, code) => {
    const mark = await paidOrder(mode, start, tian);
    expect(await mark(now)).toMatchObject({ code });
  });

  it('ends once the publisher accepted the work', async () => {
    const mark = await paidOrder(2, at(8, 8), 2);
    // The period ended at 8:00 that morning, so the work can be accepted at noon.
    t.clock.now = at(10, 12);
    // paidOrder returns only the marking function, so the order it just made is found as the one
    // with the highest id.
    const jobId = (await t.store.db.selectFrom('find_job').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    expect(await h.json(boss, '/app/Bupdate/yanshou', { job_id: jobId })).toMatchObject({ code: 9000 });
    // 13:00 on the last day would still take a mark, as the first row of the table shows for
    // 15:00. The refusal therefore comes from the acceptance.
    expect(await mark(at(10, 13))).toMatchObject({ code: 4000 });
  });
});
