/*
 * Checks the order details page: the sections it shows for a loaded order and the controls it
 * offers. What appears depends on two inputs, the tab in the route's `type` and the state in the
 * order reply, so tests vary both through `open`. `press` taps a control by its label, after which
 * the recorded calls and navigation are compared. The doubles come from `screenSetup`, which has
 * to run before any test uses `p`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JobBlock } from '@velmora/protocol';
import { emptyBlock } from '@/components/market';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import OrderDetails from './orderdetails.vue';
import { screenSetup } from '@/test/screen';

const VIEW = '/app/Bselect/get_job_view';
/**
 * The fields that should not be shown hold 'x' and 'y', so reading the wrong one for an attribute
 * type shows up in the text. Passing '' for N2 gives a block with content but no work type.
 */
const block = (N2 = '木工'): JobBlock => ({
  data1: { N1: '装修', N2, N3: '吊顶', ID1: 1, ID2: 2, ID3: 3 },
  data2: [
    { type_name: '面积', type_type: 1, inputvalue: '20平', selected: 'x' },
    { type_name: '材料', type_type: 2, inputvalue: 'y', selected: '包料' },
  ],
  data3: '尽快开工',
  data4: ['https://api.test/upload/a.jpg'],
});
/**
 * The first block names a work type and the second does not, though its other fields are filled;
 * one card is therefore expected. `extra` replaces top-level fields only.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  id: 42,
  job_status: 1,
  name: '王先生',
  mobile: '13800000000',
  start_time: '2026-12-24 08:00',
  antian_money: '300',
  antian_people: '',
  antian_tian: 3,
  area: '南岗区',
  address: '学府路',
  menpai: '3栋',
  job_num: 'JD1',
  times: '2026-12-20 10:00',
  chaoguo: 0,
  wancheng_time: 0,
  yanshou_status: 0,
  xingji: 0,
  people_data: { userid: 31 },
  json_data: { all_data1: block(), all_data2: block(''), all_data3: emptyBlock(), all_data4: emptyBlock(), all_data5: emptyBlock() },
  ...extra,
});

let p: PlatformDoubles;
// The callback stores the new doubles in `p`. No test here signs a user in, so the id 7 expected
// in the request bodies comes from this setup.
screenSetup((d) => (p = d));

async function open(query: Record<string, string>, reply: unknown = { code: 9000, msg: '', data: order() }) {
  p.network.reply(VIEW, reply);
  const w = mountPage(OrderDetails, { query: { data: '42', ...query } });
  await settle();
  return w;
}
type W = Awaited<ReturnType<typeof open>>;
const buttons = (w: W) => w.findAll('.vm-octl__btn').map((b) => b.text());
/**
 * Matches the full label, so "2人报价" must be given with its count. If no control has that label,
 * the lookup yields undefined and the test fails on the click.
 */
const press = async (w: W, text: string) => {
  await w.findAll('.vm-octl__btn').find((b) => b.text() === text)!.trigger('click');
  await settle();
};

describe('order details', () => {
  it('shows the blocks that name a work type, with each attribute’s answer, and the order’s sections', async () => {
    const w = await open({ type: '1', baojia_num: '2' });
    expect(p.network.callsTo(VIEW)[0].data).toEqual({ job_id: '42' });
    expect(w.findAll('.vm-work')).toHaveLength(1);
    expect(w.findAll('.vm-work__line').map((l) => l.text())).toEqual(['面积： 20平', '材料： 包料']);
    const text = w.text();
    for (const part of ['木工/吊顶', '按工', '尽快开工', '客户：王先生', '联系方式：13800000000', '地址：南岗区学府路3栋', '订单编号：JD1', '发布时间：2026-12-20 10:00']) expect(text).toContain(part);
    // The order has `antian_tian` 3, but in mode 1 no duration line may appear.
    expect(text).not.toContain('施工时长');
  });

  it('a mode-2 order shows its rate line and duration', async () => {
    const w = await open({ type: '2' }, { code: 9000, data: order({ job_status: 2 }) });
    // The blank `antian_people` has to read as 0 in the rate line.
    expect(w.find('.vm-work__line').text()).toBe('300元/天*0人*3天');
    expect(w.text()).toContain('施工时长：3天');
  });

  // Without a loaded order the count control says "暂无抢单", while the mode-1 order in the next table
  // gives "暂无报价". The tab's controls come from the route, but this wording follows the order's
  // mode.
  it('a failed reply leaves the sections empty but keeps the controls of the route’s tab', async () => {
    const w = await open({ type: '1', baojia_num: '0' }, { code: 500, msg: 'x' });
    expect(w.findAll('.vm-work')).toHaveLength(0);
    expect(buttons(w)).toEqual(['删除订单', '暂无抢单']);
  });

  // Without `baojia_num` in the route there is no count control at all, whereas '0' gives one that
  // reports no quotes. The rating section belongs to tab 3 alone among these cases.
  it.each([
    [{ type: '1' }, ['删除订单']],
    [{ type: '3' }, ['评价']],
    [{ type: '1', baojia_num: '0' }, ['删除订单', '暂无报价']],
  ])('opened with %o shows %o', async (query, texts) => {
    const w = await open(query);
    expect(buttons(w)).toEqual(texts);
    expect(w.text().includes('工作评价')).toBe(query.type === '3');
  });

  it('the count control opens the quotes only while the route’s count is above 0', async () => {
    const w = await open({ type: '1', baojia_num: '2' });
    await press(w, '2人报价');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/loogbj?data=42']);
  });

  it('cancelling sends no number or price, and the user’s own id; then the list on the same tab', async () => {
    // The order carries `userid` 99 so that the body can show the signed-in user's 7 is sent
    // instead.
    const w = await open({ type: '2' }, { code: 9000, data: order({ userid: 99 }) });
    p.network.reply('/app/Bupdate/job_delete', { code: 9000, msg: '已取消' });
    await press(w, '取消订单');
    await w.find('textarea').setValue('不需要了');
    await w.find('.vm-cancel__ok').trigger('click');
    await settle();
    expect(p.network.callsTo('/app/Bupdate/job_delete')[0].data).toEqual({ userid: 7, job_id: 42, quxiao_status: 1, quxiao_text: '不需要了' });
    expect(p.feedback.lastToast).toMatchObject({ title: '已取消', duration: 2000 });
    // Navigation comes after 1000 ms, while the toast is set to last 2000 ms, so the list opens
    // before the toast has run out.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/product/user_order?data=2' }]);
  });

  // The deletion sends the route's string '42' as `table_id`, while the other two calls send the
  // order's number 42. Acceptance moves from tab 2 to list tab 3; the other two return to the tab
  // they came from. The rating stays at 0 because no star is tapped.
  it.each([
    ['2', { job_status: 1, chaoguo: 1, wancheng_time: 5 }, '确认验收', '/app/Bupdate/yanshou', { userid: 7, job_id: 42 }, 3],
    ['3', { job_status: 1 }, '评价', '/app/Bupdate/pingjia', { userid: 7, job_id: 42, xingji: 0 }, 3],
    ['1', { job_status: 1 }, '删除订单', '/app/Bdelete/table_delete', { userid: 7, table_id: '42', table: 'find_job' }, 1],
  ] as const)('tab %s: "%s" sends its call and opens the list on its tab', async (type, extra, text, url, body, listTab) => {
    const w = await open({ type }, { code: 9000, data: order(extra) });
    p.network.reply(url, { code: 9000, msg: '好' });
    p.feedback.answerModal(true);
    await press(w, text);
    expect(p.network.callsTo(url).map((c) => c.data)).toEqual([body]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.navigation.urls()).toEqual([`/pages/product/user_order?data=${listTab}`]);
  });

  // The worker card is opened with id 31 from the order's `people_data`; the two attendance pages
  // get the order id 42.
  it.each([
    ['2', { job_status: 2 }, '考勤打卡', '/pages/product/kaoqin?data=42'],
    ['2', { job_status: 1, chaoguo: 1 }, '查看工人名片', '/pages/product/details_gr?data=31&type=3'],
    ['3', { job_status: 3 }, '查看考勤记录', '/pages/product/kaoqinlog?data=42'],
  ] as const)('tab %s: "%s" opens %s', async (type, extra, text, url) => {
    const w = await open({ type }, { code: 9000, data: order(extra) });
    await press(w, text);
    expect(p.navigation.urls('navigateTo')).toEqual([url]);
  });
});
