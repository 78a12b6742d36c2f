/*
 * Mounts the screen for joining an estate on fake platform services and checks what it shows,
 * sends and opens next. Before each test a fresh set of doubles gets a signed-in user; `open` then
 * sets the window height and the profile reply, and only afterwards mounts the page. The
 * `is_shequ` value in that reply decides between the free entry and the paid one. Fake timers hold
 * back the closing redirect so that its delay can be measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import AddXiaoqu from './add_xiaoqu.vue';

const INSERT = '/app/Binsert/my_shequ_insert';
const GET_USER = '/app/Bselect/get_user';
const ESTATE = {
  title: '群力家园',
  address: '群力大道7号',
  location: { lat: 45.72, lng: 126.55 },
  ad_info: { province: '黑龙江省', city: '哈尔滨市', district: '道里区' },
};
/**
 * The expected request is the estate flattened: `title` becomes `xiaoqu_name`, and province, city
 * and district become `prov`, `city` and `area`. The tests add `userid`, and the paid one
 * `pay_type` as well.
 */
const SENT = { lat: 45.72, lng: 126.55, xiaoqu_name: '群力家园', address: '群力大道7号', prov: '黑龙江省', city: '哈尔滨市', area: '道里区' };

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  p.storage.set('USER', { id: 7, create_time: 'tok-7' });
  p.storage.set('USER_TOKEN', 'tok-7');
});
afterEach(() => vi.useRealTimers());

async function open(isShequ: number, height = 700) {
  p.device.windowInfo = { ...p.device.windowInfo, windowHeight: height };
  // The reply carries `tok-8` while storage starts with `tok-7`, so finding `tok-8` later proves
  // that the stored token was renewed from the profile.
  p.network.reply(GET_USER, { id: 7, create_time: 'tok-8', is_shequ: isShequ });
  const w = mountPage(AddXiaoqu, { route: 'pages/user/add_xiaoqu', query: { xq: JSON.stringify(ESTATE) } });
  await settle();
  return w;
}

describe('joining an estate', () => {
  it.each([
    [0, '免费入驻', '首次入驻免缴纳保证金'],
    [1, '缴纳保证金并立即入驻', '扩展区域需缴纳保证金500元（保证金可退）'],
    [2, '免费入驻', '首次入驻免缴纳保证金'],
  ])('is_shequ %i offers "%s"', async (state, button, note) => {
    const w = await open(state);
    expect(w.find('.join__estate').text()).toBe('群力家园');
    expect(w.find('.join__button').text()).toBe(button);
    expect(w.find('.join__note').text()).toBe(note);
    expect(p.storage.get('USER_TOKEN')).toBe('tok-8');
  });

  // The heights sit on either side of the limit: 658 already gets the first picture, 657 still
  // gets the second.
  it.each([
    [658, 'sq_bg1.png'],
    [657, 'sq_bg.png'],
  ])('a window %i px high shows %s', async (height, file) => {
    const w = await open(0, height);
    expect(w.find('.join').attributes('style')).toContain(`/upload/image/${file}`);
  });

  it('signed out, switches to the Me tab and asks nothing', async () => {
    // An empty user object counts as signed out even though `USER_TOKEN` is still stored.
    p.storage.set('USER', {});
    mountPage(AddXiaoqu, { query: { xq: JSON.stringify(ESTATE) } });
    await settle();
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.network.callsTo(GET_USER)).toEqual([]);
  });

  it('the free entry shows the msg whatever the code and opens the community screen 2000 ms later', async () => {
    p.network.reply(INSERT, { code: 4000, msg: '您的入驻申请正在审核中，请耐心等待' });
    const w = await open(0);
    await w.find('.join__button').trigger('click');
    await settle();
    // Comparing the whole list demands exactly one request, and one that carries no `pay_type`
    // value.
    expect(p.network.callsTo(INSERT).map((c) => c.data)).toEqual([{ ...SENT, userid: 7 }]);
    expect(p.feedback.toasts).toEqual([{ title: '您的入驻申请正在审核中，请耐心等待', icon: 'none', mask: true, duration: 2000 }]);
    // At 1999 ms nothing may have moved; one more millisecond completes the 2000 and brings the
    // redirect.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/user/myShequList' }]);
  });

  describe('the paid extension', () => {
    const pay = async (reply: object, fail = false) => {
      p.payment.failPayments = fail;
      p.network.reply(INSERT, reply);
      const w = await open(1);
      await w.find('.join__button').trigger('click');
      await settle();
      return w;
    };

    it('hands the order string to Alipay, says "支付成功" and opens the community screen 2000 ms later', async () => {
      await pay({ code: 9000, msg: '订单创建成功', data: 'app_id=1&biz_content=x' });
      expect(p.network.callsTo(INSERT)[0].data).toEqual({ ...SENT, pay_type: 1, userid: 7 });
      expect(p.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=x' }]);
      expect(p.feedback.modals.map((m) => [m.content, m.showCancel])).toEqual([['支付成功', false]]);
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/user/myShequList' }]);
    });

    // The last column counts the payments that reached the provider. A failed payment is still
    // recorded, hence 1; without an order string there is nothing to hand over, hence 0.
    it.each([
      ['a failed payment', { code: 9000, msg: '订单创建成功', data: 'app_id=1' }, true, 1],
      ['a reply without an order string', { code: 4000, msg: '该小区已有站长入驻' }, false, 0],
    ])('%s says "支付失败" and still opens the community screen', async (_name, reply, fail, paid) => {
      await pay(reply, fail);
      expect(p.payment.payments).toHaveLength(paid);
      expect(p.feedback.modals.map((m) => m.content)).toEqual(['支付失败']);
      await vi.advanceTimersByTimeAsync(2000);
      expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/user/myShequList' }]);
    });
  });
});
