/**
 * What the account screens share: the information-page links, the plain toast
 * and reply reading, and the phone form (number, SMS code, consent, address)
 * of sign-in, binding and phone change.
 */
import { reactive, ref } from 'vue';
import type { UserRecord } from '@velmora/protocol';
import { config } from '@/app/config';
import { checkMobile } from '@/common/helpers';
import { myRequest } from '@/common/request';
import { storeSession } from '@/common/session';
import { getLocation } from '@/platform/location';
import { navigateTo, switchTab } from '@/platform/navigation';
import type { RequestResult } from '@/platform/network';
import { envelope, OK, say } from './market';

// The toast and the reply envelope are the same for every screen of the app.
export { envelope, OK, say, TOAST_MS } from './market';

/** Information pages on the API server: 12 service agreement, 13 privacy policy, 14 about us. */
export type InfoPageId = 12 | 13 | 14;

export function infoPageAddress(id: InfoPageId): string {
  return `${config().appurl}/home/info/info?info_id=${id}`;
}

export function webViewUrl(address: string): string {
  return `/pages/user/web-view?url=${encodeURIComponent(address)}`;
}

export function openInfoPage(id: InfoPageId): void {
  void navigateTo({ url: webViewUrl(infoPageAddress(id)) });
}

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function sameLink(a: URL, b: URL): boolean {
  const strip = (u: URL) => `${u.origin}${u.pathname.replace(/\/+$/, '')}${u.search}`;
  return strip(a) === strip(b);
}

/** Where a web-view address leads: a page of the API server, the customer-service link, or nowhere allowed. */
export type WebAddressKind = 'api' | 'service';

/**
 * What the web view may show: web pages of the API server, or the configured
 * customer-service link. The address comes from the route, which anybody can
 * write, so anything else is refused (null).
 */
export function allowedWebAddress(text: string): { href: string; kind: WebAddressKind } | null {
  const url = parseAddress(text.trim());
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) return null;
  const api = parseAddress(config().appurl);
  if (api && url.origin === api.origin) return { href: url.href, kind: 'api' };
  const service = config().kefuurl ? parseAddress(config().kefuurl) : null;
  if (service && sameLink(url, service)) return { href: url.href, kind: 'service' };
  return null;
}

export const WRONG_MOBILE = '请输入正确的手机号码';
export const CODE_FAILED = '验证码获取失败';
export const CODE_MISSING = '请输入验证码';
export const CONSENT_MISSING = '请同意“用户协议”和“隐私政策”';

export interface Address {
  province: string;
  city: string;
  district: string;
}

/** Anything with a countdown to start: the code field. */
export interface Countdown {
  start(): void;
}

/** A mobile number has 11 digits; the phone fields take no more. */
export const PHONE_LENGTH = 11;

/** What a phone field keeps of a typed text: its digits, at most 11. */
export function phoneDigits(text: string): string {
  return String(text ?? '').replace(/\D/g, '').slice(0, PHONE_LENGTH);
}

/**
 * The phone and code part of a form. The number in use is exactly what the
 * field shows: a code never goes to a number the user no longer sees, and a
 * text that fails `checkMobile` is refused on use.
 */
export function usePhoneCode() {
  const mobile = ref('');
  const phoneText = ref('');
  const code = ref('');
  /** The send button is highlighted while the field holds a valid number. */
  const codeActive = ref(false);

  /** Keeps the digits of the typed text and gives them back for the field to show. */
  function onPhoneInput(text: string): string {
    const digits = phoneDigits(text);
    phoneText.value = digits;
    mobile.value = digits;
    codeActive.value = checkMobile(digits);
    return digits;
  }

  /** The field's input handler: the element is set to what was kept, even when that did not change the state. */
  function onPhoneEvent(event: Event) {
    const field = event.target as HTMLInputElement;
    field.value = onPhoneInput(field.value);
  }

  /** Sends a code to the number in use; the countdown starts only once the server took it. */
  async function requestCode(countdown: Countdown | null | undefined) {
    if (!checkMobile(mobile.value)) {
      say(WRONG_MOBILE);
      return;
    }
    const res = await myRequest({
      url: '/app/Login/get_code',
      method: 'POST',
      header: { 'X-Requested-With': 'XMLHttpRequest', 'content-type': 'application/json' },
      data: { mobile: mobile.value },
    }).catch(() => null);
    if (!res) return;
    if (envelope(res).code !== OK) {
      say(CODE_FAILED);
      return;
    }
    countdown?.start();
  }

  /** Steps shared by every submit: a valid number in use and a code typed. */
  function formReady(): boolean {
    if (!checkMobile(mobile.value)) {
      say(WRONG_MOBILE);
      return false;
    }
    if (!code.value) {
      say(CODE_MISSING);
      return false;
    }
    return true;
  }

  return { mobile, phoneText, code, codeActive, onPhoneInput, onPhoneEvent, requestCode, formReady };
}

export type PhoneCode = ReturnType<typeof usePhoneCode>;

/** The address where the screen was opened; stays empty when the position or its address is unknown. */
export function useAddress() {
  const address = reactive<Address>({ province: '', city: '', district: '' });
  function locate() {
    getLocation({ type: 'gcj02', geocode: true }).then(
      (found) => {
        if (!found.address) return;
        address.province = found.address.province;
        address.city = found.address.city;
        address.district = found.address.district;
      },
      // Not reported: sign-in works without it.
      () => undefined,
    );
  }
  return { address, locate };
}

/** The number, code and place of a phone sign-in, under the names the server reads. */
export function phoneSignInFields(form: PhoneCode, address: Address) {
  return { username: form.mobile.value, code: form.code.value, prov: address.province, city: address.city, area: address.district };
}

/**
 * The end of a phone sign-in or binding: the record the server sent is kept
 * and `tab` opens after `delay` ms. No reply (already reported) does nothing.
 */
export function finishSignIn(res: RequestResult | null, tab: string, delay: number): void {
  if (!res) return;
  const { code, data } = envelope<UserRecord>(res);
  if (code !== OK || !data) {
    say('登录失败');
    return;
  }
  if (!storeSession(data)) return;
  say('登录成功！');
  setTimeout(() => void switchTab({ url: tab }), delay);
}
