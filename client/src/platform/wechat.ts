import { createApp, h } from 'vue';
import { WECHAT_SANDBOX_AVATAR } from '@velmora/protocol';
import { assetUrl, config } from '@/app/config';
import defaultAvatar from '@/static/velm_start_logo/wxavatar.svg';
import { facility } from './facility';
import { showToast } from './feedback';
import { setClipboardData } from './device';

export interface ShareOptions {
  provider: 'weixin';
  scene: 'WXSceneSession' | 'WXSceneTimeline';
  /** 0 a web page, 5 a mini-program card. */
  type: 0 | 5;
  title: string;
  imageUrl: string;
  href: string;
  miniProgram?: { id: string; path: string; type: number; webUrl: string };
}

/** The WeChat profile the platform hands over at sign-in. */
export interface WechatProfile {
  openId: string;
  nickName: string;
  avatarUrl: string;
  unionId: string;
  province: string;
  city: string;
  gender: number;
}

export interface WechatImpl {
  share(options: ShareOptions): Promise<void>;
  /** The authorisation code the server exchanges for the account. */
  login(): Promise<{ code: string }>;
  getUserProfile(): Promise<{ userInfo: WechatProfile }>;
  /** True when this page load is WeChat handing an authorisation back (web edition). */
  returnedFromAuthorisation?(): boolean;
}

export const LINK_COPIED = '链接已复制';

// ---- sign-in in the web edition ----------------------------------------------------------
// Inside WeChat's browser: the OAuth redirect; WeChat sends the user back with
// ?code=..&state=.. and the server exchanges the code. Elsewhere, with sandbox
// providers, a sheet stands in for WeChat and yields a code the sandbox provider
// accepts. Otherwise there is no WeChat to ask.

const OAUTH_STATE_KEY = 'velmora:wx-oauth-state';
const SANDBOX_OPENID_KEY = 'velmora:wx-sandbox-openid';

export function insideWechat(userAgent: string = globalThis.navigator?.userAgent ?? ''): boolean {
  return /MicroMessenger/i.test(userAgent);
}

/** WeChat's authorisation page for the official account `appId`. */
export function oauthAddress(appId: string, redirectUri: string, state: string): string {
  const q = `appid=${encodeURIComponent(appId)}&redirect_uri=${encodeURIComponent(redirectUri)}&response_type=code&scope=snsapi_userinfo&state=${encodeURIComponent(state)}`;
  return `https://open.weixin.qq.com/connect/oauth2/authorize?${q}#wechat_redirect`;
}

/** The code the sandbox WeChat provider accepts for an identity. */
export function sandboxCode(openId: string, nickName: string): string {
  return `sandbox:${openId}:${encodeURIComponent(nickName)}`;
}

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes);
  crypto.getRandomValues(a);
  return Array.from(a, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function newSandboxOpenId(): string {
  return `sbx_${randomHex(8)}`;
}

function sandboxOpenId(): string {
  try {
    const kept = window.localStorage.getItem(SANDBOX_OPENID_KEY);
    if (kept) return kept;
    const id = newSandboxOpenId();
    window.localStorage.setItem(SANDBOX_OPENID_KEY, id);
    return id;
  } catch {
    return newSandboxOpenId();
  }
}

function keepSandboxOpenId(id: string): void {
  try {
    window.localStorage.setItem(SANDBOX_OPENID_KEY, id);
  } catch {
    // A fresh identity next time, then.
  }
}

/** A profile in the platform's shape; the server trusts only what the code proves. */
function profileOf(openId: string, nickName: string, avatar = defaultAvatar): WechatProfile {
  const avatarUrl = new URL(avatar, window.location.href).href;
  return { openId, nickName, avatarUrl, unionId: '', province: '', city: '', gender: 0 };
}

/** The code and state WeChat appended to this page's address, if they are ours. */
function returnedAuthorisation(): { code: string } | null {
  const params = new URLSearchParams(window.location.search);
  const code = params.get('code');
  const state = params.get('state');
  if (!code || !state) return null;
  let expected: string | null = null;
  try {
    expected = window.sessionStorage.getItem(OAUTH_STATE_KEY);
  } catch {
    expected = null;
  }
  // A code we did not ask for (a forged link) is never used.
  if (!expected || expected !== state) return null;
  return { code };
}

function forgetAuthorisation(): void {
  try {
    window.sessionStorage.removeItem(OAUTH_STATE_KEY);
  } catch {
    // Nothing kept.
  }
  const params = new URLSearchParams(window.location.search);
  params.delete('code');
  params.delete('state');
  const query = params.toString();
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${query ? `?${query}` : ''}${window.location.hash}`);
}

function redirectToWechat(appId: string): Promise<never> {
  const state = randomHex(16);
  try {
    window.sessionStorage.setItem(OAUTH_STATE_KEY, state);
  } catch {
    return Promise.reject({ errMsg: 'login:fail no session storage' });
  }
  // Back to the sign-in screen: it picks the code up on load.
  const back = `${window.location.origin}${window.location.pathname}#/pages/auth`;
  window.location.assign(oauthAddress(appId, back, state));
  // The page is leaving; nothing more happens here.
  return new Promise<never>(() => undefined);
}

async function askSandbox(): Promise<WechatProfile> {
  // Loaded on use: only development builds ever show it.
  const { default: WechatSandboxSheet } = await import('./WechatSandboxSheet.vue');
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({
      render: () =>
        h(WechatSandboxSheet, {
          openId: sandboxOpenId(),
          newOpenId: newSandboxOpenId,
          onDone: (answer: { openId: string; nickName: string } | null) => {
            app.unmount();
            host.remove();
            if (!answer) {
              reject({ errMsg: 'login:fail cancel' });
              return;
            }
            keepSandboxOpenId(answer.openId);
            // The sandbox provider gives every identity the server's picture: show the same one.
            resolve(profileOf(answer.openId, answer.nickName, assetUrl(WECHAT_SANDBOX_AVATAR)));
          },
        }),
    });
    app.mount(host);
  });
}

function createBrowserWechat(): WechatImpl {
  let profile: WechatProfile | null = null;
  return {
    async share({ title, href }) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, url: href });
          return;
        } catch (err) {
          throw { errMsg: `share:fail ${(err as Error)?.name === 'AbortError' ? 'cancel' : (err as Error)?.message ?? ''}`.trim() };
        }
      }
      // No share sheet in this browser: the link goes to the clipboard.
      try {
        await setClipboardData({ data: href });
      } catch {
        throw { errMsg: 'share:fail clipboard' };
      }
      showToast({ title: LINK_COPIED, icon: 'none' });
    },
    async login() {
      profile = null;
      if (insideWechat()) {
        const back = returnedAuthorisation();
        if (back) {
          forgetAuthorisation();
          // WeChat gives the page no profile: the server reads it with the code.
          profile = profileOf('', '');
          return back;
        }
        const appId = config().appid;
        if (!appId) throw { errMsg: 'login:fail no app id' };
        return redirectToWechat(appId);
      }
      if (config().sandbox) {
        const given = await askSandbox();
        profile = given;
        return { code: sandboxCode(given.openId, given.nickName) };
      }
      throw { errMsg: 'login:fail 当前环境不支持微信登录' };
    },
    async getUserProfile() {
      if (!profile) throw { errMsg: 'getUserProfile:fail not signed in' };
      return { userInfo: { ...profile } };
    },
    returnedFromAuthorisation() {
      return insideWechat() && returnedAuthorisation() !== null;
    },
  };
}

export const wechatFacility = facility<WechatImpl>(createBrowserWechat);

/** Rejects `{ errMsg }` when the share fails or is cancelled. */
export function share(options: ShareOptions): Promise<void> {
  return wechatFacility.impl.share(options);
}

export function login(_options: { provider: 'weixin' } = { provider: 'weixin' }): Promise<{ code: string }> {
  return wechatFacility.impl.login();
}

export function getUserProfile(_options: { provider: 'weixin' } = { provider: 'weixin' }): Promise<{ userInfo: WechatProfile }> {
  return wechatFacility.impl.getUserProfile();
}

/** True when WeChat has just sent the user back with an authorisation for this app. */
export function returnedFromAuthorisation(): boolean {
  return wechatFacility.impl.returnedFromAuthorisation?.() ?? false;
}
