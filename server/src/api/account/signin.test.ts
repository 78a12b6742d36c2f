/*
 * Drives SMS and WeChat sign-in through the HTTP routes of a running test app and checks replies,
 * stored rows and sent codes together. Each top-level describe starts one app in beforeAll and its
 * cases share that store, so they draw new phones and WeChat codes to stay apart. Expiry and rate
 * limits are reached by adding seconds to t.clock.now, and a step made in one case stays in force
 * for those after it. An SMS case asks for a code, reads it from the outbox and posts it to login;
 * a WeChat case gets 3000 from wxlogin before bind_mobile joins identity and phone. The last block
 * runs the live provider against a local HTTP server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRecord } from '@velmora/protocol';
import { makeUser, testApp, type TestApp } from '../../../test/helpers';
import { SANDBOX_AVATAR } from '../../providers/wechat';
import { call, codeFor, newAddress, newPhone, outbox, signIn } from './testing';

/**
 * The same reply covers a wrong, replaced, expired, used or malformed code and a phone that has
 * none, so the answer does not tell which it was.
 */
const WRONG = { code: 4000, msg: '验证码错误或已失效' };
/**
 * Expected from login, wxlogin and bind_mobile alike, so a change of this text on one route has to
 * be made on all three.
 */
const DISABLED = { code: 4000, msg: '账号已被停用，请联系客服' };

describe('sign-in by SMS code', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Three codes per address lets the limit test hit the bound with its fourth request. The other
    // cases pass no address and rely on not being counted together under one.
    t = await testApp({ env: { SMS_LIMIT_PER_ADDRESS: '3' } });
  });
  afterAll(() => t.close());

  describe('/app/Login/get_code', () => {
    it('writes a random 6-digit code to the outbox and never replies or logs it', async () => {
      const mobile = newPhone();
      const res = await call(t.app, '/app/Login/get_code', { mobile });
      expect(res.json()).toEqual({ code: 9000, msg: '验证码已发送' });
      const [sent] = outbox(t.config.dataDir, mobile);
      // toEqual also fails on extra fields, so a message holds the phone, the code and the clock's
      // time and nothing more.
      expect(sent).toEqual({ mobile, code: expect.stringMatching(/^\d{6}$/), time: t.clock.now });
      expect(res.body).not.toContain(sent.code);
      // The lookarounds match the code only as a run of digits of its own. With code 123456 a
      // logged number 91234567 does not fail the test, but "code 123456" does; otherwise a longer
      // number could contain the code by chance.
      expect(t.logs.raw.join('')).not.toMatch(new RegExp(`(?<!\\d)${sent.code}(?!\\d)`));
    });

    // In order: empty, ten digits, twelve digits, a second digit of 2, a first digit of 2, a
    // letter in the last place, and a well-formed number with a country prefix, which is refused
    // rather than stripped.
    it.each(['', '1381234567', '138123456789', '12812345678', '23812345678', '1381234567a', '+8613812345678'])(
      'refuses the number %j and sends nothing',
      async (mobile) => {
        // Counts the whole outbox, not one phone's messages, so a code sent to some altered form
        // of the number would be noticed too.
        const before = outbox(t.config.dataDir).length;
        const res = await call(t.app, '/app/Login/get_code', { mobile });
        expect(res.json()).toEqual({ code: 4000, msg: '请输入正确的手机号码' });
        expect(outbox(t.config.dataDir)).toHaveLength(before);
      },
    );

    it('sends one code per phone per 60 s; a new code replaces the old one', async () => {
      const mobile = newPhone();
      const first = await codeFor(t.app, t.config.dataDir, mobile);
      // At 59 s the request is still refused; the one second added below makes it exactly 60 s,
      // which is already enough.
      t.clock.now += 59;
      expect((await call(t.app, '/app/Login/get_code', { mobile })).json()).toEqual({
        code: 4000,
        msg: '验证码已发送，请60秒后再试',
      });
      t.clock.now += 1;
      const second = await codeFor(t.app, t.config.dataDir, mobile);
      expect(outbox(t.config.dataDir, mobile)).toHaveLength(2);
      // Two random codes may be equal, and then the first would rightly be accepted, so the old
      // code is tried only when they differ. That single wrong try is far from the five that block
      // a code.
      if (first !== second) {
        expect((await call(t.app, '/app/Login/login', { username: mobile, code: first })).json()).toEqual(WRONG);
      }
      expect((await call(t.app, '/app/Login/login', { username: mobile, code: second })).json().code).toBe(9000);
    });

    it('limits one client address to the configured number of codes an hour', async () => {
      const address = newAddress();
      // A new phone for each request keeps the 60 s limit per phone out of the way, so a refusal
      // can only come from the address.
      const ask = () => call(t.app, '/app/Login/get_code', { mobile: newPhone() }, { address });
      for (let i = 0; i < 3; i++) expect((await ask()).json().code).toBe(9000);
      expect((await ask()).json()).toEqual({ code: 4000, msg: '获取验证码过于频繁，请稍后再试' });
      // Other addresses are not held back, and the hour passes.
      expect((await call(t.app, '/app/Login/get_code', { mobile: newPhone() })).json().code).toBe(9000);
      // The three counted requests were made at the same clock time, so after 3600 s all of them
      // have left the hour at once.
      t.clock.now += 3600;
      expect((await ask()).json().code).toBe(9000);
    });
  });

  describe('/app/Login/login', () => {
    it('creates the user on first sign-in with a unique invitation code and the region', async () => {
      const region = { prov: '黑龙江省', city: '哈尔滨市', area: '南岗区' };
      const a = await signIn(t.app, t.config.dataDir, newPhone(), region);
      const b = await signIn(t.app, t.config.dataDir);
      expect(a.record).toMatchObject({
        username: a.mobile,
        ...region,
        card: '',
        real_name: '',
        all_money: '0.00',
        ketixian_money: '0.00',
        shenhe_money: '0.00',
        alipay_tel: '',
      });
      // The default name ends in the phone's last four digits: 13812345678 would give 用户5678.
      expect(a.record.truename).toBe(`用户${a.mobile.slice(-4)}`);
      // Chat alerts start on.
      expect(a.record).toMatchObject({ voice: true, shock: true, pushs: true });
      // 43 characters is the length of 32 bytes in base64url without padding: 256 bits at 6 bits a
      // character, rounded up.
      expect(a.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // Eight characters from capitals and digits without I, O, 0 and 1, which are easily mixed up
      // when read or typed.
      expect(a.record.yaoqingma).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      expect(b.record.yaoqingma).not.toBe(a.record.yaoqingma);
      expect(b.record.id).not.toBe(a.record.id);
      const me = (await call(t.app, '/app/Bselect/get_user', {}, { token: a.token })).json() as UserRecord;
      // get_user has to give the very record that sign-in gave, so a field added to one of the two
      // replies must be added to the other.
      expect(me).toEqual(a.record);
    });

    it('signs the same account in again with a new token', async () => {
      const first = await signIn(t.app, t.config.dataDir);
      // signIn asks for a second code for the same phone, which is refused until 60 s after the
      // first.
      t.clock.now += 60;
      const again = await signIn(t.app, t.config.dataDir, first.mobile);
      expect(again.record.id).toBe(first.record.id);
      expect(again.token).not.toBe(first.token);
      const who = await call(t.app, '/app/Bselect/get_user', {}, { token: again.token });
      expect(who.json().id).toBe(first.record.id);
    });

    it('accepts a code once, within 5 minutes', async () => {
      const expired = newPhone();
      const code = await codeFor(t.app, t.config.dataDir, expired);
      // A code is valid while its age is below 300 s: here it is exactly 300 s old and refused,
      // while the 299 s old one further down is accepted.
      t.clock.now += 300;
      expect((await call(t.app, '/app/Login/login', { username: expired, code })).json()).toEqual(WRONG);

      const mobile = newPhone();
      const fresh = await codeFor(t.app, t.config.dataDir, mobile);
      t.clock.now += 299;
      expect((await call(t.app, '/app/Login/login', { username: mobile, code: fresh })).json().code).toBe(9000);
      // The clock has not moved since the accepted login, so this refusal comes from the code
      // being used up and not from its age.
      expect((await call(t.app, '/app/Login/login', { username: mobile, code: fresh })).json()).toEqual(WRONG);
    });

    it('refuses a code for another phone, a malformed code and a phone without a code', async () => {
      const mobile = newPhone();
      const code = await codeFor(t.app, t.config.dataDir, mobile);
      // The first body has a good code under a phone that was sent none, the others name the right
      // phone with five digits, six letters and an empty string. Only those three count against
      // this phone's code.
      for (const body of [
        { username: newPhone(), code },
        { username: mobile, code: code.slice(1) },
        { username: mobile, code: 'abcdef' },
        { username: mobile, code: '' },
      ]) {
        // The second argument of expect names the body in the failure message, as the loop would
        // otherwise not show which one failed.
        expect((await call(t.app, '/app/Login/login', body)).json(), JSON.stringify(body)).toEqual(WRONG);
      }
      // Those were tries 1 to 3 of this phone's code; it still works.
      expect((await call(t.app, '/app/Login/login', { username: mobile, code })).json().code).toBe(9000);
      // A body without the code field fails input checking and gets its own text, unlike the empty
      // string above, which counts as a wrong code.
      expect((await call(t.app, '/app/Login/login', { username: mobile })).json()).toEqual({ code: 4000, msg: '参数错误：code' });
    });

    // The two rows sit on either side of the limit: after four wrong tries the right code still
    // signs in, after five it is refused as well.
    it.each([
      [4, 9000],
      [5, 4000],
    ])('after %i wrong tries the right code answers %i', async (wrong, expected) => {
      const mobile = newPhone();
      const code = await codeFor(t.app, t.config.dataDir, mobile);
      // Adding one modulo a million gives a code that always differs from the right one, and the
      // padding keeps six digits: 000041 becomes 000042 and 999999 becomes 000000.
      const bad = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      // The wrong tries are sent together, so each must be counted even when they overlap. If two
      // of five were counted as one, the right code would still pass and the second row would
      // fail.
      const tries = await Promise.all(
        Array.from({ length: wrong }, () => call(t.app, '/app/Login/login', { username: mobile, code: bad })),
      );
      for (const r of tries) expect(r.json().code).toBe(4000);
      const res = (await call(t.app, '/app/Login/login', { username: mobile, code })).json();
      expect(res.code).toBe(expected);
      if (expected !== 9000) expect(res.msg).toBe('验证码错误次数过多，请重新获取');
    });

    it('refuses a disabled account with a text that says what to do, and opens no session', async () => {
      const mobile = newPhone();
      // The disabled user is written straight to the store, since signing in with a new phone
      // creates an account that can sign in.
      const user = await makeUser(t.store, { mobile, status: 'disabled' });
      const code = await codeFor(t.app, t.config.dataDir, mobile);
      expect((await call(t.app, '/app/Login/login', { username: mobile, code })).json()).toEqual(DISABLED);
      const sessions = await t.store.db.selectFrom('sessions').select('created_at').where('user_id', '=', user.id).execute();
      // makeUser opened one straight in the store; the refused sign-in added none.
      expect(sessions).toHaveLength(1);
    });
  });

  describe('/app/Bselect/get_user', () => {
    it('answers the record itself, and a body without id for a missing, unknown or idle token', async () => {
      const { record, token } = await signIn(t.app, t.config.dataDir);
      // The body repeats the token as create_time and names the caller's own userid; both are
      // accepted beside the token that call is given.
      const me = (await call(t.app, '/app/Bselect/get_user', { create_time: token, userid: record.id }, { token })).json();
      expect(me).toEqual(record);
      // On success the record comes without the code and msg wrapper, so a client can tell a
      // refusal by the presence of code.
      expect(me).not.toHaveProperty('code');

      const signedOut = { code: 2000, msg: '请先登录' };
      expect((await call(t.app, '/app/Bselect/get_user', {})).json()).toEqual(signedOut);
      expect((await call(t.app, '/app/Bselect/get_user', {}, { token: 'not-a-token' })).json()).toEqual(signedOut);
      // The token may come in the body alone, as the screen sends it.
      const inBody = await t.app.inject({ method: 'POST', url: '/app/Bselect/get_user', payload: { create_time: token } });
      expect(inBody.json().id).toBe(record.id);
      // 31 days without a request is more than the time-to-live this app runs with, so the token
      // that worked just above is refused.
      t.clock.now += 31 * 86400;
      expect((await call(t.app, '/app/Bselect/get_user', {}, { token })).json()).toEqual(signedOut);
    });

    it("refuses another user's userid", async () => {
      const { token } = await signIn(t.app, t.config.dataDir);
      const other = await signIn(t.app, t.config.dataDir);
      // The session itself is valid, so the answer is 4003 for a forbidden row and not the 2000 of
      // a signed-out caller.
      expect((await call(t.app, '/app/Bselect/get_user', { userid: other.record.id }, { token })).json()).toEqual({
        code: 4003,
        msg: '无权操作',
      });
    });
  });
});

describe('sign-in by WeChat (sandbox)', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  let seq = 0;
  // The process id and the counter make each identity new, so no case meets an account bound by
  // another. The nickname is percent-encoded so that a colon in it cannot be read as a separator.
  // Sending the same string twice means the same identity.
  const sandboxCode = (nickname = '小王') => `sandbox:wx_${process.pid}_${++seq}:${encodeURIComponent(nickname)}`;

  it('answers 3000 for a new identity, binds it to a new phone account and then signs it in', async () => {
    const wx_code = sandboxCode('王师傅');
    // What the body claims of the profile is not believed.
    const claimed = { openid: 'someone-else', nickname: '冒名', avatar: 'https://evil.example/a.png', unionid: 'u' };
    expect((await call(t.app, '/app/Login/wxlogin', { ...claimed, wx_code })).json()).toEqual({
      code: 3000,
      msg: '请先绑定手机号',
    });
    const mobile = newPhone();
    const code = await codeFor(t.app, t.config.dataDir, mobile);
    const bound = (
      await call(t.app, '/app/Login/bind_mobile', { username: mobile, code, wx_code, ...claimed, sex: 1, city: '哈尔滨市' })
    ).json() as { code: number; data: UserRecord };
    expect(bound.code).toBe(9000);
    // Name and avatar come from the provider's answer for wx_code, not from the claimed fields,
    // whereas the city is taken from the body.
    expect(bound.data).toMatchObject({ username: mobile, truename: '王师傅', avatar: SANDBOX_AVATAR, head_img: SANDBOX_AVATAR, city: '哈尔滨市' });
    const row = await t.store.db.selectFrom('users').select(['wx_openid', 'mobile']).where('id', '=', bound.data.id).executeTakeFirstOrThrow();
    expect(row.wx_openid).toMatch(/^sandbox-wx_/);

    // wxlogin takes the WeChat code under code as well as under wx_code.
    const again = (await call(t.app, '/app/Login/wxlogin', { code: wx_code })).json() as { code: number; data: UserRecord };
    expect(again.code).toBe(9000);
    expect(again.data.id).toBe(bound.data.id);
    // create_time carries the session token, so a different value shows that a new session was
    // opened for the same user.
    expect(again.data.create_time).not.toBe(bound.data.create_time);
  });

  it('refuses a disabled account its WeChat sign-in and a binding, linking nothing to it', async () => {
    // Bound before it was disabled: WeChat sign-in is refused.
    const wx_code = sandboxCode();
    await call(t.app, '/app/Login/wxlogin', { wx_code });
    const mobile = newPhone();
    const code = await codeFor(t.app, t.config.dataDir, mobile);
    const bound = (await call(t.app, '/app/Login/bind_mobile', { username: mobile, code, wx_code })).json();
    // Disabled in the store after the binding, so wxlogin finds a linked account and has to check
    // its status before opening a session.
    await t.store.db.updateTable('users').set({ status: 'disabled' }).where('id', '=', bound.data.id).execute();
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code })).json()).toEqual(DISABLED);

    // A new WeChat identity offered to a disabled phone account is refused and not linked.
    const other = newPhone();
    const { id } = await makeUser(t.store, { mobile: other, status: 'disabled' });
    const fresh = sandboxCode();
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code: fresh })).json().code).toBe(3000);
    t.clock.now += 60;
    const otherCode = await codeFor(t.app, t.config.dataDir, other);
    expect((await call(t.app, '/app/Login/bind_mobile', { username: other, code: otherCode, wx_code: fresh })).json()).toEqual(DISABLED);
    const row = await t.store.db.selectFrom('users').select(['wx_openid']).where('id', '=', id).executeTakeFirstOrThrow();
    // Null shows that the account's status was checked before the identity was written, not after.
    expect(row.wx_openid).toBeNull();
  });

  it('links the identity to the account the phone already has', async () => {
    const existing = await signIn(t.app, t.config.dataDir);
    const wx_code = sandboxCode();
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code })).json().code).toBe(3000);
    // The sign-in above used this phone's code request, so the next one has to wait out the 60 s.
    t.clock.now += 60;
    const code = await codeFor(t.app, t.config.dataDir, existing.mobile);
    const bound = (await call(t.app, '/app/Login/bind_mobile', { username: existing.mobile, code, wx_code })).json();
    expect(bound.data.id).toBe(existing.record.id);
    // The nickname chosen before is kept.
    expect(bound.data.truename).toBe(existing.record.truename);
  });

  it('refuses a bad code, a wrong SMS code and a phone that has another WeChat, changing nothing', async () => {
    // Text not in the sandbox form is refused as a failed authorisation, not answered with 3000 as
    // a new identity would be.
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code: 'forged' })).json()).toEqual({
      code: 4000,
      msg: '微信授权失败，请重新授权',
    });
    expect((await call(t.app, '/app/Login/wxlogin', {})).json().code).toBe(4000);

    const first = sandboxCode();
    const mobile = newPhone();
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code: first })).json().code).toBe(3000);
    const code = await codeFor(t.app, t.config.dataDir, mobile);
    const bad = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Each of the two proofs is broken in turn while the other is good: first the SMS code, then
    // the WeChat code.
    expect((await call(t.app, '/app/Login/bind_mobile', { username: mobile, code: bad, wx_code: first })).json()).toEqual(WRONG);
    expect((await call(t.app, '/app/Login/bind_mobile', { username: mobile, code, wx_code: 'forged' })).json().code).toBe(4000);
    // No account may exist yet: the user row is created only when both codes have been accepted.
    expect(await t.store.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    // The SMS code survived both refusals.
    expect((await call(t.app, '/app/Login/bind_mobile', { username: mobile, code, wx_code: first })).json().code).toBe(9000);

    const second = sandboxCode();
    t.clock.now += 60;
    const code2 = await codeFor(t.app, t.config.dataDir, mobile);
    // A phone account keeps the WeChat identity it has; a second one is refused instead of
    // replacing the first.
    expect((await call(t.app, '/app/Login/bind_mobile', { username: mobile, code: code2, wx_code: second })).json()).toEqual({
      code: 4000,
      msg: '该手机号已绑定其他微信账号',
    });
  });

  it('refuses to bind an identity that already belongs to another phone', async () => {
    const wx_code = sandboxCode();
    const a = newPhone();
    await call(t.app, '/app/Login/wxlogin', { wx_code });
    const code = await codeFor(t.app, t.config.dataDir, a);
    expect((await call(t.app, '/app/Login/bind_mobile', { username: a, code, wx_code })).json().code).toBe(9000);
    const b = newPhone();
    // This phone has no account, so the refusal below rests on the identity alone, which already
    // belongs to the first phone.
    const codeB = await codeFor(t.app, t.config.dataDir, b);
    expect((await call(t.app, '/app/Login/bind_mobile', { username: b, code: codeB, wx_code })).json()).toEqual({
      code: 4000,
      msg: '该微信已绑定其他手机号',
    });
  });
});

/** WeChat's OAuth API as far as sign-in uses it; each code works once. */
function fakeWechat() {
  // Filled by the cases: maps a code to the openid it grants. A code missing here is refused like
  // a used one.
  const codes = new Map<string, string>();
  const used = new Set<string>();
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    // req.url holds only path and query, and URL needs a base to parse them; the host is not used.
    const u = new URL(req.url ?? '/', 'http://x');
    calls.push(u.pathname);
    res.setHeader('content-type', 'application/json');
    if (u.pathname === '/sns/oauth2/access_token') {
      const code = u.searchParams.get('code') ?? '';
      const openid = codes.get(code);
      // The secret is checked as well, so an app that sends another one than it was configured
      // with fails every exchange.
      if (u.searchParams.get('secret') !== 'test-secret' || !openid || used.has(code)) {
        return res.end(JSON.stringify({ errcode: 40029, errmsg: 'invalid code' }));
      }
      used.add(code);
      // The access token is built from the openid, so the userinfo branch can check it without
      // keeping state: openid-1 gets at-openid-1.
      return res.end(JSON.stringify({ access_token: `at-${openid}`, openid, expires_in: 7200 }));
    }
    if (u.pathname === '/sns/userinfo') {
      const openid = u.searchParams.get('openid');
      if (u.searchParams.get('access_token') !== `at-${openid}`) return res.end(JSON.stringify({ errcode: 40001 }));
      return res.end(
        JSON.stringify({ openid, nickname: '李工', sex: 1, headimgurl: 'https://thirdwx.qlogo.cn/x/132', unionid: `u-${openid}` }),
      );
    }
    res.statusCode = 404;
    res.end('{}');
  });
  return { server, codes, calls };
}

describe('sign-in by WeChat (live provider against a local WeChat)', () => {
  const wx = fakeWechat();
  let t: TestApp;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. It is known only once the server listens, so this
    // must come before the app is created with the URL.
    await new Promise<void>((r) => wx.server.listen(0, '127.0.0.1', r));
    const port = (wx.server.address() as AddressInfo).port;
    t = await testApp({
      env: { WECHAT_PROVIDER: 'live', WECHAT_APP_ID: 'wx-app', WECHAT_APP_SECRET: 'test-secret', WECHAT_API_URL: `http://127.0.0.1:${port}` },
    });
  });
  afterAll(async () => {
    // The app goes first, as the server's close calls back only when its open connections have
    // ended.
    await t.close();
    await new Promise((r) => wx.server.close(r));
  });

  it('binds with the code that answered 3000 although WeChat takes each code once, for 10 minutes', async () => {
    wx.codes.set('c1', 'openid-1');
    // This exchange uses up c1 at the local WeChat, so the binding below can succeed only with the
    // grant the app kept from it.
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code: 'c1' })).json().code).toBe(3000);
    const mobile = newPhone();
    const code = await codeFor(t.app, t.config.dataDir, mobile);
    const bound = (await call(t.app, '/app/Login/bind_mobile', { username: mobile, code, wx_code: 'c1' })).json();
    expect(bound.data).toMatchObject({ truename: '李工', avatar: 'https://thirdwx.qlogo.cn/x/132' });
    const row = await t.store.db.selectFrom('users').select(['wx_openid', 'wx_unionid', 'sex']).where('id', '=', bound.data.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ wx_openid: 'openid-1', wx_unionid: 'u-openid-1', sex: 1 });
    // The kept grant was used up by the binding.
    t.clock.now += 60;
    const again = await codeFor(t.app, t.config.dataDir, mobile);
    // The SMS code is fresh, so the refusal comes from c1: its kept grant is gone and WeChat does
    // not take the code again.
    expect((await call(t.app, '/app/Login/bind_mobile', { username: mobile, code: again, wx_code: 'c1' })).json().code).toBe(4000);

    wx.codes.set('c2', 'openid-2');
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code: 'c2' })).json().code).toBe(3000);
    // The kept grant is gone at exactly 600 s. The SMS code is requested after this step, so it
    // cannot be the cause of the refusal.
    t.clock.now += 600;
    const late = newPhone();
    const lateCode = await codeFor(t.app, t.config.dataDir, late);
    expect((await call(t.app, '/app/Login/bind_mobile', { username: late, code: lateCode, wx_code: 'c2' })).json()).toEqual({
      code: 4000,
      msg: '微信授权失败，请重新授权',
    });
  });

  it('signs a bound identity in with a fresh code and refuses a used one', async () => {
    // Relies on the case before, which bound openid-1 to an account; run alone, this one would get
    // 3000.
    wx.codes.set('c3', 'openid-1');
    const r = (await call(t.app, '/app/Login/wxlogin', { wx_code: 'c3' })).json();
    expect(r.code).toBe(9000);
    expect(r.data.truename).toBe('李工');
    // A completed sign-in leaves no grant behind for its code, unlike a 3000 answer, so the second
    // use is refused.
    expect((await call(t.app, '/app/Login/wxlogin', { wx_code: 'c3' })).json().code).toBe(4000);
    expect(wx.calls).toContain('/sns/userinfo');
  });
});
