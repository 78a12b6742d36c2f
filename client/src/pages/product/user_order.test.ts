/*
 * Checks the list of orders a user has published: tabs, paging, the controls on each card and the
 * requests they send. The open helper answers the list request from given rows and mounts the page
 * on the tab named by the route. The controls and press helpers then read and click the buttons of
 * one card, chosen by its index. Actions that change an order are followed through the dialog or
 * sheet, the reply toast and, where it applies, the delayed reload. The doubles in p are shared by
 * the helpers and the tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import UserOrder from './user_order.vue';
import { screenSetup } from '@/test/screen';

const LIST = '/app/Bselect/get_my_job_list';
type Card = Record<string, unknown>;
/**
 * Builds a complete row, and a test overrides only the fields it is about. The empty antian_tian
 * is deliberate: the card has to show it as '0天'. The second entry of gz has an empty title.
 */
const card = (extra: Card = {}): Card => ({
  id: 5,
  userid: 7,
  job_status: 1,
  gz: [{ id: 1, title: '木工' }, { id: 2, title: '' }],
  mobile: '13800000000',
  antian_money: '300',
  antian_tian: '',
  prov: '黑龙江省',
  city: '哈尔滨市',
  area: '南岗区',
  address: '学府路',
  start_time: '2026-12-24 08:00',
  baojia_num: 2,
  chaoguo: 0,
  wancheng_time: 0,
  yanshou_status: 0,
  xingji: 0,
  people: { userid: 31 },
  job_num: 'JD1',
  baojia: '500.00',
  ...extra,
});

let p: PlatformDoubles;
screenSetup((d) => (p = d));

/**
 * Rows can be a fixed list or a function of the request body, for replies that depend on page or
 * tab. Without an explicit count the reply reports the length of its own rows, which marks the
 * page as the last one. The list reply is registered before the mount because loading starts
 * there.
 */
async function open(rows: Card[] | ((body: { zt: number; page: number }) => Card[]), data = '1', count?: number) {
  p.network.reply(LIST, (body) => {
    const b = body as { zt: number; page: number };
    const page = typeof rows === 'function' ? rows(b) : rows;
    return { code: 9000, msg: '', data: page, count: count ?? page.length };
  });
  const w = mountPage(UserOrder, { query: { data } });
  await settle();
  return w;
}
type W = Awaited<ReturnType<typeof open>>;
const controls = (w: W, i = 0) => w.findAll('.uo__card')[i].findAll('.vm-octl__btn').map((b) => b.text());
/**
 * Throws when the card has no such control, so a missing button fails with its name instead of
 * passing as a click without effect.
 */
const press = async (w: W, text: string, i = 0) => {
  const b = w.findAll('.uo__card')[i].findAll('.vm-octl__btn').find((x) => x.text() === text);
  if (!b) throw new Error(`no ${text}`);
  await b.trigger('click');
  await settle();
};

describe('my published orders', () => {
  it('signed out it switches to the Me tab without loading', async () => {
    // The storage is emptied before open, because the screen decides during the mount whether it
    // loads at all.
    p.storage.raw.clear();
    await open([]);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.network.callsTo(LIST)).toEqual([]);
  });

  it('opens on the tab of the route, shows the card lines and opens the details', async () => {
    const w = await open([card({ job_status: 2 })], '2');
    expect(w.find('.uo__tab.is-on').text()).toBe('进行中');
    // The route value '2' selects the tab and goes out as the number 2.
    expect(p.network.callsTo(LIST)[0].data).toEqual({ page: 1, zt: 2, userid: 7 });
    const text = w.find('.uo__card').text();
    for (const part of ['木工', '按天', '单价：300元/天', '施工时长：0天', '地址：黑龙江省哈尔滨市南岗区学府路', '施工时间：2026-12-24 08:00', '进行中']) expect(text).toContain(part);
    await w.find('.uo__info').trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/orderdetails?data=5&type=2&baojia_num=2']);
  });

  it('pages until a page as long as count, and a tab change starts over', async () => {
    // The count is 3 while page 1 returns two rows and page 2 one row. Two is not three, so
    // reaching the bottom asks for page 2, and its row is appended: 2 + 1 = 3 cards.
    const w = await open(({ page }) => (page === 1 ? [card(), card({ id: 6 })] : [card({ id: 8 })]), '1', 3);
    await w.page.reachBottom();
    expect(p.network.callsTo(LIST).map((c) => (c.data as { page: number }).page)).toEqual([1, 2]);
    expect(w.findAll('.uo__card')).toHaveLength(3);
    // The second page had 1 row, not 3: paging goes on until an empty page.
    p.network.reply(LIST, { code: 9000, data: [card()], count: 1 });
    // The third tab stands for zt 3. Changing to it clears the three cards and asks for page 1
    // again.
    await w.findAll('.uo__tab')[2].trigger('click');
    await settle();
    expect(w.findAll('.uo__card')).toHaveLength(1);
    // This page has one row and count is 1, so the list is complete and reaching the bottom sends
    // nothing. The three requests below confirm it.
    await w.page.reachBottom();
    expect(p.network.callsTo(LIST).map((c) => c.data)).toEqual([
      { page: 1, zt: 1, userid: 7 },
      { page: 2, zt: 1, userid: 7 },
      { page: 1, zt: 3, userid: 7 },
    ]);
  });

  // On tab 1 job_status decides between the quote list (status 1) and the list of takers (2 and
  // 3), and a baojia_num of 0 gives a label that leads nowhere. On tab 2 chaoguo 0 still allows
  // cancelling, while chaoguo 1 does not, and a set wancheng_time brings attendance and
  // acceptance.
  it.each([
    ['1', { job_status: 1, baojia_num: 2 }, ['删除订单', '2人报价'], '/pages/product/loogbj?data=5'],
    ['1', { job_status: 1, baojia_num: 0 }, ['删除订单', '暂无报价'], null],
    ['1', { job_status: 3, baojia_num: 4 }, ['删除订单', '4人抢单'], '/pages/product/loogqd?data=5'],
    ['1', { job_status: 2, baojia_num: 0 }, ['删除订单', '暂无抢单'], null],
    ['2', { job_status: 1, chaoguo: 0 }, ['取消订单', '查看工人名片'], '/pages/product/details_gr?data=31&type=3'],
    ['2', { job_status: 1, chaoguo: 1 }, ['查看工人名片', '施工进行中'], '/pages/product/details_gr?data=31&type=3'],
    ['2', { job_status: 2, chaoguo: 1, wancheng_time: 1700000000 }, ['考勤打卡', '确认验收'], '/pages/product/kaoqin?data=5'],
    ['3', { job_status: 3 }, ['查看考勤记录'], '/pages/product/kaoqinlog?data=5'],
  ] as const)('tab %s, %o: controls %o; the second (or only) control goes to %s', async (tab, extra, texts, url) => {
    const w = await open([card(extra)], tab);
    expect(controls(w)).toEqual(texts);
    // The control is found by its wording and not by its place: with '考勤打卡' and '确认验收' it is the
    // first one that gets pressed.
    const target = texts.find((t) => /人报价|人抢单|暂无|查看|考勤/.test(t))!;
    await press(w, target);
    expect(p.navigation.urls('navigateTo')).toEqual(url ? [url] : []);
  });

  it('delete asks first, "取消" sends nothing, "确认" sends, says the reply and reloads a second later', async () => {
    const w = await open([card()]);
    p.network.reply('/app/Bdelete/table_delete', { code: 9000, msg: '删除成功' });
    // The answer is set before the press because the dialog is answered while press is still
    // waiting for the page to settle.
    p.feedback.answerModal(false);
    await press(w, '删除订单');
    expect(p.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '确认删除订单？', cancelText: '取消', confirmText: '确认', cancelColor: '#656565', confirmColor: '#656565' });
    expect(p.network.callsTo('/app/Bdelete/table_delete')).toEqual([]);
    p.feedback.answerModal(true);
    await press(w, '删除订单');
    expect(p.network.callsTo('/app/Bdelete/table_delete')[0].data).toEqual({ userid: 7, table_id: 5, table: 'find_job' });
    expect(p.feedback.lastToast).toEqual({ title: '删除成功', icon: 'none', mask: false, duration: 2000 });
    // The reload waits 1000 ms after the reply: at 999 there is still only the first list request.
    // It then asks for page 1 of the same tab.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.network.callsTo(LIST)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(p.network.callsTo(LIST).map((c) => c.data)).toEqual([{ page: 1, zt: 1, userid: 7 }, { page: 1, zt: 1, userid: 7 }]);
  });

  it('accepting switches to tab 3 after the reply', async () => {
    const w = await open([card({ chaoguo: 1, wancheng_time: 1700000000 })], '2');
    // The code is 1 here and not 9000, and the screen shows the message and changes tab all the
    // same.
    p.network.reply('/app/Bupdate/yanshou', { code: 1, msg: '已验收' });
    p.feedback.answerModal(true);
    await press(w, '确认验收');
    expect(p.feedback.modals[0].content).toBe('确认验收？');
    expect(p.network.callsTo('/app/Bupdate/yanshou')[0].data).toEqual({ userid: 7, job_id: 5 });
    expect(p.feedback.lastToast?.title).toBe('已验收');
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(w.find('.uo__tab.is-on').text()).toBe('已完成');
    expect(p.network.callsTo(LIST).at(-1)?.data).toEqual({ page: 1, zt: 3, userid: 7 });
  });

  it('the cancel sheet sends the card’s fields and keeps its reason and text for the next one', async () => {
    const w = await open([card(), card({ id: 6, userid: 7, job_num: 'JD2', baojia: '80.00' })], '2');
    p.network.reply('/app/Bupdate/job_delete', { code: 9000, msg: '取消成功' });
    await press(w, '取消订单');
    // The second radio, index 1, is sent as quxiao_status 2.
    await w.findAll('.van-radio')[1].trigger('click');
    await w.find('textarea').setValue('工人没来');
    await w.find('.vm-cancel__ok').trigger('click');
    await settle();
    await press(w, '取消订单', 1);
    // The sheet's state belongs to the screen and not to a card: reason and text are still there
    // when it opens for the second order. Only job_id, job_num and baojia follow the card.
    expect(w.findAll('.van-radio')[1].attributes('aria-checked')).toBe('true');
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('工人没来');
    await w.find('.vm-cancel__ok').trigger('click');
    await settle();
    expect(p.network.callsTo('/app/Bupdate/job_delete').map((c) => c.data)).toEqual([
      { userid: 7, job_id: 5, quxiao_status: 2, quxiao_text: '工人没来', job_num: 'JD1', baojia: '500.00' },
      { userid: 7, job_id: 6, quxiao_status: 2, quxiao_text: '工人没来', job_num: 'JD2', baojia: '80.00' },
    ]);
    expect(p.feedback.lastToast?.title).toBe('取消成功');
  });

  it('rating: one star value for the screen; a rated order shows its stars read-only', async () => {
    const w = await open([card({ id: 5 }), card({ id: 6 }), card({ id: 9, xingji: 4 })], '3');
    p.network.reply('/app/Bupdate/pingjia', { code: 9000, msg: '评价成功' });
    // Pressed before a star is chosen, so the first request carries xingji 0.
    await press(w, '评价', 1);
    const stars = w.findAll('.uo__card')[0].findAll('.van-rate__item');
    // The third star is clicked on the first card, yet the next press is on the second card and
    // sends xingji 3 for job 6. This proves that unrated cards share one value.
    await stars[2].find('.van-rate__icon').trigger('click');
    await press(w, '评价', 1);
    expect(p.network.callsTo('/app/Bupdate/pingjia').map((c) => c.data)).toEqual([
      { userid: 7, job_id: 6, xingji: 0 },
      { userid: 7, job_id: 6, xingji: 3 },
    ]);
    const rated = w.findAll('.uo__card')[2];
    expect(rated.findAll('.van-rate__icon--full')).toHaveLength(4);
    // A disabled attribute has an empty string as its value, so the check is for its presence and
    // not for a truthy value.
    expect(rated.find('.vm-octl__rate-btn').attributes('disabled')).toBeDefined();
  });

  it('a short window lowers the cancel sheet', async () => {
    // Only the height is replaced; the other measures keep the values of the double.
    p.device.windowInfo = { ...p.device.windowInfo, windowHeight: 600 };
    const w = await open([card()], '2');
    await press(w, '取消订单');
    expect(w.find('.van-popup').attributes('style')).toContain('height: 450px');
  });
});
