import { fetchJson, ProviderError, type HttpOptions } from './http';

/** Real-name verification: does this legal name belong to this identity-card number? */
export interface RealnameProvider {
  readonly kind: 'sandbox' | 'live';
  /** True when name and number match; ProviderError when the service cannot tell. */
  verify(name: string, idCard: string): Promise<boolean>;
}

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** An 18-character resident identity-card number with the right GB 11643 check character. */
export function isIdCardNumber(text: string): boolean {
  if (!/^\d{17}[\dX]$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11] === text[17];
}

/** The number as stored and compared: trimmed, with an upper-case X. */
export function normaliseIdCard(text: string): string {
  return text.trim().toUpperCase();
}

// Middle dots as phones type them, all read as U+00B7.
const DOTS = /[\u2022\u2027\u30fb\uff0e\u22c5\u0387]/g;
const HAN = '\\u3400-\\u4dbf\\u4e00-\\u9fff';
const NAME = new RegExp(`^[${HAN}]+(?:·[${HAN}]+)*$`);

/** The name as stored: trimmed, one kind of middle dot. */
export function normaliseName(text: string): string {
  return text.trim().replace(DOTS, '·');
}

/** 2 to 20 Chinese characters, parts optionally joined by "·" (names of minorities and foreigners). */
export function isLegalName(text: string): boolean {
  if (!NAME.test(text)) return false;
  const chars = [...text.replace(/·/g, '')].length;
  return chars >= 2 && chars <= 20;
}

/** Offline: every well-formed name and number is taken as matching. */
export function sandboxRealname(): RealnameProvider {
  return {
    kind: 'sandbox',
    async verify(name, idCard) {
      return isLegalName(name) && isIdCardNumber(idCard);
    },
  };
}

export interface LiveRealnameSettings {
  /** The verification service's address. */
  url: string;
  /** AppCode of the API market subscription. */
  appCode: string;
}

/**
 * A two-factor identity check of the API-market kind: POST form `name` and
 * `idcard` with `Authorization: APPCODE <code>`; the reply
 * `{"code":"0","result":{"res":"1"}}` means match, `res` "2" mismatch and "3"
 * no such number (both a clean refusal). Any other `code` is the service's
 * own trouble.
 */
export function liveRealname(s: LiveRealnameSettings, http: HttpOptions = {}): RealnameProvider {
  return {
    kind: 'live',
    async verify(name, idCard) {
      const body = await fetchJson(
        'realname',
        s.url,
        {
          method: 'POST',
          headers: {
            authorization: `APPCODE ${s.appCode}`,
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          },
          body: new URLSearchParams({ name, idcard: idCard }).toString(),
        },
        http,
      );
      if (String(body.code) !== '0') throw new ProviderError('realname', `service answered code ${String(body.code)}`);
      const res = String((body.result as Record<string, unknown> | undefined)?.res ?? '');
      if (res === '1') return true;
      if (res === '2' || res === '3') return false;
      throw new ProviderError('realname', `unexpected result ${res || '(none)'}`);
    },
  };
}
