/*
 * Runs the resume routes of a test app end to end: forms are posted under a session, then read
 * back through the view route or counted in the jianli table. The first tests cover saving,
 * upserting, and the refusals, which leave the stored resume as it was. The nested block adds a
 * chat server on the same store, because who may read a resume depends on whether its owner sent
 * it in a chat. One app serves the whole run, so tests make their own users instead of resetting
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EducationEntry, Resume } from '@velmora/protocol';
import { endAllSessions } from '../account/sessions';
import { makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { connect, testIm, type TestIm } from '../../im/testing';
import type { Session } from './testing';

const education: EducationEntry = { xueli: '本科', xuexiao: '哈尔滨工业大学', zhuanye: '计算机', time1: '2015-09-01', time2: '2019-07-01' };
const work = { xuexiao: '冰城科技', zhuanye: '前端工程师', time1: '2019-07-15', time2: '2024-03-01' };
/**
 * The keys must be spelled as in the DESIRED table of the service, zhaunye included: an entry is
 * rebuilt from that table's keys, so a value under another spelling would be dropped and the
 * read-back comparisons would fail.
 */
const desired = { xuexiao: '前端工程师', zhaunye: '互联网', xinzi: '12000', province_name: '黑龙江省', city_name: '哈尔滨市' };

/**
 * Overrides are spread last and replace a field whole: passing jiaoyujingli gives the complete new
 * list, not an addition to the default one.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '王小明',
  sex: 1,
  age: '28',
  mobile: '13712345678',
  jiaoyujingli: [education],
  gongzuojingli: [work],
  qidaigangwei: [desired],
  ...over,
});

describe('resumes', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // userid is set after the body, so these two helpers can only post as the session's own user.
  // The impersonation test has to call post directly.
  const insert = (s: Session, body: object) => post(t.app, '/app/Binsert/jianli_insert', { ...body, userid: s.id }, s.token);
  const update = (s: Session, body: object) => post(t.app, '/app/Bupdate/jianli_update', { ...body, userid: s.id }, s.token);
  // A null viewer sends no token, which is how the anonymous case is made.
  const view = (viewer: Session | null, owner: number | string) => post(t.app, '/app/Bselect/get_my_jianli', { userid: owner }, viewer?.token);
  // Counts rows in the table itself, since the view route returns one resume and could not reveal
  // a duplicate.
  const count = async (userId: number) =>
    (await t.store.db.selectFrom('jianli').select('id').where('user_id', '=', userId).execute()).length;

  it('answers 9000 without data while there is no resume', async () => {
    const u = await makeUser(t.store);
    const body = (await view(u, u.id)).json();
    // The absence of a resume is a success code with the data key left out, not an error and not a
    // null.
    expect(body.code).toBe(9000);
    expect(body).not.toHaveProperty('data');
  });

  it('saves the resume and sends it back with issex beside sex, the lists in their order', async () => {
    const u = await makeUser(t.store);
    const second: EducationEntry = { ...education, xueli: '大专', xuexiao: '黑龙江职业学院' };
    const res = await insert(u, form({ jiaoyujingli: [education, second] }));
    expect(res.json()).toMatchObject({ code: 9000, msg: '简历生成成功' });
    const body = (await view(u, u.id)).json();
    const id = (await t.store.db.selectFrom('jianli').select('id').where('user_id', '=', u.id).executeTakeFirstOrThrow()).id;
    // Compares the whole object, so an extra or a missing key fails as well. The id is read from
    // the table because the save reply does not carry it.
    expect(body.data).toEqual<Resume>({
      id,
      userid: u.id,
      name: '王小明',
      sex: 1,
      issex: 1,
      age: '28',
      mobile: '13712345678',
      jiaoyujingli: [education, second],
      gongzuojingli: [work],
      qidaigangwei: [desired],
    });
  });

  // Here sex is the text '2' and comes back as the number 2. The extra key disappears because
  // checkedList copies only the keys named in its field table, so its markup is not stored.
  it('takes the lists as JSON text too, and keeps only the keys of each entry', async () => {
    const u = await makeUser(t.store);
    const res = await insert(
      u,
      form({ sex: '2', jiaoyujingli: JSON.stringify([{ ...education, extra: '<b>x</b>' }]), qidaigangwei: JSON.stringify([desired]) }),
    );
    expect(res.json().code).toBe(9000);
    const data = (await view(u, u.id)).json().data as Resume;
    expect(data).toMatchObject({ sex: 2, issex: 2, jiaoyujingli: [education], qidaigangwei: [desired] });
  });

  it('is an upsert of the caller\'s own resume whichever call the app makes', async () => {
    const u = await makeUser(t.store);
    // The update of a user without a resume creates it; the insert of one with a resume replaces it.
    expect((await update(u, form({ name: '甲' }))).json()).toMatchObject({ code: 9000, msg: '简历生成成功' });
    expect((await insert(u, form({ name: '乙', gongzuojingli: [] }))).json()).toMatchObject({ code: 9000, msg: '简历修改成功' });
    expect(await count(u.id)).toBe(1);
    expect((await view(u, u.id)).json().data).toMatchObject({ name: '乙', gongzuojingli: [] });

    // Two saves together still leave one resume.
    const v = await makeUser(t.store);
    // The order in which the three saves land is not fixed, so only the row count is asserted. It
    // stays at one because the save is an insert that turns into an update on a user_id conflict.
    await Promise.all([insert(v, form()), insert(v, form()), update(v, form())]);
    expect(await count(v.id)).toBe(1);
  });

  it('never saves into another user\'s resume', async () => {
    const owner = await makeUser(t.store);
    const other = await makeUser(t.store);
    await insert(owner, form({ name: '本人' }));
    // The token belongs to other while userid names owner. Both sides are checked afterwards: the
    // owner's name is unchanged, and no resume appeared for the caller either.
    const res = await post(t.app, '/app/Bupdate/jianli_update', { ...form({ name: '冒充' }), userid: owner.id }, other.token);
    expect(res.json().code).not.toBe(9000);
    expect((await view(owner, owner.id)).json().data.name).toBe('本人');
    expect(await count(other.id)).toBe(0);
  });

  // Each row gives a title, the fields that break the form and the exact refusal text. Lengths sit
  // one past the limit: 21 characters for a name of at most 20, 51 for an entry text of at most
  // 50, 21 entries for a list of at most 20.
  it.each<[string, Record<string, unknown>, string]>([
    ['an empty name', { name: '  ' }, '信息填写不全！'],
    ['a name over 20 characters', { name: '王'.repeat(21) }, '姓名不能超过20个字'],
    ['a sex other than 1 or 2', { sex: 3 }, '请选择正确的性别'],
    ['no sex', { sex: '' }, '信息填写不全！'],
    ['no age', { age: '' }, '信息填写不全！'],
    ['a phone that is not one', { mobile: '12345' }, '请填写正确的联系方式'],
    ['an education level not among the seven', { jiaoyujingli: [{ ...education, xueli: '硕士' }] }, '教育经历格式不正确'],
    ['a date that is not a date', { gongzuojingli: [{ ...work, time1: '2019年7月' }] }, '工作经历格式不正确'],
    ['a pay that is not digits', { qidaigangwei: [{ ...desired, xinzi: '面议' }] }, '期待岗位格式不正确'],
    ['an entry text over 50 characters', { gongzuojingli: [{ ...work, xuexiao: '公'.repeat(51) }] }, '工作经历格式不正确'],
    ['an entry that is not a record', { jiaoyujingli: ['本科'] }, '教育经历格式不正确'],
    ['a nested value in an entry', { qidaigangwei: [{ ...desired, city_name: { a: 1 } }] }, '期待岗位格式不正确'],
    ['a list that is not JSON', { jiaoyujingli: '[{' }, '教育经历格式不正确'],
    ['a list of more than 20 entries', { gongzuojingli: Array.from({ length: 21 }, () => work) }, '工作经历最多20条'],
  ])('refuses %s and keeps the saved resume', async (_what, over, msg) => {
    const u = await makeUser(t.store);
    await insert(u, form());
    // The changed name makes a partial write visible. Checks run before the first query of a save,
    // so after a refusal the view must still show the name from the first insert.
    const res = await update(u, form({ name: '新名字', ...over }));
    expect(res.json()).toMatchObject({ code: 4000, msg });
    expect((await view(u, u.id)).json().data.name).toBe('王小明');
  });

  it('keeps entries with empty fields, as the entry forms hand them back, and at most 20', async () => {
    const u = await makeUser(t.store);
    const empty = { xueli: '', xuexiao: '', zhuanye: '', time1: '', time2: '' };
    // One empty entry plus 19 full ones makes 20, exactly the limit that the 21 entries in the
    // table above exceed. Empty dates and an empty level pass because the field checks accept an
    // empty text.
    const res = await insert(u, form({ jiaoyujingli: [empty, ...Array.from({ length: 19 }, () => education)] }));
    expect(res.json().code).toBe(9000);
    const data = (await view(u, u.id)).json().data as Resume;
    expect(data.jiaoyujingli).toHaveLength(20);
    expect(data.jiaoyujingli[0]).toEqual(empty);
  });

  it('refuses a save without a session', async () => {
    const res = await post(t.app, '/app/Binsert/jianli_insert', form());
    expect(res.json().code).toBe(-400);
  });

  describe('who may read a resume', () => {
    let im: TestIm;
    beforeAll(async () => {
      im = await testIm(t.store);
    });
    afterAll(() => im.close());

    // The chat route takes the session token in the create_time query parameter. jianli_user_id is
    // sent only when an owner is given, and that field is what separates sending the resume from
    // merely opening a chat.
    const shopChat = (s: Session, partner: number, owner?: number) =>
      im.app.inject({
        method: 'POST',
        url: `/api/mintraxshop/chat/getShopChat?create_time=${encodeURIComponent(s.token)}`,
        payload: { id: partner, user_id: s.id, type: 'chat', ...(owner ? { jianli_user_id: owner } : {}) },
      });

    it('shows it to its owner and to a user the owner opened a chat with to send it; to nobody else', async () => {
      const seeker = await makeUser(t.store);
      const company = await makeUser(t.store);
      const chattedOnly = await makeUser(t.store);
      const stranger = await makeUser(t.store);
      const ended = await makeUser(t.store);
      await insert(seeker, form());
      expect((await shopChat(seeker, company.id, seeker.id)).json().code).toBe(9000);
      // A plain chat opened without the resume does not hand it over.
      expect((await shopChat(seeker, chattedOnly.id)).json().code).toBe(9000);
      // Ended after the user was made, so the viewer still presents a token, but one that no
      // longer stands for a session. The view treats it like an anonymous caller and does not
      // answer with an error.
      await endAllSessions(t.store.db, ended.id);

      const cases: [string, Session | null, boolean][] = [
        ['the owner', seeker, true],
        ['the company the resume was sent to', company, true],
        ['a chat partner who was not sent it', chattedOnly, false],
        ['a stranger', stranger, false],
        ['an anonymous caller', null, false],
        ['a caller whose session ended', ended, false],
      ];
      for (const [who, viewer, sees] of cases) {
        const body = (await view(viewer, seeker.id)).json();
        // Carrying who on both sides makes a failed comparison name its case. The code is 9000 for
        // everyone, so only the presence of the name tells the viewers apart.
        expect({ who, code: body.code, name: body.data?.name }).toEqual({ who, code: 9000, name: sees ? '王小明' : undefined });
      }
      // The sender's side reads only the receiver's own resume, not the other way round.
      await insert(company, form({ name: '公司的人' }));
      // The company has a resume of its own by now, so the missing data comes from the access
      // rule: a send is looked up with the owner as user_id and the viewer as partner_id, and the
      // reverse pair does not match.
      expect((await view(seeker, company.id)).json()).not.toHaveProperty('data');
    });

    it('shows it to the receiver of a resume message relayed in the chat', async () => {
      const seeker = await makeUser(t.store);
      const company = await makeUser(t.store);
      await insert(seeker, form());
      // The baseline before the message: without it, the final check would not prove that the
      // relay is what opened access.
      expect((await view(company, seeker.id)).json()).not.toHaveProperty('data');

      const s = await connect(im.wsUrl, seeker.token);
      const r = await connect(im.wsUrl, company.token);
      // Waits until the receiver's connection is set up, so that the chat frame sent next has a
      // live socket to arrive on.
      await r.until(() => r.framesOf('init')[0], 'init');
      s.send({
        type: 'chat',
        to_id: company.id,
        message: { type: 'order', content: { id: seeker.id, name: '王小明', age: '28', issex: 1, mobile: '13712345678', qidaigangwei: [desired] } },
      });
      // The frame's arrival is the signal that the message was handled; viewing the resume earlier
      // would race with the relay.
      await r.until(() => r.framesOf('chat')[0], 'the resume message');
      s.close();
      r.close();
      expect((await view(company, seeker.id)).json().data).toMatchObject({ name: '王小明', userid: seeker.id });
    });
  });
});
