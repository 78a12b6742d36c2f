/*
 * Covers the station master's screens: the community overview with its orders, the introduction,
 * the nearby estate list, the list of joined communities and the chat groups. Each test starts
 * with fresh doubles, a signed-in user and fake timers, registers server replies and then mounts a
 * screen. Modal answers are set before the tap that raises the question. Where pictures are saved,
 * `trace` merges downloads and saves into one log, so their relative order can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARE_LOGO } from '@/common/share';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import AddShequ from './addShequ.vue';
import ChageQu from './chage_qu.vue';
import MyShequList from './myShequList.vue';
import QuList from './qu_list.vue';
import Sheququn from './sheququn.vue';

const LIST = '/app/Bselect/get_my_shequ_list';
/**
 * One work block of an order in the shape the server sends. `N2` and `N3` are the two names joined
 * on screen, as in "水电工/水管维修", and `data4` holds picture paths; the rest stays empty.
 */
const block = (N2 = '', N3 = '', data4: string[] = []) => ({ data1: { N1: '', N2, N3, ID1: '', ID2: '', ID3: '' }, data2: [], data3: '', data4 });
/**
 * An order has five blocks, of which at most two are filled here. Blocks left empty must not
 * produce a work type row.
 */
const blocks = (first = block('水电工', '水管维修'), second = block()) => ({ all_data1: first, all_data2: second, all_data3: block(), all_data4: block(), all_data5: block() });
const ORDER = {
  id: 31,
  job_num: 'JN001',
  phone: '13900000000',
  prov: '黑龙江省',
  city: '哈尔滨市',
  area: '南岗区',
  address: '西大直街1号',
  create_time: 1766534400,
  gz: [{ id: 5, title: '水电工' }],
  json_data: blocks(block('水电工', '水管维修', ['upload/a.png']), block('木工', '门窗')),
};
const TONGJI = {
  shequ: { id: 4, xiaoqu_name: '群力家园', create_time: 1766534400 },
  zuotian_order: 2,
  benyue_order: 5,
  all_order: 9,
  zuotian_money: '25.50',
  benyue_money: '80.00',
  all_money: '125.50',
};

let p: PlatformDoubles;

beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  p.storage.set('USER', { id: 7, create_time: 'tok-7', truename: '李站长', head_img: 'upload/h.png' });
  p.storage.set('USER_TOKEN', 'tok-7');
});
afterEach(() => vi.useRealTimers());

/** Downloads and saves in the order they happened. */
function trace(failSaveOf?: string) {
  const log: string[] = [];
  // Replaces `push` on this one array, so the doubles report here instead of storing the entry.
  // The pattern drops everything before the last `/upload`, which leaves paths independent of the
  // host; the trailing 0 merely satisfies the return type of `push`.
  p.network.downloads.push = (...urls: string[]) => (log.push(...urls.map((u) => `get ${u.replace(/^.*\/upload/, '/upload')}`)), 0);
  p.media.saved.push = (...files: string[]) => {
    for (const f of files) {
      // Throws before logging, so a refused save leaves its download as the last entry.
      if (failSaveOf && f.endsWith(failSaveOf)) throw new Error('album refused');
      log.push(`save ${f.replace(/^.*\/upload/, '/upload')}`);
    }
    return 0;
  };
  return log;
}

describe('the community screen', () => {
  async function open(query: Record<string, string> = {}) {
    p.network.reply(LIST, { code: 9000, msg: '获取成功', tongji: TONGJI, data: [ORDER] });
    const w = mountPage(MyShequList, { route: 'pages/user/myShequList', query });
    await settle();
    return w;
  }

  it('asks for the community of the route, or lets the server choose without one', async () => {
    await open({ id: '4' });
    await open();
    // Without an `id` in the route the field is still sent, as an empty string.
    expect(p.network.callsTo(LIST).map((c) => c.data)).toEqual([
      { shequ_id: '4', userid: 7 },
      { shequ_id: '', userid: 7 },
    ]);
  });

  it('shows the header, the six figures and each order with its work types', async () => {
    const w = await open();
    expect(w.find('.community__name').text()).toBe('李站长');
    expect(w.find('.community__estate-name').text()).toBe('群力家园');
    expect(w.find('.community__since').text()).toBe('成立日期：2025-12-24');
    expect(w.findAll('.community__figure').map((f) => f.text())).toEqual([
      '2昨日订单数',
      '5本月订单数',
      '9总订单数',
      '￥25.50昨日流水',
      '￥80.00本月流水',
      '￥125.50团队总流水',
    ]);
    expect(w.findAll('.community__type').map((t) => t.text())).toEqual(['水电工/水管维修', '木工/门窗']);
    expect(w.findAll('.community__line').map((t) => t.text())).toEqual(['联系方式：13900000000', '地址：黑龙江省哈尔滨市南岗区西大直街1号', '施工时间：2025-12-24']);
    await w.find('.community__order').trigger('click');
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/product/details?data=31' }]);
  });

  it('shows 0 for missing figures', async () => {
    // The reply has neither `tongji` nor orders, so each of the six figures has to fall back to 0,
    // the three amounts keeping their currency sign.
    p.network.reply(LIST, { code: 4000, msg: '暂无已入驻的社区' });
    const w = mountPage(MyShequList);
    await settle();
    expect(w.findAll('.community__value').map((v) => v.text())).toEqual(['0', '0', '0', '￥0', '￥0', '￥0']);
  });

  it('signed out, says "请先登录！" and switches to the Me tab 2000 ms later', async () => {
    p.storage.set('USER', {});
    mountPage(MyShequList);
    await settle();
    expect(p.feedback.toasts).toEqual([{ title: '请先登录！', icon: 'none', mask: false, duration: 2000 }]);
    expect(p.network.callsTo(LIST)).toEqual([]);
    // The toast appears at once, while the tab switch waits for the full 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it.each([
    ['切换小区', '.community__switch', '/pages/user/qu_list'],
    ['扩展区域', '.community__extend', '/pages/user/addShequ'],
  ])('the menu\'s "%s" replaces the screen and closes the menu', async (_t, sel, url) => {
    const w = await open();
    // The menu entries exist only after the estate name has been tapped, so this tap has to come
    // first.
    await w.find('.community__estate').trigger('click');
    await w.find(sel).trigger('click');
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url }]);
    expect(w.find('.community__menu').exists()).toBe(false);
  });

  // Both orders have the same work types and differ only in pictures, so the title stays equal
  // while the image changes.
  it.each([
    ['its first picture', ORDER, 'upload/a.png'],
    ['the share logo without pictures', { ...ORDER, json_data: blocks() }, SHARE_LOGO],
  ])('shares an order with %s, to a chat as a card and to moments as the link', async (_n, order, picture) => {
    p.network.reply(LIST, { code: 9000, tongji: TONGJI, data: [order] });
    const w = mountPage(MyShequList);
    await settle();
    for (const name of ['微信好友', '微信朋友圈']) {
      await w.find('.community__share').trigger('click');
      await settle();
      // Tapping the order itself opens its details; tapping share must not, so the log has to stay
      // empty.
      expect(p.navigation.log).toEqual([]);
      await w.findAll('.van-share-sheet__option').find((o) => o.text() === name)!.trigger('click');
      await settle();
    }
    const path = 'pages/product/details?userid=7&data=31';
    // A chat share carries a mini program path, a moments share a plain link. Taking whichever is
    // present lets one table check both.
    expect(p.wechat.shares.map((x) => [x.scene, x.title, x.imageUrl, x.miniProgram?.path ?? x.href])).toEqual([
      ['WXSceneSession', '南岗区【水电工】正在招工中...', picture, path],
      ['WXSceneTimeline', '南岗区【水电工】正在招工中...', picture, expect.stringMatching(/\/#\/pages\/product\/details\?userid=7&data=31$/)],
    ]);
  });

  it('"物料下载" saves the three pictures each after the one before, then says so', async () => {
    const log = trace();
    const w = await open();
    p.feedback.answerModal(true);
    await w.find('.community__download').trigger('click');
    await settle();
    expect(p.feedback.modals[0]).toMatchObject({ title: '提示', content: '确定保存到相册吗' });
    const files = ['/upload/20220928/qwe.png', '/upload/20220928/asd.png', '/upload/20220928/zxc.png'];
    // Expands to get, save, get, save, get, save. Starting all downloads together would put
    // several `get` entries in a row and fail.
    expect(log).toEqual(files.flatMap((f) => [`get ${f}`, `save ${f}`]));
    expect(p.feedback.toasts.at(-1)).toMatchObject({ title: '物料已保存至相册，请查看', duration: 2000 });
  });

  it('a failed save ends the sequence quietly; a cancelled question saves nothing', async () => {
    const log = trace('qwe.png');
    const w = await open();
    p.feedback.answerModal(true);
    await w.find('.community__download').trigger('click');
    await settle();
    // The first picture was fetched but its save refused, so neither of the other two may even be
    // downloaded.
    expect(log).toEqual(['get /upload/20220928/qwe.png']);
    p.feedback.answerModal(false);
    await w.find('.community__download').trigger('click');
    await settle();
    // Still the single entry from the first attempt: after the cancelled question nothing was
    // fetched. The empty toast list below covers both attempts.
    expect(log).toHaveLength(1);
    expect(p.feedback.toasts).toEqual([]);
  });
});

describe('the other station-master screens', () => {
  it.each([
    [658, 'sq_bg1.png'],
    [657, 'sq_bg.png'],
  ])('the introduction at %i px shows %s; a chosen place opens the estate list in its place', async (height, file) => {
    p.device.windowInfo = { ...p.device.windowInfo, windowHeight: height };
    const w = mountPage(AddShequ);
    await settle();
    expect(w.find('.intro').attributes('style')).toContain(`/upload/image/${file}`);
    // No place has been chosen yet, as when the user leaves the map, so this tap must lead
    // nowhere. The second tap, with a place set, puts its coordinates in the URL.
    await w.find('.intro__button').trigger('click');
    await settle();
    expect(p.navigation.log).toEqual([]);
    p.location.chosen = { name: '群力', address: '', latitude: 45.72, longitude: 126.55 };
    await w.find('.intro__button').trigger('click');
    await settle();
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/user/chage_qu?lat=45.72&lng=126.55' }]);
  });

  it('the estate list asks "确定选择…?" and passes the estate whole', async () => {
    const e = { title: '群力家园', address: '群力大道7号', location: { lat: 45.72, lng: 126.55 }, ad_info: { province: '黑龙江省', city: '哈尔滨市', district: '道里区' } };
    p.network.reply('/app/Bselect/get_xiaoqu', { code: 9000, data: [e] });
    const w = mountPage(ChageQu, { query: { lat: '45.72', lng: '126.55' } });
    await settle();
    expect(p.network.callsTo('/app/Bselect/get_xiaoqu')[0].data).toEqual({ lat: '45.72', lng: '126.55' });
    p.feedback.answerModal(false);
    await w.find('.nearby__row').trigger('click');
    await settle();
    expect(p.navigation.log).toEqual([]);
    p.feedback.answerModal(true);
    await w.find('.nearby__row').trigger('click');
    await settle();
    // Index 1 is the second question; the first one was cancelled and left the list on screen.
    expect(p.feedback.modals[1]).toMatchObject({ title: '温馨提示', content: '确定选择群力家园?', cancelText: '取消', confirmText: '确认' });
    const url = p.navigation.log[0].url ?? '';
    // Undoes the URL encoding and parses the JSON, so that the nested location and district data
    // are compared too, not just the title.
    expect(JSON.parse(decodeURIComponent(url.split('xq=')[1]))).toEqual(e);
  });

  it('the community list opens the chosen one in its place', async () => {
    p.network.reply('/app/Bselect/get_my_shequ', { code: 9000, data: [{ id: 4, xiaoqu_name: '群力家园', create_time: 1 }] });
    const w = mountPage(QuList);
    await settle();
    expect(w.find('.estates__heading').text()).toBe('我入驻的小区');
    await w.find('.estates__row').trigger('click');
    // The `id` passed here is the route value that the community screen sends on as `shequ_id`.
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/user/myShequList?id=4' }]);
  });

  it('the groups open one at a time and save the open QR picture once confirmed', async () => {
    const log = trace();
    p.network.reply('/app/Bselect/sheququn', {
      code: 9000,
      data: [
        { qun_name: '一群', area: '南岗区', head_img: 'upload/h1.png', qun_img: 'upload/q1.png' },
        { qun_name: '二群', area: '道里区', head_img: 'upload/h2.png', qun_img: 'upload/q2.png' },
      ],
    });
    const w = mountPage(Sheququn);
    await settle();
    expect(w.findAll('.groups__name').map((n) => n.text())).toEqual(['【南岗区】一群', '【道里区】二群']);
    // One QR picture is open before anything is tapped; tapping the second row must then show that
    // group's picture.
    expect(w.findAll('.groups__qr')).toHaveLength(1);
    await w.findAll('.groups__row')[1].trigger('click');
    // The `[^/]` demands exactly one slash before `upload`, so joining the host and the relative
    // path must not double it.
    expect(w.find('.groups__qr').attributes('src')).toMatch(/[^/]\/upload\/q2\.png$/);
    p.feedback.answerModal(false);
    await w.find('.groups__save').trigger('click');
    await settle();
    expect(log).toEqual([]);
    p.feedback.answerModal(true);
    await w.find('.groups__save').trigger('click');
    await settle();
    // The saved file is `q2.png`, the picture of the group now open, and not that of the first
    // group.
    expect(log).toEqual(['get /upload/q2.png', 'save /upload/q2.png']);
    expect(p.feedback.toasts.at(-1)?.title).toBe('保存成功');
  });
});
