/*
 * Checks the credit code arithmetic on its own, then company entry from the app's route to the
 * operator's decision. An entry is sent as the user would send it, while approval and rejection
 * are called directly on the store. Two values have to move together: the status of the company
 * row and is_qiye on the user, both 2 under review and 1 once approved; a rejection sets is_qiye
 * to 0 and opens the way for a new entry.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { approveCompany, companyOfUser, rejectCompany } from './companies';
import { creditCheckChar, isCreditCode } from './checks';
import { companyEntry, CREDIT_CODE, DAOLI, type Session } from './testing';

describe('the unified social credit code', () => {
  // Worked through for 91350100M000100Y4: the weighted sum is 1640, which leaves 28 modulo 31, and
  // 31 - 28 = 3. The check character is therefore 3, and the same code ending in 44 fails.
  it.each<[string, boolean]>([
    [CREDIT_CODE, true],
    ['91110108551385082Q', true],
    // The same with a wrong check character.
    ['91350100M000100Y44', false],
    ['91110108551385082R', false],
    // 17 or 19 characters.
    ['91350100M000100Y4', false],
    ['91350100M000100Y433', false],
    // Letters outside the alphabet (I, O, S, V, Z), and lower case as stored.
    ['91350100I000100Y43', false],
    ['91350100O000100Y43', false],
    ['91350100m000100y43', false],
  ])('%s is valid: %s', (code, valid) => {
    // Length is tested before the check character. A letter outside the alphabet makes the
    // computed check null, which equals no character, so such a code is invalid as well.
    expect(isCreditCode(code)).toBe(valid);
  });

  // The sum is 0, so 31 - 0 gives 31, one past the last index of the 31-character alphabet. The
  // outer modulo brings it back to index 0.
  it('a check of 31 is the character 0', () => {
    // 17 characters whose weighted sum is a multiple of 31.
    expect(creditCheckChar('00000000000000000')).toBe('0');
  });
});

describe('company entry', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // userid is spread last, so a body cannot replace the caller's own id by accident.
  const enter = (s: Session, body: object) => post(t.app, '/app/Binsert/my_qiye_insert', { ...body, userid: s.id }, s.token);
  const isQiye = async (id: number) =>
    (await t.store.db.selectFrom('users').select('is_qiye').where('id', '=', id).executeTakeFirstOrThrow()).is_qiye;
  // Returns the whole list, not one row, so that cases can prove there is no company or exactly
  // one.
  const companies = async (id: number) => t.store.db.selectFrom('qiye').selectAll().where('user_id', '=', id).execute();

  it('keeps the entry under review, is_qiye 2, with the city and district of the chosen point', async () => {
    const u = await makeUser(t.store);
    // The code is sent in lower case with spaces around it, and is expected back trimmed and in
    // capitals. The city and district are not sent at all; they come from the coordinates.
    const res = await enter(u, companyEntry({ lat: String(DAOLI.lat), lng: String(DAOLI.lng), xinyong_num: ' 91350100m000100y43 ' }));
    expect(res.json()).toEqual({ code: 9000, msg: '提交成功，请等待审核', data: null });
    expect(await isQiye(u.id)).toBe(2);
    const [c] = await companies(u.id);
    expect(c).toMatchObject({
      qiye_name: '张伟',
      mobile: '13800138000',
      qiye_title: '冰城科技有限公司',
      xinyong_num: CREDIT_CODE,
      qiye_address: '西大直街92号',
      email: 'hr@example.com',
      city: '哈尔滨市',
      district: '道里区',
      status: 2,
    });
    // The app reads its state from this record, so the new value has to show there too, not just
    // in the table.
    const record = (await post(t.app, '/app/Bselect/get_user', { userid: u.id }, u.token)).json();
    expect(record.is_qiye).toBe(2);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no legal person', { qiye_name: '' }, '信息填写不全！'],
    ['a legal person with digits', { qiye_name: '张伟123' }, '请填写正确的企业法人'],
    ['a legal person over 30 characters', { qiye_name: '张'.repeat(31) }, '企业法人不能超过30个字'],
    ['a phone that is not one', { mobile: '1380013800' }, '请填写正确的联系方式'],
    ['an e-mail without a domain', { email: 'hr@' }, '请填写正确的邮箱'],
    ['an e-mail with a space', { email: 'h r@example.com' }, '请填写正确的邮箱'],
    ['no e-mail', { email: '' }, '信息填写不全！'],
    ['no company name', { qiye_title: '' }, '信息填写不全！'],
    ['a credit code with a wrong check character', { xinyong_num: '91350100M000100Y44' }, '请填写正确的统一社会信用代码'],
    ['a credit code of 17 characters', { xinyong_num: '91350100M000100Y4' }, '请填写正确的统一社会信用代码'],
    ['no address', { qiye_address: '' }, '信息填写不全！'],
    ['no point chosen', { lat: '', lng: '' }, '请在地图上选择公司地址'],
    ['the empty point 0,0', { lat: 0, lng: 0 }, '请在地图上选择公司地址'],
    ['a point no place is known at', { lat: 30.1, lng: 100.2 }, '无法识别所选地点，请重新选择'],
  ])('refuses %s and changes nothing', async (_what, over, msg) => {
    // A fresh user for each row, so an entry wrongly accepted in one cannot affect the next. Each
    // row spoils a single aspect of an otherwise valid entry, which ties the message to that rule.
    const u = await makeUser(t.store);
    expect((await enter(u, companyEntry(over))).json()).toMatchObject({ code: 4000, msg });
    expect(await companies(u.id)).toEqual([]);
    expect(await isQiye(u.id)).toBe(0);
  });

  it('keeps one company per user, also when two entries arrive together', async () => {
    const u = await makeUser(t.store);
    const replies = await Promise.all([enter(u, companyEntry()), enter(u, companyEntry({ qiye_title: '第二家' }))]);
    // Either entry may win, so only the sorted pair of codes is fixed: one refused, one accepted.
    expect(replies.map((r) => r.json().code).sort()).toEqual([4000, 9000]);
    expect((await enter(u, companyEntry({ qiye_title: '第三家' }))).json()).toMatchObject({ code: 4000, msg: '您已提交过企业入驻' });
    expect(await companies(u.id)).toHaveLength(1);

    // Approved, it stays as it was entered.
    await approveCompany(t.store.db, (await companyOfUser(t.store.db, u.id))!.id, t.clock.now);
    // Approval does not free the slot: a further entry is refused and the row keeps status 1.
    expect((await enter(u, companyEntry({ qiye_title: '第四家' }))).json().code).toBe(4000);
    expect((await companies(u.id))[0].status).toBe(1);
  });

  it('enters only the caller\'s company', async () => {
    const u = await makeUser(t.store);
    const other = await makeUser(t.store);
    const res = await post(t.app, '/app/Binsert/my_qiye_insert', { ...companyEntry(), userid: other.id }, u.token);
    // The token belongs to one user and the userid to another. The request is refused outright, so
    // neither of them ends up with a company.
    expect(res.json().code).toBe(4003);
    expect(await companies(other.id)).toEqual([]);
    expect(await companies(u.id)).toEqual([]);
  });

  it('approval sets is_qiye 1, rejection 0 and lets the user enter again; each acts only on an entry under review', async () => {
    const a = await makeUser(t.store);
    const b = await makeUser(t.store);
    await enter(a, companyEntry());
    await enter(b, companyEntry());
    const ca = (await companyOfUser(t.store.db, a.id))!;
    const cb = (await companyOfUser(t.store.db, b.id))!;

    expect(await approveCompany(t.store.db, ca.id, t.clock.now)).toBe(true);
    expect(await isQiye(a.id)).toBe(1);
    // A decided entry is not decided again.
    expect(await rejectCompany(t.store.db, ca.id, t.clock.now)).toBe(false);
    // The late rejection returned false and must not have touched the user either; otherwise an
    // approved company would lose its standing.
    expect(await isQiye(a.id)).toBe(1);

    expect(await rejectCompany(t.store.db, cb.id, t.clock.now)).toBe(true);
    expect(await isQiye(b.id)).toBe(0);
    // The same rule the other way round: a rejected entry cannot be approved until the user has
    // sent it again.
    expect(await approveCompany(t.store.db, cb.id, t.clock.now)).toBe(false);
    expect(await isQiye(b.id)).toBe(0);

    // The rejected user sends a corrected entry: the same row, under review again.
    expect((await enter(b, companyEntry({ qiye_title: '改正后的公司' }))).json().code).toBe(9000);
    const again = await companies(b.id);
    expect(again).toHaveLength(1);
    // The id is unchanged, so the new entry overwrites the rejected row and puts it back to status
    // 2, which keeps to one company per user.
    expect(again[0]).toMatchObject({ id: cb.id, qiye_title: '改正后的公司', status: 2 });
    expect(await isQiye(b.id)).toBe(2);
  });
});
