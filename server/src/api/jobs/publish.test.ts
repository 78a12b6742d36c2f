/*
 * Drives the publish, list and view endpoints of job orders through a test app and compares
 * replies with rows in the store. The first group shares one app, store, publisher and test clock,
 * so orders left by one test are still there for the next, and tests that repeat content move the
 * clock on or use a new user. Refusals are checked by a snapshot of the store before and after.
 * The second group repeats the main path on a store with its own write thread. The last reads
 * orders back as worker, visitor and signed-in user.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Estate, JobBlock, JobOrder } from '@velmora/protocol';
import { emptyBlock, makeJob, makeUser, onPostgres, post, tempDir, testApp, testStore, type TestApp } from '../../../test/helpers';
import { openStore, type Store } from '../../db/index';
import { firstWorkType, makeUpload, makeVerified, makeWorker, marketSnapshot } from '../../../test/market';
import { formatMinute } from '../../lib/format';
import { REPEATED, REPEAT_WINDOW_S } from './publish';

/**
 * Values are unknown rather than text, so a case can send a number, a blank, or undefined in any
 * field.
 */
type Body = Record<string, unknown>;
/**
 * The default place of an order: the tests expect it to resolve to 南岗区. Compared by identity
 * further down, so reuse this object rather than a copy.
 */
const NANGANG = { lat: 45.756, lng: 126.669 };

describe('find_job', () => {
  let t: TestApp;
  let publisher: { id: number; token: string };
  let wt: Awaited<ReturnType<typeof firstWorkType>>;
  let pictures: string[];
  let nearEstate: Estate;
  const base = 'http://localhost:80';

  // The order matters: the store comes first, then the publisher, whose id the first picture needs
  // as its owner.
  beforeAll(async () => {
    t = await testApp();
    publisher = await makeVerified(t.store);
    wt = await firstWorkType(t.store);
    // One picture owned by the publisher and one without an owner, the two kinds ownPictures
    // accepts.
    pictures = [await makeUpload(t.store, publisher.id), await makeUpload(t.store, null)];
    const res = await post(t.app, '/app/Bselect/get_xiaoqu', { lat: NANGANG.lat, lng: NANGANG.lng });
    // An estate the server itself lists for the point. The mode 3 case sends its title and expects
    // the order to take over its district and name.
    nearEstate = res.json().data[0];
  });
  afterAll(() => t.close());

  /** A block as the form builds it: the first attribute answered, the rest as the user left them. */
  const block = (over: Partial<JobBlock> = {}): JobBlock => ({
    data1: { N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id },
    data2: wt.attrs.map((a, i) => (i === 0 ? { ...a, inputvalue: '80' } : { ...a })),
    data3: '',
    data4: [],
    ...over,
  });
  // Overrides are spread last and replace whole fields, so changing one part of all_data1 means
  // passing a complete block(). The start time is two days after the clock at the moment of the
  // call. The default xiaoqu equals NO_ESTATE, so no estate is looked up.
  const valid = (over: Body = {}): Body => ({
    all_data1: block(),
    all_data2: emptyBlock(),
    all_data3: emptyBlock(),
    all_data4: emptyBlock(),
    all_data5: emptyBlock(),
    userid: publisher.id,
    username: '王先生',
    userphone: '13912345678',
    areainfo: '南岗区政府',
    datetimesingle: formatMinute(t.clock.now + 2 * 86400),
    refund_explain: '3单元501',
    latitude: String(NANGANG.lat),
    longitude: String(NANGANG.lng),
    addressinfo: '黑龙江省哈尔滨市南岗区西大直街92号',
    antian_people: '',
    antian_tian: '',
    antian_money: '',
    job_status: 1,
    xiaoqu: '请选择小区',
    ...over,
  });
  // The token decides whose order it is, as publishJob reads no userid from the body. A test with
  // another user must pass that user's token too.
  const publish = (body: Body, token = publisher.token) => post(t.app, '/app/Binsert/find_job', body, token);
  // Reads with the publisher's token, because a reader without a session gets phone, door number
  // and exact place blanked or rounded.
  const view = async (id: number) =>
    (await post(t.app, '/app/Bselect/get_job_view', { job_id: id }, publisher.token)).json().data as JobOrder;

  it('keeps the place as sent, whole degrees or not, one order after another', async () => {
    // First in this file, so whole degrees are the first values its statements meet. Whole degrees 34 km
    // from Hulan's centre, the nearest one: named after that district.
    const places = [{ lat: 46, lng: 127 }, NANGANG, { lat: 46, lng: 126.6 }, NANGANG];
    // kindOf takes 46 as bigint and 45.756 as double precision, so these four orders need three
    // statement shapes: both whole, both fractional, then one of each. The last reuses the text
    // compiled for the second, which shows that switching between shapes keeps the values right.
    for (const [i, p] of places.entries()) {
      t.clock.now += REPEAT_WINDOW_S + 1;
      const res = await publish(valid({ latitude: String(p.lat), longitude: String(p.lng), refund_explain: `${i + 1}号` }));
      expect(res.json().code).toBe(9000);
      const row = await t.store.db
        .selectFrom('find_job')
        .select(['latitude', 'longitude', 'area', 'menpai'])
        .where('id', '=', res.json().data.id)
        .executeTakeFirstOrThrow();
      // Every order carries its own door number, so a value left over from the previous order
      // would show here.
      expect(row).toEqual({ latitude: p.lat, longitude: p.lng, area: p === NANGANG ? '南岗区' : '呼兰区', menpai: `${i + 1}号` });
    }
  });

  // Bodies are functions because wt, pictures and nearEstate are set only in beforeAll, after this
  // table is built. In mode 1 publishJob leaves people, duration and price at 0, so a typed 150
  // comes back as 0.00; in mode 2 a typed 250.5 comes back as 250.50.
  it.each<[string, () => Body, Partial<JobOrder>]>([
    [
      'mode 1 with attributes and two pictures',
      () => valid({ all_data1: block({ data3: '需要自带工具', data4: pictures.map((p) => `http://10.0.0.2:8080${p}`) }) }),
      { job_status: 1, antian_money: '0.00', antian_people: 0, antian_tian: 0 },
    ],
    [
      'mode 1 with numbers typed in another mode first (they are dropped)',
      () => valid({ antian_people: '3', antian_tian: '2', antian_money: '150' }),
      { job_status: 1, antian_money: '0.00', antian_people: 0, antian_tian: 0 },
    ],
    [
      'mode 1 naming an estate that is not near the place (not kept)',
      () => valid({ xiaoqu: '别处的小区' }),
      { job_status: 1, xiaoqu: '' },
    ],
    [
      'mode 2 with numbers and no attribute answered',
      () => valid({ job_status: '2', all_data1: block({ data2: [] }), antian_people: '3', antian_tian: '2', antian_money: '250.5' }),
      { job_status: 2, antian_money: '250.50', antian_people: 3, antian_tian: 2 },
    ],
    [
      'mode 3 with 12 hours and a nearby estate',
      () => valid({ job_status: 3, antian_people: 1, antian_tian: 12, antian_money: 45, xiaoqu: nearEstate.title }),
      { job_status: 3, antian_money: '45.00', antian_people: 1, antian_tian: 12 },
    ],
  ])('publishes %s', async (_what, body, expected) => {
    // Some cases come out as the same order once the server has dropped what it does not keep.
    t.clock.now += REPEAT_WINDOW_S + 1;
    // Called once, after the clock moved, and kept: the expectations below compare the stored
    // order with exactly what was sent, start time included.
    const b = body();
    const res = await publish(b);
    expect(res.json()).toMatchObject({ code: 9000, msg: '发布成功' });
    const { id, job_num } = res.json().data;
    // Eight digits of the day and eight random ones, padded on the left: a draw of 42 becomes
    // 00000042, so the length stays 16.
    expect(job_num).toMatch(/^\d{16}$/);

    const job = await view(id);
    // True only for the mode 3 case. The placeholder and the title of an estate that is not nearby
    // both end as an empty xiaoqu, and the district then comes from the point itself.
    const withEstate = b.xiaoqu === nearEstate.title;
    // The address sent starts with province, city and district. streetPart cuts 黑龙江省, 哈尔滨市 and 南岗区
    // off in that order and leaves 西大直街92号, as the order shows those names in fields of their own.
    expect(job).toMatchObject({
      ...expected,
      id,
      job_num,
      userid: publisher.id,
      name: '王先生',
      phone: '13912345678',
      prov: '黑龙江省',
      city: '哈尔滨市',
      area: withEstate ? nearEstate.ad_info.district : '南岗区',
      address: '西大直街92号',
      menpai: '3单元501',
      xiaoqu: withEstate ? nearEstate.title : '',
      start_time: b.datetimesingle,
      times: formatMinute(t.clock.now),
      baojia_num: 0,
      people_data: null,
      people_baoming: [],
    });
    // toMatchObject ignores extra keys, so the absence of the raw json field needs its own check.
    expect(job).not.toHaveProperty('json');
    // Names come from the catalogue, pictures are re-addressed at this server.
    expect(job.json_data?.all_data1.data1).toEqual({
      N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id,
    });
    // Only the path of a picture survives. The first case sends another host and port, and the
    // reply must carry the same paths behind this server's base, in the order sent; without
    // pictures both sides are empty lists.
    const sent = (b.all_data1 as JobBlock).data4;
    expect(job.json_data?.all_data1.data4).toEqual(sent.map((u) => `${base}${new URL(u).pathname}`));
    expect(job.json_data?.all_data2).toEqual(emptyBlock());
    // The catalogue's attribute rows, with the answers given.
    const rows = job.json_data?.all_data1.data2 ?? [];
    // The rows come from the catalogue's template and not from the body, so the mode 2 case, which
    // sends no attribute rows, still gets the full list.
    expect(rows.map((a) => a.type_name)).toEqual(wt.attrs.map((a) => a.type_name));
    // With no row sent, answered() fills in an empty text, hence the fallback. In the other cases
    // this is the 80 that block() puts in the first row.
    expect(rows[0].inputvalue).toBe((b.all_data1 as JobBlock).data2[0]?.inputvalue ?? '');

    const row = await t.store.db.selectFrom('find_job').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'open', areainfo: '南岗区政府', latitude: NANGANG.lat, longitude: NANGANG.lng });
    const list = await post(t.app, '/app/Bselect/get_job_list', { city: '哈尔滨市', gongzhong: `${wt.l2.id},` });
    expect(list.json().data.map((j: JobOrder) => j.id)).toContain(id);
  });

  it('gives every order its own number', async () => {
    const nums = new Set<string>();
    // The clock stands still here, so the door number has to differ; otherwise the second order
    // would be refused as a repeat and have no data to read. The day part is the same for all
    // five, which leaves the random digits to tell them apart; on a clash publishJob draws again,
    // up to five tries in all.
    for (let i = 0; i < 5; i++) nums.add((await publish(valid({ refund_explain: `${i + 1}单元501` }))).json().data.job_num);
    expect(nums.size).toBe(5);
  });

  // One non-blank value in data1 is enough for isEmptyBlock to say no, so this counts as a second
  // work block although it has no attributes, remark or pictures.
  const other = { data1: { ...emptyBlock().data1, N2: '水路维修', ID2: 5 }, data2: [], data3: '', data4: [] };
  // Neighbouring cases stop at different checks. As a count, 0x10 fails typed() and becomes NaN,
  // so the form is incomplete, though Number() would read 16; 1.5 passes typed() and fails only as
  // a whole number. A price of 12.345 is a number too, but yuanToFen gives null for it. One
  // message is a function because wt is not yet set when the table is built.
  it.each<[string, (b: Body) => Body, string | (() => string)]>([
    ['no work type', (b) => ({ ...b, all_data1: emptyBlock() }), '信息填写不全！'],
    ['mode 1 without the first answer', (b) => ({ ...b, all_data1: block({ data2: wt.attrs.map((a) => ({ ...a })) }) }), '信息填写不全！'],
    ['a work type not in the catalogue', (b) => ({ ...b, all_data1: block({ data1: { ...block().data1, ID3: 99999 } }) }), '所选工种不存在'],
    ['a work type id that is no number', (b) => ({ ...b, all_data1: block({ data1: { ...block().data1, ID2: 'x1' } }) }), '所选工种不存在'],
    ['a work type under another parent', (b) => ({ ...b, all_data1: block({ data1: { ...block().data1, ID2: Number(wt.l2.id) + 1 } }) }), '所选工种不存在'],
    ['a choice that is not offered', (b) => ({ ...b, all_data1: block({ data2: wt.attrs.map((a, i) => (i === 0 ? { ...a, inputvalue: '80' } : { ...a, selected: '别的' })) }) }), () => `请从选项中选择${wt.attrs[1].type_name}`],
    ['a second work block', (b) => ({ ...b, all_data2: other }), '每次只能发布一个工种'],
    ['an unknown mode', (b) => ({ ...b, job_status: 4 }), '请选择计价方式'],
    ['no contact', (b) => ({ ...b, username: ' ' }), '信息填写不全！'],
    ['no contact phone', (b) => ({ ...b, userphone: '' }), '信息填写不全！'],
    ['no place name', (b) => ({ ...b, areainfo: '' }), '信息填写不全！'],
    ['no start time', (b) => ({ ...b, datetimesingle: '' }), '信息填写不全！'],
    ['no latitude', (b) => ({ ...b, latitude: '' }), '信息填写不全！'],
    ['no place address', (b) => ({ ...b, addressinfo: '' }), '信息填写不全！'],
    ['13 hours in mode 3', (b) => ({ ...b, job_status: 3, antian_people: 1, antian_tian: 13, antian_money: 40 }), '施工时长不能超过12小时'],
    ['0 workers in mode 2', (b) => ({ ...b, job_status: 2, antian_people: 0, antian_tian: 2, antian_money: 200 }), '信息填写不全！'],
    ['a negative price in mode 2', (b) => ({ ...b, job_status: 2, antian_people: 2, antian_tian: 2, antian_money: '-5' }), '信息填写不全！'],
    ['no duration in mode 3', (b) => ({ ...b, job_status: 3, antian_people: 2, antian_money: 50 }), '信息填写不全！'],
    ['a count that is no plain number', (b) => ({ ...b, job_status: 2, antian_people: '0x10', antian_tian: 2, antian_money: 200 }), '信息填写不全！'],
    ['half a worker', (b) => ({ ...b, job_status: 2, antian_people: '1.5', antian_tian: 2, antian_money: 200 }), '需要人数须为整数'],
    ['a price in tenths of fen', (b) => ({ ...b, job_status: 2, antian_people: 2, antian_tian: 2, antian_money: '12.345' }), '单价最多保留两位小数'],
    ['a phone that is no number', (b) => ({ ...b, userphone: '打电话' }), '请填写正确的联系方式'],
    ['an unreadable start time', (b) => ({ ...b, datetimesingle: '明天上午' }), '请选择正确的施工时间'],
    ['a start time in the past', (b) => ({ ...b, datetimesingle: formatMinute(t.clock.now - 2 * 86400) }), '施工时间不能早于当前时间'],
    ['ten pictures', (b) => ({ ...b, all_data1: block({ data4: Array(10).fill(`${base}${pictures[0]}`) }) }), '最多只能上传9张照片'],
    ['a picture that was never uploaded', (b) => ({ ...b, all_data1: block({ data4: [`${base}/upload/image/20261224/${'0'.repeat(32)}.png`] }) }), '照片无效，请重新上传'],
    ['a picture from elsewhere', (b) => ({ ...b, all_data1: block({ data4: ['https://evil.example/x.png'] }) }), '照片无效，请重新上传'],
    ['a place no map knows', (b) => ({ ...b, latitude: '10.5', longitude: '10.5' }), '无法识别所选地点，请重新选择'],
    // The place is looked up beside the first read; what is wrong before it is still what the user is told.
    ['an unknown work type at a place no map knows', (b) => ({ ...b, latitude: '10.5', longitude: '10.5', all_data1: block({ data1: { ...block().data1, ID3: 99999 } }) }), '所选工种不存在'],
    ['an unknown mode at a place no map knows', (b) => ({ ...b, latitude: '10.5', longitude: '10.5', job_status: 4 }), '请选择计价方式'],
    ['a picture never uploaded at a place no map knows', (b) => ({ ...b, latitude: '10.5', longitude: '10.5', all_data1: block({ data4: [`${base}/upload/image/20261224/${'0'.repeat(32)}.png`] }) }), '照片无效，请重新上传'],
  ])('refuses %s and changes nothing', async (_what, change, msg) => {
    // Earlier tests have left orders behind, so the store is compared with its state just before
    // the request and not with an empty one.
    const before = await marketSnapshot(t.store);
    // Each case starts from a fresh valid order. All these refusals are thrown before the insert
    // and its repeat check, so the clock need not move between cases.
    const res = await publish(change(valid()));
    expect(res.json()).toEqual({ code: 4000, msg: typeof msg === 'function' ? msg() : msg });
    expect(await marketSnapshot(t.store)).toEqual(before);
  });

  // The catalogue read joins only rows with hidden = 0. Hiding any of the three levels leaves
  // workTypeOf without that row, so hiding a parent also withdraws the types below it.
  it.each(['l1', 'l2', 'l3'] as const)('refuses a work type whose %s the operators hid', async (level) => {
    const id = Number(wt[level].id);
    await t.store.db.updateTable('work_types').set({ hidden: 1 }).where('id', '=', id).execute();
    // The work type has to be shown again even when an expectation fails, as the tests that follow
    // publish under the same one.
    try {
      const before = await marketSnapshot(t.store);
      expect((await publish(valid())).json()).toEqual({ code: 4000, msg: '所选工种不存在' });
      expect(await marketSnapshot(t.store)).toEqual(before);
    } finally {
      await t.store.db.updateTable('work_types').set({ hidden: 0 }).where('id', '=', id).execute();
    }
  });

  it.each([
    ['an unverified user', async () => (await makeUser(t.store)).token, { code: 4000, msg: '请先实名认证！' }],
    ['no session', async () => '', { code: -400, msg: '登录已失效，请重新登录' }],
  ])('refuses %s and changes nothing', async (_what, token, reply) => {
    // The user is made before the snapshot is taken, so the new account does not count as a change
    // made by the request.
    const as = await token();
    const before = await marketSnapshot(t.store);
    // Undefined overrides the publisher id that valid() fills in, which leaves the token alone to
    // say who is asking.
    const res = await publish({ ...valid(), userid: undefined }, as);
    expect(res.json()).toEqual(reply);
    expect(await marketSnapshot(t.store)).toEqual(before);
  });

  // Each test here makes its own verified user. The repeat lookup is limited to one userid, so
  // orders of other tests cannot cause a refusal and the counts start from zero.
  describe('the same order sent again', () => {
    // Number() evens out the drivers: a count can arrive as text from PostgreSQL.
    const count = async (userid: number) =>
      Number((await t.store.db.selectFrom('find_job').select((eb) => eb.fn.countAll().as('n')).where('userid', '=', userid).executeTakeFirstOrThrow()).n);

    it('is refused within a few seconds and changes nothing; later it is a new order', async () => {
      const me = await makeVerified(t.store);
      // Built once and sent three times. The start time is part of the compared content, and
      // calling valid() again after the clock moved could land in another minute and make a
      // different order.
      const body = valid({ userid: me.id, refund_explain: '7单元701' });
      expect((await publish(body, me.token)).json().code).toBe(9000);
      const before = await marketSnapshot(t.store);
      // With the first order at second T, this is T+9: the lookup goes back to T-1 and finds it.
      // The later step of 2 makes it T+11, where the lookup starts at T+1 and misses it. At
      // exactly T+10 it would still be refused, since the comparison is >=.
      t.clock.now += REPEAT_WINDOW_S - 1;
      expect((await publish(body, me.token)).json()).toEqual({ code: 4000, msg: REPEATED });
      expect(await marketSnapshot(t.store)).toEqual(before);
      t.clock.now += 2;
      expect((await publish(body, me.token)).json().code).toBe(9000);
      expect(await count(me.id)).toBe(2);
    });

    // Every change touches something in TWIN_COLUMNS; a remark or an answer counts through blocks.
    // Both orders are sent at the same clock time, so only the content can tell them apart. A
    // column taken out of that list would turn its case here into a refusal.
    it.each<[string, (b: Body) => Body]>([
      ['another contact', (b) => ({ ...b, username: '李女士' })],
      ['another start time', (b) => ({ ...b, datetimesingle: formatMinute(t.clock.now + 3 * 86400) })],
      ['another door number', (b) => ({ ...b, refund_explain: '8单元801' })],
      ['another remark', (b) => ({ ...b, all_data1: block({ data3: '自带梯子' }) })],
      ['another answer', (b) => ({ ...b, all_data1: block({ data2: wt.attrs.map((a, i) => (i === 0 ? { ...a, inputvalue: '90' } : { ...a })) }) })],
      ['another mode', (b) => ({ ...b, job_status: 2, antian_people: '2', antian_tian: '1', antian_money: '200' })],
    ])('with %s is a new order', async (_what, change) => {
      const me = await makeVerified(t.store);
      const body = valid({ userid: me.id, refund_explain: '7单元701' });
      expect((await publish(body, me.token)).json().code).toBe(9000);
      expect((await publish(change(body), me.token)).json().code).toBe(9000);
      expect(await count(me.id)).toBe(2);
    });

    it('by another publisher is their own order', async () => {
      // The userid is not part of twinKeyOf, so these two orders share a key; the lookup's own
      // condition on userid keeps them apart.
      const [a, b] = [await makeVerified(t.store), await makeVerified(t.store)];
      expect((await publish(valid({ userid: a.id }), a.token)).json().code).toBe(9000);
      expect((await publish(valid({ userid: b.id }), b.token)).json().code).toBe(9000);
    });

    it('three at once make one order', async () => {
      const me = await makeVerified(t.store);
      const body = valid({ userid: me.id });
      // Sent without waiting for each other, so the repeat check and the insert must act as one
      // step. Were the check a separate read before the write, all three could pass it.
      const replies = await Promise.all([1, 2, 3].map(() => publish(body, me.token)));
      // Which of the three wins is not fixed, so the codes are sorted first. The default sort
      // compares text, which is fine for codes of equal length.
      expect(replies.map((r) => r.json().code).sort()).toEqual([4000, 4000, 9000]);
      expect(replies.filter((r) => r.json().code === 4000).map((r) => r.json().msg)).toEqual([REPEATED, REPEATED]);
      expect(await count(me.id)).toBe(1);
    });
  });

  it("refuses another user's picture", async () => {
    const stranger = await makeUser(t.store);
    // This upload does exist, unlike the one in the table above. It is refused because its owner
    // is neither null nor the publisher, and the message is the same in both cases.
    const theirs = await makeUpload(t.store, stranger.id);
    const before = await marketSnapshot(t.store);
    const res = await publish(valid({ all_data1: block({ data4: [`${base}${theirs}`] }) }));
    expect(res.json()).toEqual({ code: 4000, msg: '照片无效，请重新上传' });
    expect(await marketSnapshot(t.store)).toEqual(before);
  });
});

describe('find_job on a store opened as the server opens it', () => {
  // An SQLite file with its write thread and read threads, or PostgreSQL with its write thread and reader
  // threads, where the publish's reads and its transaction go to threads of their own.
  let base: Store | undefined;
  let store: Store;
  let t: TestApp;
  beforeAll(async () => {
    if (onPostgres) {
      // On PostgreSQL a test store comes first to provide the schema; the store under test then
      // opens that schema with connections and threads of its own.
      base = await testStore();
      store = await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: base.schema, pgPoolSize: 2, pgWriteConnections: 2, pgReaders: 1 });
    } else {
      store = await openStore({ sqliteFile: path.join(tempDir(), 'velmora.db'), sqliteReaders: 1 });
    }
    t = await testApp({ store });
  });
  // Closed from the outside in: the app uses the store, and the store works in the schema that
  // base opened. On SQLite there is no base.
  afterAll(async () => {
    await t.close();
    await store.close();
    await base?.close();
  });

  it('publishes, lists the order, refuses it again within seconds and refuses an unverified publisher', async () => {
    // Without this check the test could pass on a store that has no write thread, and the path it
    // is meant for would go untested.
    expect(onPostgres ? store.pgWriter : store.writer).toBeDefined();
    const wt = await firstWorkType(store);
    const me = await makeVerified(store);
    // Leaves out all_data2 to all_data5, which the input allows: isEmptyBlock takes a missing
    // block as empty.
    const body = {
      all_data1: { data1: { N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id }, data2: wt.attrs.map((a, i) => (i === 0 ? { ...a, inputvalue: '80' } : a)), data3: '', data4: [] },
      username: '王先生', userphone: '13912345678', areainfo: '南岗区政府', datetimesingle: formatMinute(t.clock.now + 86400),
      refund_explain: '1单元', latitude: String(NANGANG.lat), longitude: String(NANGANG.lng), addressinfo: '黑龙江省哈尔滨市南岗区西大直街92号',
      antian_people: '', antian_tian: '', antian_money: '', job_status: 1, xiaoqu: '请选择小区',
    };
    const first = (await post(t.app, '/app/Binsert/find_job', body, me.token)).json();
    expect(first).toMatchObject({ code: 9000, msg: '发布成功' });
    const row = await store.db.selectFrom('find_job').select(['userid', 'city', 'area', 'latitude']).where('id', '=', first.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ userid: me.id, city: '哈尔滨市', area: '南岗区', latitude: NANGANG.lat });
    const list = await post(t.app, '/app/Bselect/get_job_list', { city: '哈尔滨市', gongzhong: `${wt.l2.id},` });
    expect(list.json().data.map((j: JobOrder) => j.id)).toContain(first.data.id);

    // The first order is already stored and the clock has not moved, so both of these are repeats,
    // whichever runs first.
    const again = await Promise.all([1, 2].map(() => post(t.app, '/app/Binsert/find_job', body, me.token)));
    expect(again.map((r) => r.json())).toEqual([{ code: 4000, msg: REPEATED }, { code: 4000, msg: REPEATED }]);
    const stranger = await makeUser(store);
    // Same content again, but the verification check comes before the repeat check, and a repeat
    // is looked for only among the sender's own orders.
    expect((await post(t.app, '/app/Binsert/find_job', body, stranger.token)).json()).toEqual({ code: 4000, msg: '请先实名认证！' });
    const unknown = { ...body, all_data1: { ...body.all_data1, data1: { ...body.all_data1.data1, ID3: 99999 } } };
    expect((await post(t.app, '/app/Binsert/find_job', unknown, me.token)).json()).toEqual({ code: 4000, msg: '所选工种不存在' });
    expect((await post(t.app, '/app/Binsert/find_job', { ...body, latitude: '10.5', longitude: '10.5', refund_explain: '2单元' }, me.token)).json()).toEqual({
      code: 4000,
      msg: '无法识别所选地点，请重新选择',
    });
  });
});

describe('get_job_view', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  it('lists the grabs with the names on their cards, and the chosen worker', async () => {
    const { id: boss } = await makeUser(t.store);
    const job = await makeJob(t.store, boss, { job_status: 2, antian_people: 3, types: [[5, '墙面装修']] });
    const w1 = await makeWorker(t.store, { head_img: '/upload/a.png' });
    // This worker has an avatar but is given no head_img; the reply is expected to show the avatar
    // in the head_img field.
    const w2 = await makeWorker(t.store, { avatar: 'https://wx.example/b.png' });
    // Awaited one by one, so that w1 grabs before w2, the order in which the list is expected.
    for (const w of [w1, w2]) await post(t.app, '/app/Binsert/people_baoming', { job_id: job }, w.token);
    // The choice is written straight to the row, so the test depends on worker_id alone and not on
    // the steps by which a worker is chosen.
    await t.store.db.updateTable('find_job').set({ worker_id: w2.id }).where('id', '=', job).execute();

    const res = await post(t.app, '/app/Bselect/get_job_view', { job_id: String(job) }, w1.token);
    const data = res.json().data as JobOrder;
    expect(res.json().code).toBe(9000);
    // toEqual allows no further keys, so a field added to a grab, such as a phone, would fail
    // here.
    expect(data.people_baoming).toEqual([
      { userid: w1.id, truename: `师傅${w1.id}`, head_img: '/upload/a.png', baojia_id: expect.any(Number), job_id: job },
      { userid: w2.id, truename: `师傅${w2.id}`, head_img: 'https://wx.example/b.png', baojia_id: expect.any(Number), job_id: job },
    ]);
    expect(data.people_data).toEqual({ userid: w2.id, truename: `师傅${w2.id}`, head_img: 'https://wx.example/b.png' });
    expect(data).toMatchObject({ baojia_num: 2, antian_people: 3, json_data: { all_data1: { data1: { N2: '墙面装修' } } } });
  });

  describe('without a session', () => {
    let job: number;
    let chosen: Awaited<ReturnType<typeof makeWorker>>;
    // The job below is made without contact or door number, so these must match what makeJob fills
    // in by default.
    const CONTACT = { phone: '13900000000', mobile: '13900000000', menpai: '3单元501' };
    beforeAll(async () => {
      const { id: boss } = await makeUser(t.store);
      chosen = await makeWorker(t.store);
      // Six decimals on purpose of the comparison: a visitor gets two, so 45.756789 becomes 45.76
      // and 126.664321 becomes 126.66, while a signed-in user gets them unchanged.
      job = await makeJob(t.store, boss, { job_status: 1, latitude: 45.756789, longitude: 126.664321, types: [[5, '墙面装修']] });
      await t.store.db.updateTable('find_job').set({ worker_id: chosen.id, status: 'paid' }).where('id', '=', job).execute();
    });

    // Token and expectation are functions because chosen is set in beforeAll. The signed-in reader
    // is the chosen worker, not the publisher.
    it.each<[string, () => string | undefined, () => Partial<JobOrder>]>([
      [
        'a visitor reads the order without its contact, door number, chosen worker or exact place',
        () => undefined,
        () => ({ phone: '', mobile: '', menpai: '', people: null, people_data: null, latitude: 45.76, longitude: 126.66 }),
      ],
      [
        'a signed-in user reads all of it',
        () => chosen.token,
        () => ({ ...CONTACT, latitude: 45.756789, longitude: 126.664321, people_data: { userid: chosen.id, truename: `师傅${chosen.id}`, head_img: '' } }),
      ],
    ])('%s', async (_who, token, expected) => {
      const res = await post(t.app, '/app/Bselect/get_job_view', { job_id: job }, token());
      expect(res.json().code).toBe(9000);
      const data = res.json().data as JobOrder;
      expect(data).toMatchObject({ ...expected(), address: '西大直街92号', area: '南岗区', json_data: { all_data1: { data1: { N2: '墙面装修' } } } });
    });

    it('gives no contact phone anywhere in the reply', async () => {
      const res = await post(t.app, '/app/Bselect/get_job_view', { job_id: job });
      // Searches the raw reply text, so the phone is also caught in a nested field or under a name
      // that the typed checks do not list.
      expect(res.body).not.toContain(CONTACT.phone);
      expect(res.body).not.toContain(CONTACT.menpai);
    });
  });

  it('answers one address at most 120 times a minute', async () => {
    // A second app on the same store takes these 121 requests, so the limit it reaches does not
    // turn away the later tests on t.app.
    const { app } = await testApp({ store: t.store });
    try {
      const job = await makeJob(t.store, (await makeUser(t.store)).id);
      const codes: number[] = [];
      // One after another, so that the position in the list is the order of arrival: index 119 is
      // the last request answered and index 120 the first one refused.
      for (let i = 0; i < 121; i++) codes.push((await post(app, '/app/Bselect/get_job_view', { job_id: job })).statusCode);
      expect(codes.slice(0, 120).every((c) => c === 200)).toBe(true);
      expect(codes[120]).toBe(429);
    } finally {
      await app.close();
    }
  });

  // A deleted order answers exactly like one that does not exist, so the reply does not tell them
  // apart. An id that cannot be read is a different error and names the field.
  it.each([
    ['an unknown order', async () => ({ job_id: 999999 }), { code: 4004, msg: '订单不存在' }],
    ['a deleted order', async () => ({ job_id: await makeJob(t.store, (await makeUser(t.store)).id, { status: 'deleted' }) }), { code: 4004, msg: '订单不存在' }],
    ['an id that is no number', async () => ({ job_id: 'x' }), { code: 4000, msg: '参数错误：job_id' }],
  ])('answers %s', async (_what, body, reply) => {
    expect((await post(t.app, '/app/Bselect/get_job_view', await body())).json()).toEqual(reply);
  });
});
