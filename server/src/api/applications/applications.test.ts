import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeJob, makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { makeVerified, makeWorker, marketSnapshot } from '../../../test/market';

type Session = { id: number; token: string };

describe('quotes and grabs', () => {
  let t: TestApp;
  let boss: Session;
  let jobs: Record<'quote' | 'grab' | 'paid' | 'cancelled' | 'deleted', number>;

  beforeAll(async () => {
    t = await testApp();
    // The publisher has a card too, so only the own-order rule can refuse them.
    boss = await makeWorker(t.store);
    jobs = {
      quote: await makeJob(t.store, boss.id, { job_status: 1, antian_people: 0 }),
      grab: await makeJob(t.store, boss.id, { job_status: 2, antian_people: 2 }),
      paid: await makeJob(t.store, boss.id, { job_status: 1, paid_time: 1 }),
      cancelled: await makeJob(t.store, boss.id, { job_status: 2, status: 'cancelled' }),
      deleted: await makeJob(t.store, boss.id, { job_status: 1, status: 'deleted' }),
    };
  });
  afterAll(() => t.close());

  const quote = (s: Session, body: Record<string, unknown>) => post(t.app, '/app/Binsert/people_baojia', body, s.token);
  const grab = (s: Session, body: Record<string, unknown>) => post(t.app, '/app/Binsert/people_baoming', body, s.token);
  const rowsOf = (jobId: number) => t.store.db.selectFrom('find_job_baojia').selectAll().where('job_id', '=', jobId).orderBy('id').execute();
  const noticesOf = (jobId: number) =>
    t.store.db.selectFrom('notices').select(['user_id', 'type', 'content', 'is_read']).where('job_id', '=', jobId).orderBy('id').execute();
  const countOf = async (jobId: number) =>
    (await t.store.db.selectFrom('find_job').select('baojia_num').where('id', '=', jobId).executeTakeFirstOrThrow()).baojia_num;

  it('takes a quote, counts it and tells the publisher', async () => {
    const w = await makeWorker(t.store);
    const sharer = await makeUser(t.store);
    const res = await quote(w, { job_id: jobs.quote, baojia: '350.5', userid: w.id, share_id: sharer.id });
    expect(res.json()).toMatchObject({ code: 9000, msg: '报价成功，请等待雇主确认', data: { baojia_id: expect.any(Number) } });
    expect(await rowsOf(jobs.quote)).toEqual([
      expect.objectContaining({ people_id: w.id, baojia_fen: 35050, share_id: sharer.id, status: 'active', create_time: t.clock.now }),
    ]);
    expect(await countOf(jobs.quote)).toBe(1);
    expect(await noticesOf(jobs.quote)).toEqual([{ user_id: boss.id, type: 1, content: '您发布的订单有人报价！', is_read: 0 }]);
    // The home list shows the new count.
    const list = await post(t.app, '/app/Bselect/get_job_list', { city: '哈尔滨市' });
    expect(list.json().data.find((j: { id: number }) => j.id === jobs.quote).baojia_num).toBe(1);
  });

  it.each<[string, (s: Session) => unknown]>([
    ['the worker', (s) => s.id],
    ['an unknown user', () => 999999],
    ['no number', () => 'abc'],
  ])('drops a share_id naming %s', async (_what, share) => {
    const w = await makeWorker(t.store);
    const job = await makeJob(t.store, boss.id, { job_status: 1 });
    expect((await quote(w, { job_id: job, baojia: 100, share_id: share(w) })).json().code).toBe(9000);
    expect((await rowsOf(job))[0].share_id).toBeNull();
  });

  it('takes grabs up to the number wanted and tells the publisher once it is full', async () => {
    const [w1, w2, w3] = [await makeWorker(t.store), await makeWorker(t.store), await makeWorker(t.store)];
    expect((await grab(w1, { job_id: jobs.grab })).json()).toMatchObject({ code: 9000, msg: '抢单成功，请等待雇主确认' });
    expect(await noticesOf(jobs.grab)).toEqual([]);
    expect((await grab(w2, { job_id: String(jobs.grab) })).json().code).toBe(9000);
    expect(await noticesOf(jobs.grab)).toEqual([{ user_id: boss.id, type: 4, content: '您发布的订单已招满！', is_read: 0 }]);

    const before = await marketSnapshot(t.store);
    expect((await grab(w3, { job_id: jobs.grab })).json()).toEqual({ code: 4000, msg: '该订单已招满' });
    expect(await marketSnapshot(t.store)).toEqual(before);
    expect((await rowsOf(jobs.grab)).map((r) => [r.people_id, r.baojia_fen])).toEqual([[w1.id, 0], [w2.id, 0]]);
    expect(await countOf(jobs.grab)).toBe(2);
  });

  const cases: [string, 'quote' | 'grab', () => Promise<[Session, Record<string, unknown>]>, string][] = [
    ['an unverified user', 'quote', async () => [await makeUser(t.store), { job_id: jobs.quote, baojia: 100 }], '请先实名认证！'],
    ['a verified user without a card', 'quote', async () => [await makeVerified(t.store), { job_id: jobs.quote, baojia: 100 }], '请先发布您的名片！'],
    ['a grab without a card', 'grab', async () => [await makeVerified(t.store), { job_id: jobs.grab }], '请先发布您的名片！'],
    ['a quote on one’s own order', 'quote', async () => [boss, { job_id: jobs.quote, baojia: 100 }], '不能对自己发布的订单报价'],
    ['a grab on one’s own order', 'grab', async () => [boss, { job_id: jobs.grab }], '不能抢自己发布的订单'],
    ['a quote on a paid order', 'quote', async () => [await makeWorker(t.store), { job_id: jobs.paid, baojia: 100 }], '该订单已停止接单'],
    ['a grab on a cancelled order', 'grab', async () => [await makeWorker(t.store), { job_id: jobs.cancelled }], '该订单已停止接单'],
    ['a quote on a deleted order', 'quote', async () => [await makeWorker(t.store), { job_id: jobs.deleted, baojia: 100 }], '订单不存在'],
    ['a grab on no order', 'grab', async () => [await makeWorker(t.store), { job_id: 999999 }], '订单不存在'],
    ['a quote on a grab order', 'quote', async () => [await makeWorker(t.store), { job_id: jobs.grab, baojia: 100 }], '该订单按天或按小时计价，请直接抢单'],
    ['a grab on a quote order', 'grab', async () => [await makeWorker(t.store), { job_id: jobs.quote }], '该订单需要报价，请填写报价金额'],
    ...(['', '0', '-5', '12.345', 'abc', '1e3'].map((baojia) => [
      `the amount ${JSON.stringify(baojia)}`,
      'quote',
      async () => [await makeWorker(t.store), { job_id: jobs.quote, baojia }],
      '请填写正确的报价金额（最多两位小数）',
    ]) as typeof cases),
    ['a grab while the publisher is paying for the grabs so far', 'grab', async () => {
      const job = await makeJob(t.store, boss.id, { job_status: 2, antian_people: 3 });
      await t.store.db
        .insertInto('payments')
        .values({ out_trade_no: `T${job}`, job_id: job, payer_id: boss.id, baojia_id: 0, amount_fen: 100, created_at: t.clock.now - 60, expires_at: t.clock.now + 1740 })
        .execute();
      return [await makeWorker(t.store), { job_id: job }];
    }, '雇主正在付款，请稍后再试'],
    ['a second quote by the same worker', 'quote', async () => {
      const w = await makeWorker(t.store);
      await quote(w, { job_id: jobs.quote, baojia: 100 });
      return [w, { job_id: jobs.quote, baojia: 90 }];
    }, '您已报价过该订单'],
  ];
  it.each(cases)('refuses %s and changes nothing', async (_what, kind, setup, msg) => {
    const [who, body] = await setup();
    const before = await marketSnapshot(t.store);
    const res = await (kind === 'quote' ? quote : grab)(who, body);
    expect(res.json()).toEqual({ code: 4000, msg });
    expect(await marketSnapshot(t.store)).toEqual(before);
  });

  it.each([
    ['without a session', '', { job_id: 1 }, { code: -400, msg: '登录已失效，请重新登录' }],
    ['without an order id', 'token', {}, { code: 4000, msg: '参数错误：job_id' }],
  ])('refuses a call %s', async (_what, token, body, reply) => {
    const w = await makeWorker(t.store);
    const before = await marketSnapshot(t.store);
    expect((await post(t.app, '/app/Binsert/people_baojia', body, token && w.token)).json()).toEqual(reply);
    expect(await marketSnapshot(t.store)).toEqual(before);
  });

  it('never lets concurrent grabs exceed the number wanted', async () => {
    const job = await makeJob(t.store, boss.id, { job_status: 3, antian_people: 3 });
    const workers = await Promise.all(Array.from({ length: 8 }, () => makeWorker(t.store)));
    const replies = await Promise.all(workers.map((w) => grab(w, { job_id: job })));
    const msgs = replies.map((r) => r.json().msg).sort();
    expect(msgs).toEqual([...Array(3).fill('抢单成功，请等待雇主确认'), ...Array(5).fill('该订单已招满')].sort());
    expect(await rowsOf(job)).toHaveLength(3);
    expect(await countOf(job)).toBe(3);
    expect((await noticesOf(job)).map((n) => n.type)).toEqual([4]);
  });

  it('keeps one quote per worker when the same worker sends several at once', async () => {
    const job = await makeJob(t.store, boss.id, { job_status: 1 });
    const w = await makeWorker(t.store);
    const replies = await Promise.all(['100', '120', '140', '160'].map((baojia) => quote(w, { job_id: job, baojia })));
    expect(replies.filter((r) => r.json().code === 9000)).toHaveLength(1);
    expect(replies.filter((r) => r.json().msg === '您已报价过该订单')).toHaveLength(3);
    expect(await rowsOf(job)).toHaveLength(1);
    expect(await countOf(job)).toBe(1);
    expect(await noticesOf(job)).toHaveLength(1);
  });
});
