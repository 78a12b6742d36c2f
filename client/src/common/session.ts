import type { UserRecord } from '@velmora/protocol';
import { showToast } from '@/platform/feedback';
import { navigateTo, switchTab } from '@/platform/navigation';
import { request } from '@/platform/network';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { StorageKey } from './keys';
import { apiAddress, myRequest } from './request';

export { StorageKey } from './keys';

export const SIGNED_OUT_CODE = 2000;
export const PLEASE_SIGN_IN = '请先登录！';
export const CACHE_FAILED = '本地缓存失败';
export const SIGNED_OUT_TEXT = '退出成功';

/** What lies under "USER": a user record, or the failure body stored in its place. */
export type StoredUser = Partial<UserRecord> & { code?: number };

/** The stored record, or null when "USER" holds nothing. */
export function storedUser(): StoredUser | null {
  const value = getStorageSync<StoredUser>(StorageKey.USER);
  return value && typeof value === 'object' ? value : null;
}

/** The one signed-in test: a record is stored and it is not the signed-out reply. */
export function isSignedIn(): boolean {
  const value = getStorageSync<StoredUser>(StorageKey.USER);
  if (value === '' || value === null || value === undefined) return false;
  if (typeof value !== 'object') return true;
  return Object.keys(value).length > 0 && Number(value.code) !== SIGNED_OUT_CODE;
}

/** The signed-in user's record, or null. */
export function currentUser(): UserRecord | null {
  return isSignedIn() ? (storedUser() as UserRecord) : null;
}

export function sessionToken(): string {
  const token = getStorageSync<string | number>(StorageKey.USER_TOKEN);
  return token === '' || token === null || token === undefined ? '' : String(token);
}

function writeRecord(record: StoredUser | Record<string, unknown>): void {
  setStorageSync(StorageKey.USER, record);
  setStorageSync(StorageKey.USER_TOKEN, (record as { create_time?: unknown }).create_time ?? '');
}

// ---- who follows the session ------------------------------------------------------

/** "stored": a session was stored (sign-in, phone binding, profile save); "ended": sign-out or cancellation. */
export type SessionChange = 'stored' | 'ended';
type SessionListener = (change: SessionChange) => void;
const sessionListeners = new Set<SessionListener>();

/** Follows sign-in and sign-out (the chat service opens and closes its connection by them); returns the unsubscribe. */
export function onSessionChange(cb: SessionListener): () => void {
  sessionListeners.add(cb);
  return () => void sessionListeners.delete(cb);
}

function announce(change: SessionChange): void {
  for (const cb of [...sessionListeners]) {
    try {
      cb(change);
    } catch (err) {
      console.error(err);
    }
  }
}

/**
 * Stores a signed-in session: "USER" and "USER_TOKEN" in one step. When
 * storage fails the toast "本地缓存失败" is shown and false returned: the
 * caller stops there.
 */
export function storeSession(record: UserRecord): boolean {
  try {
    writeRecord(record);
  } catch {
    showToast({ title: CACHE_FAILED });
    return false;
  }
  announce('stored');
  return true;
}

/**
 * Replaces the stored record with the server's current one. The reply body is
 * the record itself, stored as it came, also when it is a failure body: the
 * user then counts as signed out. Gives the body; null, without a call, when
 * the stored record has no id.
 */
export async function refreshUser(): Promise<StoredUser | null> {
  const stored = storedUser();
  if (!stored?.id) return null;
  const res = await myRequest({
    url: '/app/Bselect/get_user',
    method: 'POST',
    data: { create_time: sessionToken(), userid: stored.id },
  });
  const body = (res.data && typeof res.data === 'object' ? res.data : {}) as StoredUser;
  try {
    writeRecord(body);
  } catch {
    // The screen shows the body all the same; the next visit tries again.
    return body;
  }
  announce('stored');
  return body;
}

/** Sends the push registration id to the server for the stored user; the reply is not read. */
export function bindRegistrationId(): void {
  const user = storedUser();
  const registrationId = getStorageSync<string>(StorageKey.REGISTER_ID);
  if (!user?.id || !registrationId) return;
  myRequest({
    url: '/app/Bupdate/update_registration_id',
    method: 'POST',
    data: { userid: user.id, registration_id: registrationId },
  }).catch(() => undefined);
}

export const SIGN_OUT_TOAST_MS = 2000;
export const SIGN_OUT_REDIRECT_MS = 1000;

/** The session is over (sign-out, account cancellation): "USER" and the resume copy go, and its followers are told. */
export function endSession(): void {
  removeStorageSync(StorageKey.USER);
  // The resume copy holds a name and a phone: it leaves with its owner, as the chat caches do.
  removeStorageSync(StorageKey.JIANLI);
  announce('ended');
}

export const SIGN_OUT_PATH = '/app/Login/logout';

/**
 * Asks the API server to end this phone's session, which also closes its
 * socket on the IM server. Not through `myRequest`: no reply, or a session
 * that had already ended, must not toast or open sign-in over the
 * sign-out's own toast, and nothing waits for the answer.
 */
function endServerSession(): void {
  if (!sessionToken()) return;
  request({ url: apiAddress(SIGN_OUT_PATH), method: 'POST', data: {} }).catch(() => undefined);
}

/**
 * Ends the session on the server, then removes "USER", shows "退出成功" and
 * opens sign-in after 1000 ms; offline the phone is signed out all the same.
 */
export function signOut(): void {
  endServerSession();
  endSession();
  showToast({ title: SIGNED_OUT_TEXT, icon: 'none', duration: SIGN_OUT_TOAST_MS });
  setTimeout(() => void navigateTo({ url: '/pages/auth' }), SIGN_OUT_REDIRECT_MS);
}

// ---- the three reactions to a failed signed-in test ------------------------------------

export const ME_TAB = '/pages/user';
export const SIGN_IN = '/pages/auth';
export const PLEASE_SIGN_IN_MS = 2000;

/** (a) Switch to the Me tab at once. */
export function toMeTab(): void {
  void switchTab({ url: ME_TAB });
}

/** (b) The toast "请先登录！" for 2000 ms, then the Me tab after 2000 ms. */
export function toMeTabWithNotice(): void {
  showToast({ title: PLEASE_SIGN_IN, icon: 'none', duration: PLEASE_SIGN_IN_MS });
  setTimeout(() => void switchTab({ url: ME_TAB }), PLEASE_SIGN_IN_MS);
}

/** (c) Open the sign-in screen. */
export function toSignIn(): void {
  void navigateTo({ url: SIGN_IN });
}

export type SignedOutReaction = 'meTab' | 'meTabWithNotice' | 'signIn';

/** Applies the signed-in test; on failure reacts as given and returns false. */
export function requireSignIn(reaction: SignedOutReaction): boolean {
  if (isSignedIn()) return true;
  if (reaction === 'meTab') toMeTab();
  else if (reaction === 'meTabWithNotice') toMeTabWithNotice();
  else toSignIn();
  return false;
}
