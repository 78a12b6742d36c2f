/*
 * Covers the sign-in page: requesting a text-message code, signing in with phone and code, and
 * signing in through WeChat. Both routes store the user record and its token, then show the Me tab
 * after a delay of their own. Requests, storage, location and WeChat are doubles recreated before
 * each test, and timers are fake so that countdowns and delays can be stepped exactly. A test
 * changes a double's answer before the tap that uses it; a later reply for the same address
 * replaces the earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { wechatFacility, type WechatProfile } from '@/platform/wechat';
import Auth from './auth.vue';

const API = 'https://api.test';
/**
 * create_time is the value expected under USER_TOKEN after signing in, while the whole record goes
 * under USER.
 */
const RECORD = { id: 5, create_time: 'tok-5', truename: '', username: '13800138000' };
const PROFILE: WechatProfile = { openId: 'o1', nickName: '老王', avatarUrl: 'https://wx.test/a.png', unionId: 'u1', province: '黑龙江', city: '哈尔滨', gender: 1 };
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });

let p: PlatformDoubles;

beforeEach(() => {
  // Fake timers go in before the page is mounted, so timers it starts are under the test's
  // control.
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: API });
  // A default answer for code requests; tests about refusals register their own over it.
  p.network.reply('/app/Login/get_code', { code: 9000, msg: '发送成功' });
});

afterEach(() => {
  // The configuration and the clock are shared beyond a single test, so both are put back to keep
  // one test from affecting the next.
  setConfig(null);
  vi.useRealTimers();
});

async function mountAuth() {
  const w = mountPage(Auth, { route: 'pages/auth' });
  await settle();
  return w;
}

type Screen = Awaited<ReturnType<typeof mountAuth>>;

const phone = (w: Screen, text: string) => w.find('input[type=tel]').setValue(text);
const code = (w: Screen, text: string) => w.find('.code-input__field').setValue(text);
/**
 * A toggle, not a setter: a second call takes the consent back.
 */
const tick = (w: Screen) => w.find('.van-checkbox').trigger('click');
const sendCode = async (w: Screen) => {
  await w.find('.code-input__button').trigger('click');
  await settle();
};
const submit = async (w: Screen) => {
  await w.find('.auth__submit').trigger('click');
  await settle();
};

describe('the form', () => {
  it('shows the logo, the fields and the divider', async () => {
    const w = await mountAuth();
    expect(w.find('.auth__logo').attributes('src')).toBe(`${API}/upload/image/logo_wubian.png`);
    expect(w.find('input[type=tel]').attributes()).toMatchObject({ maxlength: '11', placeholder: '请输入您的手机号' });
    expect(w.find('.code-input__field').attributes()).toMatchObject({ maxlength: '6', placeholder: '请输入手机验证码' });
    expect(w.find('.code-input__button').text()).toBe('获取');
    expect(w.find('.auth__submit').text()).toBe('登 陆 / 注 册');
    // The gaps are six non-breaking spaces on each side. Ordinary spaces would collapse in the
    // browser, so they do not match here.
    expect(w.find('.auth__divider').text()).toBe(`————${'\u00a0'.repeat(6)}其他登录方式${'\u00a0'.repeat(6)}————`);
  });

  it('sends the code to the number the field shows, with the two headers', async () => {
    const w = await mountAuth();
    expect(w.find('.code-input__button').classes()).not.toContain('is-active');
    await phone(w, '13800138000');
    expect(w.find('.code-input__button').classes()).toContain('is-active');
    await sendCode(w);
    expect(p.network.callsTo('/app/Login/get_code')).toEqual([
      expect.objectContaining({
        method: 'POST',
        data: { mobile: '13800138000' },
        header: { 'X-Requested-With': 'XMLHttpRequest', 'content-type': 'application/json' },
      }),
    ]);
  });

  // Three steps in one test. Without a number there is a toast and no call; a refused call leaves
  // the button at 获取; an accepted one starts at 60秒.
  it('counts down 60 s only after a 9000 reply; a refused request says so', async () => {
    p.network.reply('/app/Login/get_code', { code: 4000, msg: '请求过于频繁' });
    const w = await mountAuth();
    await sendCode(w);
    expect(p.feedback.toasts).toEqual([plain('请输入正确的手机号码')]);
    expect(p.network.calls).toEqual([]);

    await phone(w, '13800138000');
    await sendCode(w);
    expect(p.feedback.lastToast).toEqual(plain('验证码获取失败'));
    expect(w.find('.code-input__button').text()).toBe('获取');

    p.network.reply('/app/Login/get_code', { code: 9000, msg: '发送成功' });
    await sendCode(w);
    expect(w.find('.code-input__button').text()).toBe('60秒');
    // Tapped while the countdown runs, so the total stays at two calls: the refused one and the
    // accepted one.
    await sendCode(w);
    expect(p.network.callsTo('/app/Login/get_code')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60000);
    expect(w.find('.code-input__button').text()).toBe('获取');
  });

  it('ticking the box highlights the main button; unticking clears it', async () => {
    const w = await mountAuth();
    await tick(w);
    expect(w.find('.auth__submit').classes()).toContain('is-active');
    await tick(w);
    expect(w.find('.auth__submit').classes()).not.toContain('is-active');
  });

  it.each([
    ['《用户协议》', 12],
    ['《隐私政策》', 13],
  ])('%s opens the web view on info page %i', async (text, id) => {
    const w = await mountAuth();
    await w.findAll('.consent-row__link').find((b) => b.text() === text)!.trigger('click');
    // The inner address is encoded whole, so its own ? and info_id stay part of the url key and
    // are not read as parameters of the web view page.
    expect(p.navigation.urls('navigateTo')).toEqual([`/pages/user/web-view?url=${encodeURIComponent(`${API}/home/info/info?info_id=${id}`)}`]);
  });
});

describe('phone sign-in', () => {
  // Each case lacks one of number, code and consent, so the toast shows which check stopped it.
  // The checkbox must keep its state afterwards.
  it.each([
    ['no valid number', '', '123456', true, '请输入正确的手机号码'],
    ['no code', '13800138000', '', true, '请输入验证码'],
    ['consent unticked', '13800138000', '123456', false, '请同意“用户协议”和“隐私政策”'],
  ])('%s: only the toast', async (_, mobile, typed, consent, toast) => {
    const w = await mountAuth();
    if (mobile) await phone(w, mobile);
    if (typed) await code(w, typed);
    if (consent) await tick(w);
    await submit(w);
    expect(p.feedback.toasts).toEqual([plain(toast)]);
    expect(p.network.callsTo('/app/Login/login')).toEqual([]);
    expect(w.find('.auth__form input').exists()).toBe(true);
    expect(w.find('.van-checkbox').attributes('aria-checked')).toBe(String(consent));
  });

  // A form that passes the checks before sending, so a test using it reaches the login call.
  async function filledIn() {
    const w = await mountAuth();
    await phone(w, '13800138000');
    await code(w, '123456');
    await tick(w);
    return w;
  }

  // The toast is the page's own text with 登录成功！, not the reply's msg, which has no exclamation
  // mark. The address parts come from the location double and are sent along with the credentials.
  it('stores the session, says "登录成功！" and shows the Me tab after 800 ms', async () => {
    p.network.reply('/app/Login/login', { code: 9000, msg: '登录成功', data: RECORD });
    const w = await filledIn();
    await submit(w);
    expect(p.network.callsTo('/app/Login/login')[0].data).toEqual({
      username: '13800138000',
      code: '123456',
      prov: '黑龙江省',
      city: '哈尔滨市',
      area: '南岗区',
    });
    expect(p.storage.get('USER')).toEqual(RECORD);
    expect(p.storage.get('USER_TOKEN')).toBe('tok-5');
    expect(p.feedback.toasts).toEqual([plain('登录成功！')]);
    // At 799 ms nothing may have moved; the last millisecond triggers the switch. This route waits
    // 800 ms, the WeChat one 2000 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  // Location is optional for signing in: the three address keys are still sent, as empty texts,
  // and the success toast is the sole message.
  it('without a position the address goes empty and nothing is said about it', async () => {
    p.location.position = null;
    p.network.reply('/app/Login/login', { code: 9000, msg: '', data: RECORD });
    const w = await filledIn();
    await submit(w);
    expect(p.network.callsTo('/app/Login/login')[0].data).toMatchObject({ prov: '', city: '', area: '' });
    expect(p.feedback.toasts.map((t) => t.title)).toEqual(['登录成功！']);
  });

  // In the second case the server accepts the login but the record cannot be written, so the page
  // must stay where it is. Waiting 3000 ms goes well past the 800 ms after which a success would
  // navigate.
  it.each([
    ['a refused code', () => p.network.reply('/app/Login/login', { code: 4000, msg: '验证码错误' }), [plain('登录失败')]],
    [
      'a failing storage',
      () => {
        p.network.reply('/app/Login/login', { code: 9000, msg: '', data: RECORD });
        p.storage.failWrites = true;
      },
      [{ title: '本地缓存失败', icon: 'success', mask: false, duration: 1500 }],
    ],
  ])('%s: the toast, no navigation, inputs kept', async (_, arrange, toasts) => {
    arrange();
    const w = await filledIn();
    await submit(w);
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.feedback.toasts).toEqual(toasts);
    expect(p.navigation.log).toEqual([]);
    expect((w.find('.code-input__field').element as HTMLInputElement).value).toBe('123456');
  });
});

describe('WeChat sign-in', () => {
  // Gives both WeChat steps a working answer; the failure cases set one of them to null
  // afterwards.
  beforeEach(() => {
    p.wechat.loginCode = 'wx-code-1';
    p.wechat.profile = PROFILE;
  });

  const tapWechat = async (w: Screen) => {
    await w.find('.auth__wechat').trigger('click');
    await settle();
  };

  // The box is never ticked here, unlike in the phone route. The profile is renamed for the
  // request: openId goes out as openid, nickName as nickname, avatarUrl as avatar and unionId as
  // unionid, with the authorisation code added as wx_code.
  it('needs no consent; sends the profile with the authorisation, then the Me tab after 2000 ms', async () => {
    p.network.reply('/app/Login/wxlogin', { code: 9000, msg: '登录成功', data: RECORD });
    const w = await mountAuth();
    await tapWechat(w);
    expect(p.feedback.loadings).toEqual([{ title: '登录中...', mask: false }]);
    const call = p.network.callsTo('/app/Login/wxlogin')[0];
    expect(call.header).toEqual({ 'X-Requested-With': 'XMLHttpRequest', 'content-type': 'application/json' });
    expect(call.data).toEqual({
      openid: 'o1',
      nickname: '老王',
      avatar: 'https://wx.test/a.png',
      unionid: 'u1',
      province: '黑龙江',
      city: '哈尔滨',
      gender: 1,
      wx_code: 'wx-code-1',
    });
    expect(p.feedback.loading).toBe(false);
    expect(p.storage.get('USER_TOKEN')).toBe('tok-5');
    expect(p.feedback.toasts).toEqual([plain('登录成功')]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  // Code 3000 means no session yet, so nothing is stored under USER. The binding page receives the
  // profile under its original key names, openId and not openid, plus wx_code.
  it('3000 shows the message and opens phone binding with the profile after 800 ms', async () => {
    p.network.reply('/app/Login/wxlogin', { code: 3000, msg: '请绑定手机号' });
    const w = await mountAuth();
    await tapWechat(w);
    expect(p.feedback.toasts).toEqual([plain('请绑定手机号')]);
    expect(p.storage.get('USER')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(800);
    const [url] = p.navigation.urls('navigateTo');
    expect(url.startsWith('/pages/add_phone?data=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.slice('/pages/add_phone?data='.length)))).toEqual({ ...PROFILE, wx_code: 'wx-code-1' });
  });

  // Both steps have to succeed before the server is asked. The second toast is written out in full
  // because its icon differs from the helper's.
  it.each([
    ['the authorisation fails', () => (p.wechat.loginCode = null), { ...plain('微信授权失败!') }],
    ['the profile fails', () => (p.wechat.profile = null), { title: '微信登录失败', icon: 'success', mask: false, duration: 2000 }],
  ])('%s: the toast and no call', async (_, arrange, toast) => {
    arrange();
    const w = await mountAuth();
    await tapWechat(w);
    expect(p.feedback.toasts).toEqual([toast]);
    expect(p.network.callsTo('/app/Login/wxlogin')).toEqual([]);
  });

  it('any other code only hides the loading', async () => {
    p.network.reply('/app/Login/wxlogin', { code: 4000, msg: '授权已过期' });
    const w = await mountAuth();
    await tapWechat(w);
    // Leaves time for a delayed toast or navigation to appear. The hide count of 1 also shows that
    // the loading is closed once and not twice.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.feedback.loadingHides).toBe(1);
    expect(p.feedback.toasts).toEqual([]);
    expect(p.navigation.log).toEqual([]);
  });

  it('carries on by itself when the page is WeChat handing an authorisation back', async () => {
    // Copies the double and overrides one answer, before mounting because the page checks it on
    // opening. No button is tapped afterwards, so the single login call can come from the page
    // alone.
    wechatFacility.use({ ...p.wechat.impl(), returnedFromAuthorisation: () => true });
    p.network.reply('/app/Login/wxlogin', { code: 9000, msg: '登录成功', data: RECORD });
    await mountAuth();
    expect(p.network.callsTo('/app/Login/wxlogin')).toHaveLength(1);
  });
});
