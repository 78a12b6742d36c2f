/*
 * Tests saving and viewing worker cards through the HTTP routes, then checks the stored rows
 * directly. One app and database serve all the cases, so each makes its own users, and whatever it
 * changes in the shared work types is put back. `form` gives a valid card from which a case alters
 * single fields; refusals also compare a snapshot of the data before and after, to show that
 * nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerCard } from '@velmora/protocol';
import { makeJob, makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { makeVerified, makeWorker, marketSnapshot } from '../../../test/market';

type Session = { id: number; token: string };

describe('worker cards', () => {
  let t: TestApp;
  let types: { id: number; title: string }[];
  let firstLevel: number;

  beforeAll(async () => {
    t = await testApp();
    // Six, because one refusal needs one type more than the five a card may have.
    types = await t.store.db.selectFrom('work_types').select(['id', 'title']).where('level', '=', 2).orderBy('id').limit(6).execute();
    firstLevel = (await t.store.db.selectFrom('work_types').select('id').where('level', '=', 1).executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  // A function, since the work types are known only after `beforeAll`. `sex` is a number although
  // the schema says string, so these cases also rely on it being converted.
  const form = (over: Record<string, unknown> = {}) => ({
    truename: '李师傅',
    sex: 1,
    age: '42',
    mobile: '13712345678',
    quyu: { province_name: '黑龙江省', city_name: '哈尔滨市', county_name: '道里区' },
    // Chosen as the menu gives them: the last picked first.
    gongzhong: `${types[2].id},${types[0].id},`,
    shuliandu: '大工',
    jiesuan_status: '日结',
    qw_money: '300',
    ...over,
  });
  const save = (s: Session, body: Record<string, unknown>) => post(t.app, '/app/Binsert/find_people', body, s.token);
  // A null session sends the request without a token.
  const view = (s: Session | null, owner: number) => post(t.app, '/app/Bselect/get_people_view', { userid: owner }, s?.token);

  it('creates the card, marks the user, and shows it', async () => {
    const u = await makeVerified(t.store, { head_img: '/upload/head.png' });
    expect((await save(u, { ...form(), userid: u.id })).json()).toMatchObject({ code: 9000, msg: '名片生成成功' });
    const card = await t.store.db.selectFrom('worker_cards').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow();
    const user = await t.store.db.selectFrom('users').select('fp_userid').where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(user.fp_userid).toBe(String(card.id));

    const res = (await view(u, u.id)).json();
    expect(res.code).toBe(9000);
    // The titles keep the order in which the types were picked, not the order of their ids, and
    // the wage comes back with two decimals.
    expect(res.data).toEqual<WorkerCard>({
      id: card.id,
      userid: u.id,
      truename: '李师傅',
      sex: '男',
      age: '42',
      mobile: '13712345678',
      phone: '13712345678',
      prov: '黑龙江省',
      city: '哈尔滨市',
      area: '道里区',
      gongzhong: `${types[2].id},${types[0].id},`,
      gz_str: `${types[2].title},${types[0].title},`,
      gz: [types[2].title, types[0].title],
      shuliandu: '大工',
      jiesuan_status: '日结',
      qw_money: '300.00',
      head_img: '/upload/head.png',
      xingji: 0,
    });
  });

  it('replaces the card with the same call', async () => {
    const u = await makeVerified(t.store);
    await save(u, form());
    // 280.5 yuan is stored as 28050 fen and so reads back as "280.50".
    const res = await save(u, form({ sex: '2', truename: '李姐', gongzhong: `${types[4].id},`, jiesuan_status: '面议', qw_money: '280.5' }));
    expect(res.json()).toMatchObject({ code: 9000, msg: '名片修改成功' });
    const cards = await t.store.db.selectFrom('worker_cards').selectAll().where('user_id', '=', u.id).execute();
    expect(cards).toHaveLength(1);
    expect((await view(u, u.id)).json().data).toMatchObject({
      truename: '李姐', sex: '女', gz: [types[4].title], jiesuan_status: '面议', qw_money: '280.50',
    });
  });

  it('keeps one card when the first two saves arrive together', async () => {
    const u = await makeVerified(t.store);
    // Either save may come first, so only the codes and the number of cards are checked, not which
    // name remains.
    const replies = await Promise.all([save(u, form()), save(u, form({ truename: '王师傅' }))]);
    expect(replies.map((r) => r.json().code)).toEqual([9000, 9000]);
    expect(await t.store.db.selectFrom('worker_cards').select('id').where('user_id', '=', u.id).execute()).toHaveLength(1);
  });

  it("shows the worker's average rating", async () => {
    const w = await makeWorker(t.store);
    const { id: boss } = await makeUser(t.store);
    // The 0 must be ignored: 4 and 5 average 4.5, while counting all three would give 3.
    for (const xingji of [4, 5, 0]) await makeJob(t.store, boss, { worker_id: w.id, xingji });
    const other = await makeWorker(t.store);
    // A rating of 1 for another worker of the same publisher; mixed in, it would bring the average
    // down to 3.3.
    await makeJob(t.store, boss, { worker_id: other.id, xingji: 1 });
    expect((await view(w, w.id)).json().data.xingji).toBe(4.5);
  });

  // Title, change to the form, and expected message. The changes are functions because the table
  // is built before the work types are loaded. The first rows blank one field each with a space,
  // which passes the schema and counts as missing only once trimmed.
  const refusals: [string, () => Record<string, unknown>, string][] = [
    ...['truename', 'sex', 'age', 'mobile', 'gongzhong', 'shuliandu', 'jiesuan_status', 'qw_money'].map(
      (f): [string, () => Record<string, unknown>, string] => [`no ${f}`, () => ({ [f]: ' ' }), '信息填写不全！'],
    ),
    ['no region', () => ({ quyu: { province_name: '', city_name: '', county_name: '' } }), '信息填写不全！'],
    ['no region at all', () => ({ quyu: undefined }), '信息填写不全！'],
    ['a region without a city', () => ({ quyu: { province_name: '黑龙江省', city_name: '', county_name: '' } }), '请选择完整的区域'],
    ['sex code 3', () => ({ sex: 3 }), '请选择性别'],
    ['age 12', () => ({ age: '12' }), '请填写正确的年龄'],
    ['an age in words', () => ({ age: '四十' }), '请填写正确的年龄'],
    ['a phone that is no mobile', () => ({ mobile: '0451-1234' }), '请填写正确的联系方式'],
    ['six work types', () => ({ gongzhong: types.map((w) => `${w.id},`).join('') }), '请选择1至5个工种'],
    ['an unknown work type', () => ({ gongzhong: '999999,' }), '所选工种不存在'],
    ['a first-level work type', () => ({ gongzhong: `${firstLevel},` }), '所选工种不存在'],
    ['an unknown skill level', () => ({ shuliandu: '高工' }), '请选择熟练度'],
    ['an unknown settlement', () => ({ jiesuan_status: '周结' }), '请选择结算方式'],
    ['a wage of 0', () => ({ qw_money: '0' }), '请填写正确的期望薪资'],
    ['a wage in tenths of fen', () => ({ qw_money: '100.001' }), '请填写正确的期望薪资'],
  ];
  it.each(refusals)('refuses %s and changes nothing', async (_what, change, msg) => {
    const u = await makeVerified(t.store);
    // Taken after the user is made, so that only the save itself could cause a difference.
    const before = await marketSnapshot(t.store);
    // An override of `undefined` drops out of the JSON body, which is how the region goes missing
    // entirely.
    expect((await save(u, form(change()))).json()).toEqual({ code: 4000, msg });
    expect(await marketSnapshot(t.store)).toEqual(before);
  });

  it('refuses a work type the operators hid, or whose first level they hid', async () => {
    // The default form includes `types[0]`, so hiding either that type or its parent has to spoil
    // an otherwise valid card.
    const parent = (await t.store.db.selectFrom('work_types').select('parent_id').where('id', '=', types[0].id).executeTakeFirstOrThrow()).parent_id;
    for (const id of [types[0].id, parent]) {
      await t.store.db.updateTable('work_types').set({ hidden: 1 }).where('id', '=', id).execute();
      try {
        const u = await makeVerified(t.store);
        expect((await save(u, form())).json()).toEqual({ code: 4000, msg: '所选工种不存在' });
      } finally {
        // Restored even when the check fails, because the other cases choose from the same types.
        await t.store.db.updateTable('work_types').set({ hidden: 0 }).where('id', '=', id).execute();
      }
    }
  });

  it('refuses a user without real-name verification and changes nothing', async () => {
    const u = await makeUser(t.store);
    const before = await marketSnapshot(t.store);
    expect((await save(u, form())).json()).toEqual({ code: 4000, msg: '请先实名认证！' });
    expect(await marketSnapshot(t.store)).toEqual(before);
  });

  describe('who sees a card', () => {
    let worker: Session;
    let publisher: Session;
    let chooser: Session;
    // Sets up the two ways a publisher may come to see a card: the worker quotes on one job
    // through the real route, and is named as the chosen worker on another.
    beforeAll(async () => {
      worker = await makeWorker(t.store);
      // The publisher has a card too, but access comes from the quote on the job below.
      publisher = await makeWorker(t.store);
      chooser = await makeUser(t.store);
      const job = await makeJob(t.store, publisher.id, { job_status: 1 });
      await post(t.app, '/app/Binsert/people_baojia', { job_id: job, baojia: 200 }, worker.token);
      await makeJob(t.store, chooser.id, { job_status: 1, worker_id: worker.id });
    });

    // The viewers are functions because the sessions do not exist yet when the table is built.
    it.each<[string, () => Session | null, number | null]>([
      ['the owner', () => worker, 9000],
      ['a publisher the worker quoted for', () => publisher, 9000],
      ['a publisher who chose the worker', () => chooser, 9000],
      ['anyone else', () => null, 4003],
    ])('%s', async (_who, viewer, code) => {
      // Null stands for a fresh user with no tie to the worker.
      const v = viewer() ?? (await makeUser(t.store));
      const res = (await view(v, worker.id)).json();
      expect(res.code).toBe(code);
      if (code === 9000) expect(res.data.userid).toBe(worker.id);
      else expect(res).toEqual({ code: 4003, msg: '无权查看该名片' });
    });

    // Without a session the answer comes before any card is looked up, so the id asked for does
    // not matter. One's own card passes the permission check, so a missing one is reported as not
    // found and not as forbidden.
    it.each([
      ['without a session', async () => (await post(t.app, '/app/Bselect/get_people_view', { userid: 1 })).json(), { code: -400, msg: '登录已失效，请重新登录' }],
      ['for one’s own missing card', async () => {
        const u = await makeVerified(t.store);
        return (await view(u, u.id)).json();
      }, { code: 4004, msg: '暂无名片' }],
    ])('answers %s', async (_what, call, reply) => {
      expect(await call()).toEqual(reply);
    });
  });
});
