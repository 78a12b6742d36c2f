import type { Config } from '../config';
import { ProviderError, type HttpOptions } from './http';
import { liveRealname, sandboxRealname, type RealnameProvider } from './realname';
import { aliyunSms, sandboxSms, type SmsProvider } from './sms';
import { liveWechat, sandboxWechat, type WechatProvider } from './wechat';

/** The outside services behind sign-in and verification. */
export interface AccountProviders {
  sms: SmsProvider;
  wechat: WechatProvider;
  realname: RealnameProvider;
  /** Live providers whose settings are incomplete (they refuse every call), for a warning at start. */
  unconfigured: string[];
}

/**
 * A live provider without its settings refuses every call. It never falls
 * back to a sandbox: a sandbox in production would let anyone read codes or
 * claim any WeChat identity.
 */
function refusing(provider: string, missing: string[]): never {
  throw new ProviderError(provider, `not configured (set ${missing.join(', ')})`);
}

const missingOf = (pairs: [string, string][]) => pairs.filter(([, v]) => !v).map(([name]) => name);

export function accountProviders(config: Config, http: HttpOptions = {}, now?: () => number): AccountProviders {
  const unconfigured: string[] = [];

  let sms: SmsProvider;
  if (config.sms.provider === 'sandbox') sms = sandboxSms(config.dataDir, now);
  else {
    const a = config.sms.aliyun;
    const missing = missingOf([
      ['ALIYUN_SMS_ACCESS_KEY_ID', a.accessKeyId],
      ['ALIYUN_SMS_ACCESS_KEY_SECRET', a.accessKeySecret],
      ['ALIYUN_SMS_SIGN_NAME', a.signName],
      ['ALIYUN_SMS_TEMPLATE_CODE', a.templateCode],
      ['ALIYUN_SMS_ENDPOINT', a.endpoint],
    ]);
    if (missing.length) {
      unconfigured.push(`sms (${missing.join(', ')})`);
      sms = { kind: 'live', sendCode: async () => refusing('sms', missing) };
    } else sms = aliyunSms(a, http);
  }

  let wechat: WechatProvider;
  if (config.wechat.provider === 'sandbox') wechat = sandboxWechat();
  else {
    const w = config.wechat;
    const missing = missingOf([
      ['WECHAT_APP_ID', w.appId],
      ['WECHAT_APP_SECRET', w.appSecret],
      ['WECHAT_API_URL', w.apiUrl],
    ]);
    if (missing.length) {
      unconfigured.push(`wechat (${missing.join(', ')})`);
      wechat = { kind: 'live', exchange: async () => refusing('wechat', missing) };
    } else wechat = liveWechat(w, http);
  }

  let realname: RealnameProvider;
  if (config.realname.provider === 'sandbox') realname = sandboxRealname();
  else {
    const r = config.realname;
    const missing = missingOf([
      ['REALNAME_URL', r.url],
      ['REALNAME_APP_CODE', r.appCode],
    ]);
    if (missing.length) {
      unconfigured.push(`realname (${missing.join(', ')})`);
      realname = { kind: 'live', verify: async () => refusing('realname', missing) };
    } else realname = liveRealname(r, http);
  }

  return { sms, wechat, realname, unconfigured };
}
