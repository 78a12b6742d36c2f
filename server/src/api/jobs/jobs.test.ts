import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobOrder } from '@velmora/protocol';
import { makeJob, makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { jobSummary, jobSummaryJson } from './present';
import { JobListCache, TtlCache } from './cache';
import { containsPattern, filterKey, listOpenJobs, parseWorkTypeIds } from './service';

const START = Date.UTC(2026, 11, 24, 0, 0) / 1000; // 08:00 in Harbin

describe('get_job_list', () => {
  let t: TestApp;
  const ids: Record<string, number> = {};

  const list = async (body: Record<string, unknown>) => {
    const res = await post(t.app, '/app/Bselect/get_job_list', body);
    expect(res.statusCode).toBe(200);
    const json = res.json() as { code: number; data: JobOrder[]; count: number };
    expect(json.code).toBe(9000);
    return json;
  };
  const named = (rows: JobOrder[]) =>
    rows.map((r) => Object.entries(ids).find(([, id]) => id === r.id)?.[0] ?? `#${r.id}`).sort();

  beforeAll(async () => {
    t = await testApp();
    const { id: u } = await makeUser(t.store);
    const base = 1_800_000_000;
    ids.nangang = await makeJob(t.store, u, {
      area: '南岗区', address: '西大直街92号', types: [[5, '墙面装修']], create_time: base + 30,
      start_time: START, antian_money_fen: 25050, job_status: 2,
    });
    ids.daoli = await makeJob(t.store, u, {
      area: '道里区', address: '中央大街108号', types: [[3, '水路维修'], [5, '墙面装修']], create_time: base + 20,
    });
    ids.percent = await makeJob(t.store, u, {
      area: '道里区', address: '100%纯净水厂旁', types: [[7, '管道疏通']], create_time: base + 10,
      start_time: 1000, job_status: 1, antian_money_fen: 0,
    });
    ids.paid = await makeJob(t.store, u, { area: '南岗区', types: [[5, '墙面装修']], status: 'paid', create_time: base + 40 });
    ids.deleted = await makeJob(t.store, u, { area: '南岗区', types: [[5, '墙面装修']], status: 'deleted', create_time: base + 50 });
    ids.changchun = await makeJob(t.store, u, {
      prov: '吉林省', city: '长春市', area: '朝阳区', address: '人民大街5599号', types: [[5, '墙面装修']], create_time: base + 60,
    });
    for (let i = 0; i < 12; i++) {
      ids[`xf${i}`] = await makeJob(t.store, u, { area: '香坊区', address: `红旗大街${i}号`, types: [[9, '家电清洗']], create_time: base - i });
    }
  });
  afterAll(() => t.close());

  it('pages the open orders of a city, ten at a time, newest first, with the count of all', async () => {
    const pages = await Promise.all([1, '2', 3].map((page) => list({ page, city: '哈尔滨市' })));
    expect(pages.map((p) => p.data.length)).toEqual([10, 5, 0]);
    expect(pages.map((p) => p.count)).toEqual([15, 15, 15]);
    const all = pages.flatMap((p) => p.data);
    expect(new Set(all.map((r) => r.id)).size).toBe(15);
    const times = all.map((r) => r.create_time);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(all[0].id).toBe(ids.nangang);
    // Paid and deleted orders, and other cities, never show.
    expect(all.map((r) => r.id)).not.toContain(ids.paid);
    expect(all.map((r) => r.id)).not.toContain(ids.deleted);
    expect(all.every((r) => r.city === '哈尔滨市')).toBe(true);
  });

  it.each([
    ['a district', { area: '道里区' }, ['daoli', 'percent']],
    ['work types "5,3,"', { gongzhong: '5,3,' }, ['daoli', 'nangang']],
    ['one work type', { gongzhong: '3,' }, ['daoli']],
    ['an unknown and a known type', { gongzhong: '99,7,' }, ['percent']],
    ['district and work type together', { area: '道里区', gongzhong: '5,' }, ['daoli']],
    ['a work-type title', { gz_name: '墙面' }, ['daoli', 'nangang']],
    ['an address', { gz_name: '中央大街' }, ['daoli']],
    ['a literal "%"', { gz_name: '%' }, ['percent']],
    ['"100%"', { gz_name: '100%' }, ['percent']],
    ['a literal "_"', { gz_name: '_' }, []],
    ['another city', { city: '长春市', gz_name: '' }, ['changchun']],
  ])('filters by %s', async (_what, filter, expected) => {
    const res = await list({ page: 1, city: '哈尔滨市', area: '', gongzhong: '', gz_name: '', ...filter });
    expect(named(res.data)).toEqual([...expected].sort());
    expect(res.count).toBe(expected.length);
  });

  it('sends the summary form', async () => {
    const row = (await list({ city: '哈尔滨市', gz_name: '西大直街' })).data[0];
    expect(row).toMatchObject({
      id: ids.nangang,
      job_status: 2,
      antian_money: '250.50',
      area: '南岗区',
      address: '西大直街92号',
      phone: '13900000000',
      mobile: '13900000000',
      start_time: '2026-12-24 08:00',
      times: '2027-01-15 16:00',
      gz: [{ id: 5, title: '墙面装修' }],
      baojia_num: 0,
      baojia: '',
      wancheng_time: 0,
      yanshou_status: 0,
      xingji: 0,
    });
    expect(Object.keys(row.json ?? {})).toEqual(['all_data1', 'all_data2', 'all_data3', 'all_data4', 'all_data5']);
    expect(row.json?.all_data1.data1.N2).toBe('墙面装修');
    const daoli = (await list({ city: '哈尔滨市', gongzhong: '3,' })).data[0];
    expect(daoli.gz.map((g) => g.title)).toEqual(['水路维修', '墙面装修']);
  });

  it('marks orders whose start has passed', async () => {
    const rows = (await list({ city: '哈尔滨市', area: '道里区' })).data;
    const chaoguo = Object.fromEntries(rows.map((r) => [r.id, r.chaoguo]));
    expect(chaoguo).toEqual({ [ids.percent]: 1, [ids.daoli]: 0 });
  });

  it('lists every city when none is given', async () => {
    expect((await list({})).count).toBe(16);
  });

  it.each([
    [{ page: 0 }, 'page'],
    [{ page: 'two' }, 'page'],
    [{ gongzhong: "5' or 1=1" }, 'gongzhong'],
    [{ gz_name: 'x'.repeat(51) }, 'gz_name'],
  ])('refuses %j', async (body, field) => {
    const res = await post(t.app, '/app/Bselect/get_job_list', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 4000, msg: `参数错误：${field}` });
  });

  it('answers a page in one or two queries, whatever its length, and keeps the count', async () => {
    let queries = 0;
    const counter: KyselyPlugin = {
      transformQuery: (args) => {
        queries += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const db = t.store.db.withPlugin(counter);
    const counts = new TtlCache<number>(5000);
    const f = { city: '哈尔滨市', area: '', workTypeIds: [], search: '' };
    const run = async (page: number) => {
      queries = 0;
      const res = await listOpenJobs(db, { ...f, page }, counts);
      return [res.rows.length, res.count, queries];
    };
    expect(await run(1)).toEqual([10, 15, 2]); // page and count
    expect(await run(1)).toEqual([10, 15, 1]); // count kept
    expect(await run(2)).toEqual([5, 15, 1]); // a short page tells the count itself
  });

  it('recounts when a kept count disagrees with the page', async () => {
    const counts = new TtlCache<number>(5000);
    const f = { city: '哈尔滨市', area: '香坊区', workTypeIds: [], search: '', page: 1 };
    expect((await listOpenJobs(t.store.db, f, counts)).count).toBe(12);
    counts.set(filterKey(f), 3);
    expect((await listOpenJobs(t.store.db, f, counts)).count).toBe(12);
    counts.set(filterKey(f), 45);
    expect((await listOpenJobs(t.store.db, { ...f, page: 5 }, counts)).count).toBe(12);
  });

  it('writes the same summary as text as it builds as a record', async () => {
    const row = await t.store.db.selectFrom('find_job').selectAll().where('id', '=', ids.daoli).executeTakeFirstOrThrow();
    expect(JSON.parse(jobSummaryJson(row, t.clock.now))).toEqual(jobSummary(row, t.clock.now));
  });
});

describe('list filter helpers', () => {
  it.each([
    ['5,3,', [5, 3]],
    ['5, 3', [5, 3]],
    ['', []],
    [',,', []],
    ['5,5,', [5]],
  ])('reads gongzhong %j', (text, idsOut) => expect(parseWorkTypeIds(text)).toEqual(idsOut));

  it.each([
    ['墙面', '%墙面%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['C:\\x', '%c:\\\\x%'],
  ])('makes %j a literal pattern', (word, pattern) => expect(containsPattern(word)).toBe(pattern));
});

describe('job list memory', () => {
  it.each([
    ['0', 2],
    ['60000', 1],
  ])('with LIST_CACHE_MS=%s a new order shows in the next read: %i orders', async (ms, expected) => {
    const t = await testApp({ env: { LIST_CACHE_MS: ms } });
    try {
      const { id: u } = await makeUser(t.store);
      await makeJob(t.store, u, { city: '牡丹江市' });
      const read = async () => (await post(t.app, '/app/Bselect/get_job_list', { city: '牡丹江市' })).json().count;
      expect(await read()).toBe(1);
      await makeJob(t.store, u, { city: '牡丹江市' });
      expect(await read()).toBe(expected);
    } finally {
      await t.close();
    }
  });

  it('forgets entries when they expire or when orders change', () => {
    const cache = new JobListCache(1000, 5000);
    cache.pages.set('a', Buffer.from('page'), 0);
    cache.counts.set('a', 7, 0);
    expect([String(cache.pages.get('a', 999)), cache.counts.get('a', 999)]).toEqual(['page', 7]);
    expect([cache.pages.get('a', 1000), cache.counts.get('a', 4999)]).toEqual([undefined, 7]);
    cache.changed();
    expect(cache.counts.get('a', 0)).toBeUndefined();
    const off = new TtlCache<string>(0);
    off.set('a', 'x');
    expect(off.get('a')).toBeUndefined();
  });
});
