/*
 * Drives the console through injected requests against test apps with their own clock: sign-in and
 * its limits, TOTP codes, session lifetime, the guard on the console routes, the audit trail and
 * the operator command. Time passes by adding seconds to t.clock.now, so expiry is tested without
 * waiting. Where a block shares one app among its tests, operators, attempt counts and used codes
 * carry over from one test to the next, and some tests depend on that order.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import type { OperatorRole } from '@velmora/protocol';
import { testApp, testStore, type TestApp } from '../../test/helpers';
import { testRedisUrl } from '../../test/redis';
import { recordAudit } from './audit';
import { consoleRoutes, type ConsoleRouteInfo } from './index';
import { runOperatorCommand, type CliIo } from './cli';
import { addOperator, disableOperator, newTotp, SESSION_MAX_SECONDS } from './operators';
import { signedIn, TEST_PASSWORD } from './testing';

/**
 * Returns the response whatever its status, so refusals are checked like successes.
 */
const signIn = (t: TestApp, body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/console/api/session', payload: body, headers });

describe('console sign-in', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A limit of three keeps the guessing test short; the other tests here fail at most once on
    // any one name, so they stay below it.
    t = await testApp({ env: { CONSOLE_SIGNIN_ATTEMPTS: '3' } });
    await addOperator(t.store.db, { name: 'alice', role: 'reviewer', password: TEST_PASSWORD, now: t.clock.now });
  });
  afterAll(() => t.close());

  it('gives the operator a cookie only script cannot read, that other sites do not send and that stays under /console', async () => {
    const res = await signIn(t, { name: 'alice', password: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ operator: { name: 'alice', role: 'reviewer' }, csrf: expect.stringMatching(/^[\w-]{24,}$/) });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^velmora_console=[\w-]{40,};/);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    expect(cookie).toContain('Path=/console');
    // The injected request is plain HTTP and this app is not told to trust a proxy; the TLS case
    // has its own test below.
    expect(cookie).not.toContain('Secure');
    // The token is never kept as it is.
    const token = cookie.split(';')[0].split('=')[1];
    // The token is the text between the first '=' and the first ';' of the cookie, and no stored
    // token_hash may equal it.
    const rows = await t.store.db.selectFrom('operator_sessions').select('token_hash').execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  it.each([
    ['a wrong password', { name: 'alice', password: 'wrong-password-1' }],
    ['an unknown name', { name: 'nobody', password: TEST_PASSWORD }],
  ])('refuses %s with the same words and no cookie', async (_what, body) => {
    const res = await signIn(t, body, { 'x-forwarded-for': `10.0.0.${Math.random() * 200}` });
    expect(res.statusCode).toBe(401);
    // toEqual allows no extra field, so both cases must give exactly the same body and the answer
    // cannot reveal which names exist.
    expect(res.json()).toEqual({ message: '账号或密码错误' });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('refuses a disabled operator as if the password were wrong', async () => {
    // The password is the right one, so the refusal can only come from the account being disabled.
    await addOperator(t.store.db, { name: 'gone', role: 'admin', password: TEST_PASSWORD, now: t.clock.now });
    await disableOperator(t.store.db, 'gone');
    const res = await signIn(t, { name: 'gone', password: TEST_PASSWORD });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('账号或密码错误');
  });

  it('stops guessing at one name after the allowed attempts, even with the right password', async () => {
    // A name of its own keeps these failures off the counts of the other operators.
    await addOperator(t.store.db, { name: 'carol', role: 'finance', password: TEST_PASSWORD, now: t.clock.now });
    // The three wrong guesses use up the limit of 3, each still answered 401. The fourth try has
    // the right password and gets 429, so the limit outweighs a correct password.
    for (let i = 0; i < 3; i++) expect((await signIn(t, { name: 'carol', password: `guess-number-${i}` })).statusCode).toBe(401);
    const res = await signIn(t, { name: 'carol', password: TEST_PASSWORD });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ message: '尝试次数过多，请稍后再试' });
  });

  it('answers bad input with the field and no envelope', async () => {
    const res = await signIn(t, { name: 'alice' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: '参数错误：password' });
  });
});

describe('console sign-in from one address', () => {
  it('stops one address trying many names', async () => {
    const t = await testApp({ env: { CONSOLE_SIGNIN_ATTEMPTS: '2' } });
    try {
      const codes: number[] = [];
      // Each name is tried once, so the limit of two per name cannot be what stops the loop. Six
      // different names get 401 and the seventh gets 429, which shows a separate count for the
      // address.
      for (let i = 0; i < 7; i++) codes.push((await signIn(t, { name: `n${i}`, password: 'whatever-pass' })).statusCode);
      expect(codes).toEqual([401, 401, 401, 401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });

  it('marks the cookie Secure when the request came over TLS through a trusted proxy', async () => {
    // With TRUST_PROXY on, the app believes x-forwarded-proto, which is how an injected plain
    // request can count as TLS.
    const t = await testApp({ env: { TRUST_PROXY: 'true' } });
    try {
      await addOperator(t.store.db, { name: 'dave', role: 'admin', password: TEST_PASSWORD, now: t.clock.now });
      const res = await signIn(t, { name: 'dave', password: TEST_PASSWORD }, { 'x-forwarded-proto': 'https' });
      expect(String(res.headers['set-cookie'])).toContain('Secure');
    } finally {
      await t.close();
    }
  });
});

describe('console TOTP', () => {
  let t: TestApp;
  let totp: OTPAuth.TOTP;
  beforeAll(async () => {
    t = await testApp();
    await addOperator(t.store.db, { name: 'erin', role: 'admin', password: TEST_PASSWORD, now: t.clock.now });
    // The secret must be sealed with the key the app itself uses, or the app could not open it at
    // sign-in. Parsing the returned URI gives the test a generator for the same codes an
    // authenticator would show.
    totp = OTPAuth.URI.parse(await newTotp(t.store.db, await cardKeyOf(t), 'erin')) as OTPAuth.TOTP;
  });
  afterAll(() => t.close());

  // The clock counts seconds and generate takes milliseconds, hence the factor 1000. A step is 30
  // seconds, so code(-2) is the code of a minute ago.
  const code = (stepsAway: number) => totp.generate({ timestamp: (t.clock.now + stepsAway * 30) * 1000 });

  it('keeps the secret sealed in the store', async () => {
    const row = await t.store.db.selectFrom('operators').select('totp_cipher').where('name', '=', 'erin').executeTakeFirstOrThrow();
    expect(row.totp_cipher).toMatch(/^v1\./);
    expect(row.totp_cipher).not.toContain(totp.secret.base32);
  });

  it.each([
    ['no code', undefined],
    ['a wrong code', '000000'],
    ['a code two steps old', 'old'],
  ])('asks for the code when the password is right and %s is given', async (_what, given) => {
    // The table rows are built before beforeAll has set totp, so 'old' is a marker that is swapped
    // for a real code here. Without a code the totp field is left out of the body altogether.
    const res = await signIn(t, { name: 'erin', password: TEST_PASSWORD, ...(given ? { totp: given === 'old' ? code(-2) : given } : {}) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: '请输入正确的动态验证码', totp_required: true });
  });

  it('takes the codes of the step before, the step and the step after, each once, and none older than the last used', async () => {
    const answers: number[] = [];
    // Traced: the step before is taken, then the current one; the current one again is refused as
    // used, the step before is refused as older than the last used, and the step after is taken.
    // The earlier tests sent codes that were refused, so none counts as used when this starts.
    for (const steps of [-1, 0, 0, -1, 1]) {
      answers.push((await signIn(t, { name: 'erin', password: TEST_PASSWORD, totp: code(steps) })).statusCode);
    }
    expect(answers).toEqual([200, 200, 401, 401, 200]);
  });

  it('does not tell that a code is needed before the password is right', async () => {
    const res = await signIn(t, { name: 'erin', password: 'not-the-password' });
    // The exact match also proves that totp_required is absent; its presence would confirm a name
    // to someone without the password.
    expect(res.json()).toEqual({ message: '账号或密码错误' });
  });
});

/**
 * A function declaration is hoisted, so the TOTP tests above can call it. It opens the key from
 * the app's own configuration and store, and the empty warn keeps the test output quiet.
 */
async function cardKeyOf(t: TestApp): Promise<Buffer> {
  // The same key the app opened (the test's DATA_DIR card.key).
  const { openCardKey } = await import('../api/account/cardkey');
  return openCardKey(t.store.db, { cardKeyHex: t.config.cardKey, dataDir: t.config.dataDir, now: t.clock.now, log: { warn() {} } });
}

describe('console sessions', () => {
  let t: TestApp;
  // These tests move the clock and end sessions, so each gets a fresh app and closes it itself.
  // afterAll sees just the last one, and t?. covers a setup that failed before t was set.
  beforeEach(async () => {
    t = await testApp({ env: { CONSOLE_IDLE_MINUTES: '30' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  const whoAmI = (headers: Record<string, string>) => t.app.inject({ method: 'GET', url: '/console/api/session', headers });

  it('gives the operator and the CSRF token back while the session lives', async () => {
    const s = await signedIn(t, 'finance');
    const res = await whoAmI({ cookie: s.cookie });
    expect(res.statusCode).toBe(200);
    // The CSRF token must be the one handed out at sign-in, so a reloaded page can go on writing
    // with it.
    expect(res.json()).toEqual({ operator: { id: s.op.id, name: s.op.name, role: 'finance' }, csrf: s.csrf });
    await t.close();
  });

  it('ends after the idle time, but not while used', async () => {
    const s = await signedIn(t, 'reviewer');
    // With an idle limit of 30 minutes, two gaps of 29 add up to 58, so the second 200 proves that
    // use renews the session. The gap of 31 minutes then ends it.
    t.clock.now += 29 * 60;
    expect((await whoAmI({ cookie: s.cookie })).statusCode).toBe(200);
    t.clock.now += 29 * 60;
    expect((await whoAmI({ cookie: s.cookie })).statusCode).toBe(200);
    t.clock.now += 31 * 60;
    const res = await whoAmI({ cookie: s.cookie });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: '请先登录' });
    await t.close();
  });

  it('ends twelve hours after sign-in however busy', async () => {
    const s = await signedIn(t, 'reviewer');
    // Twelve hours are 43200 seconds, so the loop runs while used is below 42000: 35 steps of 20
    // minutes, reaching 11 hours 40. The 25 minutes after it lead to 12 hours 5 and are still
    // under the idle limit, so the final 401 can only come from the maximum age.
    for (let used = 0; used < SESSION_MAX_SECONDS - 20 * 60; used += 20 * 60) {
      t.clock.now += 20 * 60;
      expect((await whoAmI({ cookie: s.cookie })).statusCode).toBe(200);
    }
    t.clock.now += 25 * 60;
    expect((await whoAmI({ cookie: s.cookie })).statusCode).toBe(401);
    await t.close();
  });

  it('signs out only with the CSRF token, and the cookie is then dead', async () => {
    const s = await signedIn(t, 'admin');
    // The cookie alone is what a browser would attach by itself; the 200 after it shows that a
    // refused sign-out leaves the session alive.
    const forged = await t.app.inject({ method: 'DELETE', url: '/console/api/session', headers: { cookie: s.cookie } });
    expect(forged.statusCode).toBe(403);
    expect((await whoAmI({ cookie: s.cookie })).statusCode).toBe(200);
    // The extra 'x' makes the token one character too long, so a token of another length must give
    // 403 too, not a server error.
    const wrong = await t.app.inject({ method: 'DELETE', url: '/console/api/session', headers: { cookie: s.cookie, 'x-csrf-token': 'x' + s.csrf } });
    expect(wrong.statusCode).toBe(403);
    const out = await t.app.inject({ method: 'DELETE', url: '/console/api/session', headers: s.headers });
    expect(out.statusCode).toBe(200);
    // The browser is told to drop the cookie, and the request after it sends the old value again
    // to show that the session has ended on the server as well.
    expect(String(out.headers['set-cookie'])).toMatch(/^velmora_console=;.*Max-Age=0/);
    expect((await whoAmI({ cookie: s.cookie })).statusCode).toBe(401);
    await t.close();
  });

  it('ends the sessions of an operator who is disabled or gets a new password', async () => {
    const a = await signedIn(t, 'reviewer', 'frank');
    const b = await signedIn(t, 'reviewer', 'gina');
    // The same answer to both prompts passes the comparison in askPassword. The passwd command
    // never calls cardKey, so any buffer will do there.
    const io: CliIo = { secret: async () => 'a-new-password-2', out() {} };
    await runOperatorCommand(['passwd', 'frank'], io, { db: t.store.db, cardKey: async () => Buffer.alloc(32), now: t.clock.now });
    await disableOperator(t.store.db, 'gina');
    expect((await whoAmI({ cookie: a.cookie })).statusCode).toBe(401);
    expect((await whoAmI({ cookie: b.cookie })).statusCode).toBe(401);
    // frank can sign in again with the new password, so the 401 above came from the ended session
    // and not from a blocked account.
    expect((await signIn(t, { name: 'frank', password: 'a-new-password-2' })).statusCode).toBe(200);
    await t.close();
  });
});

describe('every console route', () => {
  let t: TestApp;
  // Read from the running app, so a newly registered console route is checked without editing
  // these tests. The list is filled in beforeAll, so it has to be read inside a test and not while
  // tests are being declared.
  let routes: ConsoleRouteInfo[] = [];
  // Starts empty behind a cast; beforeAll signs in one operator for each role before any test
  // reads it.
  const sessions = {} as Record<OperatorRole, Awaited<ReturnType<typeof signedIn>>>;
  beforeAll(async () => {
    t = await testApp();
    routes = consoleRoutes(t.app);
    for (const role of ['reviewer', 'finance', 'admin'] as const) sessions[role] = await signedIn(t, role);
  });
  afterAll(() => t.close());

  // Path parameters get a number; the guard answers before any handler looks at it.
  const concrete = (url: string) => url.replace(/:\w+/g, '1');

  it('is found, and only signing in is open without a role', () => {
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining(['GET /console/api/session', 'DELETE /console/api/session', 'GET /console/api/audit']));
    // An exact list: a second route marked open makes this fail.
    expect(routes.filter((r) => r.open).map((r) => `${r.method} ${r.url}`)).toEqual(['POST /console/api/session']);
  });

  it('answers 401 without a session', async () => {
    // Failures are collected and compared at the end, so one run names each route that breaks the
    // rule instead of stopping at the first.
    const failures: string[] = [];
    for (const r of routes.filter((x) => !x.open)) {
      const res = await t.app.inject({ method: r.method as 'GET', url: concrete(r.url), payload: r.method === 'GET' ? undefined : {} });
      if (res.statusCode !== 401 || res.json().message !== '请先登录') failures.push(`${r.method} ${r.url}: ${res.statusCode}`);
    }
    expect(failures).toEqual([]);
  });

  it('answers 403 to a role it is not for, and to a write without the CSRF token', async () => {
    const failures: string[] = [];
    for (const r of routes.filter((x) => !x.open)) {
      // Lists the roles that must be turned away: for a finance route that is reviewer alone,
      // since admin passes wherever a role is named, and for 'any' it is nobody.
      const refused: OperatorRole[] = (['reviewer', 'finance', 'admin'] as const).filter((role) => !(r.role === 'any' || role === 'admin' || role === r.role));
      // A route that names no role is refused to every operator, admin too.
      if (!r.role) refused.push('admin');
      for (const role of refused) {
        // These headers are the full set of a signed-in operator, CSRF token included, so a 403
        // comes from the role and not from a missing token.
        const res = await t.app.inject({ method: r.method as 'GET', url: concrete(r.url), headers: sessions[role].headers, payload: r.method === 'GET' ? undefined : {} });
        if (res.statusCode !== 403) failures.push(`${r.method} ${r.url} as ${role}: ${res.statusCode}`);
      }
      if (r.method !== 'GET') {
        // Takes a role the route accepts, with admin standing in for 'any', and sends just the
        // cookie, so the missing token is the reason for the 403.
        const role = (r.role && r.role !== 'any' ? r.role : 'admin') as OperatorRole;
        const res = await t.app.inject({ method: r.method as 'POST', url: concrete(r.url), headers: { cookie: sessions[role].cookie }, payload: {} });
        if (res.statusCode !== 403) failures.push(`${r.method} ${r.url} without CSRF: ${res.statusCode}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('answers an unknown console path with 404 and a message', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/console/api/nowhere', headers: sessions.admin.headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: '接口不存在' });
  });

  it('gives a record its audit trail newest first, with the operator who acted', async () => {
    const { op } = sessions.reviewer;
    // The ids are written as numbers while the query below asks with the text 7, so this also
    // covers the string conversion on both sides. The entry for record 8 must not appear in the
    // answer.
    await recordAudit(t.store.db, { operatorId: op.id, action: 'approve', recordType: 'company', recordId: 7, before: { is_qiye: 2 }, after: { is_qiye: 1 }, now: 100 });
    await recordAudit(t.store.db, { operatorId: op.id, action: 'reject', recordType: 'company', recordId: 7, before: { is_qiye: 1 }, after: { is_qiye: 0 }, reason: '执照不清', now: 200 });
    await recordAudit(t.store.db, { operatorId: op.id, action: 'approve', recordType: 'company', recordId: 8, before: null, after: null, now: 300 });
    // Read as finance although a reviewer acted: the trail is open to other roles.
    const res = await t.app.inject({ method: 'GET', url: '/console/api/audit?record_type=company&record_id=7', headers: sessions.finance.headers });
    expect(res.statusCode).toBe(200);
    expect(res.json().items).toEqual([
      { id: expect.any(Number), operator_name: op.name, action: 'reject', before: { is_qiye: 1 }, after: { is_qiye: 0 }, reason: '执照不清', created_at: 200 },
      { id: expect.any(Number), operator_name: op.name, action: 'approve', before: { is_qiye: 2 }, after: { is_qiye: 1 }, reason: '', created_at: 100 },
    ]);
  });
});

describe('the operator command', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  // Each prompt takes the next entry of secrets, and '' once they run out. The printed lines are
  // returned, and a refusal rejects the promise.
  const run = async (args: string[], secrets: string[] = []) => {
    const out: string[] = [];
    const io: CliIo = { secret: async () => secrets.shift() ?? '', out: (l) => out.push(l) };
    await runOperatorCommand(args, io, { db: t.store.db, cardKey: () => cardKeyOf(t), now: t.clock.now });
    return out;
  };

  it('adds an operator who can then sign in, and lists it', async () => {
    // henry stays in the store; the taken-name case and the otpauth test below need him.
    await run(['add', 'henry', '--role', 'finance'], ['long-enough-pw', 'long-enough-pw']);
    expect((await signIn(t, { name: 'henry', password: 'long-enough-pw' })).json().operator).toMatchObject({ name: 'henry', role: 'finance' });
    // The array must hold this exact line, so henry has neither a disabled nor a totp mark yet.
    expect(await run(['list'])).toContain('henry\tfinance');
  });

  // 'short' is given twice so that it passes the comparison and reaches the length rule. The
  // unknown role is refused before a password is asked for.
  it.each([
    ['passwords that differ', ['add', 'ivy', '--role', 'admin'], ['long-enough-pw', 'long-enough-px'], 'the two passwords differ'],
    ['a short password', ['add', 'ivy', '--role', 'admin'], ['short', 'short'], '密码至少 10 位'],
    ['an unknown role', ['add', 'ivy', '--role', 'root'], ['long-enough-pw', 'long-enough-pw'], '--role must be one of reviewer, finance, admin'],
    ['a taken name', ['add', 'henry', '--role', 'admin'], ['long-enough-pw', 'long-enough-pw'], '账号名已存在'],
  ])('refuses %s', async (_what, args, secrets, message) => {
    await expect(run(args, secrets)).rejects.toThrow(message);
    // A refused add must leave no row behind. henry is left out of this check because he exists
    // already.
    if (args[1] === 'ivy') expect(await t.store.db.selectFrom('operators').select('id').where('name', '=', 'ivy').executeTakeFirst()).toBeUndefined();
  });

  it('prints an otpauth address whose codes the sign-in then asks for', async () => {
    // Takes the first printed line; the second is the reminder that the secret is not shown again.
    const [uri] = await run(['totp', 'henry']);
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*secret=[A-Z2-7]+/);
    const totp = OTPAuth.URI.parse(uri) as OTPAuth.TOTP;
    // The right password was enough for henry before; now that he has a secret, it brings the
    // request for a code.
    expect((await signIn(t, { name: 'henry', password: 'long-enough-pw' })).json().totp_required).toBe(true);
    const code = totp.generate({ timestamp: t.clock.now * 1000 });
    expect((await signIn(t, { name: 'henry', password: 'long-enough-pw', totp: code })).statusCode).toBe(200);
  });
});

const redisUrl = testRedisUrl('console sign-in limits shared over Redis');

// Without a Redis URL the block is skipped, which is also why redisUrl! holds inside the test.
describe.skipIf(!redisUrl)('console sign-in limits with Redis', () => {
  it('count the attempts of every process against one limit', async () => {
    // The random prefix keeps the counts of this run apart from those of other runs on the same
    // server.
    const env = { REDIS_URL: redisUrl!, REDIS_PREFIX: `velmora-test:${randomBytes(4).toString('hex')}:`, CONSOLE_SIGNIN_ATTEMPTS: '3' };
    const store = await testStore();
    // Two apps on one store stand for two processes: both see the same operator.
    const [a, b] = [await testApp({ env, store }), await testApp({ env, store })];
    try {
      await addOperator(store.db, { name: 'shared', role: 'admin', password: TEST_PASSWORD, now: a.clock.now });
      // App a gets two of the wrong tries and b one, so neither reaches the limit of 3 by its own
      // count. The 429 from b on the fourth try, with the right password, needs a shared count.
      const tries = [a, b, a].map((t) => signIn(t, { name: 'shared', password: 'not-the-password' }));
      expect((await Promise.all(tries)).map((r) => r.statusCode)).toEqual([401, 401, 401]);
      expect((await signIn(b, { name: 'shared', password: TEST_PASSWORD })).statusCode).toBe(429);
    } finally {
      // The store goes last because both apps use it.
      await a.close();
      await b.close();
      await store.close();
    }
  });
});
