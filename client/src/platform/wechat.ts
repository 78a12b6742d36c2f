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
}

export const LINK_COPIED = '链接已复制';

function createBrowserWechat(): WechatImpl {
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
    // WeChat sign-in needs the phone app; the web edition offers none.
    async login() {
      throw { errMsg: 'login:fail 当前环境不支持微信登录' };
    },
    async getUserProfile() {
      throw { errMsg: 'getUserProfile:fail 当前环境不支持微信登录' };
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
