/*
 * Mounts the position list page on platform doubles and checks it from outside: the requests it
 * sends, the rows it shows and the places it navigates to. The doubles live in the shared `p`,
 * which the helpers read at call time. A list reply has to be registered before `mountList`,
 * because mounting already asks for page 1. Tests then act through DOM events, events emitted on
 * child components or the page's own lifecycle, and wait with `settle` so that replies land before
 * anything is asserted.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Position } from '@velmora/protocol';
import { loadRegions } from '@/common/region';
import FilterDropdownMenu from '@/components/FilterDropdownMenu.vue';
import PositionCard from '@/components/PositionCard.vue';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import Category from './category.vue';

const LIST = '/app/Bselect/get_zhiwei_list';

/**
 * `extra` is spread last, so it wins over the defaults: `row(2, { lianxiren: '李' })` changes the
 * contact and keeps the company, pay and address.
 */
function row(id: number, extra: Partial<Position> = {}): Partial<Position> {
  return { id, position_name: `职位${id}`, xinzi: '5000-8000', qiye_title: '龙江建设', lianxiren: '王经理', mobile: '13800000000', area: '南岗区学府路', ...extra };
}

type Page = { data: unknown[]; count: number };

let p: PlatformDoubles;
screenSetup((d) => (p = d), { id: 7, create_time: 'tok', card: '' });

function servePages(pages: Record<number, Page>) {
  // The reply is chosen by the page number in the request body. A page that was not given comes
  // back empty with count 0, so asking too far ends the list instead of failing the request.
  p.network.reply(LIST, (body: unknown) => pages[Number((body as { page: number }).page)] ?? { data: [], count: 0 });
}

/** Replies that wait until the test lets them go, in the order asked. */
function holdPages() {
  const pending: ((v: Page) => void)[] = [];
  // A promise runs its executor at once, so the resolver is in `pending` as soon as the request is
  // made. `pending[0]` therefore answers the first request, and a test can resolve `pending[1]`
  // before it to make replies arrive out of order.
  p.network.reply(LIST, () => new Promise<Page>((resolve) => pending.push(resolve)));
  return pending;
}

async function mountList() {
  const w = mountPage(Category, { route: 'pages/category' });
  await settle();
  return w;
}
type List = Awaited<ReturnType<typeof mountList>>;

const listCalls = () => p.network.callsTo(LIST).map((c) => c.data as Record<string, unknown>);
const lastListCall = () => listCalls().at(-1);
/**
 * Ids come from the props of the rendered cards, so they show what is on screen and in which
 * order, not merely what was received.
 */
const rowIds = (w: List) => w.findAllComponents(PositionCard).map((c) => (c.props('position') as Position).id);
const menuOf = (w: List) => w.findComponent(FilterDropdownMenu);

async function search(w: List, text: string) {
  await w.find('.titlebar__search-input').setValue(text);
  await w.find('form').trigger('submit');
  await settle();
}

/**
 * Goes through the picker the way a user would. Its values are the province index and
 * "province:city", both strings: a province at index 7 with `cityIndex` 1 gives `['7', '7:1']`.
 * The name must match the region table exactly, since `findIndex` gives -1 otherwise.
 */
async function chooseCity(w: List, provinceName: string, cityIndex: number) {
  await w.find('.titlebar__city').trigger('click');
  // The region table loads asynchronously, so it is awaited, and then the page is settled, before
  // the picker is used.
  const { RegionTable } = await loadRegions();
  await settle();
  const i = RegionTable.findIndex((r) => r.provinceName === provinceName);
  w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: [String(i), `${i}:${cityIndex}`] });
  await settle();
}

describe('the position list', () => {
  it('asks for page 1 of 哈尔滨市 and shows each row with its company, contact and address', async () => {
    servePages({ 1: { data: [row(1), row(2, { lianxiren: '李', mobile: '13900000000' })], count: 5 } });
    const w = await mountList();
    // Comparing the whole array also proves that mounting sends exactly one list request.
    expect(listCalls()).toEqual([{ page: 1, area: '', position_name: '', city: '哈尔滨市' }]);
    expect(w.find('.titlebar__city-name').text()).toBe('哈尔滨市');
    expect(menuOf(w).props()).toMatchObject({ filterData: [{ name: '区域', type: 'radio_indexs' }], inputCity: '哈尔滨市', menuTop: 0 });
    const cards = w.findAll('.position-card');
    expect(cards.map((c) => [c.find('.position-card__name').text(), c.find('.position-card__pay').text()])).toEqual([
      ['职位1', '5000-8000'],
      ['职位2', '5000-8000'],
    ]);
    expect(cards[1].find('.position-card__company').text()).toBe('龙江建设');
    // `textContent` is compared raw because `text()` trims the ends. The gap is an ordinary space
    // followed by a non-breaking one.
    expect(cards[1].find('.position-card__contact').element.textContent).toBe('李 \u00a013900000000');
    expect(cards[1].find('.position-card__area').text()).toBe('南岗区学府路');
    await cards[1].trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/qiyezhaopin?data=2']);
  });

  // The end is decided by comparing rows with `count`. Two rows of 2 end the list at page 1; one
  // row of 9 asks for page 2, whose emptiness ends it; single rows of 9 keep going, so three
  // bottoms after the first load reach page 4.
  it.each([
    ['a page as long as count ends the list', [{ data: [row(1), row(2)], count: 2 }], [1], '没有更多了'],
    ['an empty page ends the list', [{ data: [row(1)], count: 9 }, { data: [], count: 9 }], [1, 2], '没有更多了'],
    ['a short page that is not count goes on', [1, 2, 3, 4].map((id) => ({ data: [row(id)], count: 9 })), [1, 2, 3, 4], '加载中...'],
  ])('%s', async (_, pages, asked, endText) => {
    servePages(Object.fromEntries(pages.map((pg, i) => [i + 1, pg])));
    const w = await mountList();
    // The number of bottoms is the same in each case, so a list that has ended must ignore the
    // surplus ones.
    for (let i = 0; i < 3; i++) await w.page.reachBottom();
    expect(listCalls().map((c) => c.page)).toEqual(asked);
    expect(w.find('.jobs__end').text()).toBe(endText);
  });

  it('shows the empty state when nothing matches', async () => {
    servePages({});
    const w = await mountList();
    expect(w.find('.van-empty').text()).toContain('暂无招聘信息');
  });

  it('a bottom reached while a page is on its way does not ask for it again', async () => {
    const pending = holdPages();
    const w = await mountList();
    await w.page.reachBottom();
    await w.page.reachBottom();
    // Page 1 is still unanswered, so neither bottom may send a request. Once it is answered, the
    // next bottom asks for page 2, which shows that the block was lifted and the page moved on by
    // one.
    expect(listCalls()).toHaveLength(1);
    pending[0]({ data: [row(1)], count: 3 });
    await settle();
    await w.page.reachBottom();
    expect(listCalls().map((c) => c.page)).toEqual([1, 2]);
    pending[1]({ data: [row(2)], count: 3 });
    await settle();
    expect(rowIds(w)).toEqual([1, 2]);
  });

  it('rows of the old filter never join the list of a new one', async () => {
    const pending = holdPages();
    const w = await mountList();
    menuOf(w).vm.$emit('confirm', { value1: [], value2: '道里区' });
    await settle();
    // A new filter does not wait for the request in flight: page 1 goes out again with the
    // district while the first reply is still open.
    expect(listCalls().map((c) => [c.page, c.area])).toEqual([[1, ''], [1, '道里区']]);
    pending[1]({ data: [row(20)], count: 2 });
    await settle();
    // The outdated reply arrives last, the order in which it could overwrite or extend the newer
    // rows.
    pending[0]({ data: [row(10)], count: 2 });
    await settle();
    expect(rowIds(w)).toEqual([20]);
    // The old reply did not move the page on either.
    await w.page.reachBottom();
    expect(lastListCall()).toMatchObject({ page: 2, area: '道里区' });
  });

  it('showing the tab again keeps the list and its place', async () => {
    servePages({ 1: { data: [row(1)], count: 3 }, 2: { data: [row(2)], count: 3 } });
    const w = await mountList();
    await w.page.reachBottom();
    await w.page.hide();
    await w.page.show();
    // A third request here would mean that showing the page had loaded something.
    expect(listCalls().map((c) => c.page)).toEqual([1, 2]);
    expect(rowIds(w)).toEqual([1, 2]);
  });
});

describe('search, district and city', () => {
  it('the search icon shows only while the box is empty; confirming searches from page 1', async () => {
    servePages({ 1: { data: [row(1)], count: 3 }, 2: { data: [row(2)], count: 3 } });
    const w = await mountList();
    expect(w.find('.titlebar__search-icon').exists()).toBe(true);
    expect(w.find('.titlebar__search-input').attributes()).toMatchObject({ placeholder: '搜索工作', maxlength: '12' });
    await w.page.reachBottom();
    await w.find('.titlebar__search-input').setValue('电工');
    expect(w.find('.titlebar__search-icon').exists()).toBe(false);
    // Still the two requests from mounting and reaching the bottom: typing sends nothing until the
    // form is submitted.
    expect(listCalls()).toHaveLength(2);
    await w.find('form').trigger('submit');
    await settle();
    expect(lastListCall()).toEqual({ page: 1, area: '', position_name: '电工', city: '哈尔滨市' });
    expect(rowIds(w)).toEqual([1]);
    expect(p.navigation.scrolls).toEqual([0]);
  });

  it('a district confirm filters on it; "完成" with none chosen drops it', async () => {
    servePages({ 1: { data: [row(1)], count: 1 } });
    const w = await mountList();
    menuOf(w).vm.$emit('confirm', { value1: [], value2: '道里区' });
    await settle();
    expect(lastListCall()).toEqual({ page: 1, area: '道里区', position_name: '', city: '哈尔滨市' });
    menuOf(w).vm.$emit('confirm', { value1: [], value2: '' });
    await settle();
    expect(lastListCall()).toMatchObject({ page: 1, area: '' });
  });

  it.each([
    ['after a district was set', true],
    ['when none was set', false],
  ])('"返回" of the district menu clears the district and reloads, %s', async (_, withDistrict) => {
    servePages({ 1: { data: [row(1)], count: 1 } });
    const w = await mountList();
    if (withDistrict) {
      menuOf(w).vm.$emit('confirm', { value1: [], value2: '道里区' });
      await settle();
    }
    // Counted from here because the two cases have sent different numbers of requests by now. The
    // reload is expected even when there was no district to clear.
    const before = listCalls().length;
    menuOf(w).vm.$emit('delconfirm', { value: 6 });
    await settle();
    expect(listCalls()).toHaveLength(before + 1);
    expect(lastListCall()).toEqual({ page: 1, area: '', position_name: '', city: '哈尔滨市' });
  });

  it('pull-down keeps the city and the search, drops the district and ends the indicator', async () => {
    servePages({ 1: { data: [row(1)], count: 3 }, 2: { data: [row(2)], count: 3 } });
    const w = await mountList();
    // The city has to be chosen first, because a new city clears both the search and the district
    // set by the steps after it.
    await chooseCity(w, '吉林省', 0);
    await search(w, '焊工');
    menuOf(w).vm.$emit('confirm', { value1: [], value2: '朝阳区' });
    await settle();
    await w.page.reachBottom();
    await w.page.pullDown();
    expect(lastListCall()).toEqual({ page: 1, area: '', position_name: '焊工', city: '长春市' });
    // Row 2 was loaded before the pull-down, so its absence shows that the list was replaced and
    // not extended.
    expect(rowIds(w)).toEqual([1]);
    expect(w.page.refreshing).toBe(false);
  });

  it('a new city clears the district, the search and the search box, and closes the open menu without an event', async () => {
    servePages({ 1: { data: [row(1)], count: 1 } });
    const w = await mountList();
    await search(w, '木工');
    menuOf(w).vm.$emit('confirm', { value1: [], value2: '道里区' });
    await w.find('.fdm-entry').trigger('click');
    await settle();
    // Makes sure the menu really is open; otherwise the check that it is closed afterwards would
    // pass without proving anything.
    expect(w.find('.fdm-panel.is-open').exists()).toBe(true);

    await chooseCity(w, '黑龙江省', 1);
    expect(w.find('.titlebar__city-name').text()).toBe('齐齐哈尔市');
    expect(menuOf(w).props('inputCity')).toBe('齐齐哈尔市');
    expect(lastListCall()).toEqual({ page: 1, area: '', position_name: '', city: '齐齐哈尔市' });
    expect((w.find('.titlebar__search-input').element as HTMLInputElement).value).toBe('');
    expect(w.find('.titlebar__search-icon').exists()).toBe(true);
    expect(w.find('.fdm-panel.is-open').exists()).toBe(false);
    // The page reloads on `delconfirm`, so a menu that emitted it while being closed would cause a
    // second reload.
    expect(menuOf(w).emitted('delconfirm')).toBeUndefined();
  });
});

describe('"生成简历"', () => {
  it('without real-name verification: "请先实名认证！" for 2000 ms, verification 1000 ms later', async () => {
    servePages({});
    const w = await mountList();
    await w.find('.jobs__resume').trigger('click');
    expect(p.feedback.lastToast).toEqual({ title: '请先实名认证！', icon: 'none', mask: false, duration: 2000 });
    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms, while the toast
    // itself stays for 2000.
    vi.advanceTimersByTime(999);
    expect(p.navigation.log).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/user/smrz']);
  });

  it('a verified user opens the resume editor; the user is read again on every show', async () => {
    servePages({});
    const w = await mountList();
    // Storage changes after the page has mounted, so the tap can succeed only if `show` reads the
    // user again. With the user from mounting, the toast would appear instead.
    p.storage.set('USER', { id: 7, create_time: 'tok', card: '2301**********1234' });
    await w.page.show();
    await w.find('.jobs__resume').trigger('click');
    expect(p.feedback.toasts).toEqual([]);
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/add_jianli']);
  });
});
