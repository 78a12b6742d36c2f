/*
 * Mounts the order page and checks what it shows, copies, shares and sends when a user applies for
 * the job. Platform doubles stand in for network, storage, navigation and feedback, and a new set
 * is installed before each test. A test registers its reply, mounts through `open`, acts on the
 * DOM and then reads what the doubles recorded. `settle` comes after an action whose request has
 * to finish before the assertions. Timers are faked, so the delay between a toast and the
 * navigation after it can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobBlock, JobOrder } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import ShareSheet from '@/components/ShareSheet.vue';
import { emptyBlock } from '@/components/market';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import Details from './details.vue';

const VIEW = '/app/Bselect/get_job_view';
const QUOTE = '/app/Binsert/people_baojia';
const GRAB = '/app/Binsert/people_baoming';
/**
 * Toasts are compared whole with `toEqual`, so a changed icon, mask or duration fails a test as
 * surely as changed text does.
 */
const plain = (title: string) => ({ title, icon: 'none', mask: false, duration: 2000 });

/**
 * The page takes its heading from N2 and N3 ("木工/吊顶"), not N1. The two attributes cover both
 * answer sources: type 1 shows `inputvalue`, type 2 shows `selected`. There are two pictures so
 * that tests can tell the first, used as share image, from a tapped second one.
 */
function block(extra: Partial<JobBlock> = {}): JobBlock {
  return {
    data1: { N1: '装修', N2: '木工', N3: '吊顶', ID1: 1, ID2: 11, ID3: 111 },
    data2: [
      { type_name: '面积', type_type: 1, inputvalue: '20平' },
      { type_name: '材料', type_type: 2, type_val: ['包料', '不包料'], selected: '包料' },
    ],
    data3: '尽快开工',
    data4: ['https://api.test/upload/a.jpg', 'https://api.test/upload/b.jpg'],
    ...extra,
  };
}

/**
 * Only `all_data1` is filled, which is why the page is expected to show exactly one work card.
 * `extra` is merged at the top level only, so an override of `json_data` has to bring its five
 * blocks along.
 */
function order(extra: Partial<JobOrder> = {}): Partial<JobOrder> {
  return {
    id: 42,
    job_num: 'JD20261224001',
    job_status: 1,
    antian_money: '300',
    antian_tian: 2,
    name: '王先生',
    phone: '13800000000',
    area: '南岗区',
    address: '学府路',
    menpai: '3栋2单元',
    start_time: '2026-12-24 08:00',
    times: '2026-12-20 10:00',
    json_data: { all_data1: block(), all_data2: emptyBlock(), all_data3: emptyBlock(), all_data4: emptyBlock(), all_data5: emptyBlock() },
    ...extra,
  };
}

let p: PlatformDoubles;

// The stored user has a filled `fp_userid`, which lets quotes and grabs through; the worker-card
// test blanks it. Fake timers go in before any page is mounted, so timers the page starts are
// already under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_test' });
  p.storage.set('USER', { id: 7, create_time: 'tok', card: '2301', fp_userid: 7 });
});

// Config and timers are set outside the mounted page, so they are put back here instead of
// carrying over into the next test.
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

/**
 * The reply is registered before mounting because the page asks for the order as it opens. Each
 * option has its own default, so `open({ query })` still gets the normal order. The reply is typed
 * `unknown` so that tests can leave out `msg` or `data`.
 */
async function open({ reply = { code: 9000, msg: '', data: order() } as unknown, query = { data: '42' } as Record<string, string> } = {}) {
  p.network.reply(VIEW, reply);
  const w = mountPage(Details, { route: 'pages/product/details', query });
  await settle();
  return w;
}
type Screen = Awaited<ReturnType<typeof open>>;

const texts = (w: Screen, sel: string) => w.findAll(sel).map((e) => e.text());

/**
 * Needs a page that shows the amount input, as the default order with `job_status` 1 does. The
 * value is set before the click because the click handler judges the amount entered so far.
 */
async function quote(w: Screen, amount: string) {
  const input = w.find('.job__amount-input');
  await input.setValue(amount);
  await w.find('.job__quote').trigger('click');
  await settle();
}

describe('showing an order', () => {
  it('asks for the order of the query and shows one card per filled block with its attributes', async () => {
    const w = await open();
    // The load sends the id as the string from the route, '42', while the quote and grab calls
    // further down send the number 42 from the loaded order.
    expect(p.network.callsTo(VIEW).map((c) => c.data)).toEqual([{ job_id: '42' }]);
    expect(w.findAll('.job__work')).toHaveLength(1);
    expect(w.find('.job__type').text()).toBe('木工/吊顶');
    expect(texts(w, '.job__attr')).toEqual(['面积： 20平', '材料： 包料']);
    expect(w.find('.job__remark').text()).toBe('尽快开工');
    expect(texts(w, '.job__line')).toEqual([
      '客户：王先生',
      '联系方式：13800000000',
      '施工时间：2026-12-24 08:00',
      '地址：南岗区学府路3栋2单元',
      '订单编号：JD20261224001',
      '发布时间：2026-12-20 10:00',
    ]);
    // The blank before the first comma belongs to the displayed text; the copying test below
    // expects it to be gone from the clipboard.
    expect(w.find('.job__copy-text').text()).toBe('订单详情：木工/吊顶 ，施工时间：2026-12-24 08:00，地址：南岗区学府路3栋2单元');
    expect(w.find('.job__quote').exists()).toBe(true);
    expect(w.find('.job__grab').exists()).toBe(false);
  });

  // Modes 2 and 3 differ in unit: 2 days at 300 give "300元/天*2天", 5 hours give "300元/小时*5小时". The
  // middle row has an empty duration, which has to read as 0 in both the rate line and the
  // duration line.
  it.each([
    [2, 2, '按天', '300元/天*2天', '施工时长：2天'],
    [2, '', '按天', '300元/天*0天', '施工时长：0天'],
    [3, 5, '按小时', '300元/小时*5小时', '施工时长：5小时'],
  ])('mode %s with duration %j: tag, rate line, duration and the grab button', async (mode, days, tag, rate, duration) => {
    // The casts only satisfy the types; the empty string still reaches the page unchanged.
    const w = await open({ reply: { code: 9000, data: order({ job_status: mode as 2 | 3, antian_tian: days as number }) } });
    expect(w.find('.job__tag').text()).toBe(tag);
    expect(w.find('.job__rate').text()).toBe(rate);
    expect(texts(w, '.job__line')).toContain(duration);
    // The block still carries its two attributes here, but outside mode 1 they are not shown.
    expect(w.find('.job__attr').exists()).toBe(false);
    expect(w.find('.job__grab').text()).toBe('抢单');
  });

  // The reply has no `data`, so no mode is known, and the page then falls to the grab bar instead
  // of the quote input. Tapping copy in this state must neither write to the clipboard nor report
  // success.
  it('another code keeps the headings with empty values, no work card and the grab bar', async () => {
    const w = await open({ reply: { code: 4004, msg: '订单不存在' } });
    expect(w.find('.job__work').exists()).toBe(false);
    expect(texts(w, '.job__heading')).toEqual(['客户信息', '预约信息', '订单信息', '转发、分享文本(点击复制)']);
    expect(texts(w, '.job__line')).toEqual(['客户：', '联系方式：', '施工时间：', '地址：', '订单编号：', '发布时间：']);
    expect(w.find('.job__grab').exists()).toBe(true);
    await w.find('.job__copy').trigger('click');
    await settle();
    expect(p.device.clipboard).toBe('');
    expect(p.feedback.toasts).toEqual([]);
  });

  it('signed out: "请先登录！", and 2000 ms later the Me tab', async () => {
    // The user has to be removed before `open`, since the sign-in check runs while the page loads.
    p.storage.raw.delete('USER');
    await open();
    expect(p.feedback.toasts).toEqual([plain('请先登录！')]);
    // Stopping at 1999 ms and then adding 1 ms fixes the delay at exactly 2000 ms: an earlier or a
    // later switch both fail.
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/user' }]);
  });

  it('copying gives the text without the blank before the first comma', async () => {
    const w = await open();
    await w.find('.job__copy').trigger('click');
    await settle();
    expect(p.device.clipboard).toBe('订单详情：木工/吊顶，施工时间：2026-12-24 08:00，地址：南岗区学府路3栋2单元');
    expect(p.feedback.toasts).toEqual([plain('复制成功')]);
  });

  it('a tapped picture opens the preview with that one picture', async () => {
    const w = await open();
    await w.findAll('.job__pic')[1].trigger('click');
    // The second picture was tapped, yet `current` is 0, because the list handed over holds just
    // that one picture.
    expect(p.media.previews).toEqual([{ urls: ['https://api.test/upload/b.jpg'], current: 0, indicator: true, loop: false }]);
  });

  // The shared path carries the signed-in user's id (7) as `userid`. A page opened through such a
  // link sends that value back as `share_id`, as the quote test below shows with 99.
  it('the title-bar button shares the order with the sharer’s path', async () => {
    const w = await open();
    await w.page.titleButtonTap();
    const sheet = w.findComponent(ShareSheet);
    expect(sheet.props('show')).toBe(true);
    expect(sheet.props('content')).toEqual({
      title: '南岗区【木工/吊顶】正在招工中...',
      imageUrl: 'https://api.test/upload/a.jpg',
      path: 'pages/product/details?userid=7&data=42',
    });
  });
});

describe('applying', () => {
  it('the amount highlights "报价抢单"; emptying it removes the highlight', async () => {
    const w = await open();
    const input = w.find('.job__amount-input');
    await input.setValue('150');
    expect(w.find('.job__quote').classes()).toContain('is-on');
    await input.setValue('');
    expect(w.find('.job__quote').classes()).not.toContain('is-on');
  });

  // '0' is a non-empty string, so a plain check for emptiness would let it through; it must be
  // refused just like a blank amount.
  it.each(['', '0'])('a quote of %j is refused before any call', async (amount) => {
    const w = await open();
    await quote(w, amount);
    expect(p.feedback.toasts).toEqual([plain('请填写报价金额！')]);
    expect(p.network.callsTo(QUOTE)).toEqual([]);
  });

  // The reply code is 4000, not 9000, and still its `msg` is shown and the home tab follows. The
  // amount goes out as typed, '150.5', and `share_id` is expected only when the route carried a
  // `userid`.
  it.each([
    ['from a shared link', { data: '42', userid: '99' }, { share_id: '99' }],
    ['from the home list', { data: '42' }, {}],
  ])('a quote %s: sent, its msg shown, the home tab 2000 ms later', async (_, query, share) => {
    p.network.reply(QUOTE, { code: 4000, msg: '您已报过价' });
    const w = await open({ query });
    await quote(w, '150.5');
    expect(p.network.callsTo(QUOTE).map((c) => c.data)).toEqual([{ job_id: 42, userid: 7, baojia: '150.5', ...share }]);
    expect(p.feedback.toasts).toEqual([plain('您已报过价')]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index' }]);
  });

  // Both answers are tried on the same mounted page, so this also shows that a cancelled
  // confirmation leaves the button usable. The modal answer is queued before each click, because
  // the page waits for it within the click handler.
  it('a grab asks first; "取消" sends nothing, "确认" sends people_baoming with the sharer', async () => {
    p.network.reply(GRAB, { code: 9000, msg: '抢单成功' });
    const w = await open({ reply: { code: 9000, data: order({ job_status: 2 }) }, query: { data: '42', userid: '99' } });
    p.feedback.answerModal(false);
    await w.find('.job__grab').trigger('click');
    await settle();
    expect(p.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '确认抢单？', cancelText: '取消', confirmText: '确认', cancelColor: '#656565', confirmColor: '#656565' });
    expect(p.network.callsTo(GRAB)).toEqual([]);

    p.feedback.answerModal(true);
    await w.find('.job__grab').trigger('click');
    await settle();
    expect(p.network.callsTo(GRAB).map((c) => c.data)).toEqual([{ job_id: 42, userid: 7, share_id: '99' }]);
    expect(p.feedback.toasts).toEqual([plain('抢单成功')]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.navigation.log).toEqual([{ kind: 'switchTab', url: '/pages/index' }]);
  });

  // The blank `fp_userid` must stop both ways of applying. The form is opened with `navigateTo`,
  // which keeps the order page underneath, unlike the tab switch after a successful application.
  it.each([
    ['"报价抢单"', 1],
    ['"抢单"', 2],
  ])('a verified user without a worker card is sent to the card form from %s', async (_, mode) => {
    p.storage.set('USER', { id: 7, create_time: 'tok', card: '2301', fp_userid: '' });
    const w = await open({ reply: { code: 9000, data: order({ job_status: mode as 1 | 2 }) } });
    if (mode === 1) await quote(w, '150');
    else {
      p.feedback.answerModal(true);
      await w.find('.job__grab').trigger('click');
      await settle();
    }
    expect(p.feedback.toasts).toEqual([plain('请先发布您的名片！')]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'navigateTo', url: '/pages/product/add_ren' }]);
    // Joining both call lists proves that neither request went out, whichever button the row used.
    expect([...p.network.callsTo(QUOTE), ...p.network.callsTo(GRAB)]).toEqual([]);
  });
});
