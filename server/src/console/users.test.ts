/*
 * Tests the console's user routes end to end: an API server and an IM server share one store and
 * one in-memory bus, so a disabling request can be followed to the closing of the user's socket.
 * Requests go out as a signed-in admin unless a test passes the reviewer. The tests share the
 * store, so they make users of their own and assert on those ids rather than on the table's full
 * contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ImCloseCode, type ConsoleUserDetail, type ConsoleUserRow, type Page } from '@velmora/protocol';
import { MemoryBus, MemoryHub } from '../bus/index';
import { makeJob, makeUser, post, testApp, testStore, type TestApp } from '../../test/helpers';
import { call, codeFor, newPhone } from '../api/account/testing';
import type { Store } from '../db/index';
import { connect, testIm, type TestIm } from '../im/testing';
import { signedIn } from './testing';

/**
 * Derived from the helper's return value, so it follows when signedIn changes.
 */
type Session = Awaited<ReturnType<typeof signedIn>>;

describe('console users', () => {
  let store: Store;
  let t: TestApp;
  let im: TestIm;
  let admin: Session;
  let reviewer: Session;

  beforeAll(async () => {
    store = await testStore();
    // The API server and an IM server on one bus, as in one deployment.
    const hub = new MemoryHub();
    // Each server gets its own MemoryBus, but both sit on the one hub; with separate hubs the
    // API's message would not reach the IM server.
    t = await testApp({ store, bus: new MemoryBus(hub) });
    im = await testIm(store, { bus: new MemoryBus(hub) });
    admin = await signedIn(t, 'admin');
    reviewer = await signedIn(t, 'reviewer');
  });
  // The optional calls matter when beforeAll fails halfway: what was started is still closed. The
  // store goes last because both servers use it.
  afterAll(async () => {
    await im?.close();
    await t?.close();
    await store?.close();
  });

  // Reads send the cookie alone, while `send` below uses the session's full headers, with the CSRF
  // token that writes need.
  const get = (url: string, s: Session = admin) => t.app.inject({ method: 'GET', url: `/console/api${url}`, headers: { cookie: s.cookie } });
  const send = (url: string, body: object = {}, s: Session = admin) =>
    t.app.inject({ method: 'POST', url: `/console/api${url}`, headers: s.headers, payload: body });
  // Reads the column directly, so a test sees what was stored and not what a route reports.
  const statusOf = async (id: number) =>
    (await store.db.selectFrom('users').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  describe('finding users', () => {
    let wang: { id: number; mobile: string };
    // The two phones differ only in the last digit, so 234560 occurs in both, while the whole
    // number finds one.
    beforeAll(async () => {
      const mobile = '13712345601';
      const u = await makeUser(store, { mobile, truename: '王大锤_测' });
      wang = { id: u.id, mobile };
      await makeUser(store, { mobile: '13712345602', truename: '李小红' });
    });

    it.each([
      ['part of the phone', '234560', (r: ConsoleUserRow[]) => r.length === 2],
      ['the whole phone', '13712345601', (r: ConsoleUserRow[]) => r.length === 1 && r[0].truename === '王大锤_测'],
      ['part of the name', '大锤', (r: ConsoleUserRow[]) => r.length === 1 && r[0].mobile === '13712345601'],
      // The underscore is matched as itself, not as "any character".
      ['a name with an underscore', '锤_测', (r: ConsoleUserRow[]) => r.length === 1],
      ['an underscore alone matching no name', '红_', (r: ConsoleUserRow[]) => r.length === 0],
    ])('by %s', async (_what, q, holds) => {
      const res = await get(`/users?q=${encodeURIComponent(q)}`);
      expect(res.statusCode).toBe(200);
      const page = res.json() as Page<ConsoleUserRow>;
      expect(holds(page.items), JSON.stringify(page.items)).toBe(true);
      // Holds because the matches fit on one page of the default size, 20; the total counts
      // matches, not rows returned.
      expect(page.total).toBe(page.items.length);
    });

    it('by id, and pages the list newest first', async () => {
      const byId = (await get(`/users?q=${wang.id}`)).json() as Page<ConsoleUserRow>;
      // Checked with toContain because an all-digit query also matches phones: a small id may
      // occur within somebody's number.
      expect(byId.items.map((u) => u.id)).toContain(wang.id);
      const all = (await get('/users?size=100')).json() as Page<ConsoleUserRow>;
      // With size 1, page 1 has offset 0 and page 2 has offset 1, so together they must be the
      // first two rows of the long list.
      const first = (await get('/users?size=1&page=1')).json() as Page<ConsoleUserRow>;
      const second = (await get('/users?size=1&page=2')).json() as Page<ConsoleUserRow>;
      expect(first.total).toBe(all.total);
      expect([first.items[0].id, second.items[0].id]).toEqual(all.items.slice(0, 2).map((u) => u.id));
      expect(first.items[0].id).toBeGreaterThan(second.items[0].id);
      // One above the schema's maximum of 100, so validation refuses it.
      expect((await get('/users?size=101')).statusCode).toBe(400);
    });

    it('is for admins only', async () => {
      expect((await get('/users', reviewer)).statusCode).toBe(403);
      expect((await get(`/users/${wang.id}`, reviewer)).statusCode).toBe(403);
      // The reason is filled in, so the role alone is what gets this refused.
      expect((await send(`/users/${wang.id}/disable`, { reason: 'x' }, reviewer)).statusCode).toBe(403);
      expect(await statusOf(wang.id)).toBe('active');
    });
  });

  it("shows a user's profile, orders, ledger, withdrawals and sessions, never a token", async () => {
    const u = await makeUser(store, { truename: '张师傅', ketixian_fen: 1234 });
    const boss = await makeUser(store);
    // Published by the user; its single work type must come back as the title 水电.
    const mine = await makeJob(store, u.id, { types: [[1, '水电']] });
    const taken = await makeJob(store, boss.id, { status: 'paid' });
    const other = await makeJob(store, boss.id);
    // The user quoted on both of the other client's jobs, but only the accepted quote makes a job
    // count as taken, so `other` must not appear.
    await store.db.insertInto('find_job_baojia').values([
      { job_id: taken, people_id: u.id, baojia_fen: 0, create_time: 1, accepted: 1 },
      { job_id: other, people_id: u.id, baojia_fen: 0, create_time: 1, accepted: 0 },
    ]).execute();
    await store.db.insertInto('ledger_entries').values({
      user_id: u.id, kind: 'order_income', amount_fen: 1234, all_money_delta: 1234, ketixian_delta: 1234, shenhe_delta: 0,
      all_money_after: 1234, ketixian_after: 1234, shenhe_after: 0, ref_type: 'payment', ref_id: '1', created_at: 100,
    }).execute();
    // No status is given; the `pending` expected below is the table's default.
    await store.db.insertInto('withdrawals').values({
      user_id: u.id, type: 3, amount_fen: 500, fee_fen: 0, payout_fen: 500, channel: 'alipay', account: '13800000000', created_at: 200,
    }).execute();

    const res = await get(`/users/${u.id}`);
    expect(res.statusCode).toBe(200);
    const d = res.json() as ConsoleUserDetail;
    expect(d.user).toMatchObject({ id: u.id, truename: '张师傅', status: 'active', ketixian_fen: 1234 });
    expect(d.published.map((o) => o.id)).toEqual([mine]);
    expect(d.published[0].titles).toEqual(['水电']);
    expect(d.taken.map((o) => o.id)).toEqual([taken]);
    expect(d.ledger).toEqual([expect.objectContaining({ kind: 'order_income', amount_fen: 1234 })]);
    expect(d.withdrawals).toEqual([expect.objectContaining({ type: 3, amount_fen: 500, status: 'pending' })]);
    // toEqual admits no extra keys, so a session that also carried its hash would fail here. The
    // one session is the one makeUser opened.
    expect(d.sessions).toEqual([{ created_at: expect.any(Number), last_used_at: expect.any(Number) }]);
    const hashes = await store.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.id).execute();
    // The whole body is searched as text, for the token itself and for its stored hash, so a leak
    // under any key would show.
    expect(res.body).not.toContain(u.token);
    expect(res.body).not.toContain(hashes[0].token_hash);
    // Within the range the id schema allows, so the 404 comes from the lookup and not from
    // validation.
    expect((await get('/users/99999999')).statusCode).toBe(404);
  });

  describe('disabling and enabling', () => {
    it('needs a reason and changes nothing without one', async () => {
      const u = await makeUser(store);
      // The schema lets all three through, since it does not require a reason; the refusal comes
      // from the service, which counts blanks as none.
      for (const body of [{}, { reason: '' }, { reason: '   ' }]) {
        const res = await send(`/users/${u.id}/disable`, body);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ message: '请填写原因' });
      }
      expect(await statusOf(u.id)).toBe('active');
      expect(await store.db.selectFrom('sessions').select('user_id').where('user_id', '=', u.id).execute()).toHaveLength(1);
    });

    it('refuses a write without the CSRF header', async () => {
      const u = await makeUser(store);
      // Built by hand because `send` would add the CSRF header. The cookie and the reason are
      // good, so the missing header is the only cause for refusal.
      const res = await t.app.inject({ method: 'POST', url: `/console/api/users/${u.id}/disable`, headers: { cookie: admin.cookie }, payload: { reason: '刷单' } });
      expect(res.statusCode).toBe(403);
      expect(await statusOf(u.id)).toBe('active');
    });

    it('ends every session, closes the open socket, refuses the next request and every sign-in, until enabled', async () => {
      const mobile = newPhone();
      const u = await makeUser(store, { mobile });
      // Opened before the disabling, with the same token the app requests use.
      const socket = await connect(im.wsUrl, u.token);
      const me = () => post(t.app, '/app/Bupdate/update_registration_id', { userid: u.id, registration_id: 'r1' }, u.token);
      // Shows that the token works beforehand, so the -400 later can be put down to the disabling.
      expect((await me()).json().code).toBe(9000);

      const res = await send(`/users/${u.id}/disable`, { reason: '多次被投诉' });
      expect(res.statusCode).toBe(200);
      expect((res.json() as ConsoleUserDetail).user.status).toBe('disabled');
      // The reply is a fresh read made after the change, so the ended sessions are already gone
      // from it.
      expect((res.json() as ConsoleUserDetail).sessions).toEqual([]);

      // The IM server hears of the disabling over the bus, after the request, so the test has to
      // wait for the close.
      await socket.until(() => socket.closed, 'the socket to close');
      expect(socket.closed?.code).toBe(ImCloseCode.SESSION_REFUSED);
      expect((await me()).json()).toEqual({ code: -400, msg: '登录已失效，请重新登录' });

      const code = await codeFor(t.app, t.config.dataDir, mobile);
      // The code is the one just issued for this phone; sign-in is turned down for the account's
      // status.
      expect((await call(t.app, '/app/Login/login', { username: mobile, code })).json()).toEqual({ code: 4000, msg: '账号已被停用，请联系客服' });
      // A second disabling finds nothing to do.
      expect((await send(`/users/${u.id}/disable`, { reason: '再次' })).statusCode).toBe(409);

      const enabled = await send(`/users/${u.id}/enable`);
      expect(enabled.statusCode).toBe(200);
      expect((enabled.json() as ConsoleUserDetail).user.status).toBe('active');
      t.clock.now += 61;
      const again = await codeFor(t.app, t.config.dataDir, mobile);
      const signIn = (await call(t.app, '/app/Login/login', { username: mobile, code: again })).json();
      expect(signIn).toMatchObject({ code: 9000, data: { id: u.id } });
      // The account is active again, so there is nothing to enable.
      expect((await send(`/users/${u.id}/enable`)).statusCode).toBe(409);

      const trail = (await get(`/audit?record_type=user&record_id=${u.id}`)).json().items;
      // Newest first, and exactly two entries: the refused second disabling and second enabling
      // left no trace.
      expect(trail).toEqual([
        expect.objectContaining({ action: 'enable', operator_name: admin.op.name, before: { status: 'disabled' }, after: { status: 'active' } }),
        expect.objectContaining({ action: 'disable', operator_name: admin.op.name, reason: '多次被投诉', before: { status: 'active' }, after: { status: 'disabled' } }),
      ]);
    });

    it('leaves a cancelled account as it is', async () => {
      const u = await makeUser(store, { status: 'cancelled', mobile: null });
      const res = await send(`/users/${u.id}/disable`, { reason: '测试' });
      expect(res.statusCode).toBe(409);
      expect(res.json().message).toBe('该账号已注销');
      expect(await statusOf(u.id)).toBe('cancelled');
      // Enabling has its own check for this: a cancelled account must not come back to life
      // through it.
      expect((await send(`/users/${u.id}/enable`)).statusCode).toBe(409);
      expect(await statusOf(u.id)).toBe('cancelled');
    });

    it('disables the user a complaint reports, recorded on both', async () => {
      const reporter = await makeUser(store);
      const reported = await makeUser(store);
      // `user_id` is the one complaining and `buserid` the one complained about; only the latter
      // may be disabled.
      const { id: jubao } = await store.db
        .insertInto('jubao')
        .values({ user_id: reporter.id, buserid: reported.id, content: '骗子', create_time: 1 })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect((await send(`/jubao/${jubao}/disable-user`, { reason: '核实' }, reviewer)).statusCode).toBe(403);
      expect((await send(`/jubao/${jubao}/disable-user`, {})).statusCode).toBe(400);
      // Neither the reviewer's attempt nor the one without a reason got as far as the user.
      expect(await statusOf(reported.id)).toBe('active');

      const res = await send(`/jubao/${jubao}/disable-user`, { reason: '核实为诈骗' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ user_id: reported.id });
      expect(await statusOf(reported.id)).toBe('disabled');
      // Would fail if the service took the complaint's other user column.
      expect(await statusOf(reporter.id)).toBe('active');
      expect(await store.db.selectFrom('sessions').select('user_id').where('user_id', '=', reported.id).execute()).toEqual([]);
      // The two trails point at each other: the user's entry holds the complaint's id, and the
      // complaint's entry holds the user's.
      const onUser = (await get(`/audit?record_type=user&record_id=${reported.id}`)).json().items;
      expect(onUser).toEqual([expect.objectContaining({ action: 'disable_reported', reason: '核实为诈骗', after: { status: 'disabled', jubao_id: jubao } })]);
      const onComplaint = (await get(`/audit?record_type=jubao&record_id=${jubao}`)).json().items;
      expect(onComplaint).toEqual([expect.objectContaining({ action: 'disable_reported_user', after: { user_id: reported.id, status: 'disabled' } })]);
      expect((await send('/jubao/99999999/disable-user', { reason: 'x' })).statusCode).toBe(404);
    });
  });
});
