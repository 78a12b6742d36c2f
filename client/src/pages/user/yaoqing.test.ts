/*
 * Checks the invitation screen: the sign-in guard, the balance with its two lists, the withdrawal
 * sheet and sharing. The load stub reads the shared variable server when a request arrives, so a
 * test changes what the next load returns by assigning a new reply. A test therefore sets server,
 * mounts, taps, and reads the result from the DOM or from the doubles in p. Fake timers, doubles
 * and config are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MyYaoqingReply } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Invitations from './yaoqing.vue';

const LOAD = '/app/Bselect/my_yaoqing';
const WITHDRAW = '/app/Pay/zfb_tixian';
const toast = (title: string, duration = 2000) => ({ title, icon: 'none', mask: false, duration });
const USER = { id: 7, create_time: 'tok-7', truename: '张三', yaoqingma: 'AB12CD' };

/**
 * Two filled blocks and three empty ones go into the order's json below. The filled ones become
 * the titles 水电工/改线 and 瓦工/贴砖, while blocks with empty N2 and N3 give no title.
 */
const block = (N2: string, N3: string) => ({ data1: { N1: '', N2, N3, ID1: '', ID2: '', ID3: '' }, data2: [], data3: '', data4: [] });

/**
 * extra replaces top-level fields such as jine or is_tixian; passing data would replace both lists
 * at once, because the spread is shallow.
 */
function reply(extra: Partial<MyYaoqingReply> = {}): MyYaoqingReply {
  return {
    code: 9000,
    msg: '',
    data: {
      ren: [{ head_img: '', truename: '李四', mobile: '138****5678', val: '3.21' }],
      list: [
        {
          id: 31,
          job_num: 'J0031',
          gz: '水电工',
          json: { all_data1: block('水电工', '改线'), all_data2: block('', ''), all_data3: block('瓦工', '贴砖'), all_data4: block('', ''), all_data5: block('', '') },
          phone: '13900000000',
          prov: '黑龙江省',
          city: '哈尔滨市',
          area: '南岗区',
          address: '西大直街92号',
          create_time: 1767225600,
          start_time: 0,
        },
      ],
    },
    jine: '25.00',
    is_tixian: 0,
    ...extra,
  };
}

let p: PlatformDoubles;
let server: MyYaoqingReply;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_x' });
  server = reply();
  // A function instead of a fixed object, so that each request picks up the current value of
  // server, even one assigned after mounting.
  p.network.reply(LOAD, () => server);
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

/**
 * null means that nothing is stored. Leaving the argument out, or passing undefined, selects USER
 * through the default.
 */
async function mountScreen(stored: Record<string, unknown> | null = USER) {
  if (stored) p.storage.set('USER', stored);
  const w = mountPage(Invitations, { route: 'pages/user/yaoqing', window: { shareButton: true } });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof mountScreen>>;
/**
 * Matches the whole trimmed text, so ￥10 does not pick ￥100. Throwing here names the missing
 * element, where an undefined result would fail later with less to go on.
 */
const byText = (w: Screen, selector: string, text: string) => {
  const el = w.findAll(selector).find((e) => e.text() === text);
  if (!el) throw new Error(`no ${selector} "${text}"`);
  return el;
};
const tap = async (w: Screen, selector: string, text?: string) => {
  await (text === undefined ? w.find(selector) : byText(w, selector, text)).trigger('click');
  await settle();
};

describe('showing', () => {
  // The second row stores an object without id or yaoqingma, so merely finding something under
  // USER is not enough to count as signed in.
  it.each([
    ['nothing stored', null],
    ['the signed-out reply', { code: 2000, msg: '请先登录' }],
  ])('%s: switches to the Me tab without loading', async (_what, stored) => {
    await mountScreen(stored);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.network.callsTo(LOAD)).toEqual([]);
  });

  it('loads with the id and code, shows the balance and the members; the other tab shows the orders and loads again', async () => {
    const w = await mountScreen();
    expect(p.network.callsTo(LOAD).map((c) => c.data)).toEqual([{ userid: 7, yaoqingma: 'AB12CD' }]);
    expect(w.find('.yq__amount').text()).toBe('￥ 25.00');
    expect(w.find('.yq__member').text()).toContain('李四');
    expect(w.find('.yq__member').text()).toContain('138****5678');
    expect(w.find('.yq__member-val').text()).toBe('奖励金额：￥3.21');
    await tap(w, '.yq__tab', '成员订单列表');
    // One load came from opening the screen and the second from switching the tab.
    expect(p.network.callsTo(LOAD)).toHaveLength(2);
    expect(w.findAll('.yq__order-title').map((e) => e.text())).toEqual(['水电工/改线', '瓦工/贴砖']);
    expect(w.find('.yq__order').text()).toContain('地址：黑龙江省哈尔滨市南岗区西大直街92号');
    await tap(w, '.yq__order-num');
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/product/details?data=31' }]);
  });

  // An empty or zero balance is normalised to 0.00, but other values are shown as received: 7.5 is
  // not padded to 7.50.
  it.each([
    ['', '0.00'],
    ['0', '0.00'],
    ['0.00', '0.00'],
    ['7.5', '7.5'],
  ])('balance %j shows as %s', async (jine, shown) => {
    server = reply({ jine });
    const w = await mountScreen();
    expect(w.find('.yq__amount').text()).toBe(`￥ ${shown}`);
  });

  it('opens the seven rules and closes them with "我知道了"', async () => {
    const w = await mountScreen();
    await tap(w, '.yq__rules-link');
    const lines = w.findAll('.yq__rule').map((e) => e.text());
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe('1、此活动仅限定位哈尔滨地区用户。');
    expect(lines[6]).toBe('7、如有其他疑问请联系Velmora客服。');
    expect(w.findComponent({ name: 'van-overlay' }).props('show')).toBe(true);
    await tap(w, '.yq__rules-ok');
    expect(w.findComponent({ name: 'van-overlay' }).props('show')).toBe(false);
  });
});

describe('the withdrawal sheet', () => {
  const amounts = (w: Screen) => w.findAll('.yq__wd-amount').map((e) => e.text());

  it('offers 10 only while is_tixian is 0', async () => {
    const w = await mountScreen();
    await tap(w, '.yq__withdraw');
    expect(amounts(w)).toEqual(['￥10', '￥20', '￥30', '￥50', '￥100']);
    server = reply({ is_tixian: 1 });
    // The sheet stays open while the screen is shown again, so this proves that the offered
    // amounts follow a fresh reply and are not fixed when the sheet opens.
    await w.page.show();
    expect(amounts(w)).toEqual(['￥20', '￥30', '￥50', '￥100']);
  });

  it('refuses more than the balance for 1 s, sending nothing', async () => {
    // 15 is below the chosen 20, so the screen refuses by itself, with a toast half as long as the
    // others.
    server = reply({ jine: '15' });
    const w = await mountScreen();
    await tap(w, '.yq__withdraw');
    await tap(w, '.yq__wd-amount', '￥20');
    await tap(w, '.yq__wd-submit');
    expect(p.feedback.toasts).toEqual([toast('金额不足，不能提现！', 1000)]);
    expect(p.network.callsTo(WITHDRAW)).toEqual([]);
  });

  it('sends 0 when nothing is chosen and keeps the sheet open on a refusal', async () => {
    p.network.reply(WITHDRAW, { code: 4000, msg: '请选择提现金额' });
    const w = await mountScreen();
    await tap(w, '.yq__withdraw');
    await tap(w, '.yq__wd-submit');
    // With no amount chosen the screen does not stop the request; it sends val 0 and leaves the
    // refusal to the server. The single load checked below shows that a refusal does not refresh
    // the balance.
    expect(p.network.callsTo(WITHDRAW).map((c) => c.data)).toEqual([{ userid: 7, type: 5, val: 0 }]);
    expect(p.feedback.toasts).toEqual([toast('请选择提现金额')]);
    expect(w.find('.yq__wd').isVisible()).toBe(true);
    expect(p.network.callsTo(LOAD)).toHaveLength(1);
  });

  it('on 9000 closes the sheet, clears the balance and loads again', async () => {
    // Swapping server inside the handler imitates the withdrawal taking effect: 25.00 less 10
    // leaves 15.00, and is_tixian becomes 1. The reload that follows a 9000 then finds the new
    // state, which an earlier load could not have seen.
    p.network.reply(WITHDRAW, () => {
      server = reply({ jine: '15.00', is_tixian: 1 });
      return { code: 9000, msg: '提现申请已提交，请等待审核' };
    });
    const w = await mountScreen();
    await tap(w, '.yq__withdraw');
    await tap(w, '.yq__wd-amount', '￥10');
    expect(byText(w, '.yq__wd-amount', '￥10').classes()).toContain('is-on');
    await tap(w, '.yq__wd-submit');
    expect(p.network.callsTo(WITHDRAW).map((c) => c.data)).toEqual([{ userid: 7, type: 5, val: 10 }]);
    expect(p.feedback.toasts).toEqual([toast('提现申请已提交，请等待审核')]);
    expect(p.network.callsTo(LOAD)).toHaveLength(2);
    expect(w.find('.yq__amount').text()).toBe('￥ 15.00');
    expect(amounts(w)).not.toContain('￥10');
  });
});

describe('sharing', () => {
  it.each([
    ['张三', '张三给您分享了Velmora'],
    ['', '您的朋友给您分享了Velmora'],
  ])('the bar button shares the invitation link of "%s"', async (name, title) => {
    const w = await mountScreen({ ...USER, truename: name });
    await w.page.titleButtonTap();
    await tap(w, '.van-share-sheet__option', '微信朋友圈');
    // The name is percent-encoded because it travels in a query string. When it is empty the link
    // keeps a bare name=, and just the title falls back to 您的朋友.
    const path = `pages/user/shareuser?userid=7&yqm=AB12CD&name=${encodeURIComponent(name)}`;
    expect(p.wechat.shares).toEqual([expect.objectContaining({ scene: 'WXSceneTimeline', title, href: `https://m.test/#/${path}` })]);
  });
});
