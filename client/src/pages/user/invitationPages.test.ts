/*
 * Covers both ends of an invitation: the landing page that registers an invited phone number, and
 * the poster screen that a user saves or shares. The two meet in the link, whose `userid`, `yqm`
 * and `name` the poster writes and the landing page reads from its query. The user agent decides
 * which way the landing page goes, so tests stub it before mounting. Stored user data decides
 * whether the poster screen asks the server for its pictures. Teardown has to undo the config, the
 * stubbed global and the fake timers, since they would otherwise reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Poster from './erweima.vue';
import Landing from './shareuser.vue';

const REGISTER = '/app/Login/yaoqing';
const SHARE_IMG = '/app/Bupdate/share_img';
/**
 * Here the expected toasts carry `mask: false`, and because the whole object is compared, a masked
 * toast with the same title would fail.
 */
const toast = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });
/**
 * `MicroMessenger` is the token that WeChat's built-in browser puts in its user agent.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 MicroMessenger/8.0.40';

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  // The API and share hosts differ on purpose in these tests' expectations: pictures must start
  // with `api.test` and shared links with `m.test`, so mixing them up shows.
  setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_x', downloadurl: 'https://api.test/upload/banben/velmora.apk' });
});

afterEach(() => {
  setConfig(null);
  // Restores the real `navigator`; without it the WeChat user agent would leak into later tests.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

type Screen = ReturnType<typeof mountPage>;
const tap = async (w: Screen, selector: string) => {
  await w.find(selector).trigger('click');
  await settle();
};

describe('the invitation landing page', () => {
  const inWechat = () => vi.stubGlobal('navigator', { ...navigator, userAgent: WECHAT_UA });

  it('outside WeChat asks once to download and, on "确认", shows stage 2 without the phone field', async () => {
    // The question appears during mounting, without a tap, so its answer has to be ready
    // beforehand.
    p.feedback.answerModal(true);
    const w = mountPage(Landing, { query: { userid: '3', yqm: 'AB12CD', name: '张三' } });
    await settle();
    expect(p.feedback.modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '是否下载“VelmoraAPP”？', showCancel: false, confirmText: '确认' })]);
    expect(p.device.opened).toEqual(['https://api.test/upload/banben/velmora.apk']);
    expect(w.text()).toContain('找零工，就用Velmora！');
    expect(w.find('.land__input').exists()).toBe(false);
    // Showing the page a second time must not repeat the question, hence still one modal.
    await w.page.show();
    expect(p.feedback.modals).toHaveLength(1);
  });

  it('inside WeChat registers under scene over userid, with the position found', async () => {
    inWechat();
    p.network.reply(REGISTER, { code: 9000, msg: '邀请成功，请下载APP并使用该手机号登录' });
    // Both `scene` and `userid` are given, so the expected `parent_id: '9'` proves which one wins.
    // The next test leaves `scene` out and gets `'3'`.
    const w = mountPage(Landing, { query: { scene: '9', userid: '3', yqm: 'AB12CD', name: '张三' } });
    await settle();
    expect(p.feedback.modals).toEqual([]);
    expect(w.text()).toContain('张三');
    expect(w.text()).toContain('邀请您注册Velmora');
    await w.find('.land__input').setValue('13912345678');
    await tap(w, '.land__submit');
    // `yqm` from the link goes out as `yaoqingma`, and the coordinates are strings, not numbers.
    expect(p.network.callsTo(REGISTER).map((c) => c.data)).toEqual([
      { username: '13912345678', code: 1, yaoqingma: 'AB12CD', parent_id: '9', lat: '45.803775', lng: '126.534967' },
    ]);
    // Recorded: the message shows and the page moves on.
    expect(p.feedback.toasts).toEqual([toast('邀请成功，请下载APP并使用该手机号登录')]);
    expect(w.text()).toContain('找零工，就用Velmora！');
  });

  it('without a position sends the city centre; a bad phone is refused; a refusal shows its msg and stays', async () => {
    inWechat();
    // With no position available, the page still registers, using the fixed pair of coordinates
    // expected below.
    p.location.position = null;
    p.network.reply(REGISTER, { code: 4000, msg: '该手机号已注册，不能接受邀请' });
    const w = mountPage(Landing, { query: { userid: '3', yqm: 'AB12CD' } });
    await settle();
    // Seven digits are stopped on the page itself: the toast appears and the request list stays
    // empty.
    await w.find('.land__input').setValue('1391234');
    await tap(w, '.land__submit');
    expect(p.feedback.toasts).toEqual([toast('请输入正确的手机号码')]);
    expect(p.network.callsTo(REGISTER)).toEqual([]);
    await w.find('.land__input').setValue('13912345678');
    await tap(w, '.land__submit');
    expect(p.network.callsTo(REGISTER)[0].data).toMatchObject({ parent_id: '3', lat: '45.73386', lng: '126.582356' });
    expect(p.feedback.lastToast).toEqual(toast('该手机号已注册，不能接受邀请'));
    expect(w.find('.land__input').exists()).toBe(true);
  });
});

describe('the QR poster screen', () => {
  // Has no picture paths, so each test states the two that it depends on.
  const USER = { id: 7, create_time: 'tok-7', truename: '张三', yaoqingma: 'AB12CD' };
  const mountPoster = async (stored: Record<string, unknown> | null) => {
    // The user must be stored before mounting, because the screen decides while it opens whether
    // someone is signed in. Passing null leaves the storage without one.
    if (stored) p.storage.set('USER', stored);
    const w = mountPage(Poster);
    await settle();
    return w;
  };

  it('signed out: "请先登录！" and the Me tab 2 s later', async () => {
    await mountPoster(null);
    expect(p.feedback.toasts).toEqual([toast('请先登录！')]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('with both paths stored asks nothing', async () => {
    const w = await mountPoster({ ...USER, yaoqing_share_img: '/upload/referral/7-qr.png', yaoqing_share_haibao: '/upload/referral/7-poster.png' });
    expect(p.network.callsTo(SHARE_IMG)).toEqual([]);
    expect(w.find('.qr__code').attributes('src')).toBe('https://api.test/upload/referral/7-qr.png');
  });

  it('with one path stored asks, and takes both from the reply', async () => {
    p.network.reply(SHARE_IMG, { code: 9000, msg: '', data: { yaoqing_share_img: '/upload/referral/new-qr.png', yaoqing_share_haibao: '/upload/referral/new-poster.png' } });
    // One path is filled and the other empty. The stored `old-qr.png` must give way to
    // `new-qr.png`, so a partial record is replaced as a whole rather than topped up.
    const w = await mountPoster({ ...USER, yaoqing_share_img: '/upload/referral/old-qr.png', yaoqing_share_haibao: '' });
    expect(p.network.callsTo(SHARE_IMG)[0].data).toMatchObject({ type: 1, userid: 7 });
    expect(w.find('.qr__code').attributes('src')).toBe('https://api.test/upload/referral/new-qr.png');
  });

  it('"保存": nothing on cancel; on confirm the poster, then the code, then "保存成功"', async () => {
    const w = await mountPoster({ ...USER, yaoqing_share_img: '/upload/referral/7-qr.png', yaoqing_share_haibao: '/upload/referral/7-poster.png' });
    p.feedback.answerModal(false);
    await tap(w, '.qr__btn');
    expect(p.feedback.modals[0]).toMatchObject({ title: '提示', content: '确定保存到相册吗' });
    // Cancel and confirm run in the same test, so this empty list has to be checked before the
    // second tap.
    expect(p.network.downloads).toEqual([]);
    p.feedback.answerModal(true);
    await tap(w, '.qr__btn');
    // Array equality checks the order too: the poster is fetched before the code.
    expect(p.network.downloads).toEqual(['https://api.test/upload/referral/7-poster.png', 'https://api.test/upload/referral/7-qr.png']);
    expect(p.media.saved).toEqual(['blob:https://api.test/upload/referral/7-poster.png', 'blob:https://api.test/upload/referral/7-qr.png']);
    expect(p.feedback.toasts).toEqual([toast('保存成功')]);
  });

  // The two heights sit on either side of the switch: 668 still takes `b1.png`, and one pixel more
  // takes `b2.png`.
  it.each([
    [668, 'b1.png'],
    [669, 'b2.png'],
  ])('a window of %i px uses %s', async (height, picture) => {
    // Changed before mounting so that the screen opens with this height; the spread keeps the
    // other window values.
    p.device.windowInfo = { ...p.device.windowInfo, windowHeight: height };
    const w = await mountPoster({ ...USER, yaoqing_share_img: 'x', yaoqing_share_haibao: 'y' });
    expect(w.find('.qr').attributes('style')).toContain(`/upload/image/${picture}`);
  });

  it('moments get the name alone as title', async () => {
    const w = await mountPoster({ ...USER, yaoqing_share_img: 'x', yaoqing_share_haibao: 'y' });
    await tap(w, '.qr__btn.is-main');
    // The option is found by its visible text, so reordering the sheet does not break the test.
    await w.findAll('.van-share-sheet__option').find((o) => o.text() === '微信朋友圈')!.trigger('click');
    await settle();
    // The name is percent-encoded as UTF-8 in the link but stays plain in the title.
    expect(p.wechat.shares[0]).toMatchObject({ title: '张三', href: 'https://m.test/#/pages/user/shareuser?userid=7&yqm=AB12CD&name=%E5%BC%A0%E4%B8%89' });
  });
});
