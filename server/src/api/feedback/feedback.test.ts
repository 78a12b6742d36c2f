/*
 * Sends the three forms through the app and checks both the reply and what the store then holds.
 * One app, two accounts and three uploads are made first and shared, and rows pile up from case to
 * case, so the checks look at the newest row, at one account's rows, or at counts taken before and
 * after. Sends are limited per account and form, which is why the tables of refusals use a new
 * account for each row. The last cases follow the stored rows further, into the upload sweep and
 * the operators' queue.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, post, testApp, type TestApp } from '../../../test/helpers';
import { makeUpload } from '../../../test/market';
import { sweepUploads, UNUSED_UPLOAD_AGE } from '../upload/sweep';
import { markDealtWith, waitingFeedback } from './operators';
import { FEEDBACK_PER_ACCOUNT } from './routes';

type Body = Record<string, unknown>;
type Session = { id: number; token: string };
/**
 * Pictures are sent as full addresses on this host and stored as bare paths, so the cases send
 * base + path and expect path back.
 */
const base = 'http://localhost:80';

const counts = async (t: TestApp) => {
  // Number makes the count a plain number whatever type the driver returns, so two sets of counts
  // compare by value.
  const n = async (table: 'jubao' | 'help' | 'zhaoshang') =>
    Number((await t.store.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { jubao: await n('jubao'), help: await n('help'), zhaoshang: await n('zhaoshang') };
};

describe('complaints, help requests and franchise applications', () => {
  let t: TestApp;
  let sender: Session;
  let reported: Session;
  let own: string[];
  let others: string;

  beforeAll(async () => {
    t = await testApp();
    sender = await makeUser(t.store);
    reported = await makeUser(t.store);
    own = [await makeUpload(t.store, sender.id), await makeUpload(t.store, sender.id)];
    // Belongs to the reported user, so that the sender can be refused for using it.
    others = await makeUpload(t.store, reported.id);
  });
  afterAll(() => t.close());

  // The body is spread after userid, so a case could replace it; the token is passed apart from
  // the body.
  const complain = (s: Session, body: Body) => post(t.app, '/app/Binsert/jubao_insert', { userid: s.id, ...body }, s.token);
  const help = (s: Session, body: Body) => post(t.app, '/app/Binsert/help_insert', { userid: s.id, ...body }, s.token);
  const join = (s: Session, body: Body) => post(t.app, '/app/Binsert/zhaoshang_insert', { userid: s.id, ...body }, s.token);
  // Valid as it stands. A case overrides just the fields it is about, so a refusal can be put down
  // to those: { city: '大连市' } keeps the province 黑龙江省 and the county 南岗区.
  const application = (over: Body = {}) => ({ username: '王经理', mobile: '13800138000', prov: '黑龙江省', city: '哈尔滨市', area: '南岗区', ...over });

  it('stores a complaint with the paths of its pictures, against the reported user', async () => {
    const res = await complain(sender, { content: '  发布虚假信息\n骗取定金 ', img: own.map((p) => base + p), buserid: reported.id });
    expect(res.json()).toEqual({ code: 9000, msg: '提交成功', data: null });
    const row = await t.store.db.selectFrom('jubao').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Spaces at both ends are trimmed, while the line break inside the text stays.
    expect(row).toMatchObject({ user_id: sender.id, buserid: reported.id, content: '发布虚假信息\n骗取定金', status: 0, create_time: t.clock.now });
    expect(JSON.parse(row.img)).toEqual(own);
  });

  it('stores a help request, its pictures under img_arr, and one without pictures', async () => {
    expect((await help(sender, { content: '无法收到验证码', img_arr: [base + own[0]] })).json().code).toBe(9000);
    expect((await help(sender, { content: '提现多久到账' })).json().code).toBe(9000);
    const rows = await t.store.db.selectFrom('help').selectAll().where('user_id', '=', sender.id).orderBy('id').execute();
    // A request without pictures must store the JSON text of an empty array, since the column is
    // parsed for each row here.
    expect(rows.map((r) => [r.content, JSON.parse(r.img)])).toEqual([
      ['无法收到验证码', [own[0]]],
      ['提现多久到账', []],
    ]);
  });

  it('stores a franchise application for a region of the division list, a municipality as its own city', async () => {
    expect((await join(sender, application())).json().code).toBe(9000);
    expect((await join(sender, application({ prov: '北京市', city: '北京市', area: '朝阳区' }))).json().code).toBe(9000);
    const rows = await t.store.db.selectFrom('zhaoshang').selectAll().where('user_id', '=', sender.id).orderBy('id').execute();
    expect(rows.map((r) => [r.username, r.mobile, r.prov, r.city, r.area])).toEqual([
      ['王经理', '13800138000', '黑龙江省', '哈尔滨市', '南岗区'],
      ['王经理', '13800138000', '北京市', '北京市', '朝阳区'],
    ]);
  });

  // One character over the limit of 1000.
  const tooLong = '字'.repeat(1001);
  // Each case sends as an account of its own: refusals count against the limit too.
  it.each<[string, 'jubao' | 'help', (s: Session, r: Session) => Body, string]>([
    ['an empty complaint', 'jubao', (_s, r) => ({ content: ' \n ', buserid: r.id }), '请填写内容'],
    ['a complaint over 1000 characters', 'jubao', (_s, r) => ({ content: tooLong, buserid: r.id }), '内容不能超过1000个字'],
    ['a complaint without the reported user', 'jubao', () => ({ content: '骗子' }), '被举报的用户不存在'],
    ['a complaint about nobody', 'jubao', () => ({ content: '骗子', buserid: 999999 }), '被举报的用户不存在'],
    ['a complaint about oneself', 'jubao', (s) => ({ content: '骗子', buserid: s.id }), '不能举报自己'],
    ['ten pictures', 'jubao', (_s, r) => ({ content: '骗子', buserid: r.id, img: Array(10).fill(base + own[0]) }), '最多只可上传9张照片'],
    ['a picture never uploaded', 'jubao', (_s, r) => ({ content: '骗子', buserid: r.id, img: [`${base}/upload/image/20261224/${'0'.repeat(32)}.png`] }), '照片无效，请重新上传'],
    ['another user\'s upload', 'jubao', (_s, r) => ({ content: '骗子', buserid: r.id, img: [base + others] }), '照片无效，请重新上传'],
    ['a picture on another host', 'help', () => ({ content: '求助', img_arr: [`https://evil.example${own[0]}`] }), '照片无效，请重新上传'],
    ['an empty help request', 'help', () => ({ content: '' }), '请填写内容'],
    ['a help request over 1000 characters', 'help', () => ({ content: tooLong }), '内容不能超过1000个字'],
  ])('refuses %s and stores nothing', async (_what, form, body, msg) => {
    const s = await makeUser(t.store);
    // Lends the shared uploads to this account, so that ownership can't be what refuses the row:
    // ten pictures must fail on their number, and the picture on another host on its host. The
    // upload in others stays with the reported user.
    await t.store.db.updateTable('uploads').set({ owner_id: s.id }).where('path', 'in', own).execute();
    const before = await counts(t);
    // The body is built here by a function, as the account ids it needs don't exist yet when the
    // table is written.
    const res = await (form === 'jubao' ? complain : help)(s, body(s, reported));
    // Handed back before the expectations, which throw when they fail, so the uploads return to
    // the sender either way.
    await t.store.db.updateTable('uploads').set({ owner_id: sender.id }).where('path', 'in', own).execute();
    expect(res.json()).toMatchObject({ code: 4000, msg });
    // The three tables are compared, so a row stored under the wrong form would show up too.
    expect(await counts(t)).toEqual(before);
  });

  it('refuses a complaint about a cancelled account', async () => {
    // The account's row still exists, yet the answer must be the same as for an id that nobody
    // has.
    const gone = await makeUser(t.store, { status: 'cancelled' });
    expect((await complain(sender, { content: '骗子', buserid: gone.id })).json()).toMatchObject({ code: 4000, msg: '被举报的用户不存在' });
  });

  // The region is judged as a chain, not name by name: 大连市 is a real city but not in 黑龙江省, and
  // 萨尔图区 a real county but not of 哈尔滨市.
  it.each<[string, Body, string]>([
    ['no contact person', { username: '  ' }, '请填写联系人'],
    ['a contact person over 20 characters', { username: '王'.repeat(21) }, '联系人不能超过20个字'],
    ['no phone', { mobile: '' }, '请输入正确的手机号码'],
    ['a phone that is no mobile number', { mobile: '0451-8888888' }, '请输入正确的手机号码'],
    ['no province', { prov: '', city: '', area: '' }, '请选择正确的区域'],
    ['a city of another province', { city: '大连市' }, '请选择正确的区域'],
    ['a county of another city', { area: '萨尔图区' }, '请选择正确的区域'],
    ['no county where the city has some', { area: '' }, '请选择正确的区域'],
    ['a made-up province', { prov: '<b>省</b>' }, '请选择正确的区域'],
  ])('refuses a franchise application with %s and stores nothing', async (_what, over, msg) => {
    const before = await counts(t);
    expect((await join(await makeUser(t.store), application(over))).json()).toMatchObject({ code: 4000, msg });
    expect(await counts(t)).toEqual(before);
  });

  it.each([
    ['/app/Binsert/jubao_insert', { content: '骗子' }],
    ['/app/Binsert/help_insert', { content: '求助' }],
    ['/app/Binsert/zhaoshang_insert', application()],
  ])('%s needs a session and takes the sender from it', async (url, body) => {
    // Without a token the reply is -400. With the sender's token but the reported user's id as
    // userid it is 4003, so the id in the body can't stand in for the session.
    expect((await post(t.app, url, body)).json().code).toBe(-400);
    expect((await post(t.app, url, { ...body, userid: reported.id, buserid: sender.id }, sender.token)).json().code).toBe(4003);
  });

  it('limits the sends of one account per form, whatever its addresses', async () => {
    // A new account, so its count starts at zero.
    const u = await makeUser(t.store);
    const send = (i: number) =>
      t.app.inject({
        method: 'POST',
        url: `/app/Binsert/help_insert?application=app&ajax=ajax&create_time=${encodeURIComponent(u.token)}`,
        payload: { content: `第${i}次求助`, userid: u.id },
        remoteAddress: `10.9.${i}.1`,
      });
    for (let i = 0; i < FEEDBACK_PER_ACCOUNT; i++) expect((await send(i)).json().code).toBe(9000);
    // The loop used numbers 0 to FEEDBACK_PER_ACCOUNT - 1, so this is the first send past the
    // limit.
    const over = await send(FEEDBACK_PER_ACCOUNT);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toMatchObject({ code: 4000, msg: '操作过于频繁，请稍后再试' });
    // Another form and another account are counted apart.
    expect((await join(u, application())).json().code).toBe(9000);
    // The sender has used this form before, but few enough times to have sends left.
    expect((await help(sender, { content: '还能求助' })).json().code).toBe(9000);
  });

  it('keeps the pictures of complaints and help requests when unused uploads are swept', async () => {
    const u = await makeUser(t.store);
    // The third upload is put in no form, so nothing refers to it.
    const [a, b, unused] = [await makeUpload(t.store, u.id), await makeUpload(t.store, u.id), await makeUpload(t.store, u.id)];
    expect((await complain(u, { content: '骗子', buserid: reported.id, img: [base + a] })).json().code).toBe(9000);
    expect((await help(u, { content: '求助', img_arr: [base + b] })).json().code).toBe(9000);
    // The sweep is given a time two minutes past the age limit, so the three uploads are equally
    // old enough to go; a and b can stay only because a stored row names them.
    await sweepUploads(t.store.db, t.config.uploadDir, t.clock.now + UNUSED_UPLOAD_AGE + 120);
    const left = (await t.store.db.selectFrom('uploads').select('path').where('owner_id', '=', u.id).execute()).map((r) => r.path);
    // Both sides are sorted because the query sets no order.
    expect(left.sort()).toEqual([a, b].sort());
    expect(left).not.toContain(unused);
  });
  it('an operator takes entries off their queue, each once, the oldest shown first', async () => {
    const u = await makeUser(t.store);
    for (const content of ['先来的', '后来的']) {
      expect((await help(u, { content })).json().code).toBe(9000);
      // Moves the clock on so that the two requests get different times and oldest first has one
      // right answer.
      t.clock.now += 60;
    }
    // Requests from earlier cases wait in the same queue, so it is narrowed to this account.
    const mine = async () => (await waitingFeedback(t.store.db, 'help', 200)).filter((r) => r.user_id === u.id);
    const [first, second] = await mine();
    expect([first.content, second.content]).toEqual(['先来的', '后来的']);
    expect(await markDealtWith(t.store.db, 'help', first.id)).toBe(true);
    // The second call finds the entry already dealt with and returns false, as does an id that
    // doesn't exist, so a caller can tell whether its own call made the change.
    expect(await markDealtWith(t.store.db, 'help', first.id)).toBe(false);
    expect(await markDealtWith(t.store.db, 'help', 999999)).toBe(false);
    expect((await mine()).map((r) => r.id)).toEqual([second.id]);
  });
});
