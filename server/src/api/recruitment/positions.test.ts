/*
 * Follows a company's positions through their life over HTTP: saving, approval, editing, going
 * online and offline, refreshing, deletion and the cancelling of the account. Calls go through
 * small helpers that act as a given session, while results are checked both in the replies and in
 * the stored rows. Approval and rejection have no call from the app here, so the tests invoke
 * those functions on the database directly. Tests share one app, store and clock but create their
 * own users, which keeps their rows apart. The clock is moved by hand, in seconds, to cross time
 * limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Position } from '@velmora/protocol';
import { makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { companyOfUser, rejectCompany } from './companies';
import { approvePosition } from './positions';
import { approvedCompanyUser, companyEntry, newestPosition, positionForm, publicPosition, type Session } from './testing';

describe('positions', () => {
  let t: TestApp;
  // Shared by the whole suite and only counted up, so no two generated names are equal.
  let seq = 0;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  /** A form of its own, so saves in one test are not taken for the same save. */
  const uniqueForm = (over: Record<string, unknown> = {}) => positionForm({ position_name: `职位${(seq += 1)}`, ...over });
  const insert = (s: Session, body: object) => post(t.app, '/app/Binsert/zhiwei_insert', { ...body, userid: s.id }, s.token);
  const update = (s: Session, id: number, body: object) =>
    post(t.app, '/app/Bupdate/zhiwei_update', { ...body, zhiwei_id: id, userid: s.id }, s.token);
  // Types: 100 puts online, 101 takes offline, 102 deletes, 103 refreshes. A string is allowed as
  // well because the call accepts the number in either form.
  const act = (s: Session, id: number, type: number | string) => post(t.app, '/app/Bupdate/update_table', { table_id: id, type }, s.token);
  // A null session sends neither token nor userid, which makes the viewer anonymous. Without a
  // type the field is left out altogether, not sent empty.
  const view = (s: Session | null, id: number, type?: string) =>
    post(t.app, '/app/Bselect/get_zhiwei_view', { zhiwei_id: id, ...(type ? { type } : {}), ...(s ? { userid: s.id } : {}) }, s?.token);
  // Tabs: 1 is online, 2 offline, 3 under review.
  const mine = (s: Session, type: number) => post(t.app, '/app/Bselect/get_my_zhiwei_list', { type, userid: s.id, page: 1 }, s.token);
  // Reads the table itself, so it also finds deleted positions, which the calls no longer show.
  // Throws when the row does not exist.
  const row = (id: number) => t.store.db.selectFrom('zhiwei').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // The form carries no company name, address or point of its own to compare with; these must
  // equal the company entry. The description also shows that CRLF becomes a plain line feed while
  // text resembling markup is kept as typed.
  it('saves a position of an approved company under review, with the company\'s name, address and point', async () => {
    const u = await approvedCompanyUser(t);
    const res = await insert(u, positionForm({ intro: '第一行\r\n第二行 <b>不是标签</b>' }));
    expect(res.json()).toMatchObject({ code: 9000, msg: '发布成功，请等待审核' });
    const id = await newestPosition(t, u.id);
    const data = (await view(u, id)).json().data as Position;
    expect(data).toMatchObject({
      id,
      userid: u.id,
      position_name: '前端工程师',
      xinzi: '8000-12000元/月',
      intro: '第一行\n第二行 <b>不是标签</b>',
      lianxiren: '李女士',
      mobile: '13900139000',
      email: 'jobs@example.com',
      qiye_title: companyEntry().qiye_title,
      area: companyEntry().qiye_address,
      lat: companyEntry().lat,
      lng: companyEntry().lng,
      city: '哈尔滨市',
      district: '南岗区',
      status: 0,
      is_online: 0,
    });
  });

  it('saves the same position sent twice within a few seconds once, and again after them', async () => {
    const u = await approvedCompanyUser(t);
    const form = uniqueForm();
    // Both senders are told the save succeeded, although only one row is written, so a double tap
    // does not look like a failure.
    const replies = await Promise.all([insert(u, form), insert(u, form)]);
    expect(replies.map((r) => r.json().code)).toEqual([9000, 9000]);
    // A different position is its own save.
    await insert(u, { ...form, xinzi: '面议' });
    const count = async () => (await t.store.db.selectFrom('zhiwei').select('id').where('user_id', '=', u.id).execute()).length;
    // One row for the doubled form and one for the form with other pay: a single changed field
    // makes it a different save.
    expect(await count()).toBe(2);
    // Eleven seconds is past the span in which an equal form counts as a repeat, so the same form
    // now makes a third row.
    t.clock.now += 11;
    await insert(u, form);
    expect(await count()).toBe(3);
  });

  // Blank input counts as missing: a lone space as pay and a description of line breaks get the
  // same reply as an empty field. The 1001 characters are one over the limit.
  it.each<[string, Record<string, unknown>, string]>([
    ['no title', { position_name: '' }, '信息填写不全！'],
    ['no pay', { xinzi: ' ' }, '信息填写不全！'],
    ['no description', { intro: '\n\n' }, '信息填写不全！'],
    ['a description over 1000 characters', { intro: '字'.repeat(1001) }, '职位描述不能超过1000个字'],
    ['no contact person', { lianxiren: '' }, '信息填写不全！'],
    ['a phone that is not one', { mobile: '139' }, '请填写正确的联系方式'],
    ['no e-mail', { email: '' }, '信息填写不全！'],
    ['an e-mail that is not one', { email: 'jobs.example.com' }, '请填写正确的邮箱'],
  ])('refuses a position with %s', async (_what, over, msg) => {
    const u = await approvedCompanyUser(t);
    expect((await insert(u, uniqueForm(over))).json()).toMatchObject({ code: 4000, msg });
    // The user is new, so an empty result proves that the refused form left no row behind.
    expect(await t.store.db.selectFrom('zhiwei').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
  });

  it('keeps a description of 1000 characters with its line breaks', async () => {
    const u = await approvedCompanyUser(t);
    // 499 characters, one line break and 500 more make exactly 1000: the break counts as a
    // character and the limit itself is allowed.
    const intro = `${'字'.repeat(499)}\n${'字'.repeat(500)}`;
    expect((await insert(u, uniqueForm({ intro }))).json().code).toBe(9000);
    expect((await row(await newestPosition(t, u.id))).intro).toBe(intro);
  });

  // Covers the three ways of not being approved: no entry at all, an entry under review and a
  // rejected one. They get the same code, 4003, whereas a call without a session gets -400.
  it('lets only the owner of an approved company publish', async () => {
    const none = await makeUser(t.store);
    const reviewing = await makeUser(t.store);
    await post(t.app, '/app/Binsert/my_qiye_insert', companyEntry(), reviewing.token);
    const rejected = await makeUser(t.store);
    await post(t.app, '/app/Binsert/my_qiye_insert', companyEntry(), rejected.token);
    // Works only because the entry was just sent: rejectCompany changes nothing unless the entry
    // is under review.
    await rejectCompany(t.store.db, (await companyOfUser(t.store.db, rejected.id))!.id, t.clock.now);
    for (const u of [none, reviewing, rejected]) {
      expect((await insert(u, uniqueForm())).json()).toMatchObject({ code: 4003, msg: '企业审核通过后才能发布职位' });
    }
    expect((await post(t.app, '/app/Binsert/zhiwei_insert', uniqueForm())).json().code).toBe(-400);
    const ids = [none.id, reviewing.id, rejected.id];
    expect(await t.store.db.selectFrom('zhiwei').select('id').where('user_id', 'in', ids).execute()).toEqual([]);
  });

  it('an edit puts the position back under review and out of the public list; approval puts it online', async () => {
    const u = await approvedCompanyUser(t);
    const id = await publicPosition(t, u, uniqueForm());
    expect(await row(id)).toMatchObject({ status: 1, is_online: 1 });
    const res = await update(u, id, positionForm({ position_name: '高级前端工程师', intro: '新的描述' }));
    expect(res.json()).toMatchObject({ code: 9000, msg: '修改成功，请等待审核' });
    // The new text is stored at once in the same row, so the old version is not kept online while
    // the edit waits.
    expect(await row(id)).toMatchObject({ position_name: '高级前端工程师', intro: '新的描述', status: 0, is_online: 0 });
    expect((await view(null, id, 'view')).json().code).toBe(4004);
    expect(await approvePosition(t.store.db, id, t.clock.now)).toBe(true);
    // The second approval finds nothing under review and answers false, so a decision made twice
    // takes effect once.
    expect(await approvePosition(t.store.db, id, t.clock.now)).toBe(false);
    expect((await view(null, id, 'view')).json().data).toMatchObject({ position_name: '高级前端工程师', status: 1, is_online: 1 });
  });

  it('shows a public position to anybody and one that is not public only to its owner', async () => {
    const owner = await approvedCompanyUser(t);
    const other = await makeUser(t.store);
    const online = await publicPosition(t, owner, uniqueForm());
    // The comma expression saves first and then looks up the newest id. It has to stand before the
    // next publish, or the lookup would find that later position.
    const reviewing = (await insert(owner, uniqueForm()), await newestPosition(t, owner.id));
    const offline = await publicPosition(t, owner, uniqueForm());
    await act(owner, offline, 101);
    const deleted = await publicPosition(t, owner, uniqueForm());
    await act(owner, deleted, 101);
    await act(owner, deleted, 102);

    // Columns: label, position id, viewer (null for anonymous) and whether the position may be
    // seen. Deleted positions are hidden even from their owner.
    const cases: [string, number, Session | null, boolean][] = [
      ['online, anonymous', online, null, true],
      ['online, another user', online, other, true],
      ['under review, anonymous', reviewing, null, false],
      ['under review, another user', reviewing, other, false],
      ['under review, the owner', reviewing, owner, true],
      ['offline, another user', offline, other, false],
      ['offline, the owner', offline, owner, true],
      ['deleted, the owner', deleted, owner, false],
      ['no such position', 99999999, owner, false],
    ];
    // The rule must hold both with the type "view" and with no type sent.
    for (const type of ['view', undefined]) {
      for (const [what, id, viewer, shown] of cases) {
        const body = (await view(viewer, id, type)).json();
        // Label and type are part of the compared object so that a failure names its case. A
        // hidden position answers 4004 without data, just like an id that does not exist.
        expect({ what, type, code: body.code, id: body.data?.id }).toEqual({ what, type, code: shown ? 9000 : 4004, id: shown ? id : undefined });
      }
    }
  });

  it('lists the caller\'s positions by tab, newest first, all of them up to 200', async () => {
    const u = await approvedCompanyUser(t);
    const other = await approvedCompanyUser(t);
    // A position of another company, which must not turn up in any of the caller's tabs.
    await publicPosition(t, other, uniqueForm());
    const online = [];
    // Twelve is more than the ten rows of a public list page, so a tab cut at that size would
    // fail. They are made one after another to give a known order.
    for (let i = 0; i < 12; i += 1) online.push(await publicPosition(t, u, uniqueForm()));
    const offline = await publicPosition(t, u, uniqueForm());
    await act(u, offline, 101);
    await insert(u, uniqueForm());
    const reviewing = await newestPosition(t, u.id);

    const ids = async (type: number) => ((await mine(u, type)).json().data as Position[]).map((p) => p.id);
    // Newest first means the reverse of creation. The copy keeps reverse() from reordering the
    // original array.
    expect(await ids(1)).toEqual([...online].reverse());
    expect((await mine(u, 1)).json().count).toBe(12);
    expect(await ids(2)).toEqual([offline]);
    expect(await ids(3)).toEqual([reviewing]);
    // There is no fourth tab, so the number is refused with 4000; without a session the answer is
    // -400.
    expect((await mine(u, 4)).json().code).toBe(4000);
    expect((await post(t.app, '/app/Bselect/get_my_zhiwei_list', { type: 1 })).json().code).toBe(-400);
  });

  describe('the company\'s actions', () => {
    it('takes an online position offline, puts it online, refreshes it once an hour and deletes it softly', async () => {
      const u = await approvedCompanyUser(t);
      const id = await publicPosition(t, u, uniqueForm());
      expect((await act(u, id, 101)).json()).toMatchObject({ code: 9000, msg: '下线成功' });
      // Status stays 1: going offline does not cost the approval, so the company can put the
      // position online again without a new review.
      expect(await row(id)).toMatchObject({ status: 1, is_online: 0 });
      expect((await act(u, id, '100')).json()).toMatchObject({ code: 9000, msg: '上线成功' });
      expect(await row(id)).toMatchObject({ is_online: 1 });

      t.clock.now += 5;
      expect((await act(u, id, 103)).json()).toMatchObject({ code: 9000, msg: '刷新成功' });
      expect(Number((await row(id)).refresh_time)).toBe(t.clock.now);
      // 3540 of the 3600 seconds have passed since the refresh, which leaves 60, the one minute
      // named in the reply.
      t.clock.now += 60 * 59;
      expect((await act(u, id, 103)).json()).toMatchObject({ code: 4000, msg: '每小时只能刷新一次，请1分钟后再试' });
      // Now exactly 3600 seconds have passed, and that already suffices for the next refresh.
      t.clock.now += 60;
      expect((await act(u, id, 103)).json()).toMatchObject({ code: 9000, msg: '刷新成功' });

      // An online position cannot be deleted, so it goes offline first.
      await act(u, id, 101);
      expect((await act(u, id, 102)).json()).toMatchObject({ code: 9000, msg: '删除成功' });
      const gone = await row(id);
      // deleted_at holds the time of deletion, with 0 meaning not deleted; the row itself remains.
      expect(Number(gone.deleted_at)).toBe(t.clock.now);
      // Kept for the operators, but gone for everybody else.
      expect((await mine(u, 2)).json().data).toEqual([]);
      expect((await view(u, id)).json().code).toBe(4004);
    });

    // Unlike an online position, one under review needs no step before deletion, as it was not
    // public.
    it('deletes a position under review', async () => {
      const u = await approvedCompanyUser(t);
      await insert(u, uniqueForm());
      const id = await newestPosition(t, u.id);
      expect((await act(u, id, 102)).json()).toMatchObject({ code: 9000, msg: '删除成功' });
    });

    it('refreshes only once of two refreshes that arrive together', async () => {
      const u = await approvedCompanyUser(t);
      const id = await publicPosition(t, u, uniqueForm());
      const replies = await Promise.all([act(u, id, 103), act(u, id, 103)]);
      // Which of the two wins is not fixed, so the codes are sorted before comparing. Had both
      // read the old refresh time and then written, there would be two successes.
      expect(replies.map((r) => r.json().code).sort()).toEqual([4000, 9000]);
    });

    it('refuses every call from the wrong owner or the wrong state, and changes nothing', async () => {
      const owner = await approvedCompanyUser(t);
      const stranger = await approvedCompanyUser(t);
      const online = await publicPosition(t, owner, uniqueForm());
      const offline = await publicPosition(t, owner, uniqueForm());
      await act(owner, offline, 101);
      await insert(owner, uniqueForm());
      const reviewing = await newestPosition(t, owner.id);
      const deleted = await publicPosition(t, owner, uniqueForm());
      await act(owner, deleted, 101);
      await act(owner, deleted, 102);
      const refreshed = await publicPosition(t, owner, uniqueForm());
      await act(owner, refreshed, 103);
      // The owner of a company that is no longer approved.
      const revoked = await approvedCompanyUser(t);
      const revokedPosition = await publicPosition(t, revoked, uniqueForm());
      // Set directly because rejectCompany only acts on entries under review and would leave an
      // approved one as it is. The position itself stays approved and online, so the company's
      // status alone causes the refusal.
      await t.store.db.updateTable('qiye').set({ status: 0 }).where('user_id', '=', revoked.id).execute();

      // Columns: label, caller, position id, action type and expected code. The cases run one
      // after another on the same rows, which works because none of them may change anything.
      const cases: [string, Session, number, number, number][] = [
        ['online, put online', owner, online, 100, 4000],
        ['online, deleted', owner, online, 102, 4000],
        ['offline, taken offline', owner, offline, 101, 4000],
        ['offline, refreshed', owner, offline, 103, 4000],
        ['under review, put online', owner, reviewing, 100, 4000],
        ['under review, taken offline', owner, reviewing, 101, 4000],
        ['under review, refreshed', owner, reviewing, 103, 4000],
        ['deleted, put online', owner, deleted, 100, 4000],
        ['deleted, deleted again', owner, deleted, 102, 4000],
        ['refreshed within the hour', owner, refreshed, 103, 4000],
        ['an unknown type', owner, online, 104, 4000],
        ['type 0', owner, online, 0, 4000],
        ['another company\'s position, taken offline', stranger, online, 101, 4000],
        ['another company\'s position, deleted', stranger, offline, 102, 4000],
        ['another company\'s position, put online', stranger, offline, 100, 4000],
        ['another company\'s position, refreshed', stranger, online, 103, 4000],
        ['no such position', owner, 99999999, 101, 4000],
        ['a company no longer approved', revoked, revokedPosition, 101, 4003],
      ];
      const ids = [online, offline, reviewing, deleted, refreshed, revokedPosition];
      // Whole rows are compared, so a changed update_time or refresh_time would show as well. The
      // fixed order by id makes the two snapshots comparable.
      const snapshot = () => t.store.db.selectFrom('zhiwei').selectAll().where('id', 'in', ids).orderBy('id').execute();
      // Taken after all preparation and before the first refused call; anything prepared later
      // would look like a change.
      const before = await snapshot();
      for (const [what, s, id, type, code] of cases) {
        const res = await act(s, id, type);
        const body = res.json();
        // The app shows the reply's text for statuses up to 401 and a network failure beyond.
        expect({ what, code: body.code, msg: typeof body.msg, shown: res.statusCode <= 401 }).toEqual({ what, code, msg: 'string', shown: true });
      }
      // Edits of another company's position, or of a deleted one.
      expect((await update(stranger, online, uniqueForm())).json()).toMatchObject({ code: 4000, msg: '职位不存在' });
      expect((await update(owner, deleted, uniqueForm())).json()).toMatchObject({ code: 4000, msg: '职位不存在' });
      // The caller owns this position, so the answer concerns the company, 4003, and not a missing
      // position.
      expect((await update(revoked, revokedPosition, uniqueForm())).json().code).toBe(4003);
      // Compared once at the end, so it covers the refused edits as well as the refused actions.
      expect(await snapshot()).toEqual(before);
    });

    it('needs a session', async () => {
      expect((await post(t.app, '/app/Bupdate/update_table', { table_id: 1, type: 101 })).json().code).toBe(-400);
    });
  });

  // Three kinds of data are treated differently: positions remain as deleted rows without
  // contacts, the company entry remains with its personal fields emptied, and the resume row is
  // removed.
  it('cancelling the account deletes the company\'s positions, blanks their contacts and removes the resume', async () => {
    const u = await approvedCompanyUser(t);
    const id = await publicPosition(t, u, uniqueForm());
    // Gives the account a resume; without one, the check for an empty table at the end would pass
    // whatever the cancelling did.
    await post(t.app, '/app/Binsert/jianli_insert', {
      name: '王小明', sex: 1, age: '28', mobile: '13712345678', jiaoyujingli: [], gongzuojingli: [], qidaigangwei: [],
    }, u.token);
    const res = await post(t.app, '/app/Bdelete/table_delete', { table: 'user', table_id: u.id, userid: u.id }, u.token);
    expect(res.json().code).toBe(9000);
    expect(await row(id)).toMatchObject({ lianxiren: '', mobile: '', email: '' });
    // The position was online and is deleted all the same: cancelling does not require it to be
    // taken offline first.
    expect(Number((await row(id)).deleted_at)).toBeGreaterThan(0);
    expect((await view(null, id, 'view')).json().code).toBe(4004);
    expect(await t.store.db.selectFrom('jianli').select('id').where('user_id', '=', u.id).execute()).toEqual([]);
    expect(await companyOfUser(t.store.db, u.id)).toMatchObject({ qiye_name: '', mobile: '', email: '', xinyong_num: '' });
  });
});
