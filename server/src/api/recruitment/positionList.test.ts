/*
 * Runs the public position list end to end over HTTP, against an app with its own store and a
 * clock the tests move by hand. One setup creates three companies in two cities, publishes named
 * positions and adds three that must stay hidden. The tests then compare the names returned, in
 * order, for filters, literal searches and paging. They share this data and run in sequence: the
 * refresh and edit tests change it, so expectations placed after them depend on what they did.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Position } from '@velmora/protocol';
import { post, testApp, type TestApp } from '../../../test/helpers';
import { approvePosition } from './positions';
import { approvedCompanyUser, DAOLI, positionForm, publicPosition, type Session } from './testing';

describe('the public position list', () => {
  let t: TestApp;
  let nangang: Session;
  let daoli: Session;
  let other: Session;
  const made: Record<string, number> = {};

  // Sent without a token, as an anonymous visitor would. The spread comes last, so a test
  // overrides just the fields it is about.
  const list = (body: Record<string, unknown>) =>
    post(t.app, '/app/Bselect/get_zhiwei_list', { page: 1, city: '哈尔滨市', area: '', position_name: '', ...body });
  const names = async (body: Record<string, unknown>) => ((await list(body)).json().data as Position[]).map((p) => p.position_name);

  beforeAll(async () => {
    t = await testApp();
    nangang = await approvedCompanyUser(t);
    daoli = await approvedCompanyUser(t, { lat: DAOLI.lat, lng: DAOLI.lng, qiye_title: '道里餐饮' });
    // A company of another city (the sandbox names points near 北京 after no district: set its city directly).
    other = await approvedCompanyUser(t, { qiye_title: '外地公司' });
    // Must run before publishing: a position takes its city and district from the company when it
    // is saved, so a later change would leave it listed under the old city.
    await t.store.db.updateTable('qiye').set({ city: '大庆市', district: '萨尔图区' }).where('user_id', '=', other.id).execute();

    const publish = async (s: Session, name: string) => {
      // Each position gets a later second than the one before, so the newest-first order follows
      // the order of publishing.
      t.clock.now += 1;
      made[name] = await publicPosition(t, s, positionForm({ position_name: name }));
    };
    await publish(nangang, '前端工程师');
    await publish(daoli, '厨师');
    await publish(nangang, '100%_满意客服');
    await publish(daoli, 'Java后端开发');
    await publish(other, '外地厨师');
    await publish(nangang, '后端工程师');
    // Not public: under review, offline, deleted.
    await post(t.app, '/app/Binsert/zhiwei_insert', positionForm({ position_name: '审核中的厨师' }), nangang.token);
    // This one is approved first and then taken offline with type 101, so only the online flag
    // hides it.
    await publish(nangang, '下线的厨师');
    await post(t.app, '/app/Bupdate/update_table', { table_id: made['下线的厨师'], type: 101 }, nangang.token);
    await publish(daoli, '删除的厨师');
    await post(t.app, '/app/Bupdate/update_table', { table_id: made['删除的厨师'], type: 101 }, daoli.token);
    // Deleting needs the position offline first; type 102 on an online position is refused, hence
    // the 101 just before.
    await post(t.app, '/app/Bupdate/update_table', { table_id: made['删除的厨师'], type: 102 }, daoli.token);
  });
  afterAll(() => t.close());

  it('holds the approved, online positions of the city, newest first', async () => {
    expect(await names({})).toEqual(['后端工程师', 'Java后端开发', '100%_满意客服', '厨师', '前端工程师']);
    expect(await names({ city: '大庆市' })).toEqual(['外地厨师']);
    expect(await names({ city: '齐齐哈尔市' })).toEqual([]);
  });

  // The default company point lies in 南岗区 and the DAOLI point in 道里区, which is what splits the
  // five positions three to two.
  it('filters on the district', async () => {
    expect(await names({ area: '道里区' })).toEqual(['Java后端开发', '厨师']);
    expect(await names({ area: '南岗区' })).toEqual(['后端工程师', '100%_满意客服', '前端工程师']);
    expect(await names({ area: '香坊区' })).toEqual([]);
  });

  // Word length picks the query: one or two characters scan the newest positions of the place,
  // three or more use the word index. So "后端" and "后端开发" test different code, and the wildcard and
  // quote cases cover the escaping of both.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a word of three or more characters', { position_name: '工程师' }, ['后端工程师', '前端工程师']],
    ['a short word', { position_name: '后端' }, ['后端工程师', 'Java后端开发']],
    ['one character', { position_name: '厨' }, ['厨师']],
    ['a word in another case', { position_name: 'JAVA' }, ['Java后端开发']],
    ['a word and a district', { position_name: '后端', area: '南岗区' }, ['后端工程师']],
    ['a long word and a district', { position_name: '后端开发', area: '道里区' }, ['Java后端开发']],
    ['a long word of another district', { position_name: '后端开发', area: '南岗区' }, []],
    ['a word of another city', { position_name: '外地厨' }, []],
    ['"%" literally', { position_name: '%' }, ['100%_满意客服']],
    ['"_" literally', { position_name: '_' }, ['100%_满意客服']],
    ['"%_" literally', { position_name: '0%_满' }, ['100%_满意客服']],
    ['a pattern that would match anything as LIKE', { position_name: '前%师' }, []],
    ['a quote', { position_name: '"厨师' }, []],
    ['surrounding spaces, trimmed', { position_name: '  厨师 ' }, ['厨师']],
    ['a word of a position that is not public', { position_name: '审核中' }, []],
  ])('searches the position name literally: %s', async (_what, body, expected) => {
    expect(await names(body)).toEqual(expected);
  });

  it('a refresh moves a position to the top', async () => {
    // More than the hour required between two refreshes, and later than every publish in the
    // setup.
    t.clock.now += 4000;
    await post(t.app, '/app/Bupdate/update_table', { table_id: made['前端工程师'], type: 103 }, nangang.token);
    expect((await names({}))[0]).toBe('前端工程师');
    // Three characters here and two on the next line, so both search routes must follow the new
    // refresh time.
    expect(await names({ position_name: '工程师' })).toEqual(['前端工程师', '后端工程师']);
    expect(await names({ position_name: '前端' })).toEqual(['前端工程师']);
  });

  it('pages by ten, and a page holding count rows, or none, ends the list', async () => {
    const s = await approvedCompanyUser(t, { qiye_title: '分页公司' });
    await t.store.db.updateTable('qiye').set({ city: '牡丹江市', district: '东安区' }).where('user_id', '=', s.id).execute();
    for (let i = 1; i <= 23; i += 1) {
      t.clock.now += 1;
      await publicPosition(t, s, positionForm({ position_name: `岗位${String(i).padStart(2, '0')}` }));
    }
    const page = async (n: number, extra: Record<string, unknown> = {}) => (await list({ city: '牡丹江市', page: n, ...extra })).json();
    // Each page is read with one row extra. Page 1 finds 11 rows, count 0 + 11; page 2 also 11,
    // count 10 + 11 = 21; page 3 finds 3, count 20 + 3 = 23; page 4 finds none and answers 0.
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, 3, 0]);
    expect(pages[0].data[0].position_name).toBe('岗位23');
    expect(pages[2].data[2].position_name).toBe('岗位01');
    // No page but the last holds as many rows as its count; the reader stops at 23 rows in all.
    expect(pages.map((p) => p.count)).toEqual([11, 21, 23, 0]);
    expect(pages.slice(0, 2).every((p) => p.data.length !== p.count)).toBe(true);

    // A short list carries its full count on its first page.
    expect(await page(1, { position_name: '岗位2' })).toMatchObject({ count: 4 });
    // Searches page the same way.
    const searched = [await page(1, { position_name: '岗位' }), await page(3, { position_name: '岗位' })];
    // A two-character word, so this pages through the short-word scan: page 3 skips 20 rows and
    // finds the last 3.
    expect(searched.map((p) => [p.data.length, p.count])).toEqual([[10, 11], [3, 23]]);
  });

  it('a position approved after an edit comes back; one under review again leaves', async () => {
    await post(t.app, '/app/Bupdate/zhiwei_update', { ...positionForm({ position_name: '厨师长' }), zhiwei_id: made['厨师'] }, daoli.token);
    expect(await names({ area: '道里区' })).toEqual(['Java后端开发']);
    // The edited position still contains the word, but is under review; the offline and deleted
    // ones with the same word stay hidden too.
    expect(await names({ position_name: '厨师' })).toEqual([]);
    t.clock.now += 1;
    await approvePosition(t.store.db, made['厨师'], t.clock.now);
    // Before the edit this position stood below Java后端开发. Approved one second later, it returns at
    // the top.
    expect(await names({ area: '道里区' })).toEqual(['厨师长', 'Java后端开发']);
    expect(await names({ position_name: '厨师长' })).toEqual(['厨师长']);
  });
});
