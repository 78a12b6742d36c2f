/*
 * Covers the list of a worker's own quotes across its three tabs: quoting, in progress and
 * completed. open() registers the rows first and then mounts the page with the tab in its query,
 * because the list is requested on loading. Tables of cases then fix which text, button and
 * shading a row gets from its tab and status, and which request follows a confirmed button.
 */
import { describe, expect, it } from 'vitest';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import BaojiaOrder from './baojia_order.vue';
import { screenSetup } from '@/test/screen';

const LIST = '/app/Bselect/get_job_baojia';
type Item = Record<string, unknown>;
/**
 * A complete row that needs no special handling; extra is spread last, so a case names just the
 * fields it depends on.
 */
const item = (extra: Item = {}): Item => ({
  job_id: 42,
  baojia_id: 9,
  job_status: 1,
  gz: [{ id: 1, title: '木工' }],
  puserid: 0,
  baojia: '500.00',
  antian_money: '300',
  antian_tian: 2,
  job_mobile: '13800000000',
  username: '王先生',
  address: '学府路',
  start_time: '2026-12-24 08:00',
  yanshou_status: 0,
  ...extra,
});

let p: PlatformDoubles;
screenSetup((d) => (p = d));

/**
 * The tab is passed as a string in data, as it would be in the page address, and "1" is the
 * quoting tab.
 */
async function open(rows: Item[], data = '1') {
  p.network.reply(LIST, { code: 9000, data: rows, count: rows.length });
  const w = mountPage(BaojiaOrder, { query: { data } });
  await settle();
  return w;
}
type W = Awaited<ReturnType<typeof open>>;
const state = (w: W) => w.find('.vm-wctl__state').text();
const button = (w: W) => w.find('.vm-wctl__btn');

describe('my quotes', () => {
  // A stored record without an id is treated like no record at all: both lead to the Me tab, and
  // no list is requested.
  it.each([{ code: 2000 }, null])('without a signed-in record (%o) it switches to the Me tab', async (record) => {
    p.storage.raw.clear();
    if (record) p.storage.set('USER', record);
    await open([]);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
    expect(p.network.callsTo(LIST)).toEqual([]);
  });

  // On tab 1 puserid decides while job_status is 1: 0 and the user's own 7 leave the quote open,
  // but 8 is someone else, so the row turns grey and can be deleted. With job_status 2 the same 8
  // no longer matters and the button cancels the job. On tab 2 the finish button is present for
  // status 1 and absent for status 2.
  it.each([
    ['1', { puserid: 0 }, '我的报价金额：500.00元', '取消报价', false],
    ['1', { puserid: 7 }, '我的报价金额：500.00元', '取消报价', false],
    ['1', { puserid: 8 }, '报价失败，此订单已失效', '删除报价', true],
    ['1', { job_status: 2, puserid: 8 }, '', '取消抢单', false],
    ['2', { job_status: 1 }, '施工进行中...', '完工', false],
    ['2', { job_status: 2 }, '施工进行中...', null, false],
    ['3', { yanshou_status: 0 }, '等待付款中', null, false],
    ['3', { yanshou_status: 1 }, '付款已到账', null, false],
  ] as const)('tab %s, %o: "%s", control %s, grey %s', async (tab, extra, text, control, grey) => {
    const w = await open([item(extra)], tab);
    expect(state(w)).toBe(text);
    // Null stands for a missing button, which keeps it distinct from a button with empty text.
    expect(button(w).exists() ? button(w).text() : null).toBe(control);
    expect(w.find('.bo__type').classes('is-grey')).toBe(grey);
  });

  it('shows the contact by tab: the publisher’s name in progress, the order’s phone otherwise; the server picture paths', async () => {
    const w = await open([item()], '2');
    expect(w.find('.bo__info').text()).toContain('联系方式：王先生');
    expect(w.find('.vm-wctl__pic').attributes('src')).toBe('https://api.test/upload/image/z.gif');
    const w3 = await open([item()], '3');
    expect(w3.find('.bo__info').text()).toContain('联系方式：13800000000');
    expect(w3.find('.vm-wctl__pic').attributes('src')).toBe('https://api.test/upload/image/deng.gif');
  });

  it('a card opens the details of its order and quote', async () => {
    const w = await open([item()], '1');
    await w.find('.bo__stamp').trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/BJorderdetails?data=42&type=1&baojia_id=9']);
  });

  // Each action identifies its target differently: deleting sends the quote id as table_id with a
  // table name, cancelling sends baojia_id, and finishing sends job_id. Finishing also moves the
  // user to tab 3, while the other two stay on tab 1.
  it.each([
    ['1', { puserid: 8 }, '确定删除报价？', '/app/Bdelete/table_delete', { table_id: 9, userid: 7, table: 'find_job_baojia' }, 1],
    ['1', { job_status: 3 }, '确定取消抢单？', '/app/Bupdate/baojia_quxiao', { baojia_id: 9, userid: 7 }, 1],
    ['2', {}, '确定完工？', '/app/Bupdate/wangong', { job_id: 42, userid: 7 }, 3],
  ] as const)('tab %s: after "%s" and "确认" the call goes, a blocking toast shows and the list reloads at once', async (tab, extra, confirm, url, body, nextTab) => {
    const w = await open([item(extra)], tab);
    p.network.reply(url, { code: 9000, msg: '操作成功' });
    // The dialog is declined first and accepted on the second press. Nothing may be sent after the
    // first, and both presses must ask the same question.
    p.feedback.answerModal(false);
    await button(w).trigger('click');
    await settle();
    expect(p.network.callsTo(url)).toEqual([]);
    p.feedback.answerModal(true);
    await button(w).trigger('click');
    await settle();
    expect(p.feedback.modals.map((m) => m.content)).toEqual([confirm, confirm]);
    expect(p.network.callsTo(url).map((c) => c.data)).toEqual([body]);
    expect(p.feedback.lastToast).toEqual({ title: '操作成功', icon: 'none', mask: true, duration: 2000 });
    // The reload starts again at page 1 with the tab as a number in zt; looking at the last list
    // request skips the one made on loading.
    expect(p.network.callsTo(LIST).at(-1)?.data).toEqual({ page: 1, zt: nextTab, userid: 7 });
    // Tabs count from 1 and the array from 0, so nextTab 3 selects "已完成".
    expect(w.find('.bo__tab.is-on').text()).toBe(['报价中', '进行中', '已完成'][nextTab - 1]);
  });
});
