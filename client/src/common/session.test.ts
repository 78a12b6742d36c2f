/*
 * Runs the session functions against platform doubles and checks what they leave in storage, send
 * over the network, toast and navigate to. `p` is replaced before each test, so storage, calls and
 * logs start empty. A record's `create_time` doubles as its token, which is why the tests compare
 * "USER" and "USER_TOKEN" side by side. Delayed moves are checked one millisecond before they are
 * due and again when due, under fake timers that have to be on before the call that starts the
 * delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, type PlatformDoubles } from '@/platform/testing';
import { bindRegistrationId, isSignedIn, refreshUser, requireSignIn, signOut, storeSession, type SignedOutReaction } from './session';

const API = 'https://api.velmora.test';
/**
 * The token goes in as `create_time`, the field `storeSession` copies to "USER_TOKEN". The cast is
 * needed because only three fields of the record are filled.
 */
const user = (id: number, token: string) => ({ id, create_time: token, truename: `用户${id}` }) as unknown as UserRecord;

let p: PlatformDoubles;

beforeEach(() => {
  p = installPlatformDoubles();
  setConfig({ appurl: API });
});

afterEach(() => {
  setConfig(null);
  // Some tests switch to fake timers; left on, they would carry over into the tests that follow.
  vi.useRealTimers();
});

describe('the signed-in test', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['empty text', '', false],
    ['an empty record', {}, false],
    ['the signed-out reply', { code: 2000, msg: '请先登录' }, false],
    ['the signed-out reply with a text code', { code: '2000' }, false],
    ['a user record', { id: 7, create_time: 't' }, true],
  ])('%s → %s', (_, stored, expected) => {
    // `undefined` leaves the key unwritten, while the empty text of the second row is really
    // stored, so the two cases stay distinct.
    if (stored !== undefined) p.storage.set('USER', stored);
    expect(isSignedIn()).toBe(expected);
  });
});

describe('storing, refreshing and ending a session', () => {
  it('stores the record and its token together; signing in as another user replaces both', () => {
    expect(storeSession(user(1, 'one'))).toBe(true);
    expect(storeSession(user(2, 'two'))).toBe(true);
    expect(p.storage.get('USER')).toEqual(user(2, 'two'));
    expect(p.storage.get('USER_TOKEN')).toBe('two');
    expect(isSignedIn()).toBe(true);
  });

  it('a failing storage shows "本地缓存失败" and reports failure', () => {
    p.storage.failWrites = true;
    expect(storeSession(user(1, 'one'))).toBe(false);
    // `storeSession` passes a title alone, so the "success" icon is the toast's default and not a
    // sign that the write worked.
    expect(p.feedback.toasts).toEqual([expect.objectContaining({ title: '本地缓存失败', icon: 'success' })]);
  });

  it('refreshes the record from the server with the token and the stored id', async () => {
    storeSession(user(7, 'old'));
    // The reply carries a different token from the stored one: the request has to go out with
    // "old", and storage has to end with "new".
    p.network.reply('/app/Bselect/get_user', { ...user(7, 'new'), card: '2301**********1234' });
    const body = await refreshUser();
    // `refreshUser` puts the token in the body only; the copy in the query is added further down,
    // on the way through `myRequest`.
    expect(p.network.calls[0]).toMatchObject({ method: 'POST', data: { create_time: 'old', userid: 7 }, query: { create_time: 'old' } });
    expect(body).toMatchObject({ id: 7, card: '2301**********1234' });
    expect(p.storage.get('USER')).toMatchObject({ card: '2301**********1234' });
    expect(p.storage.get('USER_TOKEN')).toBe('new');
  });

  it('a failure body from the refresh is stored as it came and signs the user out', async () => {
    storeSession(user(7, 'old'));
    p.network.reply('/app/Bselect/get_user', { code: 2000, msg: '请先登录' });
    await refreshUser();
    expect(p.storage.get('USER')).toEqual({ code: 2000, msg: '请先登录' });
    // The failure body has no `create_time`, so the token falls back to empty text instead of
    // keeping "old".
    expect(p.storage.get('USER_TOKEN')).toBe('');
    expect(isSignedIn()).toBe(false);
  });

  it('does not ask the server for a stored record without id', async () => {
    // Written straight to storage: without an `id`, `refreshUser` returns before it reaches
    // `myRequest`.
    p.storage.set('USER', { code: 2000 });
    await expect(refreshUser()).resolves.toBeNull();
    expect(p.network.calls).toEqual([]);
  });

  it('signing out removes the record at once and opens sign-in after 1000 ms', async () => {
    vi.useFakeTimers();
    storeSession(user(7, 't'));
    signOut();
    expect(isSignedIn()).toBe(false);
    // The list is compared whole: the stored token makes `signOut` call the server too, and that
    // call must not add a toast of its own.
    expect(p.feedback.toasts).toEqual([{ title: '退出成功', icon: 'none', mask: false, duration: 2000 }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/auth' }]);
  });

  it.each([
    ['a user and an id', user(7, 't'), 'reg-1', true],
    ['no registration id', user(7, 't'), undefined, false],
    ['no user', undefined, 'reg-1', false],
  ])('binds the push registration id with %s: %s', (_, stored, reg, sent) => {
    if (stored) p.storage.set('USER', stored);
    if (reg) p.storage.set('register_id', reg);
    p.network.reply('/app/Bupdate/update_registration_id', { code: 9000 });
    bindRegistrationId();
    // Checked without waiting, as `bindRegistrationId` returns no promise; the call is already
    // recorded when it returns.
    expect(p.network.calls.map((c) => c.data)).toEqual(sent ? [{ userid: 7, registration_id: 'reg-1' }] : []);
  });
});

describe('reactions to a failed signed-in test', () => {
  // The last column is the delay in ms before the move. With 2000 the log is still empty at 1999
  // and filled at 2000; with 0 the move is logged at once.
  it.each<[SignedOutReaction, { kind: string; url: string }, string | null, number]>([
    ['meTab', { kind: 'switchTab', url: '/pages/user' }, null, 0],
    ['meTabWithNotice', { kind: 'switchTab', url: '/pages/user' }, '请先登录！', 2000],
    ['signIn', { kind: 'navigateTo', url: '/pages/auth' }, null, 0],
  ])('%s', async (reaction, move, toast, after) => {
    vi.useFakeTimers();
    expect(requireSignIn(reaction)).toBe(false);
    expect(p.feedback.toasts).toEqual(toast ? [{ title: toast, icon: 'none', mask: false, duration: 2000 }] : []);
    if (after) {
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(p.navigation.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(p.navigation.log).toEqual([move]);
  });

  it('a signed-in user passes without any reaction', () => {
    storeSession(user(7, 't'));
    expect(requireSignIn('signIn')).toBe(true);
    expect(p.navigation.log).toEqual([]);
    expect(p.feedback.toasts).toEqual([]);
  });
});
