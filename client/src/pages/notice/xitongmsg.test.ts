/*
 * Drives the mounted system-notice page against a scripted list endpoint and checks its requests,
 * rendered text and navigation. screenSetup hands the platform doubles to p, and each test reaches
 * the page through open, which lines up the replies. Whatever a test changes in storage or in the
 * chat store has to be set before open, because opening already loads page 1 or switches tab.
 */
import { describe, expect, it } from 'vitest';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import { useChatStore } from '@/store/modules/chat';
import Xitongmsg from './xitongmsg.vue';

const LIST = '/app/Bselect/get_xiaoxi';
type Item = Record<string, unknown>;
/**
 * The time is built from local date parts and kept in whole seconds; month index 2 is March, hence
 * 3月07日 09:05 on the page. The blank gz title must not be shown, so three entries give two work
 * types.
 */
const notice = (extra: Item = {}): Item => ({
  id: 1,
  type: 1,
  job_id: 42,
  baojia_count: 3,
  job_num: 'VM20261224001',
  gz: [{ title: '木工' }, { title: '' }, { title: '瓦工' }],
  phone: '13900000002',
  mobile: '13800000001',
  prov: '黑龙江省',
  city: '哈尔滨市',
  area: '南岗区',
  address: '学府路 1 号',
  start_time: '2026-12-25 08:00',
  create_time: Math.floor(new Date(2026, 2, 7, 9, 5).getTime() / 1000),
  ...extra,
});

let p: PlatformDoubles;
screenSetup((d) => (p = d));

async function open(pages: Item[][], count: number) {
  let served = 0;
  // Each call takes the next entry of pages and gets an empty list past the end. The page number
  // asked for plays no part in the reply, so tests check it separately.
  p.network.reply(LIST, () => ({ code: 9000, msg: '获取成功', data: pages[served++] ?? [], count }));
  const w = mountPage(Xitongmsg, { route: 'pages/notice/xitongmsg' });
  await settle();
  return w;
}
type W = Awaited<ReturnType<typeof open>>;
const titles = (w: W) => w.findAll('.sysmsg__title').map((t) => t.text());

describe('system notices', () => {
  it.each([{ code: 2000 }, null])('without a signed-in record (%o) it switches to the Me tab', async (record) => {
    // With storage emptied, only the record under test decides; a stored reply with code 2000
    // counts as signed out, just like no record.
    p.storage.raw.clear();
    if (record) p.storage.set('USER', record);
    await open([], 0);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.network.callsTo(LIST)).toEqual([]);
  });

  it('shows each notice with its time, title by type, work types, contact, place and start', async () => {
    // Type 2 takes its contact from phone where type 1 takes mobile, and an empty prov or area
    // simply drops out of the address.
    const w = await open([[notice(), notice({ id: 2, type: 2, prov: '', area: '' })]], 5);
    expect(p.network.callsTo(LIST)).toMatchObject([{ method: 'POST', data: { page: 1, userid: 7 } }]);
    const [first, second] = w.findAll('.sysmsg__item');
    expect(first.find('.sysmsg__when').text()).toBe('3月07日 09:05');
    expect(first.findAll('.sysmsg__type').map((t) => t.text())).toEqual(['木工', '瓦工']);
    expect(first.findAll('.sysmsg__line').map((l) => l.text())).toEqual([
      '订单号：VM20261224001',
      '联系方式：13800000001',
      '地址：黑龙江省哈尔滨市南岗区学府路 1 号',
      '施工时间：2026-12-25 08:00',
    ]);
    expect(first.find('.sysmsg__more').text()).toBe('查看详情');
    expect(second.findAll('.sysmsg__line').map((l) => l.text())).toContain('联系方式：13900000002');
    expect(second.findAll('.sysmsg__line').map((l) => l.text())).toContain('地址：哈尔滨市学府路 1 号');
  });

  it.each([
    [1, '您发布的订单有人报价！', '/pages/product/orderdetails?data=42&type=1&baojia_num=3'],
    [2, '您的报价已被接受，请尽快施工！', '/pages/product/BJorderdetails?data=42&type=2'],
    [3, '您的订单已完工，请尽快验收！', '/pages/product/orderdetails?data=42&type=2'],
    [4, '您发布的订单已招满！', '/pages/product/orderdetails?data=42&type=1&baojia_num=3'],
  ])('type %i: "%s", and a tap opens %s', async (type, title, url) => {
    const w = await open([[notice({ type })]], 1);
    expect(titles(w)).toEqual([title]);
    await w.find('.sysmsg__card').trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual([url]);
  });

  // Two reachBottom calls follow the first load, so three requests are the most possible. In the
  // last row 3 of 9 notices are loaded, which is why the end line still says loading.
  it.each([
    ['a page as long as the count ends the list after it', [[notice(), notice({ id: 2 })]], 2, 1],
    ['an empty page ends the list', [[notice()], []], 9, 2],
    ['a shorter page asks for the next', [[notice()], [notice({ id: 2 })], [notice({ id: 3 })]], 9, 3],
  ])('%s', async (_, pages, count, calls) => {
    const w = await open(pages as Item[][], count);
    for (let i = 0; i < 2; i++) await w.page.reachBottom();
    expect(p.network.callsTo(LIST).map((c) => (c.data as { page: number }).page)).toEqual([1, 2, 3].slice(0, calls));
    expect(w.find('.sysmsg__end').text()).toBe(calls === 3 ? '加载中...' : '没有更多了');
  });

  it('reading page 1 clears the unread count of the message tab', async () => {
    const chat = useChatStore();
    chat.summary = { data: { content: 'x', create_time: 1 }, count: 4 };
    await open([[notice()]], 1);
    expect(chat.summary).toEqual({ data: { content: 'x', create_time: 1 }, count: 0 });
    expect(chat.unread).toBe(0);
  });

  it('an empty list says so', async () => {
    const w = await open([[]], 0);
    await settle();
    expect(w.find('.sysmsg__end').text()).toBe('暂无系统通知');
  });
});
