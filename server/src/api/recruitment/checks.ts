import { shownText } from '../../lib/text';
import { refused } from '../envelope';

export const INCOMPLETE = '信息填写不全！';

export const chars = (s: string) => [...s].length;

/** Control characters but line breaks and tabs: nothing a typed text needs. */
// eslint-disable-next-line no-control-regex -- these are the characters to drop
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A typed one-line text as stored: invisible marks and line breaks gone, trimmed. */
export function line(v: unknown): string {
  if (typeof v !== 'string' && typeof v !== 'number') return '';
  return shownText(String(v)).replace(CONTROL, '').replace(/[\r\n\t]+/g, ' ').trim();
}

/** A typed multi-line text as stored: line breaks kept (as \n), invisible marks gone. */
export function lines(v: unknown): string {
  if (typeof v !== 'string') return '';
  return shownText(v).replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
}

/** A required text of at most `max` characters; the refusal names it as the form does. */
export function required(v: unknown, label: string, max: number, read: (v: unknown) => string = line): string {
  const s = read(v);
  if (!s) throw refused(INCOMPLETE);
  if (chars(s) > max) throw refused(`${label}不能超过${max}个字`);
  return s;
}

/** Mainland mobile numbers and landlines with their area code. */
const PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/;
export function phone(v: unknown, label = '联系方式'): string {
  const s = line(v).replace(/\s+/g, '');
  if (!s) throw refused(INCOMPLETE);
  if (!PHONE.test(s)) throw refused(`请填写正确的${label}`);
  return s;
}

const EMAIL = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9-]{1,63}(\.[A-Za-z0-9-]{1,63})+$/;
export function email(v: unknown): string {
  const s = line(v);
  if (!s) throw refused(INCOMPLETE);
  if (s.length > 100 || !EMAIL.test(s)) throw refused('请填写正确的邮箱');
  return s;
}

// The unified social credit code (GB 32100-2015): 17 characters of this
// alphabet and a check character over them.
const CREDIT_ALPHABET = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The check character of the first 17 characters, or null when one is outside the alphabet. */
export function creditCheckChar(first17: string): string | null {
  let sum = 0;
  for (let i = 0; i < 17; i += 1) {
    const v = CREDIT_ALPHABET.indexOf(first17[i] ?? '');
    if (v < 0) return null;
    sum += v * CREDIT_WEIGHTS[i];
  }
  return CREDIT_ALPHABET[(31 - (sum % 31)) % 31];
}

export function isCreditCode(code: string): boolean {
  return code.length === 18 && creditCheckChar(code.slice(0, 17)) === code[17];
}

export function creditCode(v: unknown): string {
  const s = line(v).replace(/\s+/g, '').toUpperCase();
  if (!s) throw refused(INCOMPLETE);
  if (!isCreditCode(s)) throw refused('请填写正确的统一社会信用代码');
  return s;
}
