/*
 * Runs the same phone-field checks on sign-in, phone binding and phone change, with network,
 * storage and toasts replaced by doubles. Each case types into the field, then presses the code
 * button and, for refused numbers, the submit button. The field, the number sent and the button
 * highlight must agree at each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { setConfig } from '@/app/config';
import Cphone from '@/pages/product/Cphone.vue';
import AddPhone from '@/pages/add_phone.vue';
import Auth from '@/pages/auth.vue';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';

const PROFILE = { openId: 'o1', nickName: '老王', avatarUrl: 'https://wx.test/a.png', unionId: 'u1', province: '', city: '', gender: 1 };

/** The three screens that ask for an SMS code, with what each needs to open. */
const SCREENS: [string, Component, string, Record<string, string>, string][] = [
  ['sign-in', Auth, 'pages/auth', {}, '.auth__submit'],
  ['phone binding', AddPhone, 'pages/add_phone', { data: JSON.stringify(PROFILE) }, '.bind__submit'],
  ['phone change', Cphone, 'pages/product/Cphone', {}, '.cphone__submit'],
];

let p: PlatformDoubles;
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.storage.set('USER', { id: 7, create_time: 'tok-7' });
  p.storage.set('USER_TOKEN', 'tok-7');
  p.network.reply('/app/Login/get_code', { code: 9000, msg: '' });
});
// Config and timers are global to the test process, so both are put back for whatever runs next.
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

describe.each(SCREENS)('the phone field of %s', (_, screen, route, query, submitButton) => {
  async function open() {
    const w = mountPage(screen, { route, query });
    await settle();
    return w;
  }
  type W = Awaited<ReturnType<typeof open>>;
  const field = (w: W) => w.find('input[type=tel]');
  const shown = (w: W) => (field(w).element as HTMLInputElement).value;
  const sendCode = async (w: W) => {
    await w.find('.code-input__button').trigger('click');
    await settle();
  };

  it('takes 11 digits and nothing but digits', async () => {
    const w = await open();
    expect(field(w).attributes('maxlength')).toBe('11');
    // Setting the value from code bypasses maxlength, so the handler has to do the cutting: the
    // digits are 139000000029999, and the first 11 give 13900000002.
    await field(w).setValue('139 0000-0002x9999');
    expect(shown(w)).toBe('13900000002');
    // The kept digits equal the previous ones, so no state changes and no re-render would correct
    // the element. The handler must write the field itself, as onPhoneEvent does, or all 15 digits
    // would stay visible.
    await field(w).setValue('139000000029999');
    expect(shown(w)).toBe('13900000002');
    await sendCode(w);
    expect(p.network.callsTo('/app/Login/get_code').map((c) => c.data)).toEqual([{ mobile: '13900000002' }]);
  });

  it.each([
    ['cut short', '1390000000'],
    ['typed over with a short number', '12345'],
    ['emptied', ''],
  ])('a valid number then %s: the code is refused, not sent to the old number', async (_case, after) => {
    const w = await open();
    // A valid number comes first, so that a stale copy of it would be there to be used by mistake.
    await field(w).setValue('13900000002');
    expect(w.find('.code-input__button').classes()).toContain('is-active');
    await field(w).setValue(after);
    expect(shown(w)).toBe(after);
    expect(w.find('.code-input__button').classes()).not.toContain('is-active');
    await sendCode(w);
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号码']);
    // With a code filled in, the second toast can only come from the number check.
    await w.find('.code-input__field').setValue('123456');
    await w.find(submitButton).trigger('click');
    await settle();
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['请输入正确的手机号码', '请输入正确的手机号码']);
    // Neither the code request nor the submit may reach the network.
    expect(p.network.calls).toEqual([]);
  });
});
