/*
 * Tests the job list from the route down to the SQL: filters, paging and counts, the memory of
 * sent pages, the search index, reader threads and compression. Most expectations are ids or
 * counts of orders the tests wrote themselves, read back through the route or straight through
 * `listOpenJobs`. Orders made with `makeJob` bypass the page memory, which some tests rely on and
 * others avoid by reading the store directly. The first group shares one app, and its tests that
 * add orders use other cities, so the totals of 哈尔滨市 stay as set up. The last group checks the
 * compression of the app's static files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql, type KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobBlocks, JobListItem, JobOrder } from '@velmora/protocol';
import { emptyBlock, makeJob, makeUser, post, tempDir, testApp, type TestApp } from '../../../test/helpers';
import { firstWorkType, makeVerified } from '../../../test/market';
import { openStore, type Store } from '../../db/index';
import { migrateToLatest } from '../../db/migrate';
import { fixedPlanSql } from '../../db/fixedplan';
import { formatMinute } from '../../lib/format';
import { listTag, prepareOrder, searchTagsOf } from './indexing';
import { jobSummary, jobSummaryJson } from './present';
import { JobListCache, listScope, TtlCache, type CachedPage } from './cache';
import {
  containsPattern,
  DEEP_OFFSET,
  JOB_PAGE_SIZE,
  listOpenJobs,
  listPageQuery,
  listStatement,
  parseWorkTypeIds,
  searchMatch,
  sendablePage,
  SHORT_WORD_SCAN,
  type JobListFilter,
  type ListTuning,
} from './service';
import { fillMarket } from '../../../bench/fill';

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. Midnight UTC is 08:00 at UTC+8, the text
 * the card test expects as `start_time`.
 */
const START = Date.UTC(2026, 11, 24, 0, 0) / 1000; // 08:00 in Harbin

describe('get_job_list', () => {
  let t: TestApp;
  // Short names for the orders made below, so that cases can name the orders they expect before
  // any id exists.
  const ids: Record<string, number> = {};

  const list = async (body: Record<string, unknown>) => {
    const res = await post(t.app, '/app/Bselect/get_job_list', body);
    expect(res.statusCode).toBe(200);
    const json = res.json() as { code: number; data: JobOrder[]; count: number };
    expect(json.code).toBe(9000);
    return json;
  };
  // Turns rows back into the short names, sorted, so the filter cases compare which orders came
  // and not their sequence. An order that is not in `ids` shows as # and its id, which makes a
  // stray row readable in a failure.
  const named = (rows: JobOrder[]) =>
    rows.map((r) => Object.entries(ids).find(([, id]) => id === r.id)?.[0] ?? `#${r.id}`).sort();

  // The creation times fix the order of the list: changchun is newest at base + 60, then nangang,
  // daoli, percent, and xf0 to xf11 going back from base to base - 11. Open in 哈尔滨市 are 3 + 12 =
  // 15 orders, the number many cases below count on.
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
    // The address holds a real percent sign, for the cases that search for one. Its start time
    // lies far in the past, and the cases still expect the order in the list.
    ids.percent = await makeJob(t.store, u, {
      area: '道里区', address: '100%纯净水厂旁', types: [[7, '管道疏通']], create_time: base + 10,
      start_time: 1000, job_status: 1, antian_money_fen: 0,
    });
    // These two match the city, district and type of nangang and are newer than it, so a list that
    // forgot to check the status would show them first.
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

  it('pages the open orders of a city, ten at a time, newest first; the count is exact on the last page', async () => {
    // Page 2 goes as text on purpose: the route has to read it as the number.
    const pages = await Promise.all([1, '2', 3].map((page) => list({ page, city: '哈尔滨市' })));
    // 15 orders make a page of 10, a page of 5 and nothing on the third. The second count is
    // exact, 10 skipped + 5 shown = 15, and a page past the end counts 0.
    expect(pages.map((p) => p.data.length)).toEqual([10, 5, 0]);
    // More follow page 1: its count is the rows so far plus one, which no page length equals.
    expect(pages.map((p) => p.count)).toEqual([11, 15, 0]);
    const all = pages.flatMap((p) => p.data);
    // With 15 rows over the pages, 15 distinct ids mean that no order came twice and none was lost
    // between two pages.
    expect(new Set(all.map((r) => r.id)).size).toBe(15);
    const times = all.map((r) => r.create_time);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(all[0].id).toBe(ids.nangang);
    // Paid and deleted orders, and other cities, never show.
    expect(all.map((r) => r.id)).not.toContain(ids.paid);
    expect(all.map((r) => r.id)).not.toContain(ids.deleted);
    expect(all.every((r) => r.city === '哈尔滨市')).toBe(true);
  });

  // The cases for % and _ prove that a search word is taken literally. As a pattern, _ would match
  // every order, and 0_纯% would match 100%纯净, since _ stands for any character. For 大街 in every
  // city 14 orders match, and the ten newest are changchun, daoli and xf0 to xf7.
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
    ['a word of three characters', { gz_name: '西大直' }, ['nangang']],
    ['a word of one character', { gz_name: '疏' }, ['percent']],
    ['a word in upper case', { gz_name: '红旗大街11号' }, ['xf11']],
    ['a word and a district', { area: '香坊区', gz_name: '家电清洗' }, [...Array(12).keys()].map((i) => `xf${i}`).slice(0, 10)],
    ['a word in another district', { area: '道里区', gz_name: '家电清洗' }, []],
    ['a word and a work type', { gongzhong: '3,', gz_name: '墙面装修' }, ['daoli']],
    ['a word and work types', { gongzhong: '7,3,', gz_name: '大街' }, ['daoli']],
    ['a word of a type not chosen', { gongzhong: '9,', gz_name: '墙面装修' }, []],
    ['a word found only in another city', { gz_name: '人民大街' }, []],
    ['a word with a quote', { gz_name: '"西大直' }, []],
    ['a work type in another city', { city: '长春市', gongzhong: '5,' }, ['changchun']],
    ['a work type in every city', { city: '', gongzhong: '5,' }, ['changchun', 'daoli', 'nangang']],
    ['a word in every city', { city: '', gz_name: '大街' }, ['changchun', 'daoli', ...[...Array(8).keys()].map((i) => `xf${i}`)]],
    ['a short word in every city', { city: '', gz_name: '疏' }, ['percent']],
    ['a short word within a work type in every city', { city: '', gongzhong: '9,', gz_name: '红旗' }, [...Array(10).keys()].map((i) => `xf${i}`)],
    ['a short word within work types in every city, an order of two of them once', { city: '', gongzhong: '5,3,', gz_name: '大街' }, ['changchun', 'daoli']],
    ['a short word within work types none of whose orders holds it', { city: '', gongzhong: '5,9,', gz_name: '疏' }, []],
    ['a short word within a district and work types', { area: '道里区', gongzhong: '7,3,', gz_name: '纯净' }, ['percent']],
    ['a word within a district and work types', { area: '香坊区', gongzhong: '9,7,', gz_name: '红旗大街' }, [...Array(10).keys()].map((i) => `xf${i}`)],
    ['a word within a work type in every city', { city: '', gongzhong: '5,', gz_name: '墙面装修' }, ['changchun', 'daoli', 'nangang']],
    ['"100%" within work types', { gongzhong: '7,5,', gz_name: '100%' }, ['percent']],
    ['"_" and "%" within work types', { gongzhong: '7,5,', gz_name: '0_纯%' }, []],
  ])('filters by %s', async (_what, filter, expected) => {
    // A case names only what it changes; the rest is the first page of 哈尔滨市 without further
    // filters. Empty texts must therefore mean no filter.
    const res = await list({ page: 1, city: '哈尔滨市', area: '', gongzhong: '', gz_name: '', ...filter });
    expect(named(res.data)).toEqual([...expected].sort());
    // A full page may carry a count one above its rows because more follow, so the count is
    // compared only where the expected orders do not fill a page.
    if (expected.length < 10) expect(res.count).toBe(expected.length);
  });

  // Each total exceeds one page, so both kinds of reader have to go on past the first. The types
  // 9, 5 and 3 give 14: the twelve xf orders, nangang, and daoli, which has two of the types and
  // must count once. Every city gives the 15 of 哈尔滨市 plus changchun.
  it.each([
    ['a city', { city: '哈尔滨市' }, 15],
    ['a district', { city: '哈尔滨市', area: '香坊区' }, 12],
    ['a work type', { city: '哈尔滨市', gongzhong: '9,' }, 12],
    ['work types', { city: '哈尔滨市', gongzhong: '9,5,3,' }, 14],
    ['a word', { city: '哈尔滨市', gz_name: '家电清洗' }, 12],
    ['every city', { city: '' }, 16],
  ])('pages %s to its end as the app and a page-adding reader do', async (_what, filter, total) => {
    // The app: stop when a page holds as many rows as count, or none.
    const seen: number[] = [];
    // With 15 orders the app sees 10 rows against a count of 11 and goes on, then 5 against 15 and
    // goes on, then an empty page and stops. The bound of the loop only keeps a wrong count from
    // turning pages forever.
    for (let page = 1; page < 10; page++) {
      const res = await list({ ...filter, page });
      seen.push(...res.data.map((r) => r.id));
      if (res.data.length === res.count || res.data.length === 0) break;
    }
    expect(new Set(seen).size).toBe(total);
    expect(seen).toHaveLength(total);
    // A reader that adds up pages until it holds count rows.
    const rows: number[] = [];
    let count = 0;
    // This reader holds 10 rows against a count of 11, asks again, and then holds 15 against 15.
    // If a full first page gave just its own 10 as the count, the reader would stop there and miss
    // the rest.
    for (let page = 1; page < 10; page++) {
      const res = await list({ ...filter, page });
      count = res.count;
      rows.push(...res.data.map((r) => r.id));
      if (res.data.length === 0 || rows.length >= count) break;
    }
    expect([rows.length, count]).toEqual([total, total]);
  });

  it('sends what the card shows and the first picture, not the blocks', async () => {
    const row = (await list({ city: '哈尔滨市', gz_name: '西大直街' })).data[0] as unknown as JobListItem;
    // The whole row is compared, so a further field sent with a value fails here too. The price
    // stored as 25050 fen goes out as 250.50 and the start time as a minute in local time. Without
    // pictures the list in `json` is empty but still present.
    expect(row).toEqual({
      id: ids.nangang,
      baojia_num: 0,
      job_status: 2,
      antian_money: '250.50',
      antian_tian: 3,
      phone: '13900000000',
      city: '哈尔滨市',
      area: '南岗区',
      address: '西大直街92号',
      start_time: '2026-12-24 08:00',
      create_time: 1_800_000_030,
      gz: [{ id: 5, title: '墙面装修' }],
      json: { all_data1: { data4: [] } },
    });
    // Found through its first type, the order still shows both, in the sequence of its blocks.
    const daoli = (await list({ city: '哈尔滨市', gongzhong: '3,' })).data[0];
    expect(daoli.gz.map((g) => g.title)).toEqual(['水路维修', '墙面装修']);
  });

  it('sends the first picture of an order with pictures', async () => {
    const { id: u } = await makeUser(t.store);
    // Two pictures in the first block, of which the list may send only the first. The order goes
    // to a city of its own, so the reply holds just this row.
    const blocks: JobBlocks = {
      all_data1: { ...emptyBlock(), data1: { N1: '', N2: '油烟机清洗', N3: '', ID1: '', ID2: 11, ID3: '' }, data4: ['http://x/a.jpg', 'http://x/b.jpg'] },
      all_data2: emptyBlock(), all_data3: emptyBlock(), all_data4: emptyBlock(), all_data5: emptyBlock(),
    };
    const id = await insertOrder(t.store, u, blocks, { city: '绥化市' });
    const [row] = (await list({ city: '绥化市' })).data as unknown as JobListItem[];
    expect([row.id, row.json]).toEqual([id, { all_data1: { data4: ['http://x/a.jpg'] } }]);
  });

  it.each([
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['br', (b: Buffer) => brotliDecompressSync(b)],
  ])('compresses a page with %s when the client accepts it', async (encoding, unpack) => {
    // Goes through `inject` directly because the request needs its own header, and the reply is
    // read as raw bytes, since it has to be unpacked before it can be parsed.
    const res = await t.app.inject({
      method: 'POST', url: '/app/Bselect/get_job_list', payload: { city: '哈尔滨市' }, headers: { 'accept-encoding': encoding },
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const page = JSON.parse(unpack(res.rawPayload).toString()) as { data: unknown[] };
    expect([page.data.length, res.rawPayload.length]).toEqual([10, expect.any(Number)]);
    // Ten rows repeat the same field names, so a page that was really compressed comes out well
    // under half its size.
    expect(res.rawPayload.length).toBeLessThan(unpack(res.rawPayload).length / 2);
  });

  it('lists every city when none is given', async () => {
    const first = await list({});
    expect(first.data.map((r) => r.id).slice(0, 1)).toEqual([ids.changchun]);
    expect((await list({ page: 2 })).count).toBe(16);
  });

  it('follows an order through its lifecycle in the work-type and word lists', async () => {
    const { id: u } = await makeUser(t.store);
    // City and work type are used by no other order of this group, so each filter below should
    // give exactly this one id or nothing. The filters cover one and several types, short and long
    // words, and lists with and without a place; type 77 belongs to no order here.
    const id = await makeJob(t.store, u, { city: '鹤岗市', area: '东山区', address: '工农街1号', types: [[21, '门窗安装']] });
    // Straight from the store: the page memory would hide writes made behind its back.
    const filters = [
      { city: '鹤岗市', workTypeIds: [21] },
      { city: '鹤岗市', area: '东山区', workTypeIds: [21] },
      { city: '', workTypeIds: [21] },
      { city: '鹤岗市', search: '工农街' },
      { city: '鹤岗市', area: '东山区', search: '工农街' },
      { city: '鹤岗市', workTypeIds: [21, 5], search: '工农街' },
      { city: '鹤岗市', area: '东山区', workTypeIds: [21], search: '工农街' },
      { city: '', workTypeIds: [21], search: '工农街' },
      { city: '', search: '工农街' },
      { city: '鹤岗市', search: '工农' },
      { city: '鹤岗市', workTypeIds: [21, 5] },
      { city: '', workTypeIds: [77, 21] },
      { city: '鹤岗市', workTypeIds: [21, 5], search: '工农' },
      { city: '', workTypeIds: [21], search: '工农' },
      { city: '', workTypeIds: [77, 21], search: '工农' },
    ];
    // Answers one list of ids per filter, in the sequence of `filters`, so a failure shows by its
    // position which way of reading the list is out of step.
    const shown = async () =>
      Promise.all(
        filters.map((f) => listOpenJobs(t.store.reads, t.store.dialect, { area: '', workTypeIds: [], search: '', page: 1, ...f })),
      ).then((pages) => pages.map((p) => p.ids));
    expect(await shown()).toEqual(Array(filters.length).fill([id]));
    // Only `find_job` is updated, so whatever else the lists read has to follow the status without
    // help from the caller. Opening the order again after each closing shows that it comes back to
    // every list. The status is passed as the message of the assertion, to tell the steps apart.
    for (const [status, expected] of [['paid', []], ['open', [id]], ['cancelled', []], ['open', [id]], ['deleted', []]] as const) {
      await t.store.db.updateTable('find_job').set({ status }).where('id', '=', id).execute();
      expect(await shown(), status).toEqual(Array(filters.length).fill(expected));
    }
    // Opened once more before the rows are removed, so the empty lists at the end are due to the
    // removal and not to the status deleted.
    await t.store.db.updateTable('find_job').set({ status: 'open' }).where('id', '=', id).execute();
    await t.store.db.deleteFrom('job_work_types').where('job_id', '=', id).execute();
    await t.store.db.deleteFrom('find_job').where('id', '=', id).execute();
    expect(await shown()).toEqual(Array(filters.length).fill([]));
  });

  // One case each for a page below 1, a page that is no number, types that are not a list of
  // numbers, and a word of 51 characters.
  it.each([
    [{ page: 0 }, 'page'],
    [{ page: 'two' }, 'page'],
    [{ gongzhong: "5' or 1=1" }, 'gongzhong'],
    [{ gz_name: 'x'.repeat(51) }, 'gz_name'],
  ])('refuses %j', async (body, field) => {
    const res = await post(t.app, '/app/Bselect/get_job_list', body);
    expect(res.statusCode).toBe(400);
    // The reply is compared whole: it names the refused field and says nothing of the value that
    // was sent.
    expect(res.json()).toEqual({ code: 4000, msg: `参数错误：${field}` });
  });

  it.each([
    ['a city', { city: '哈尔滨市' }],
    ['a work type', { city: '哈尔滨市', workTypeIds: [9] }],
    ['work types', { city: '哈尔滨市', workTypeIds: [9, 5] }],
    ['a word', { city: '哈尔滨市', search: '红旗大街' }],
    ['a short word', { city: '哈尔滨市', search: '红旗' }],
  ])('answers every page of %s in one query, without counting', async (_what, filter) => {
    // Shared by the plugin and the loop, which sets it back to 0 before each page so that every
    // page is measured alone.
    let queries = 0;
    // Counted as results come back: a statement compiled ahead runs without a query tree to transform.
    const counter: KyselyPlugin = {
      transformQuery: (args) => args.node,
      // Kysely calls this once for each result, so the number equals the statements that were run.
      transformResult: async (args) => {
        queries += 1;
        return args.result;
      },
    };
    const db = t.store.db.withPlugin(counter);
    for (const page of [1, 2, 3]) {
      queries = 0;
      await listOpenJobs(db, t.store.dialect, { area: '', workTypeIds: [], search: '', ...filter, page });
      // The count has to come from the same statement as the rows or be worked out from them, even
      // for a page past the end, such as page 3 of the 15 orders of the city.
      expect(queries).toBe(1);
    }
  });

  it('fills the statement compiled once per shape of filter as the query built for that filter', async () => {
    // Every combination, so that two filters whose texts differ never share one statement.
    for (const city of ['', '哈尔滨市'])
      for (const area of ['', '香坊区'])
        for (const workTypeIds of [[], [9], [9, 7, 5]])
          for (const search of ['', '红', '红旗', '红旗大街', '"100%\'_'])
            for (const page of [1, 4, 12]) {
              // The loops make 2 × 2 × 3 × 5 × 3 = 180 filters, among them a district without a
              // city and a word full of characters that mean something in SQL. Two shapes wrongly
              // sharing a statement would show as a different text or as parameters in the wrong
              // places.
              const f: JobListFilter = { city, area, workTypeIds, search, page };
              const built = listPageQuery(t.store.dialect, f).compile(t.store.db);
              const { sql: text, parameters } = listStatement(t.store.dialect, f);
              // On SQLite the ready statement has its parameters rewritten by `fixedPlanSql`, so
              // the freshly built text gets the same treatment before they are compared.
              const expected = t.store.dialect === 'sqlite' ? fixedPlanSql(built.sql) : built.sql;
              expect({ text, parameters }, JSON.stringify(f)).toEqual({ text: expected, parameters: built.parameters });
            }
  });

  it('writes the same summary as text as it builds as a record (the lists of one\'s own orders)', async () => {
    // daoli has two work types, so the text form has a list of more than one entry to write. Both
    // forms get the same clock, or anything reckoned from the time could differ.
    const row = await t.store.db.selectFrom('find_job').selectAll().where('id', '=', ids.daoli).executeTakeFirstOrThrow();
    expect(JSON.parse(jobSummaryJson(row, t.clock.now))).toEqual(jobSummary(row, t.clock.now));
  });
});

describe('list filter helpers', () => {
  // The app ends the list with a comma, so empty pieces are skipped and not read as 0. The
  // sequence is kept as typed, and a repeated id counts once.
  it.each([
    ['5,3,', [5, 3]],
    ['5, 3', [5, 3]],
    ['', []],
    [',,', []],
    ['5,5,', [5]],
  ])('reads gongzhong %j', (text, idsOut) => expect(parseWorkTypeIds(text)).toEqual(idsOut));

  // The outer percent signs are the wildcards; those typed in the word get a backslash, as do _
  // and the backslash itself, to go with `escape '\'` in the query. The word is also lower-cased,
  // because the stored search text is.
  it.each([
    ['墙面', '%墙面%'],
    ['100%', '%100\\%%'],
    ['a_b', '%a\\_b%'],
    ['C:\\x', '%c:\\\\x%'],
  ])('makes %j a literal pattern', (word, pattern) => expect(containsPattern(word)).toBe(pattern));

  it('keeps a statement from planning per value by its parameters alone, not by a question mark in quotes', () => {
    // The question marks inside the text 'why?' and the quoted name "a?b" must stay, since
    // changing them would alter a value or name another column. Each of the four real parameters
    // gets its plus sign, those in the list included.
    expect(fixedPlanSql(`select 'why?', "a?b" from t where c = ? and d in (?, ?) limit ?`)).toBe(
      `select 'why?', "a?b" from t where c = +? and d in (+?, +?) limit +?`,
    );
  });
});

describe('job list memory', () => {
  // `makeJob` writes straight to the store and nobody calls `changed()`. With the memory off the
  // second read therefore counts 2, while with a minute of it the page from the first read still
  // says 1.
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

  // The body is just the city's name, enough to recognise a page when it comes back out of the
  // cache.
  const page = (city: string, ids: number[]): CachedPage => ({ body: Buffer.from(city), city, ids });

  it('forgets pages when they expire', () => {
    const cache = new JobListCache(1000);
    // The time is passed in, so the test need not wait. Stored at 0 with 1000 ms to live, the page
    // is there at 999 and gone at 1000: the last moment is already too late.
    cache.pages.set('a', page('哈尔滨市', [1]), 0);
    expect(String(cache.pages.get('a', 999)?.body)).toBe('哈尔滨市');
    expect(cache.pages.get('a', 1000)).toBeUndefined();
    // A lifetime of 0 switches the cache off: `set` stores nothing at all.
    const off = new TtlCache<string>(0);
    off.set('a', 'x');
    expect(off.get('a')).toBeUndefined();
  });

  // A change in a city also drops the page of every city, whose filter is '', because it may list
  // orders of that city. A change of order 7 drops only the page that holds id 7, so the one of
  // every city, with ids 1 and 3, stays.
  it.each([
    ['everything', undefined, []],
    ['a city', listScope.city('哈尔滨市'), ['长春市#1']],
    ['another city', listScope.city('长春市'), ['哈尔滨市#1', '哈尔滨市#2']],
    ['one order', listScope.job(7), ['哈尔滨市#1', '长春市#1', '#1']],
  ])('a change of %s drops only the pages it touches', (_what, scope, kept) => {
    const cache = new JobListCache(60_000);
    cache.pages.set('哈尔滨市#1', page('哈尔滨市', [1, 2]));
    cache.pages.set('哈尔滨市#2', page('哈尔滨市', [7]));
    cache.pages.set('长春市#1', page('长春市', [3]));
    cache.pages.set('#1', page('', [1, 3]));
    const heard: (string | undefined)[] = [];
    cache.onChanged((s) => heard.push(s));
    cache.changed(scope);
    expect(['哈尔滨市#1', '哈尔滨市#2', '长春市#1', '#1'].filter((k) => cache.pages.get(k))).toEqual(kept);
    // The listeners hear of the change once and get the scope as it was given, with undefined
    // standing for everything.
    expect(heard).toEqual([scope]);
  });

  it('drops without telling the listeners when told of a change elsewhere', () => {
    const cache = new JobListCache(60_000);
    cache.pages.set('长春市#1', page('长春市', [3]));
    const heard: unknown[] = [];
    cache.onChanged((s) => heard.push(s));
    // The notice came from another process. Were it passed on to the listeners again, processes
    // would keep sending each other the same change.
    cache.invalidate(listScope.city('长春市'));
    expect([cache.pages.get('长春市#1'), heard]).toEqual([undefined, []]);
  });

  it('keeps other cities\' pages when an order is published', async () => {
    const t = await testApp({ env: { LIST_CACHE_MS: '60000' } });
    try {
      const { id: u } = await makeUser(t.store);
      const { token } = await makeVerified(t.store);
      const read = async (city: string) => (await post(t.app, '/app/Bselect/get_job_list', { city })).json().data.length;
      await makeJob(t.store, u, { city: '伊春市' });
      // These reads also put three pages into the memory, for a minute: one of each city and one
      // of every city. The rest of the test depends on them being there.
      expect([await read('伊春市'), await read('哈尔滨市'), await read('')]).toEqual([1, 0, 1]);
      // Written behind the cache's back: shows only once its page is dropped.
      await makeJob(t.store, u, { city: '伊春市' });
      // Publishing goes through the app's route, since that is what has to report the change; an
      // order from `makeJob` would leave all three pages as they were.
      const published = await publishOrder(t, token);
      expect(published).toBe(9000);
      // The page of 伊春市 is still the remembered one and shows 1 of its 2 orders. The other two
      // were dropped by the publishing and read afresh: 1 order in 哈尔滨市, and 2 + 1 = 3 in every
      // city.
      expect([await read('伊春市'), await read('哈尔滨市'), await read('')]).toEqual([1, 1, 3]);
    } finally {
      await t.close();
    }
  });
});

/**
 * Writes an order with blocks of the test's own choosing, through `prepareOrder`, so that its
 * derived columns agree with the blocks. The order row goes in first because the work-type rows
 * need its id. The blocks must name at least one work type, since those rows are inserted without
 * a check for none.
 */
async function insertOrder(store: Store, userid: number, blocks: JobBlocks, place: { city: string }): Promise<number> {
  const { row, workTypes } = prepareOrder(
    {
      job_num: `P${process.pid}-${Math.random()}`, userid, job_status: 2, antian_money_fen: 100, antian_people: 1, antian_tian: 1,
      contact_name: '', contact_phone: '', prov: '', city: place.city, area: '北林区', address: '', menpai: '', xiaoqu: '',
      areainfo: '', latitude: 0, longitude: 0, start_time: 0, start_text: '', status: 'open', create_time: 1_800_000_000,
    },
    blocks,
  );
  const { id } = await store.db.insertInto('find_job').values(row).returning('id').executeTakeFirstOrThrow();
  await store.db.insertInto('job_work_types').values(workTypes.map((w) => ({ ...w, job_id: id }))).execute();
  return id;
}

describe('search match', () => {
  // What the search AB"c has to become: lower-cased, put in quotes, and with its own quote doubled
  // so that it does not end the quoted word.
  const word = 'words : "ab""c"';
  const tags = (...codes: string[]) => `(${codes.map((c) => `tags : "${c}"`).join(' OR ')})`;
  // Each case expects the narrowest code there is, so types in a district are looked up by codes
  // joining city, district and type instead of by three separate ones. Several types become
  // alternatives joined by OR. A district without its city adds no code, because the code of a
  // district is made from both names.
  it.each([
    ['a city', { city: '哈尔滨市', area: '', workTypeIds: [] }, `${word} AND ${tags(listTag('c', '哈尔滨市'))}`],
    ['a district', { city: '哈尔滨市', area: '南岗区', workTypeIds: [] }, `${word} AND ${tags(listTag('a', '哈尔滨市', '南岗区'))}`],
    ['types in a city', { city: '哈尔滨市', area: '', workTypeIds: [5, 3] }, `${word} AND ${tags(listTag('ct', '哈尔滨市', 5), listTag('ct', '哈尔滨市', 3))}`],
    ['types in a district', { city: '哈尔滨市', area: '南岗区', workTypeIds: [5] }, `${word} AND ${tags(listTag('at', '哈尔滨市', '南岗区', 5))}`],
    ['types anywhere', { city: '', area: '', workTypeIds: [5] }, `${word} AND ${tags(listTag('t', 5))}`],
    ['a district without its city', { city: '', area: '南岗区', workTypeIds: [] }, word],
  ])('looks up the word and the one code of %s', (_what, f, match) => {
    expect(searchMatch({ ...f, search: 'AB"c' })).toBe(match);
  });

  it('codes filters as three characters no one types, apart from each other', () => {
    const codes = [listTag('c', '哈尔滨市'), listTag('c', '长春市'), listTag('a', '哈尔滨市', '南岗区'), listTag('a', '长春市', '南岗区'), listTag('t', 5), listTag('ct', '哈尔滨市', 5)];
    // The same district name under two cities has to give two codes, and type 5 alone another than
    // type 5 within a city.
    expect(new Set(codes).size).toBe(codes.length);
    // The u flag makes the pattern count whole characters. Each of these takes two UTF-16 units,
    // so the `length` of a code would be 6 and not 3.
    for (const c of codes) expect(c).toMatch(/^[\u{f0000}-\u{10fffd}]{3}$/u);
    expect(searchTagsOf('哈尔滨市', '南岗区', [5]).split(' ')).toEqual([
      listTag('c', '哈尔滨市'), listTag('a', '哈尔滨市', '南岗区'), listTag('t', 5), listTag('ct', '哈尔滨市', 5), listTag('at', '哈尔滨市', '南岗区', 5),
    ]);
  });

  it('finds no order of another place whose code is the same as the chosen one\'s', async () => {
    const t = await testApp();
    try {
      const { id: u } = await makeUser(t.store);
      const real = await makeJob(t.store, u, { city: '哈尔滨市', area: '南岗区', address: '工农街1号', types: [[21, '门窗安装']] });
      // An order of 鹤岗市 that the index files under 哈尔滨市's codes, as a collision would.
      const { blocks, ...base } = await t.store.db
        .selectFrom('find_job')
        .select(['blocks', 'userid', 'job_status', 'antian_money_fen', 'antian_people', 'antian_tian', 'contact_name', 'contact_phone', 'prov',
          'address', 'menpai', 'xiaoqu', 'areainfo', 'latitude', 'longitude', 'start_time', 'start_text', 'status', 'create_time'])
        .where('id', '=', real)
        .executeTakeFirstOrThrow();
      // The row's own city and district say 鹤岗市, and only the tags are replaced below by those of
      // 哈尔滨市. The index then offers this order for the wrong place, and the columns alone can
      // tell.
      const { row, workTypes } = prepareOrder({ ...base, job_num: 'COLLIDE', city: '鹤岗市', area: '东山区' }, JSON.parse(blocks));
      const { id: other } = await t.store.db
        .insertInto('find_job')
        .values({ ...row, search_tags: searchTagsOf('哈尔滨市', '南岗区', [21]) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await t.store.db.insertInto('job_work_types').values(workTypes.map((w) => ({ ...w, job_id: other }))).execute();
      const found = (f: Partial<JobListFilter>) =>
        listOpenJobs(t.store.reads, t.store.dialect, { city: '', area: '', workTypeIds: [], search: '工农街', page: 1, ...f }).then((p) => p.ids);
      expect(await found({ city: '哈尔滨市' })).toEqual([real]);
      expect(await found({ city: '哈尔滨市', area: '南岗区', workTypeIds: [21] })).toEqual([real]);
      // Without a place both orders are found, which proves that the second one can be found by
      // its words and was kept out above because of its place.
      expect((await found({})).sort()).toEqual([real, other].sort());
    } finally {
      await t.close();
    }
  });
});

describe('the words of an order in the list of a work type', () => {
  it('follow the order when its words change or it closes', async () => {
    const t = await testApp();
    try {
      const { id: u } = await makeUser(t.store);
      const job = await makeJob(t.store, u, { area: '南岗区', address: '工农街1号', types: [[21, '门窗安装'], [22, '防水补漏']] });
      // A short and a long word, within one and two types, in every city, the city and the district.
      const found = async (...words: string[]) => {
        // A district is asked for only together with its city, so the three places go from the
        // whole market down to the one district.
        const places = [{ city: '', area: '' }, { city: '哈尔滨市', area: '' }, { city: '哈尔滨市', area: '南岗区' }];
        const pages = [];
        for (const search of words) {
          for (const place of places) {
            // Each word is looked up in 3 places with 2 choices of types, which makes 6 lists. The
            // order has both types, so the lists of two types must show it once.
            for (const workTypeIds of [[21], [21, 22]]) pages.push(listOpenJobs(t.store.reads, t.store.dialect, { ...place, workTypeIds, search, page: 1 }));
          }
        }
        // Folds equal answers into one. A result of [[job]] means that every list held exactly
        // this order, and [[]] that every list was empty; two entries or more mean that some lists
        // disagree.
        return [...new Set((await Promise.all(pages)).map((p) => JSON.stringify(p.ids)))].map((ids) => JSON.parse(ids) as number[]);
      };
      expect([await found('工农', '工农街'), await found('果戈', '果戈里')]).toEqual([[[job]], [[]]]);
      // Words that change after publishing (short ones: SQLite's search index keeps an order's first words).
      await t.store.db.updateTable('find_job').set({ search_text: '门窗安装 果戈里大街3号' }).where('id', '=', job).execute();
      // The old word has to be gone as well as the new one found: a list that only added words
      // would pass half of this.
      expect([await found('工农'), await found('果戈')]).toEqual([[[]], [[job]]]);
      await t.store.db.updateTable('find_job').set({ status: 'paid' }).where('id', '=', job).execute();
      // Three words make 18 lists, and all of them must be empty once the order is paid, including
      // those for the word it no longer has.
      expect(await found('果戈', '果戈里', '工农街')).toEqual([[]]);
    } finally {
      await t.close();
    }
  });
});

describe('the words of an order in the list without work types', () => {
  it('follow the order when it closes, opens again or is deleted', async () => {
    const t = await testApp();
    try {
      const { id: u } = await makeUser(t.store);
      const job = await makeJob(t.store, u, { area: '南岗区', address: '工农街1号', types: [[21, '门窗安装']] });
      const places = [{ city: '', area: '' }, { city: '哈尔滨市', area: '' }, { city: '哈尔滨市', area: '南岗区' }];
      // One long word in three places and without work types, folded as in the test above: a
      // single entry in the answer means that the places agree.
      const found = async (search: string) => {
        const pages = await Promise.all(places.map((p) => listOpenJobs(t.store.reads, t.store.dialect, { ...p, workTypeIds: [], search, page: 1 })));
        return [...new Set(pages.map((p) => JSON.stringify(p.ids)))].map((ids) => JSON.parse(ids) as number[]);
      };
      expect([await found('工农街'), await found('门窗安装'), await found('果戈里')]).toEqual([[[job]], [[job]], [[]]]);
      if (t.store.dialect === 'postgres') {
        // New words are found at once (SQLite's search index keeps an order's first words).
        await t.store.db.updateTable('find_job').set({ search_text: '门窗安装 果戈里大街3号' }).where('id', '=', job).execute();
        // Both directions count: the new street is found and the old one is not.
        expect([await found('果戈里'), await found('工农街')]).toEqual([[[job]], [[]]]);
      }
      await t.store.db.updateTable('find_job').set({ status: 'paid' }).where('id', '=', job).execute();
      expect(await found('门窗安装')).toEqual([[]]);
      // Nothing but the status is written, so the words must still be findable from what was
      // stored before the order closed.
      await t.store.db.updateTable('find_job').set({ status: 'open' }).where('id', '=', job).execute();
      expect(await found('门窗安装')).toEqual([[job]]);
      await t.store.db.deleteFrom('job_work_types').where('job_id', '=', job).execute();
      // The order was open until now, so the empty answer that follows comes from the row being
      // gone.
      await t.store.db.deleteFrom('find_job').where('id', '=', job).execute();
      expect(await found('门窗安装')).toEqual([[]]);
    } finally {
      await t.close();
    }
  });
});

describe('a word within work types in a market of thousands of orders', () => {
  let t: TestApp;
  let types: number[];
  beforeAll(async () => {
    t = await testApp();
    await fillMarket(t.store, 4000, START);
    // As a running store keeps its planner's statistics.
    await sql`analyze`.execute(t.store.db);
    // The two types with the most open orders, because their lists are the longest that a word has
    // to be looked up in.
    const common = await t.store.db
      .selectFrom('job_work_types')
      .select('work_type_id')
      .where('status', '=', 'open')
      .groupBy('work_type_id')
      .orderBy(sql`count(*)`, 'desc')
      .limit(2)
      .execute();
    types = common.map((r) => r.work_type_id);
    // Counts the rows of every status, closed orders included, so the largest number is an upper
    // bound for what a list of open orders can hold.
    const most = await t.store.db.selectFrom('job_work_types').select(sql<number>`count(*)`.as('n')).where('work_type_id', 'in', types).groupBy('work_type_id').execute();
    // The short-word cases depend on this. If a type had more rows than are scanned for such a
    // word, its older orders could be passed over, and the page would rightly differ from the
    // plain query.
    expect(Math.max(...most.map((r) => Number(r.n)))).toBeLessThan(SHORT_WORD_SCAN);
  });
  afterAll(() => t.close());

  // What the list must show, asked plainly: every open order of the filters holding the word, newest first.
  const expected = (f: JobListFilter) => {
    // The reference asks with `exists` and not with a join, so an order that has both types comes
    // once. Equal creation times are settled by the id, newest first, as otherwise pages could not
    // be compared row by row.
    let q = t.store.db
      .selectFrom('find_job as f')
      .select('f.id')
      .where('f.status', '=', 'open')
      .where(({ exists, selectFrom }) =>
        exists(selectFrom('job_work_types as w').select('w.job_id').whereRef('w.job_id', '=', 'f.id').where('w.work_type_id', 'in', f.workTypeIds)),
      )
      .where(sql<boolean>`f.search_text like ${containsPattern(f.search)} escape '\\'`);
    if (f.city) q = q.where('f.city', '=', f.city);
    if (f.area) q = q.where('f.area', '=', f.area);
    return q.orderBy('f.create_time', 'desc').orderBy('f.id', 'desc').limit(JOB_PAGE_SIZE).offset((f.page - 1) * JOB_PAGE_SIZE).execute().then((r) => r.map((x) => x.id));
  };

  it.each([
    ['a word of hundreds of orders', '区 红'],
    ['a word of some', '中央大街'],
    ['a word of none', '钢琴调音'],
    // Shorter than a trigram: looked for among the newest SHORT_WORD_SCAN of each type's list, which here
    // hold every order of the type (checked below), so the page is the plain one.
    ['a character of most', '街'],
    ['two characters of some', '红军'],
    ['a character of none', 'q'],
  ])('finds %s as they are, on every page', async (_what, search) => {
    // The two words that are expected to occur nowhere in the filled market.
    const none = search === '钢琴调音' || search === 'q';
    for (const place of [{ city: '', area: '' }, { city: '哈尔滨市', area: '' }, { city: '哈尔滨市', area: '道里区' }]) {
      for (const workTypeIds of [types.slice(0, 1), types]) {
        for (const page of [1, 2, 5]) {
          const f: JobListFilter = { ...place, workTypeIds, search, page };
          const ids = await expected(f);
          // Guards against a test that compares nothing with nothing: the words must really occur,
          // or really be missing, in the filled market. A district is left out, as it may have no
          // match of its own.
          if (page === 1 && !place.area) expect(ids.length > 0).toBe(!none);
          // On PostgreSQL a word rare among the newest of the types' lists has its few orders read from its
          // index, else the lists: each way (sparse 0 finds every word rare), with bounds the word's orders
          // of the types just reach or pass.
          const ways: ListTuning[] = [{}, { sample: 1 }, ...[0, 1, 5, 1000].map((few) => ({ sample: 1, sparse: 0, few }))];
          // Tuning may change how a page is found but never what it holds. With 3 places, 2
          // choices of types, 3 pages and 6 tunings, each word is looked up 108 times, and the
          // filter and tuning are given as the message of a failure.
          for (const tuning of ways) {
            expect((await listOpenJobs(t.store.reads, t.store.dialect, f, tuning)).ids, JSON.stringify({ ...f, ...tuning })).toEqual(ids);
          }
        }
      }
    }
  });

  it('pages work types without a word alike before and past the pages read another way', async () => {
    // From the offset DEEP_OFFSET on, SQLite reads several types from its search index instead of merging their lists.
    const last = DEEP_OFFSET / JOB_PAGE_SIZE;
    for (const place of [{ city: '', area: '' }, { city: '哈尔滨市', area: '' }, { city: '哈尔滨市', area: '道里区' }]) {
      // Page `last` starts one page short of `DEEP_OFFSET` and page `last + 1` exactly on it, so
      // the switch between the two ways falls between them. An order skipped or repeated there
      // would show.
      for (const page of [1, last, last + 1, last + 2]) {
        const f: JobListFilter = { ...place, workTypeIds: types, search: '', page };
        const ids = await expected(f);
        // Makes sure the market is deep enough: without full pages, the deep comparison could pass
        // on empty ones.
        if (!place.area) expect(ids).toHaveLength(JOB_PAGE_SIZE);
        expect((await listOpenJobs(t.store.reads, t.store.dialect, f)).ids, JSON.stringify(f)).toEqual(ids);
      }
    }
  });
});

/** Publishes an order in 哈尔滨市 through the app's route; answers the reply code. */
async function publishOrder(t: TestApp, token: string): Promise<number> {
  // A work type already in the store, with its three levels and its attributes, since the order
  // has to refer to existing ones.
  const wt = await firstWorkType(t.store);
  const block = { ...emptyBlock(), data1: { N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id }, data2: wt.attrs };
  // Numbers go as text in most fields, as from a form, and the start is set two days after the
  // app's clock so that it lies ahead. There is no field for the city itself: the place is given
  // by the address texts and the coordinates.
  const res = await post(t.app, '/app/Binsert/find_job', {
    all_data1: block, all_data2: emptyBlock(), all_data3: emptyBlock(), all_data4: emptyBlock(), all_data5: emptyBlock(),
    username: '王先生', userphone: '13912345678', areainfo: '南岗区政府', datetimesingle: formatMinute(t.clock.now + 2 * 86400),
    refund_explain: '3单元501', latitude: '45.756', longitude: '126.669', addressinfo: '黑龙江省哈尔滨市南岗区西大直街92号',
    antian_people: '2', antian_tian: '2', antian_money: '200', job_status: 2, xiaoqu: '请选择小区',
  }, token);
  return res.json().code;
}

describe('a list page read by a reader thread', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Reader threads of the store under test: over an SQLite file, or PostgreSQL in a schema of its own.
    const store = process.env.TEST_DB === 'pg'
      ? await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: `t_${process.pid}_readers`, pgPoolSize: 2, pgReaders: 2 })
      : await openStore({ sqliteFile: path.join(tempDir(), 'velmora.db'), sqliteReaders: 2 });
    // This store was opened by the test itself, so its tables are created here, before the app
    // starts on it.
    await migrateToLatest(store);
    // The page memory is off, so each request has to read its page from the store and cannot be
    // answered from an earlier one.
    t = await testApp({ store, env: { LIST_CACHE_MS: '0' } });
    const { id: u } = await makeUser(t.store);
    for (let i = 0; i < 12; i++) await makeJob(t.store, u, { area: '香坊区', address: `红旗大街${i}号`, types: [[9, '家电清洗']], create_time: 1_800_000_000 - i });
  });
  afterAll(async () => {
    // The app stops first. The schema is dropped while the store still has a connection to do it
    // with, and the store closes last.
    await t.close();
    if (t.store.dialect === 'postgres') await sql`drop schema ${sql.id(t.store.schema)} cascade`.execute(t.store.db);
    await t.store.close();
  });

  // The cases cover the choice between encodings: br wins where both are allowed, a quality of 0
  // rules one out, and * allows any. The empty text stands for a request without the header, and
  // that page goes out plain.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=0, br;q=0.5', 'br', brotliDecompressSync],
    ['*', 'br', brotliDecompressSync],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ] as const)('goes out for Accept-Encoding %j as %s, the same page as the store writes', async (accept, encoding, unpack) => {
    const filter = { city: '哈尔滨市', area: '', workTypeIds: [9], search: '红旗大街', page: 1 };
    // Read on the store's own connection, this is the text that the page from the route must match
    // character for character once unpacked.
    const expected = (await listOpenJobs(t.store.db, t.store.dialect, filter)).body;
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/Bselect/get_job_list?application=app&ajax=ajax',
      headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: { page: 1, city: '哈尔滨市', gongzhong: '9,', gz_name: '红旗大街' },
    });
    // `vary` is expected on the uncompressed replies as well, so that a cache on the way does not
    // hand one client's encoding to another.
    expect([res.headers['content-encoding'], res.headers.vary]).toEqual([encoding, 'accept-encoding']);
    const text = unpack(res.rawPayload).toString();
    expect(text).toBe(expected);
    // Twelve orders match and ten are shown, so the count is 10 + 1 = 11 and tells the reader to
    // go on.
    expect((JSON.parse(text) as { data: unknown[]; count: number }).count).toBe(11);
    // Without reader threads the comparisons above could pass too, so their presence is checked by
    // itself.
    expect(t.store.readPool).toBeDefined();
  });

  it.each([
    ['a word', { city: '哈尔滨市', search: '红旗大街' }],
    ['a word in every city', { city: '', search: '红旗大街' }],
    ['a word no order holds', { city: '哈尔滨市', search: '钢琴调音' }],
    ['a short word within work types', { city: '', workTypeIds: [9, 5], search: '红旗' }],
  ] as [string, Partial<JobListFilter>][])('answers %s, run again and again, as the store writes it', async (_what, filter) => {
    // Going back and forth between two pages shows that a statement run again answers for its own
    // page and brings nothing over from the run before.
    for (const page of [1, 2, 1, 2, 1, 2, 1]) {
      const f: JobListFilter = { city: '', area: '', workTypeIds: [], search: '', ...filter, page };
      const expected = await listOpenJobs(t.store.db, t.store.dialect, f);
      const sent = await sendablePage(t.store, f, undefined);
      expect([sent.body.toString(), sent.ids]).toEqual([expected.body, expected.ids]);
    }
  });

  it('refuses writes, whatever the statement says', async () => {
    const writes = ['delete from work_types', 'update work_types set title = title'];
    // This statement starts with `with` and returns rows like a read, so a check of its first word
    // alone would let the delete inside it through.
    if (t.store.dialect === 'postgres') writes.push('with gone as (delete from work_types returning id) select count(*) from gone');
    for (const text of writes) {
      // The pattern allows several wordings, because SQLite and PostgreSQL each phrase the refusal
      // in their own way.
      await expect(t.store.readPool!.run(text, [])).rejects.toThrow(/read-only|runs no writes|readonly/i);
    }
    // The first statement would have emptied the table, so rows still being there shows that the
    // refusal came before any effect.
    expect(Number((await t.store.db.selectFrom('work_types').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThan(0);
  });
});

describe('the app\'s files', () => {
  it('go out compressed to a client that accepts it', async () => {
    const dist = tempDir();
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>x</title>');
    // Two hundred equal lines give 6200 bytes, so there is plenty for compression to save.
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'export const word = "velmora";\n'.repeat(200));
    const t = await testApp({ clientDist: dist });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } });
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, 'gzip']);
      // The unpacked reply has to equal the whole file, which also shows that the end of the
      // stream was not cut off.
      expect(gunzipSync(res.rawPayload).toString()).toBe('export const word = "velmora";\n'.repeat(200));
    } finally {
      await t.close();
    }
  });
});
