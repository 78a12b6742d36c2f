/*
 * Checks the page that changes the bound phone number, from asking for a code to leaving for the
 * Me tab. Every test starts with fake timers and new platform doubles, and mountPhone stores the
 * user before mounting because the page looks for the record as it opens. The change endpoint gets
 * its reply in the tests that expect it to be called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Cphone from './Cphone.vue';

const CHANGE = '/app/Bupdate/update_username';
/**
 * username is a valid number different from the one typed in the tests, so a request carrying the
 * stored number would be noticed.
 */
const STORED = { id: 7, create_time: 'tok-7', username: '13800138000' };
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  p.network.reply('/app/Login/get_code', { code: 9000, msg: '' });
});

afterEach(() => vi.useRealTimers());

/**
 * Passing null leaves storage empty; leaving the argument out gives the signed-in user, since a
 * default applies only to undefined.
 */
async function mountPhone(stored: Record<string, unknown> | null = STORED) {
  if (stored) {
    p.storage.set('USER', stored);
    p.storage.set('USER_TOKEN', 'tok-7');
  }
  const w = mountPage(Cphone, { route: 'pages/product/Cphone' });
  await settle();
  return w;
}

type Screen = Awaited<ReturnType<typeof mountPhone>>;

const phone = (w: Screen, text: string) => w.find('input[type=tel]').setValue(text);
const submit = async (w: Screen) => {
  await w.find('.cphone__submit').trigger('click');
  await settle();
};

describe('changing the bound phone', () => {
  it('nothing stored: the Me tab', async () => {
    await mountPhone(null);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('sends the code and the change for the number the field shows', async () => {
    p.network.reply(CHANGE, { code: 9000, msg: '修改成功' });
    const w = await mountPhone();
    expect(w.find('input[type=tel]').attributes()).toMatchObject({ maxlength: '11', placeholder: '请输入手机号' });
    expect(w.find('.code-input__field').attributes('placeholder')).toBe('请输入验证码');
    await phone(w, '13900139000');
    await w.find('.code-input__button').trigger('click');
    await settle();
    // The code has to go to the typed number, the same one the change sends later as username.
    expect(p.network.callsTo('/app/Login/get_code')[0].data).toEqual({ mobile: '13900139000' });
    await w.find('.code-input__field').setValue('112233');
    await submit(w);
    expect(p.network.callsTo(CHANGE)[0].data).toEqual({ username: '13900139000', code: '112233', create_time: 'tok-7', userid: 7 });
    expect(p.feedback.toasts).toEqual([plain('修改成功')]);
    // Success leaves the stored record as it was, old username included.
    expect(p.storage.get('USER')).toEqual(STORED);
    await vi.advanceTimersByTimeAsync(799);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  // The first row lacks both number and code yet shows only the phone message, so the number is
  // checked first. It also shows that the stored username does not stand in for an untouched
  // field.
  it.each([
    ['no valid number', '', '请输入正确的手机号码'],
    ['an empty code', '13900139000', '请输入验证码'],
  ])('%s: the toast and nothing sent', async (_, number, toast) => {
    const w = await mountPhone();
    if (number) await phone(w, number);
    await submit(w);
    expect(p.feedback.toasts).toEqual([plain(toast)]);
    expect(p.network.callsTo(CHANGE)).toEqual([]);
  });

  it('a refusal shows the server’s message and stays', async () => {
    p.network.reply(CHANGE, { code: 4000, msg: '该手机号已被其他账号绑定' });
    const w = await mountPhone();
    await phone(w, '13900139000');
    await w.find('.code-input__field').setValue('112233');
    await submit(w);
    // 2000 ms is well past the 800 ms after which a success would leave the page.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.feedback.toasts).toEqual([plain('该手机号已被其他账号绑定')]);
    expect(p.navigation.log).toEqual([]);
  });
});
