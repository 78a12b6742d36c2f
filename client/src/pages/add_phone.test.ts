/*
 * Mounts the phone-binding screen on platform doubles and checks what it sends, stores, shows and
 * opens. The WeChat profile arrives as JSON in the `data` query; the tests then fill the fields,
 * tap submit and read the doubles' records. Fake timers let a test stop just before a delayed
 * navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import AddPhone from './add_phone.vue';

/**
 * Province and city differ from those in the expected request body, which shows that the address
 * sent is not copied from the profile.
 */
const PROFILE = { openId: 'o1', nickName: '老王', avatarUrl: 'https://wx.test/a.png', unionId: 'u1', province: '黑龙江', city: '哈尔滨', gender: 2, wx_code: 'wx-code-1' };
/**
 * A successful binding stores the whole record as USER and its `create_time` as USER_TOKEN.
 */
const RECORD = { id: 8, create_time: 'tok-8' };
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });

let p: PlatformDoubles;

beforeEach(() => {
  // The clock is replaced before the screen mounts, so the delays it starts run on the fake one.
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

/**
 * Passing null leaves `data` out of the query altogether, unlike passing an empty or broken text.
 */
async function mountBinding(data: string | null = JSON.stringify(PROFILE)) {
  const w = mountPage(AddPhone, { route: 'pages/add_phone', query: data === null ? {} : { data } });
  await settle();
  return w;
}

type Screen = Awaited<ReturnType<typeof mountBinding>>;

/**
 * Leaves the consent box alone, so the first submit after it only ticks the box.
 */
async function fill(w: Screen) {
  await w.find('input[type=tel]').setValue('13900139000');
  await w.find('.code-input__field').setValue('654321');
}

const submit = async (w: Screen) => {
  await w.find('.bind__submit').trigger('click');
  await settle();
};

describe('phone binding', () => {
  it('shows the WeChat avatar and the note; the phone field takes 11 digits', async () => {
    const w = await mountBinding();
    expect(w.find('.bind__avatar').attributes('src')).toBe('https://wx.test/a.png');
    expect(w.find('.bind__note').text()).toBe('为了账号安全，请绑定手机号！');
    expect(w.find('input[type=tel]').attributes('maxlength')).toBe('11');
    expect(w.find('.bind__submit').text()).toBe('绑 定 手 机 号');
    expect(p.navigation.log).toEqual([]);
  });

  // The last case is valid JSON with every other field present: an empty avatar alone is enough to
  // send the user to sign-in.
  it.each([
    ['no data', null],
    ['data that is not JSON', '{oops'],
    ['a profile without avatar', JSON.stringify({ ...PROFILE, avatarUrl: '' })],
  ])('%s opens sign-in', async (_, data) => {
    await mountBinding(data);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/auth' }]);
  });

  it('unticked consent: the first tap ticks the box and says so, the second sends the binding', async () => {
    p.network.reply('/app/Login/bind_mobile', { code: 9000, msg: '绑定成功', data: RECORD });
    const w = await mountBinding();
    await fill(w);
    await submit(w);
    expect(p.feedback.toasts).toEqual([plain('请同意“用户协议”和“隐私政策”')]);
    expect(w.find('.bind__submit').classes()).toContain('is-active');
    expect(p.network.callsTo('/app/Login/bind_mobile')).toEqual([]);

    await submit(w);
    // The profile's keys are renamed on the way: `openId` to `openid`, `avatarUrl` to `avatar`,
    // `gender` to `sex`; `wx_code` keeps its name.
    expect(p.network.callsTo('/app/Login/bind_mobile')[0].data).toEqual({
      username: '13900139000',
      code: '654321',
      prov: '黑龙江省',
      city: '哈尔滨市',
      area: '南岗区',
      openid: 'o1',
      nickname: '老王',
      avatar: 'https://wx.test/a.png',
      unionid: 'u1',
      sex: 2,
      wx_code: 'wx-code-1',
    });
    expect(p.storage.get('USER')).toEqual(RECORD);
    expect(p.storage.get('USER_TOKEN')).toBe('tok-8');
    expect(p.feedback.lastToast).toEqual(plain('登录成功！'));
    // Navigation waits exactly 2000 ms, as long as the toast lasts: nothing at 1999, the home tab
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index' }]);
  });

  // Each case fills only the other field. The field checks come before the consent step, so a bad
  // input never ticks the box.
  it.each([
    ['a wrong number', async (w: Screen) => w.find('.code-input__field').setValue('654321'), '请输入正确的手机号码'],
    ['no code', async (w: Screen) => w.find('input[type=tel]').setValue('13900139000'), '请输入验证码'],
  ])('%s: the toast only, the box stays unticked', async (_, arrange, toast) => {
    const w = await mountBinding();
    await arrange(w);
    await submit(w);
    expect(p.feedback.toasts).toEqual([plain(toast)]);
    expect(w.find('.bind__submit').classes()).not.toContain('is-active');
  });

  it('a refused binding says "登录失败" and stores nothing', async () => {
    p.network.reply('/app/Login/bind_mobile', { code: 4000, msg: '验证码错误' });
    const w = await mountBinding();
    await fill(w);
    // With the box ticked by hand, a single submit sends the request.
    await w.find('.van-checkbox').trigger('click');
    await submit(w);
    // Runs past the 2000 ms a success would wait, so a navigation scheduled by mistake would show
    // up in the log.
    await vi.advanceTimersByTimeAsync(3000);
    // The server's own reason is not shown; the screen uses its fixed text.
    expect(p.feedback.toasts).toEqual([plain('登录失败')]);
    expect(p.storage.get('USER')).toBeUndefined();
    expect(p.navigation.log).toEqual([]);
  });
});
