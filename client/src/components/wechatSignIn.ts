/**
 * How the WeChat authorisation travels with the sign-in and binding calls: the
 * server exchanges it with WeChat and trusts only the identity that comes back,
 * never the profile fields beside it.
 */
export const WECHAT_CODE_FIELD = 'wx_code';

export function wechatSignInFields(code: string): Record<string, string> {
  return { [WECHAT_CODE_FIELD]: code };
}

/** The authorisation carried in the profile record handed to the binding screen. */
export function wechatCodeOf(record: Record<string, unknown>): string {
  const v = record[WECHAT_CODE_FIELD];
  return typeof v === 'string' ? v : '';
}
