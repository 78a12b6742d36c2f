/*
 * Exercises the franchise application form from an empty screen to its reply. A test opens the
 * page as a stored user, fills in name, phone and region, and taps submit; the doubles then show
 * which request, toast and navigation followed. An incomplete form has to stop on the page, while
 * the phone's format is judged by the server's reply. Replies are registered before the tap that
 * needs them, and fake timers let the move to the Me tab be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RegionPicker3 from '@/components/RegionPicker3.vue';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Join from './join.vue';

const JOIN = '/app/Binsert/zhaoshang_insert';
const masked = (title: string) => ({ title, icon: 'none', mask: true, duration: 2000 });
/**
 * Mirrors what the picker emits. The page shows it as province, a space, then city and county
 * joined, and sends the three names as `prov`, `city` and `area`.
 */
const HARBIN = { province_name: '黑龙江省', city_name: '哈尔滨市', county_name: '南岗区' };

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  p.storage.set('USER', { id: 7, create_time: 'tok-7' });
  p.storage.set('USER_TOKEN', 'tok-7');
});

afterEach(() => vi.useRealTimers());

async function open() {
  const w = mountPage(Join, { route: 'pages/user/join' });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof open>>;

/**
 * Fills a complete form unless a field is overridden. Defaults replace only undefined, so `{ name:
 * '' }` really leaves the name empty and `region: null` skips the picker. The cast widens the type
 * so that null is accepted.
 */
async function fill(w: Screen, { name = '王经理', mobile = '13800138000', region = HARBIN as typeof HARBIN | null } = {}) {
  await w.find('.join__name').setValue(name);
  await w.find('.join__mobile').setValue(mobile);
  if (region) {
    // Raises the picker's event directly instead of operating its columns, so these tests cover
    // the page's handling of a choice and not the picker itself.
    w.findComponent(RegionPicker3).vm.$emit('confirm', region);
    await settle();
  }
}
const submit = async (w: Screen) => {
  await w.find('.join__submit').trigger('click');
  await settle();
};

describe('the franchise application', () => {
  it('shows the placeholder until a region is confirmed, then the names; the button lights up', async () => {
    const w = await open();
    expect(w.find('.join__value').text()).toBe('请选择省、市、区');
    // An untouched form must not look ready; the same class is expected once the fields are
    // filled.
    expect(w.find('.join__submit').classes()).not.toContain('is-armed');
    await w.find('.join__region').trigger('click');
    await settle();
    expect(w.findComponent(RegionPicker3).props('show')).toBe(true);
    await fill(w);
    expect(w.find('.join__value').text()).toBe('黑龙江省 哈尔滨市南岗区');
    expect(w.find('.join__submit').classes()).toContain('is-armed');
  });

  // One field is missing per case while the other two keep valid defaults, so the toast can be
  // traced to that field.
  it.each([
    ['the contact person', { name: '' }],
    ['the phone', { mobile: '' }],
    ['the region', { region: null }],
  ])('without %s says "信息填写不全！" and sends nothing', async (_what, over) => {
    const w = await open();
    await fill(w, over);
    await submit(w);
    expect(p.feedback.toasts).toEqual([masked('信息填写不全！')]);
    expect(p.network.callsTo(JOIN)).toEqual([]);
  });

  it('sends the application, thanks only on 9000, and switches to the Me tab 2000 ms later', async () => {
    p.network.reply(JOIN, { code: 9000, msg: '提交成功' });
    const w = await open();
    await fill(w);
    await submit(w);
    // The first five fields come from the form, and `userid` from the stored user.
    expect(p.network.callsTo(JOIN).map((c) => c.data)).toEqual([
      { username: '王经理', mobile: '13800138000', prov: '黑龙江省', city: '哈尔滨市', area: '南岗区', userid: 7 },
    ]);
    expect(w.find('.thanks').text()).toBe('✓感谢您的支持，我们会尽快与您联系！');
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('a refusal shows its msg, keeps the form and moves nowhere; the corrected form goes', async () => {
    p.network.reply(JOIN, { code: 4000, msg: '请输入正确的手机号码' });
    const w = await open();
    // Seven digits get past the page, which holds back the empty fields above but sends this
    // number. The toast is then the server's msg.
    await fill(w, { mobile: '1380013' });
    await submit(w);
    expect(p.feedback.toasts).toEqual([masked('请输入正确的手机号码')]);
    expect(w.find('.thanks').exists()).toBe(false);
    // Well past the 2000 ms that a success waits, so a wrongly scheduled switch would have shown
    // up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.navigation.log).toEqual([]);
    expect((w.find('.join__name').element as HTMLInputElement).value).toBe('王经理');
    expect(w.find('.join__value').text()).toBe('黑龙江省 哈尔滨市南岗区');

    // The new reply takes over from the refusal for the same path. Name and region are not entered
    // again, so the second send relies on what the form kept.
    p.network.reply(JOIN, { code: 9000, msg: '提交成功' });
    await w.find('.join__mobile').setValue('13800138000');
    await submit(w);
    expect(p.network.callsTo(JOIN)[1].data).toMatchObject({ mobile: '13800138000' });
    expect(w.find('.thanks').exists()).toBe(true);
  });

  it('a refusal without a msg says "提交失败"', async () => {
    // An empty msg would give a blank toast, so the page has to fall back to its own text.
    p.network.reply(JOIN, { code: 5000, msg: '' });
    const w = await open();
    await fill(w);
    await submit(w);
    expect(p.feedback.toasts).toEqual([masked('提交失败')]);
  });
});
