/*
 * Checks the home page through the platform doubles: its list, banner and work type requests, the
 * cards it renders, its navigation and what it hands to WeChat sharing. Before each test `p` gets
 * fresh doubles with config and fixed banner and work type replies; the test adds its list reply
 * before `mountHome`, since mounting starts the loading. A first page requested early or handed
 * over in the document has to be prepared before mounting too. Actions are followed by `settle`
 * where replies must land, and the recorded calls are then compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JobOrder } from '@velmora/protocol';
import { setConfig } from '@/app/config';
import { HANDOVER_ELEMENT_ID, resetHandover } from '@/common/handover';
import { loadRegions } from '@/common/region';
import { SHARE_LOGO } from '@/common/share';
import FilterDropdownMenu from '@/components/FilterDropdownMenu.vue';
import JobCard from '@/components/JobCard.vue';
import { requestFirstPageEarly } from '@/components/jobList';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { wechatFacility } from '@/platform/wechat';
import Index from './index.vue';

const LIST = '/app/Bselect/get_job_list';

/**
 * `extra` replaces whole keys and merges nothing inside them, so `{ gz: [] }` leaves an order with
 * no work types at all.
 */
function order(id: number, extra: Partial<JobOrder> = {}): Partial<JobOrder> {
  return {
    id,
    gz: [{ id: 11, title: '木工' }],
    job_status: 2,
    antian_money: '300',
    antian_tian: 2,
    phone: '',
    area: '南岗区',
    address: '学府路',
    start_time: '2026-12-24 08:00',
    ...extra,
  };
}

type Page = { data: unknown[]; count: number };

let p: PlatformDoubles;

/** Serves list pages by number; pages not given are empty. */
function servePages(pages: Record<number, Page>) {
  // Calling this again in the middle of a test takes over for later requests, which is how a test
  // lets the server's answer change.
  p.network.reply(LIST, (body: unknown) => pages[Number((body as { page: number }).page)] ?? { data: [], count: 0 });
}

async function mountHome() {
  const w = mountPage(Index, { route: 'pages/index' });
  await settle();
  return w;
}

const listCalls = () => p.network.callsTo(LIST).map((c) => c.data as Record<string, unknown>);
const lastListCall = () => listCalls().at(-1);
/**
 * Read from the rendered cards, so the result follows the order on screen.
 */
const cardIds = (w: Awaited<ReturnType<typeof mountHome>>) =>
  w.findAllComponents(JobCard).map((c) => (c.props('order') as JobOrder).id);
const menuOf = (w: Awaited<ReturnType<typeof mountHome>>) => w.findComponent(FilterDropdownMenu);

beforeEach(() => {
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test', shareurl: 'https://m.test', miniprogramid: 'gh_test' });
  // The two banners differ on purpose. One picture path starts with a slash and the other does
  // not, yet both must become a correct address under `appurl`; the second has no link, for the
  // tap test.
  p.network.reply('/app/Bselect/get_banner', [
    { id: 1, picurl: '/upload/b1.jpg', linkurl: 'pages/user/help' },
    { id: 2, picurl: 'upload/b2.jpg', linkurl: '' },
  ]);
  p.network.reply('/app/Gztype/get_type', [{ id: 1, title: '装修', son: [{ id: 11, title: '木工' }] }]);
});

afterEach(() => {
  // The config is set outside the component and would outlive the test, so it is cleared here.
  // Restoring real timers here also means that a test which fakes them needs no cleanup of its
  // own, even when it fails halfway.
  setConfig(null);
  vi.useRealTimers();
});

describe('loading the list', () => {
  it('first show asks for banners, work types and page 1 of 哈尔滨市', async () => {
    servePages({ 1: { data: [order(1), order(2)], count: 5 } });
    const w = await mountHome();
    expect(p.network.callsTo('/app/Bselect/get_banner').map((c) => c.data)).toEqual([{ type_id: 2 }]);
    expect(p.network.callsTo('/app/Gztype/get_type')).toHaveLength(1);
    // The full array is compared, so a second list request during the first show would fail here
    // as well.
    expect(listCalls()).toEqual([{ page: 1, gongzhong: '', area: '', gz_name: '', city: '哈尔滨市' }]);
    expect(cardIds(w)).toEqual([1, 2]);
    expect(w.findAll('.home__banner img').map((i) => i.attributes('src'))).toEqual([
      'https://api.test/upload/b1.jpg',
      'https://api.test/upload/b2.jpg',
    ]);
    expect(menuOf(w).props('citys')).toEqual([{ id: 1, title: '装修', son: [{ id: 11, title: '木工' }] }]);
    expect(w.find('.titlebar__city-name').text()).toBe('哈尔滨市');
  });

  // One bottom is reached after the first page. In the last case 1 row of 3 leaves more to come,
  // so page 2 is asked for; it is not served and comes back empty, which is why the cards stay
  // those of page 1.
  it.each([
    ['a page of count rows ends the list', { data: [order(1), order(2)], count: 2 }, [1]],
    ['an empty page ends the list', { data: [], count: 4 }, [1]],
    ['a shorter page asks for the next one', { data: [order(1)], count: 3 }, [1, 2]],
  ])('%s', async (_, first, pagesAsked) => {
    servePages({ 1: first });
    const w = await mountHome();
    await w.page.reachBottom();
    expect(listCalls().map((c) => c.page)).toEqual(pagesAsked);
    expect(cardIds(w)).toEqual(first.data.map((o) => (o as JobOrder).id));
  });

  it('starts from the banners and the first page the server drew the page with, then asks again when shown again', async () => {
    servePages({ 1: { data: [order(1)], count: 5 }, 2: { data: [order(3)], count: 5 } });
    const block = document.createElement('script');
    block.type = 'application/json';
    block.id = HANDOVER_ELEMENT_ID;
    // Replies are keyed by request path. The ids 7, 8 and 9 differ from those the network doubles
    // serve, so the assertions can tell which source the page used.
    block.textContent = JSON.stringify({
      [LIST]: { code: 9000, data: [order(7), order(8)], count: 5 },
      '/app/Bselect/get_banner': [{ id: 9, picurl: '/upload/handed.jpg', linkurl: '' }],
    });
    document.body.append(block);
    // Reset once the block is in the document, and again after its removal, so that what is handed
    // over here does not carry into another test.
    resetHandover();
    // The document is shared by the tests in this file, so the block has to be removed even when
    // an assertion throws.
    try {
      requestFirstPageEarly();
      const w = await mountHome();
      expect(cardIds(w)).toEqual([7, 8]);
      expect(w.findAll('.home__banner img').map((i) => i.attributes('src'))).toEqual(['https://api.test/upload/handed.jpg']);
      // Neither the list nor the banners may touch the network on the first show, because both
      // were in the block.
      expect(listCalls()).toEqual([]);
      expect(p.network.callsTo('/app/Bselect/get_banner')).toEqual([]);
      await w.page.hide();
      await w.page.show();
      expect(p.network.callsTo('/app/Bselect/get_banner')).toHaveLength(1);
      // Two banners are the network's answer; the single one handed over has been replaced, not
      // added to.
      expect(w.findAll('.home__banner img')).toHaveLength(2);
    } finally {
      block.remove();
      resetHandover();
    }
  });

  it('coming back to the screen appends the next page and reloads banners and types', async () => {
    servePages({ 1: { data: [order(1), order(2)], count: 5 }, 2: { data: [order(3)], count: 5 } });
    const w = await mountHome();
    await w.page.hide();
    await w.page.show();
    // Coming back continues with page 2 instead of starting over, so the cards grow from `[1, 2]`
    // to `[1, 2, 3]`. Banners and work types are simply fetched a second time.
    expect(listCalls().map((c) => c.page)).toEqual([1, 2]);
    expect(cardIds(w)).toEqual([1, 2, 3]);
    expect(p.network.callsTo('/app/Bselect/get_banner')).toHaveLength(2);
    expect(p.network.callsTo('/app/Gztype/get_type')).toHaveLength(2);
  });

  it('pull-down drops district and work types, keeps the search word and stops the indicator', async () => {
    servePages({ 1: { data: [order(1)], count: 3 }, 2: { data: [order(2)], count: 3 } });
    const w = await mountHome();
    await w.find('.titlebar__search-input').setValue('瓦工');
    await w.find('form').trigger('submit');
    menuOf(w).vm.$emit('confirm', { value1: [{ id: 7, title: '瓦工' }], value2: '道里区' });
    await settle();
    await w.page.reachBottom();
    await w.page.pullDown();
    // The search word is the one filter that survives; work types and district, both set above,
    // are empty again.
    expect(lastListCall()).toEqual({ page: 1, gongzhong: '', area: '', gz_name: '瓦工', city: '哈尔滨市' });
    // Order 2 came with page 2 before the pull-down. The new page 1 replaces the list, so it is
    // gone.
    expect(cardIds(w)).toEqual([1]);
    expect(w.page.refreshing).toBe(false);
  });

  it('drops a reply to an outdated list and does not ask twice for a page in flight', async () => {
    const pending: ((v: Page) => void)[] = [];
    p.network.reply(LIST, () => new Promise<Page>((resolve) => pending.push(resolve)));
    const w = await mountHome();
    await w.page.reachBottom();
    await w.page.show();
    // Mounting, reaching the bottom and showing again would each want a page, but while page 1 is
    // in flight one request is all that goes out.
    expect(listCalls()).toHaveLength(1);

    menuOf(w).vm.$emit('confirm', { value1: [{ id: 3, title: '电工' }], value2: '' });
    await settle();
    expect(listCalls()).toHaveLength(2);
    pending[1]({ data: [order(20)], count: 2 });
    await settle();
    // The reply to the list without a filter comes after the newer one and must be dropped, even
    // though it is a valid page.
    pending[0]({ data: [order(10)], count: 2 });
    await settle();
    expect(cardIds(w)).toEqual([20]);

    await w.page.reachBottom();
    // One accepted reply leads to page 2. Had the dropped reply counted as well, this would be
    // page 3.
    expect(lastListCall()).toMatchObject({ page: 2, gongzhong: '3,' });
  });

  it('a reply without a data list changes nothing but ends the pull-down; the next bottom asks again', async () => {
    // This reply has a code and a message but no `data`, so there are no rows to show and no
    // `count` to judge the end by.
    p.network.reply(LIST, { code: 5000, msg: '服务器繁忙，请稍后再试' });
    const w = await mountHome();
    await w.page.pullDown();
    expect(cardIds(w)).toEqual([]);
    expect(w.page.refreshing).toBe(false);
    servePages({ 1: { data: [order(1)], count: 3 } });
    await w.page.reachBottom();
    // The failed loads must not move the page on: the bottom asks for page 1 again, not page 2, or
    // the first rows would be skipped.
    expect(lastListCall()).toMatchObject({ page: 1 });
    expect(cardIds(w)).toEqual([1]);
  });
});

describe('the end of the list', () => {
  it.each([
    ['a last page says there is no more', { data: [order(1), order(2)], count: 2 }, '没有更多了', false],
    ['a page with more to come says it is loading', { data: [order(1)], count: 3 }, '加载中...', false],
    ['a city without orders shows the empty state', { data: [], count: 0 }, null, true],
  ])('%s', async (_, first, endText, empty) => {
    servePages({ 1: first });
    const w = await mountHome();
    const end = w.find('.home__end');
    // A missing end line is turned into `null`, so one table column covers both its text and its
    // absence.
    expect(end.exists() ? end.text() : null).toBe(endText);
    expect(w.find('.van-empty').exists()).toBe(empty);
    if (empty) expect(w.find('.van-empty__description').text()).toBe('暂无招工信息');
  });

  it('shows neither while the first page is on its way, and drops the empty state once orders come', async () => {
    // Starts as a function that does nothing so that it has a value before the reply handler puts
    // the real resolver in its place.
    let release: (v: Page) => void = () => undefined;
    p.network.reply(LIST, () => new Promise<Page>((resolve) => (release = resolve)));
    const w = await mountHome();
    expect(w.find('.home__end').exists()).toBe(false);
    expect(w.find('.van-empty').exists()).toBe(false);
    release({ data: [], count: 0 });
    await settle();
    expect(w.find('.van-empty').exists()).toBe(true);

    // Registered before the search is submitted, because the earlier handler would leave the new
    // request waiting for a `release` that is not called again.
    servePages({ 1: { data: [order(4)], count: 1 } });
    await w.find('.titlebar__search-input').setValue('木工');
    await w.find('form').trigger('submit');
    await settle();
    expect(cardIds(w)).toEqual([4]);
    expect(w.find('.van-empty').exists()).toBe(false);
    expect(w.find('.home__end').text()).toBe('没有更多了');
  });
});

describe('where a new list starts', () => {
  type Home = Awaited<ReturnType<typeof mountHome>>;
  // Ends without settling, as the caller does so after each action. City index 1 differs from the
  // first city, which is where the picker stands by default.
  async function chooseCity(w: Home) {
    await w.find('.titlebar__city').trigger('click');
    const { RegionTable } = await loadRegions();
    await settle();
    const hlj = RegionTable.findIndex((r) => r.provinceName === '黑龙江省');
    w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [String(hlj), `${hlj}:1`] });
  }
  // Each row holds a function and not a result, because the mounted page it acts on does not exist
  // until the test runs.
  it.each([
    ['a new city', chooseCity],
    ['a filter confirm', async (w: Home) => menuOf(w).vm.$emit('confirm', { value1: [{ id: 3, title: '电工' }], value2: '' })],
    ['a filter cleared', async (w: Home) => menuOf(w).vm.$emit('delconfirm', { value: 5 })],
    ['a search', async (w: Home) => {
      await w.find('.titlebar__search-input').setValue('木工');
      await w.find('form').trigger('submit');
    }],
  ])('%s scrolls back to the top', async (_, act) => {
    servePages({ 1: { data: [order(1)], count: 3 }, 2: { data: [order(2)], count: 3 } });
    const w = await mountHome();
    await w.page.reachBottom();
    // Loading page 2 has not scrolled, so the single `0` expected below must come from the action
    // under test.
    expect(p.navigation.scrolls).toEqual([]);
    await act(w);
    await settle();
    expect(lastListCall()?.page).toBe(1);
    expect(p.navigation.scrolls).toEqual([0]);
  });

  it('reaching the bottom or coming back keeps the place', async () => {
    servePages({ 1: { data: [order(1)], count: 3 }, 2: { data: [order(2)], count: 3 } });
    const w = await mountHome();
    await w.page.reachBottom();
    await w.page.hide();
    await w.page.show();
    // Each served page has 1 row of 3, so the list has not ended: the bottom takes page 2 and
    // coming back takes page 3. None of it may move the user's place.
    expect(listCalls().map((c) => c.page)).toEqual([1, 2, 3]);
    expect(p.navigation.scrolls).toEqual([]);
  });
});

describe('the first page asked for during start', () => {
  it('serves the first show once; later loads ask anew', async () => {
    servePages({ 1: { data: [order(1), order(2)], count: 5 }, 2: { data: [order(3)], count: 5 } });
    requestFirstPageEarly();
    // There is no `await` before this check, so the request must go out inside the call itself,
    // with the same body the page would send.
    expect(listCalls()).toEqual([{ page: 1, gongzhong: '', area: '', gz_name: '', city: '哈尔滨市' }]);
    const w = await mountHome();
    // Still one request after mounting: the page took over the early one instead of sending its
    // own.
    expect(listCalls()).toHaveLength(1);
    expect(cardIds(w)).toEqual([1, 2]);
    await w.page.pullDown();
    // The early reply is used up by the first show, so a pull-down sends a second request for page
    // 1 and does not reuse old rows.
    expect(listCalls().map((c) => c.page)).toEqual([1, 1]);
    expect(cardIds(w)).toEqual([1, 2]);
  });
});

describe('filters, search and city', () => {
  it('a confirm sets work types from the last entry to the first and the district', async () => {
    servePages({});
    const w = await mountHome();
    menuOf(w).vm.$emit('confirm', {
      value1: [
        { id: 3, title: '电工' },
        { id: 5, title: '焊工' },
      ],
      value2: '',
    });
    await settle();
    // Ids are joined from the last entry to the first with a comma after each, so entries 3 and 5
    // become `5,3,`, trailing comma included.
    expect(lastListCall()).toMatchObject({ page: 1, gongzhong: '5,3,', area: '' });
    menuOf(w).vm.$emit('confirm', { value1: [], value2: '道里区' });
    await settle();
    // A confirm replaces both filters together: an empty `value1` drops the work types chosen
    // before, even though just the district is new.
    expect(lastListCall()).toMatchObject({ page: 1, gongzhong: '', area: '道里区' });
  });

  // Each case starts from work type `3,` and district 道里区. Value 1 clears the work types, 5 clears
  // the district, and 6 leaves both as they are but still reloads page 1.
  it.each([
    [1, '', '道里区'],
    [5, '3,', ''],
    [6, '3,', '道里区'],
  ])('delconfirm %i leaves work types "%s" and district "%s", then reloads', async (value, gongzhong, area) => {
    servePages({ 1: { data: [order(1)], count: 3 } });
    const w = await mountHome();
    menuOf(w).vm.$emit('confirm', { value1: [{ id: 3, title: '电工' }], value2: '道里区' });
    await settle();
    menuOf(w).vm.$emit('delconfirm', { value });
    await settle();
    expect(lastListCall()).toEqual({ page: 1, gongzhong, area, gz_name: '', city: '哈尔滨市' });
    expect(cardIds(w)).toEqual([1]);
  });

  it('the city picker starts at the first province, resets the city column and changes the city', async () => {
    servePages({ 1: { data: [order(1)], count: 1 } });
    const w = await mountHome();
    await w.find('.titlebar__search-input').setValue('木工');
    await w.find('form').trigger('submit');
    menuOf(w).vm.$emit('confirm', { value1: [{ id: 3, title: '电工' }], value2: '道里区' });
    await w.findAll('.fdm-entry')[1].trigger('click');
    await settle();
    // Proves the panel is open, so that the closed state checked after the city change means
    // something.
    expect(w.find('.fdm-panel.is-open').exists()).toBe(true);

    await w.find('.titlebar__city').trigger('click');
    const { RegionTable } = await loadRegions();
    await settle();
    const picker = w.findComponent({ name: 'van-picker' });
    expect(picker.props('loading')).toBe(false);
    expect(picker.props('modelValue')).toEqual(['0', '0:0']);
    const hlj = RegionTable.findIndex((r) => r.provinceName === '黑龙江省');
    // The event carries the new province together with a city key of the old one. City keys
    // contain their province index, so the page has to rewrite `0:0` to the first city of the new
    // province, or the second column would point into the wrong list.
    picker.vm.$emit('change', { columnIndex: 0, selectedValues: [String(hlj), '0:0'] });
    await settle();
    expect(picker.props('modelValue')).toEqual([String(hlj), `${hlj}:0`]);

    picker.vm.$emit('confirm', { selectedValues: [String(hlj), `${hlj}:1`] });
    await settle();
    expect(w.find('.titlebar__city-name').text()).toBe('齐齐哈尔市');
    expect(lastListCall()).toEqual({ page: 1, gongzhong: '', area: '', gz_name: '', city: '齐齐哈尔市' });
    expect((w.find('.titlebar__search-input').element as HTMLInputElement).value).toBe('木工');
    expect(w.find('.fdm-panel.is-open').exists()).toBe(false);
    // The menu is closed without an event. A `delconfirm` would make the page reload once more on
    // top of the reload for the new city.
    expect(menuOf(w).emitted('delconfirm')).toBeUndefined();
    // City 1 was confirmed, yet the picker goes back to the first city of that province, ready for
    // the next opening.
    expect(picker.props('modelValue')).toEqual([String(hlj), `${hlj}:0`]);
  });

  it('shows the magnifier only while the search box is empty', async () => {
    servePages({});
    const w = await mountHome();
    const input = w.find('.titlebar__search-input');
    expect(input.attributes()).toMatchObject({ maxlength: '12', placeholder: '搜索工作' });
    expect(w.find('.titlebar__search-icon').exists()).toBe(true);
    await input.setValue('a');
    expect(w.find('.titlebar__search-icon').exists()).toBe(false);
  });
});

describe('taps', () => {
  it.each([
    ['a verified user', { id: 9, card: '2301**********1234' }, ['/pages/product/add_gong'], []],
    ['an unverified user', { id: 9, card: '' }, ['/pages/user/smrz'], [{ title: '请先实名认证！', icon: 'none', mask: false, duration: 2000 }]],
    ['nobody signed in', null, ['/pages/user/smrz'], [{ title: '请先实名认证！', icon: 'none', mask: false, duration: 2000 }]],
  ])('"发布招工" for %s', async (_, user, urls, toasts) => {
    // Faked before the page is mounted, so that the timer started by the tap is under the test's
    // control.
    vi.useFakeTimers();
    if (user) p.storage.set('USER', user);
    servePages({});
    const w = await mountHome();
    await w.find('.home__publish').trigger('click');
    expect(p.feedback.toasts).toEqual(toasts);
    if (toasts.length) {
      // 1999 ms and then 1 more pin the wait to exactly 2000 ms, so the page changes when the
      // toast's own duration is over. A verified user skips this branch because navigation is
      // immediate.
      vi.advanceTimersByTime(1999);
      expect(p.navigation.urls()).toEqual([]);
      vi.advanceTimersByTime(1);
    }
    expect(p.navigation.urls('navigateTo')).toEqual(urls);
  });

  it('a card opens its order; a banner opens its link, or nothing when it has none', async () => {
    servePages({ 1: { data: [order(4)], count: 1 } });
    const w = await mountHome();
    // The click lands on an element inside the card, which must still open the order.
    await w.find('.job-card__types').trigger('click');
    const banners = w.findAll('.home__banner');
    await banners[0].trigger('click');
    await banners[1].trigger('click');
    // The first banner's link has no leading slash and gains one here. The second banner was
    // tapped as well, but without a link it adds no entry.
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/details?data=4', '/pages/user/help']);
  });
});

describe('sharing an order', () => {
  // Options are found by their visible text. The `!` means that a renamed option shows up as an
  // error on the click that follows.
  const option = (w: Awaited<ReturnType<typeof mountHome>>, name: string) =>
    w.findAll('.van-share-sheet__option').find((o) => o.text() === name)!;
  // Read from the property the page controls, so the answer does not depend on whether a closing
  // animation has finished.
  const sheetShown = (w: Awaited<ReturnType<typeof mountHome>>) =>
    w.findComponent({ name: 'van-share-sheet' }).props('show') as boolean;

  it('sends a mini-program card to a chat with the share logo, closing before the answer', async () => {
    // A platform that never answers: the sheet must not wait for it.
    wechatFacility.use({
      ...wechatFacility.impl,
      // The call is still recorded, so the test can inspect it although its promise stays open.
      // The spread above keeps the rest of the double working.
      share: (o) => {
        p.wechat.shares.push(o);
        return new Promise<void>(() => undefined);
      },
    });
    p.storage.set('USER', { id: 42, card: '' });
    servePages({ 1: { data: [order(1)], count: 1 } });
    const w = await mountHome();
    await w.find('.job-card__share').trigger('click');
    expect(sheetShown(w)).toBe(true);
    await option(w, '微信好友').trigger('click');
    await settle();
    expect(sheetShown(w)).toBe(false);
    // The same path is used twice: as it stands for the mini program, and after `/#/` of
    // `shareurl` for the web address.
    const path = 'pages/product/details?userid=42&data=1';
    expect(p.wechat.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: '南岗区【木工】正在招工中...',
        imageUrl: SHARE_LOGO,
        href: `https://m.test/#/${path}`,
        miniProgram: { id: 'gh_test', path, type: 0, webUrl: `https://m.test/#/${path}` },
      },
    ]);
  });

  it('sends a web page to moments with the order picture; signed out leaves userid empty', async () => {
    servePages({
      1: {
        data: [order(2, { gz: [], json: { all_data1: { data4: ['https://api.test/upload/p.jpg'] } } as JobOrder['json'] })],
        count: 1,
      },
    });
    const w = await mountHome();
    await w.find('.job-card__share').trigger('click');
    await option(w, '微信朋友圈').trigger('click');
    await settle();
    // No user is stored, so `userid=` stays in the link without a value. Unlike the chat share,
    // this object carries no `miniProgram` part.
    expect(p.wechat.shares).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneTimeline',
        type: 0,
        title: '南岗区【】正在招工中...',
        imageUrl: 'https://api.test/upload/p.jpg',
        href: 'https://m.test/#/pages/product/details?userid=&data=2',
      },
    ]);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('a failed share shows "分享失败" for moments only', async () => {
    p.wechat.failShares = true;
    servePages({ 1: { data: [order(1)], count: 1 } });
    const w = await mountHome();
    // The sheet closes once a target is chosen, so it is opened again for each one. The order of
    // the targets fixes the order of the scenes checked below.
    for (const target of ['微信好友', '微信朋友圈']) {
      await w.find('.job-card__share').trigger('click');
      await option(w, target).trigger('click');
      await settle();
    }
    expect(p.wechat.shares.map((s) => s.scene)).toEqual(['WXSceneSession', 'WXSceneTimeline']);
    // Both shares were tried and both failed, so a single toast means that the chat failure stays
    // silent.
    expect(p.feedback.toasts).toEqual([{ title: '分享失败', icon: 'none', mask: false, duration: 2000 }]);
  });
});
