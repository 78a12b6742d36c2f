/*
 * Checks the Me tab: sign-in state, refresh of the user record, balances, the routes behind its
 * entries, sign-out, withdrawal and sharing. The variable server plays the backend's copy of the
 * user, and the get_user reply reads it at each request, so a test can change the record between
 * two refreshes. The mountMe helper stores a user, makes server the same record and mounts the
 * page; tap clicks an element and waits. Results are read from the screen and from the logs of the
 * doubles in p. Fake timers let the tests check delays to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { SHARE_LOGO } from '@/common/share';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import appLogo from '@/static/velm_start_logo/applogo.svg';
import unverifiedBadge from '@/static/user/sm1.svg';
import verifiedBadge from '@/static/user/sm2.svg';
import Me from './user.vue';

const API = 'https://api.test';
const GET_USER = '/app/Bselect/get_user';
const WITHDRAW = '/app/Pay/zfb_tixian';
const SIGN_OUT = '/app/Login/logout';
/**
 * The toast as this screen shows it when nothing but the title varies.
 */
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });

/**
 * A signed-in user without real-name verification: card is empty, and so are the avatar and
 * fp_userid. Tests override just the fields that decide their case.
 */
function record(extra: Partial<UserRecord> = {}): Partial<UserRecord> {
  return {
    id: 7,
    create_time: 'tok-7',
    truename: '张三',
    username: '13800138000',
    head_img: '',
    card: '',
    real_name: '',
    fp_userid: '',
    is_shequ: 0,
    is_qiye: 0,
    yaoqingma: 'AB12CD',
    all_money: '12.50',
    ketixian_money: '10.00',
    shenhe_money: '',
    ...extra,
  };
}

let p: PlatformDoubles;
/** What get_user answers: by default the stored record as it stands. */
let server: Partial<UserRecord> | Record<string, unknown>;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: API, shareurl: 'https://m.test', miniprogramid: 'gh_x', kefuurl: 'https://kefu.test/chat' });
  server = record();
  // The reply is a function, so assigning server later takes effect without registering the reply
  // again.
  p.network.reply(GET_USER, () => server);
  p.network.reply('/app/Bupdate/update_registration_id', { code: 9000, msg: '' });
});

afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

/**
 * Sets server to the stored user, so the refresh during the mount brings nothing new. A test that
 * needs the two to differ stores the user and mounts the page itself. With null nothing is stored.
 */
async function mountMe(stored: Partial<UserRecord> | Record<string, unknown> | null = record()) {
  if (stored) {
    p.storage.set('USER', stored);
    p.storage.set('USER_TOKEN', (stored as { create_time?: string }).create_time ?? '');
    server = stored;
  }
  const w = mountPage(Me, { route: 'pages/user', window: { tab: true, ownTitleBar: true } });
  await settle();
  return w;
}

type Screen = Awaited<ReturnType<typeof mountMe>>;

const tap = async (w: Screen, selector: string, text?: string) => {
  const el = text === undefined ? w.find(selector) : w.findAll(selector).find((e) => e.text() === text);
  // A missing element shows up in two ways: find returns a wrapper whose exists() is false, while
  // the search by text gives undefined. The condition covers both.
  if (!el?.exists()) throw new Error(`no ${selector} ${text ?? ''}`);
  await el.trigger('click');
  await settle();
};

describe('showing the tab', () => {
  it.each([
    ['nothing stored', null],
    ['the signed-out reply', { code: 2000, msg: '请先登录' }],
  ])('%s: sign-in opens at once, without a refresh, and again on coming back', async (_, stored) => {
    const w = await mountMe(stored);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/auth' }]);
    await w.page.hide();
    await w.page.show();
    // Sign-in opens once for the mount and once for the return to the tab. The refresh is skipped
    // both times, as the empty request list shows.
    expect(p.navigation.urls()).toEqual(['/pages/auth', '/pages/auth']);
    expect(p.network.callsTo(GET_USER)).toEqual([]);
    expect(w.find('.me__name').text()).toBe('登录 / 注册');
  });

  it('refreshes the record and shows the server’s copy', async () => {
    // The stored user has the old name and server the new one, which is why mountMe is not used
    // here: it would make both the same.
    p.storage.set('USER', record({ truename: '旧名' }));
    p.storage.set('USER_TOKEN', 'tok-7');
    server = record({ truename: '李四', card: '2301**********1234', create_time: 'tok-7b' });
    const w = mountPage(Me, { route: 'pages/user' });
    await settle();
    expect(p.network.callsTo(GET_USER)[0].data).toEqual({ create_time: 'tok-7', userid: 7 });
    expect(w.find('.me__name-text').text()).toBe('李四');
    expect(w.find('.me__contact').text()).toBe('联系方式：13800138000');
    expect(w.find('.me__badge').attributes('src')).toBe(verifiedBadge);
    // The create_time of the refreshed record becomes the new token, replacing 'tok-7'.
    expect(p.storage.get('USER_TOKEN')).toBe('tok-7b');
    expect(p.navigation.log).toEqual([]);
  });

  it('a failure body from the refresh is stored and opens sign-in', async () => {
    p.storage.set('USER', record());
    // The reply is stored as it stands, even though it is a failure body. It takes the place of
    // the user, and from then on the screen counts as signed out.
    server = { code: 2000, msg: '请先登录' };
    const w = mountPage(Me, { route: 'pages/user' });
    await settle();
    expect(p.storage.get('USER')).toEqual({ code: 2000, msg: '请先登录' });
    expect(w.find('.me__name').text()).toBe('登录 / 注册');
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/auth' }]);
  });

  it('binds the registration id on show and on hide, and registers push without an alias', async () => {
    // The registration id has to be stored before the mount, since the first binding happens when
    // the tab is shown.
    p.storage.set('register_id', 'reg-1');
    const w = await mountMe();
    await w.page.hide();
    // The first entry comes from showing the tab and the second from hiding it. Starting the push
    // service is counted the same way below.
    expect(p.network.callsTo('/app/Bupdate/update_registration_id').map((c) => c.data)).toEqual([
      { userid: 7, registration_id: 'reg-1' },
      { userid: 7, registration_id: 'reg-1' },
    ]);
    expect(p.push.methods().filter((m) => m === 'initJPushService')).toHaveLength(2);
    expect(p.push.methods()).not.toContain('setAlias');
  });

  // The balance is converted to a number, so '12.50' loses its last zero, and '0', an empty string
  // and 'abc' end up as '0.00'. The other two amounts are shown as they arrive, '1' as '￥1', and
  // only an empty one becomes '￥0.00'.
  it.each([
    ['12.50', '10.00', '', '￥ 12.5', '￥10.00', '￥0.00'],
    ['0', '', '3.20', '￥ 0.00', '￥0.00', '￥3.20'],
    ['', '0.00', '0.00', '￥ 0.00', '￥0.00', '￥0.00'],
    ['abc', '1', '2', '￥ 0.00', '￥1', '￥2'],
  ])('balance %s, withdrawable %s, under review %s', async (all, ke, sh, shownAll, shownKe, shownSh) => {
    const w = await mountMe(record({ all_money: all, ketixian_money: ke, shenhe_money: sh }));
    expect(w.find('.me__balance-amount').text()).toBe(shownAll);
    expect(w.findAll('.me__balance-sub b').map((b) => b.text())).toEqual([shownKe, shownSh]);
  });
});

describe('profile and header', () => {
  it('without a name shows the sign-in prompt, which does nothing; the logo stands in for the avatar', async () => {
    const w = await mountMe(record({ truename: '', head_img: '' }));
    expect(w.findAll('.me__who p').map((e) => e.text())).toEqual(['登录 / 注册', 'Hi，欢迎登录']);
    expect(w.find('.me__avatar').attributes('src')).toBe(appLogo);
    // Without a name the header is no way into the profile. The user is still signed in, so no
    // sign-in screen opens either.
    await tap(w, '.me__who');
    await tap(w, '.me__avatar');
    expect(p.navigation.log).toEqual([]);
  });

  it.each([
    ['the avatar', '.me__avatar', '/pages/product/setuserinfo'],
    ['the name', '.me__who', '/pages/product/setuserinfo'],
    ['the QR code', '.me__qr', '/pages/user/erweima'],
    ['the settings icon', '.me__icon[aria-label="设置"]', '/pages/product/setting'],
  ])('%s opens its screen', async (_, selector, url) => {
    const w = await mountMe(record({ head_img: 'https://api.test/upload/a.jpg' }));
    expect(w.find('.me__avatar').attributes('src')).toBe('https://api.test/upload/a.jpg');
    expect(w.find('.me__badge').attributes('src')).toBe(unverifiedBadge);
    await tap(w, selector);
    expect(p.navigation.urls()).toEqual([url]);
  });

  it('signed-in entries open sign-in once the user has gone; "社区群" needs nobody', async () => {
    const w = await mountMe();
    // The user is replaced after the mount, so the page still displays the old record. The entries
    // must look at the storage at the moment of the tap, not at what is on the screen.
    p.storage.set('USER', { code: 2000 });
    await tap(w, '.me__icon[aria-label="设置"]');
    await tap(w, '.me__order', '已发布');
    await tap(w, '.me__grid-item', '社区群');
    expect(p.navigation.urls()).toEqual(['/pages/auth', '/pages/auth', '/pages/user/sheququn']);
  });
});

describe('orders, grid and list', () => {
  it.each([
    [1, '已发布', '/pages/product/user_order?data=1'],
    [1, '进行中', '/pages/product/user_order?data=2'],
    [1, '已完成', '/pages/product/user_order?data=3'],
    [2, '报价中', '/pages/product/baojia_order?data=1'],
    [2, '进行中', '/pages/product/baojia_order?data=2'],
    [2, '我的评价', '/pages/product/baojia_order?data=3'],
  ])('group %i "%s" opens %s', async (group, entry, url) => {
    const w = await mountMe();
    // The second group is visible only after this switch. Both groups have an entry '进行中', and it
    // leads to a different page in each.
    if (group === 2) await tap(w, '.me__switch-item', '我报价的订单');
    await tap(w, '.me__order', entry);
    expect(p.navigation.urls()).toEqual([url]);
  });

  // The columns are the entry, the overridden fields, the expected routes, the expected toasts and
  // the delay before the route opens. An is_shequ of 5 matches none of the handled states and does
  // nothing, and '企业入驻' opens the form for 0 and the other page for 3.
  it.each([
    ['实名认证', { card: '2301**********1234', real_name: '张三' }, [], [plain('用户张三已实名认证')], 0],
    ['实名认证', { card: '' }, ['/pages/user/smrz'], [], 0],
    ['我的名片', { card: '' }, ['/pages/user/smrz'], [plain('请先实名认证！')], 2000],
    ['我的名片', { card: 'x', fp_userid: 31 }, ['/pages/product/details_gr?data=7&type=2'], [], 0],
    ['我的名片', { card: 'x', fp_userid: '' }, ['/pages/product/add_ren'], [], 0],
    ['我的社区', { is_shequ: 2 }, [], [plain('社区申请审核中...')], 0],
    ['我的社区', { is_shequ: 1 }, ['/pages/user/myShequList'], [], 0],
    ['我的社区', { is_shequ: 0 }, ['/pages/user/addShequ'], [], 0],
    ['我的社区', { is_shequ: 5 }, [], [], 0],
    ['我的邀请', {}, ['/pages/user/yaoqing'], [], 0],
    ['企业入驻', { is_qiye: 0 }, ['/pages/arr/addqiyeruzhu'], [], 0],
    ['企业入驻', { is_qiye: 3 }, ['/pages/arr/qiyeruzhu'], [], 0],
  ])('"%s" for %o', async (entry, extra, urls, toasts, delay) => {
    const w = await mountMe(record(extra as Partial<UserRecord>));
    await tap(w, '.me__grid-item', entry);
    expect(p.feedback.toasts).toEqual(toasts);
    // Only the business card without verification waits: its toast appears at once and the route
    // follows at 2000 ms, with nothing at 1999. The other rows must have navigated by the time tap
    // returns.
    if (delay) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(p.navigation.urls()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(p.navigation.urls()).toEqual(urls);
  });

  // The support centre is opened by the device from the configured kefuurl, so it appears in
  // opened and not among the page routes.
  it.each([
    ['客服中心', [], ['https://kefu.test/chat']],
    ['帮助与反馈', ['/pages/user/help'], []],
    ['招商加盟', ['/pages/user/join'], []],
  ])('"%s"', async (entry, urls, opened) => {
    const w = await mountMe();
    await tap(w, '.me__list-item', entry);
    expect(p.navigation.urls()).toEqual(urls);
    expect(p.device.opened).toEqual(opened);
  });

  // The cases cover success, an expired session, a failed request and one that stays unanswered.
  // Signing out here must not wait for the server, because the last case would then never finish.
  it.each<[string, (n: PlatformDoubles['network']) => unknown]>([
    ['the server ends the session', (n) => n.reply(SIGN_OUT, { code: 9000, msg: '退出成功' })],
    ['the session had already ended', (n) => n.reply(SIGN_OUT, { code: -400, msg: '登录已失效，请重新登录' })],
    ['no reply: offline', (n) => n.fail(SIGN_OUT)],
    ['the reply never comes', (n) => n.hold(SIGN_OUT)],
  ])('"安全退出" ends the session on the server and signs out here whatever comes back (%s)', async (_, answer) => {
    answer(p.network);
    const w = await mountMe();
    await tap(w, '.me__signout');
    // The token is still sent with the request although the user is removed from the storage right
    // after, so the request has to be built before the local sign-out.
    expect(p.network.callsTo(SIGN_OUT).map((c) => [c.method, c.query.create_time])).toEqual([['POST', 'tok-7']]);
    expect(p.storage.get('USER')).toBeUndefined();
    expect(p.feedback.toasts).toEqual([plain('退出成功')]);
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.urls()).toEqual(['/pages/auth']);
    // Three more seconds rule out a second toast or a second jump, whether the request was
    // refused, failed or is still open.
    await vi.advanceTimersByTimeAsync(3000);
    expect(p.feedback.toasts).toEqual([plain('退出成功')]);
    expect(p.navigation.urls()).toEqual(['/pages/auth']);
  });
});

describe('"我的团队"', () => {
  // A record without is_zuzhang is treated like one with 0.
  it.each([
    [{ is_zuzhang: 1 }, '/pages/user/myteam'],
    [{ is_zuzhang: 0 }, '/pages/user/myteamuser'],
    [{}, '/pages/user/myteamuser'],
  ])('for %o opens %s', async (extra, url) => {
    const w = await mountMe(record(extra as Partial<UserRecord>));
    await tap(w, '.me__list-item', '我的团队');
    expect(p.navigation.urls()).toEqual([url]);
  });

  it('signed out, opens sign-in', async () => {
    const w = await mountMe(null);
    await tap(w, '.me__list-item', '我的团队');
    // The first entry comes from the mount, which already opens sign-in for a missing user, and
    // the second from the tap.
    expect(p.navigation.urls()).toEqual(['/pages/auth', '/pages/auth']);
  });
});

describe('withdrawal', () => {
  const popupShown = (w: Screen) => w.findComponent({ name: 'van-popup' }).props('show') as boolean;
  const amountInput = (w: Screen) => w.find('.me__wd-input').element as HTMLInputElement;

  // The user needs a filled card, because without verification the button gives a toast and a
  // route instead of the popup. The check inside makes a popup that fails to open visible here
  // rather than in a later step.
  async function openPopup() {
    const w = await mountMe(record({ card: '2301**********1234' }));
    await tap(w, '.me__withdraw');
    expect(popupShown(w)).toBe(true);
    return w;
  }

  it('without verification: the toast, then real-name verification after 1000 ms', async () => {
    const w = await mountMe();
    await tap(w, '.me__withdraw');
    expect(popupShown(w)).toBe(false);
    expect(p.feedback.toasts).toEqual([plain('请先实名认证！')]);
    // The delay here is 1000 ms, half of the 2000 ms that '我的名片' waits before opening the same
    // screen.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.urls()).toEqual(['/pages/user/smrz']);
  });

  it('"全部金额" fills the withdrawable amount; the amount goes as typed', async () => {
    p.network.reply(WITHDRAW, { code: 9000, msg: '提现申请已提交' });
    const w = await openPopup();
    await tap(w, '.me__wd-all');
    expect(amountInput(w).value).toBe('10.00');
    await w.find('.me__wd-input').setValue('abc');
    await tap(w, '.me__wd-submit');
    // The text 'abc' goes out unchanged, replacing the filled-in amount, so judging the value is
    // left to the server.
    expect(p.network.callsTo(WITHDRAW)[0].data).toEqual({ userid: 7, type: 3, val: 'abc' });
  });

  it('9000 clears the amount, closes the popup, refreshes the balances and shows the message', async () => {
    const w = await openPopup();
    p.network.reply(WITHDRAW, () => {
      // The balance changes inside the withdrawal reply, so a refresh sent before the withdrawal
      // would still show the old amounts and fail the test.
      server = record({ card: 'x', ketixian_money: '5.00', shenhe_money: '5.00' });
      return { code: 9000, msg: '提现申请已提交' };
    });
    await w.find('.me__wd-input').setValue('5');
    await tap(w, '.me__wd-submit');
    expect(amountInput(w).value).toBe('');
    expect(popupShown(w)).toBe(false);
    // One request comes from the mount and one from the refresh after the withdrawal.
    expect(p.network.callsTo(GET_USER)).toHaveLength(2);
    expect(w.findAll('.me__balance-sub b').map((b) => b.text())).toEqual(['￥5.00', '￥5.00']);
    expect(p.feedback.toasts).toEqual([plain('提现申请已提交')]);
  });

  it('4001 shows the message and opens the profile after 2000 ms; the popup stays', async () => {
    // Code 4001 is handled apart from other refusals: popup and amount stay, the balances are not
    // refreshed, and the profile screen, where the Alipay account is entered, opens after 2000 ms.
    p.network.reply(WITHDRAW, { code: 4001, msg: '请先设置支付宝账号' });
    const w = await openPopup();
    await w.find('.me__wd-input').setValue('5');
    await tap(w, '.me__wd-submit');
    expect(p.feedback.toasts).toEqual([plain('请先设置支付宝账号')]);
    expect(popupShown(w)).toBe(true);
    expect(amountInput(w).value).toBe('5');
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.urls()).toEqual(['/pages/product/setuserinfo']);
    expect(p.network.callsTo(GET_USER)).toHaveLength(1);
  });

  it('another refusal closes the popup, keeps the amount and shows the message', async () => {
    p.network.reply(WITHDRAW, { code: 4000, msg: '提现金额不能超过可提现金额' });
    const w = await openPopup();
    await w.find('.me__wd-input').setValue('500');
    await tap(w, '.me__wd-submit');
    expect(popupShown(w)).toBe(false);
    expect(amountInput(w).value).toBe('500');
    // A refusal other than 4001 refreshes the balances just as a success does; the amount is kept
    // so that it can be corrected.
    expect(p.network.callsTo(GET_USER)).toHaveLength(2);
    expect(p.feedback.toasts).toEqual([plain('提现金额不能超过可提现金额')]);
  });

  it('signed out meanwhile: "立即提现" opens sign-in and sends nothing', async () => {
    const w = await openPopup();
    // The user disappears while the popup is open, so submitting has to check the storage again
    // instead of relying on the check made when it opened.
    p.storage.raw.delete('USER');
    await tap(w, '.me__wd-submit');
    expect(p.network.callsTo(WITHDRAW)).toEqual([]);
    expect(p.navigation.urls()).toEqual(['/pages/auth']);
  });
});

describe('sharing the app', () => {
  const option = (w: Screen, name: string) => w.findAll('.van-share-sheet__option').find((o) => o.text() === name)!;

  // An empty name is replaced by '您的朋友' in the title only; in the path the name parameter stays
  // empty.
  it.each([
    ['张三', '张三给您分享了Velmora'],
    ['', '您的朋友给您分享了Velmora'],
  ])('to a chat with name "%s": the invitation card', async (name, title) => {
    const w = await mountMe(record({ truename: name }));
    await tap(w, '.me__icon[aria-label="分享"]');
    await option(w, '微信好友').trigger('click');
    await settle();
    // Encoding keeps a name with '&' or '=' from breaking the query. The same path serves the mini
    // program and, behind '#/', the web address, so both lead to the same invitation.
    const path = `pages/user/shareuser?userid=7&yqm=AB12CD&name=${encodeURIComponent(name)}`;
    expect(p.wechat.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title,
        imageUrl: SHARE_LOGO,
        href: `https://m.test/#/${path}`,
        miniProgram: { id: 'gh_x', path, type: 0, webUrl: `https://m.test/#/${path}` },
      },
    ]);
  });

  it('to moments: the web page; a failure says "分享失败"', async () => {
    p.wechat.failShares = true;
    const w = await mountMe();
    await tap(w, '.me__icon[aria-label="分享"]');
    await option(w, '微信朋友圈').trigger('click');
    await settle();
    // The failed share is still recorded, so its content can be checked. The match stops at
    // 'name=' because the encoded name follows.
    expect(p.wechat.shares[0]).toMatchObject({ scene: 'WXSceneTimeline', type: 0, href: expect.stringContaining('https://m.test/#/pages/user/shareuser?userid=7&yqm=AB12CD&name=') });
    expect(p.feedback.toasts).toEqual([plain('分享失败')]);
  });
});
