/*
 * Mounts the details page of a quoted order with a route query and a scripted reply, then checks
 * the request, the text shown and the finishing step. In the query, type selects the tab and
 * baojia_id is optional. open registers the reply before mounting, since the page asks for the
 * order as it loads; replies to later taps are added by the test itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyBlock } from '@/components/market';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import BJorderdetails from './BJorderdetails.vue';
import { screenSetup } from '@/test/screen';

const VIEW = '/app/Bselect/get_job_baojia_view';
/**
 * phone and mobile differ so that a test can tell which one a tab shows. create_time is in seconds
 * and falls on 2025-12-24, the publish date expected below.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  job_id: 42,
  baojia_id: 9,
  job_status: 1,
  puserid: 7,
  baojia: '500.00',
  truename: '王先生',
  phone: '13800000001',
  mobile: '13800000002',
  start_time: '2026-12-24 08:00',
  antian_tian: '',
  address: '学府路',
  job_num: 'JD1',
  create_time: 1766534400,
  json_data: { all_data1: { ...emptyBlock(), data1: { N1: '装修', N2: '水电', N3: '布线', ID1: 1, ID2: 2, ID3: 3 } }, all_data2: emptyBlock(), all_data3: emptyBlock(), all_data4: emptyBlock(), all_data5: emptyBlock() },
  ...extra,
});

let p: PlatformDoubles;
screenSetup((d) => (p = d));

async function open(query: Record<string, string>, reply: unknown = { code: 9000, data: order() }) {
  p.network.reply(VIEW, reply);
  const w = mountPage(BJorderdetails, { query: { data: '42', ...query } });
  await settle();
  return w;
}

describe('the details of a quoted order', () => {
  it('sends the quote with the call, and shows the customer’s phone on tab 1 and the publish date', async () => {
    const w = await open({ type: '1', baojia_id: '9' });
    expect(p.network.callsTo(VIEW)[0].data).toEqual({ job_id: '42', userid: 7, baojia_id: '9' });
    const text = w.text();
    for (const part of ['水电/布线', '客户：王先生', '联系方式：13800000001', '地址：学府路', '订单编号：JD1', '发布时间：2025-12-24', '我的报价金额：500.00元']) expect(text).toContain(part);
  });

  it('opened from a notice without a quote it sends none, and shows the order’s mobile on tab 2', async () => {
    // An empty antian_tian must read as 0天 rather than leave a gap before the unit.
    const w = await open({ type: '2' }, { code: 9000, data: order({ job_status: 2 }) });
    expect(p.network.callsTo(VIEW)[0].data).toEqual({ job_id: '42', userid: 7 });
    expect(w.text()).toContain('联系方式：13800000002');
    expect(w.text()).toContain('施工时长：0天');
  });

  it('a failed reply leaves the sections empty with the control row of the route’s tab', async () => {
    // No order arrives here, so the control row can only take its state from type 3 in the route.
    const w = await open({ type: '3' }, { code: 500 });
    expect(w.find('.vm-work').exists()).toBe(false);
    expect(w.find('.vm-wctl__state').text()).toBe('等待付款中');
  });

  it('"完工" sends, shows a blocking toast and a second later opens the list on the route’s tab', async () => {
    const w = await open({ type: '2', baojia_id: '9' });
    p.network.reply('/app/Bupdate/wangong', { code: 9000, msg: '已完工' });
    // The confirmation is answered in advance, because the tap opens the dialog and the request
    // goes out only after it is accepted.
    p.feedback.answerModal(true);
    await w.find('.vm-wctl__btn').trigger('click');
    await settle();
    // job_id is the number 42 from the loaded order, whereas the first request sent the text '42'
    // from the route.
    expect(p.network.callsTo('/app/Bupdate/wangong')[0].data).toEqual({ job_id: 42, userid: 7 });
    expect(p.feedback.lastToast).toMatchObject({ title: '已完工', mask: true });
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/product/baojia_order?data=2' }]);
  });
});
