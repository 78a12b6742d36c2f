import { fetchJson, ProviderError, type HttpOptions } from './http';
import { WECHAT_SANDBOX_AVATAR } from '@velmora/protocol';

/**
 * WeChat sign-in. The app sends the platform's authorisation code as `wx_code`
 * (to /app/Login/wxlogin and again to /app/Login/bind_mobile after a 3000
 * reply; the server keeps what the first exchange proved for 10 minutes, since
 * WeChat's codes work once). The server turns it into an identity here and
 * trusts nothing else the app says about the WeChat account (openid, unionid,
 * nickname and avatar in the body are ignored).
 *
 * Sandbox authorisation codes (PROVIDERS / WECHAT_PROVIDER = sandbox):
 *
 *     sandbox:<openid>:<nickname>
 *
 *   openid    1 to 64 characters of A-Z a-z 0-9 _ - (the app's sandbox sheet
 *             picks it; the same openid is the same WeChat account)
 *   nickname  percent-encoded UTF-8 (encodeURIComponent), may be empty
 *             ("sandbox:<openid>:" or "sandbox:<openid>"), at most 32
 *             characters once decoded; empty becomes "微信用户"
 *
 *   e.g. `sandbox:${id}:${encodeURIComponent('小王')}`
 *
 * The identity that comes back: openid "sandbox-<openid>", unionid
 * "sandbox-union-<openid>", the nickname, avatar SANDBOX_AVATAR (a picture the
 * server ships), sex 0, empty province and city. Any other code is refused.
 *
 * Live: WeChat's OAuth (`/sns/oauth2/access_token` with app id and secret,
 * then `/sns/userinfo`), for codes from the web authorisation page
 * (scope snsapi_userinfo) or the app SDK.
 */
export interface WechatIdentity {
  openid: string;
  /** Empty when WeChat sends none (account not under an open platform). */
  unionid: string;
  nickname: string;
  avatar: string;
  /** 0 unknown, 1 male, 2 female. */
  sex: number;
  province: string;
  city: string;
}

export interface WechatProvider {
  readonly kind: 'sandbox' | 'live';
  /** The identity behind an authorisation code; ProviderError (refused) for a bad or used code. */
  exchange(code: string): Promise<WechatIdentity>;
}

export const SANDBOX_AVATAR = WECHAT_SANDBOX_AVATAR;
const SANDBOX_CODE = /^sandbox:([A-Za-z0-9_-]{1,64})(?::([^:]*))?$/;

export function sandboxWechat(): WechatProvider {
  return {
    kind: 'sandbox',
    async exchange(code) {
      const m = SANDBOX_CODE.exec(code);
      if (!m) throw new ProviderError('wechat', 'not a sandbox code', true);
      let nickname: string;
      try {
        nickname = decodeURIComponent(m[2] ?? '').trim();
      } catch {
        throw new ProviderError('wechat', 'bad nickname encoding', true);
      }
      if ([...nickname].length > 32) throw new ProviderError('wechat', 'nickname too long', true);
      return {
        openid: `sandbox-${m[1]}`,
        unionid: `sandbox-union-${m[1]}`,
        nickname: nickname || '微信用户',
        avatar: SANDBOX_AVATAR,
        sex: 0,
        province: '',
        city: '',
      };
    },
  };
}

export interface LiveWechatSettings {
  appId: string;
  appSecret: string;
  /** https://api.weixin.qq.com, or a local fake in tests. */
  apiUrl: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function liveWechat(s: LiveWechatSettings, http: HttpOptions = {}): WechatProvider {
  const base = s.apiUrl.replace(/\/+$/, '');
  const refusedBy = (body: Record<string, unknown>) =>
    // errcode 40029 invalid code, 40163 code used, 40001/40125 credential trouble: all end the sign-in.
    new ProviderError('wechat', `errcode ${String(body.errcode)}`, true);

  return {
    kind: 'live',
    async exchange(code) {
      if (!code || code.length > 512) throw new ProviderError('wechat', 'empty code', true);
      const q = new URLSearchParams({ appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' });
      const token = await fetchJson('wechat', `${base}/sns/oauth2/access_token?${q}`, { method: 'GET' }, http);
      if (token.errcode || !token.access_token || !token.openid) throw refusedBy(token);

      const uq = new URLSearchParams({ access_token: text(token.access_token), openid: text(token.openid), lang: 'zh_CN' });
      const info = await fetchJson('wechat', `${base}/sns/userinfo?${uq}`, { method: 'GET' }, http);
      if (info.errcode) throw refusedBy(info);
      // userinfo must speak of the account the code was issued for.
      if (text(info.openid) !== text(token.openid)) throw new ProviderError('wechat', 'openid mismatch', true);
      const sex = Number(info.sex);
      return {
        openid: text(token.openid),
        unionid: text(info.unionid) || text(token.unionid),
        nickname: text(info.nickname).slice(0, 64) || '微信用户',
        avatar: /^https:\/\//.test(text(info.headimgurl)) ? text(info.headimgurl) : '',
        sex: sex === 1 || sex === 2 ? sex : 0,
        province: text(info.province).slice(0, 32),
        city: text(info.city).slice(0, 32),
      };
    },
  };
}
