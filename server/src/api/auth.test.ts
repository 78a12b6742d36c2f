/*
 * Exercises the session hook through three probe routes that answer with the `userId` the hook
 * left on the request, so each reply shows whom the hook took the caller for. One app, its store
 * and its clock serve all the tests, along with two signed-in users, so a test that moves the
 * clock or ends sessions must leave alice's and bob's tokens working. Refusals are compared as
 * whole reply bodies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, post, testApp, type TestApp } from '../../test/helpers';
import { sha256Hex } from '../lib/secrets';
import { createSession, endAllSessions } from './account/sessions';

const REFUSED = { code: -400, msg: '登录已失效，请重新登录' };
const FORBIDDEN = { code: 4003, msg: '无权操作' };

describe('session hook', () => {
  let t: TestApp;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };

  beforeAll(async () => {
    t = await testApp({
      routes(app) {
        const whoami = async (req: { userId: number | null }) => ({ code: 9000, msg: 'ok', data: req.userId });
        app.post('/app/Test/required', { config: { auth: 'required' } }, whoami);
        app.post('/app/Test/optional', { config: { auth: 'optional' } }, whoami);
        // Declares no `auth`, so the hook falls back on the `/app/` prefix of the route's url and
        // picks `required`.
        app.post('/app/Test/unsaid', whoami);
      },
    });
    alice = await makeUser(t.store);
    bob = await makeUser(t.store);
  });
  afterAll(() => t.close());

  it('stores only the hash of a token', async () => {
    const rows = await t.store.db.selectFrom('sessions').selectAll().where('user_id', '=', alice.id).execute();
    // The one-element array also proves that `makeUser` opened exactly one session for alice.
    expect(rows.map((r) => r.token_hash)).toEqual([sha256Hex(alice.token)]);
    expect(alice.token.length).toBeGreaterThanOrEqual(22); // ≥ 128 bits in base64url
  });

  // The token travels in a field called `create_time`; the hook reads the query first and the body
  // only when the query has none.
  it.each([
    ['the query', (tok: string) => ({ url: `/app/Test/required?create_time=${tok}`, payload: {} })],
    ['the body', (tok: string) => ({ url: '/app/Test/required', payload: { create_time: tok } })],
  ])('takes the token from %s', async (_w, req) => {
    const res = await t.app.inject({ method: 'POST', ...req(alice.token) });
    expect(res.json()).toEqual({ code: 9000, msg: 'ok', data: alice.id });
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'A'.repeat(43)],
  ])('refuses %s on a route that needs a user, with HTTP 200', async (_w, token) => {
    const res = await post(t.app, '/app/Test/required', {}, token);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(REFUSED);
  });

  it('treats a route under /app that does not say as needing a user', async () => {
    expect((await post(t.app, '/app/Test/unsaid')).json()).toEqual(REFUSED);
  });

  it('ends a session idle past its time and keeps one in use alive', async () => {
    const day = 86400;
    const old = await makeUser(t.store);
    // The two sessions lie on either side of the idle limit: 31 days must be refused, 29 days must
    // pass.
    const tokenStale = await createSession(t.store.db, old.id, t.clock.now - 31 * day);
    const tokenFresh = await createSession(t.store.db, old.id, t.clock.now - 29 * day);
    expect((await post(t.app, '/app/Test/required', {}, tokenStale)).json()).toEqual(REFUSED);
    // Being refused also removes the stale row, so the table no longer holds its hash.
    expect(
      await t.store.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', sha256Hex(tokenStale)).execute(),
    ).toEqual([]);
    // Using it moves the idle clock on, so 29 days + 2 later it still works.
    expect((await post(t.app, '/app/Test/required', {}, tokenFresh)).json().data).toBe(old.id);
    // Without the refresh by the call above, the session would now be 29 + 2 = 31 days idle and be
    // refused like the stale one.
    t.clock.now += 2 * day;
    try {
      expect((await post(t.app, '/app/Test/required', {}, tokenFresh)).json().data).toBe(old.id);
    } finally {
      // The clock is shared with the other tests, so it goes back even when the expectation fails.
      t.clock.now -= 2 * day;
    }
  });

  it('refuses the token of a disabled account', async () => {
    const u = await makeUser(t.store, { status: 'disabled' });
    expect((await post(t.app, '/app/Test/required', {}, u.token)).json()).toEqual(REFUSED);
  });

  it('ends every session of a user at once', async () => {
    const u = await makeUser(t.store);
    const second = await createSession(t.store.db, u.id);
    await endAllSessions(t.store.db, u.id);
    for (const tok of [u.token, second]) expect((await post(t.app, '/app/Test/required', {}, tok)).json()).toEqual(REFUSED);
    // Another user's session must survive, which shows the deletion is bound to the user id.
    expect((await post(t.app, '/app/Test/required', {}, alice.token)).json().data).toBe(alice.id);
  });

  it.each(['userid', 'user_id', 'my_user_id'])('refuses a foreign %s with 4003', async (field) => {
    const res = await post(t.app, '/app/Test/required', { [field]: bob.id }, alice.token);
    expect(res.json()).toEqual(FORBIDDEN);
    // The hook compares both sides as strings, so an id sent as text still counts as the caller's
    // own.
    const own = await post(t.app, '/app/Test/required', { [field]: String(alice.id) }, alice.token);
    expect(own.json().data).toBe(alice.id);
  });

  it('lets anonymous callers through an optional route and names a signed-in one', async () => {
    expect((await post(t.app, '/app/Test/optional')).json().data).toBeNull();
    // On an optional route a token that matches no session makes the caller anonymous instead of
    // refusing the call.
    expect((await post(t.app, '/app/Test/optional', {}, 'bogus')).json().data).toBeNull();
    expect((await post(t.app, '/app/Test/optional', {}, bob.token)).json().data).toBe(bob.id);
    // Once a session is found, the check on the named user applies to optional routes too.
    expect((await post(t.app, '/app/Test/optional', { userid: alice.id }, bob.token)).json()).toEqual(FORBIDDEN);
  });
});
