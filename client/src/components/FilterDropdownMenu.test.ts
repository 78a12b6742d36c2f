/*
 * Drives the filter bar by taps, as a user would, and checks its panels, marks, titles and the
 * events it sends to the screen. A tap on a bar entry opens a panel, taps inside mark labels, and
 * the buttons close it with `confirm` or `delconfirm` or just clear the marks. The helpers look
 * only inside the open panel, because a closed one stays in the page for 200 ms. Time is faked, so
 * that delay and the 150 ms tap window of title mode pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { WorkType } from '@velmora/protocol';
import { loadRegions } from '@/common/region';
import { installPlatformDoubles } from '@/platform/testing';
import FilterDropdownMenu from './FilterDropdownMenu.vue';
import { MENU_SETS, initMenu, processSubMenu, type MenuDefinition } from './filterMenu';

/**
 * The first type has six entries, one more than title mode lets a user mark; the second gives the
 * tests another type to switch to.
 */
const catalogue: WorkType[] = [
  {
    id: 1,
    title: '装修',
    son: [
      { id: 11, title: '木工' },
      { id: 12, title: '瓦工' },
      { id: 13, title: '电工' },
      { id: 14, title: '油漆工' },
      { id: 15, title: '水工' },
      { id: 16, title: '焊工' },
    ],
  },
  { id: 2, title: '保洁', son: [{ id: 21, title: '家庭保洁' }] },
];

type Menu = VueWrapper<InstanceType<typeof FilterDropdownMenu>>;

/**
 * Defaults to the bar with both menus, work type and district; a test passes only the props it
 * changes.
 */
function mountMenu(props: Partial<{ filterData: readonly MenuDefinition[]; titlename: string; inputCity: string }> = {}) {
  return mount(FilterDropdownMenu, {
    props: { filterData: MENU_SETS[0], citys: catalogue, inputCity: '哈尔滨市', menuTop: 0, ...props },
  }) as Menu;
}

/** Taps an entry of the bar and lets a district look-up finish. */
async function tapEntry(w: Menu, i: number) {
  // The district panel fills from region tables that load asynchronously, so the helper waits for
  // them and then for the render; otherwise the labels might not be there to tap.
  await w.findAll('.fdm-entry')[i].trigger('click');
  await loadRegions();
  await nextTick();
}
async function tapText(w: Menu, selector: string, text: string) {
  // The text has to match exactly, within the open panel. A missing label throws here, so the test
  // fails at the tap and not at some later, less telling check.
  const el = w.findAll(`.fdm-panel.is-open ${selector}`).find((e) => e.text() === text);
  if (!el) throw new Error(`no ${selector} "${text}"`);
  await el.trigger('click');
}
/**
 * These are functions because panels are added and removed: each call searches the page afresh
 * instead of holding a stale wrapper.
 */
const openPanel = (w: Menu) => w.find('.fdm-panel.is-open');
const marked = (w: Menu) => w.findAll('.fdm-panel.is-open .fdm-label.is-on').map((e) => e.text());
const titles = (w: Menu) => w.findAll('.fdm-title').map((e) => e.text());

let p: ReturnType<typeof installPlatformDoubles>;
beforeEach(() => {
  // Has to come before the mount and the first tap, so that the menu's delays start on the fake
  // clock.
  vi.useFakeTimers();
  p = installPlatformDoubles();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('menu sets', () => {
  it('copies a set deeply, filling missing groups with empty lists', () => {
    const set: MenuDefinition[] = [
      { name: '工种', type: 'hierarchy-column' },
      { name: '区域', type: 'radio_index', submenu: [{ name: '' }] },
    ];
    const copy = processSubMenu(set);
    expect(copy).toEqual([
      { name: '工种', type: 'hierarchy-column', submenu: [] },
      { name: '区域', type: 'radio_index', submenu: [{ name: '', submenu: [] }] },
    ]);
    // The copy is filled in at both levels while the source keeps its gap, so a shared menu set is
    // not changed by being used.
    expect(set[0].submenu).toBeUndefined();
    expect(initMenu(copy)).toEqual([
      { title: '工种', type: 'hierarchy-column' },
      { title: '区域', type: 'radio_index' },
    ]);
  });

  it('titles the bar per set, the single entry by titlename in title mode', () => {
    expect(titles(mountMenu())).toEqual(['工种', '区域']);
    expect(titles(mountMenu({ filterData: MENU_SETS[4] }))).toEqual(['区域']);
    expect(titles(mountMenu({ filterData: MENU_SETS[2], titlename: '请选择工种（最多5项）' }))).toEqual([
      '请选择工种（最多5项）',
    ]);
  });
});

describe('work-type panel', () => {
  it('sends the marked types in list order with an empty district, and diantitle per tap', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    expect(w.emitted('diantitle')).toEqual([[1]]);
    await tapText(w, '.fdm-first', '装修');
    // Tapped as 14, 11, 13 but confirmed as 11, 13, 14: the result follows the catalogue, not the
    // order of the taps.
    for (const t of ['油漆工', '木工', '电工']) await tapText(w, '.fdm-label', t);
    // The first button depends on the marks: "清除" while there are some, "返回" when there are none.
    expect(w.find('.fdm-btn').text()).toBe('清除');
    await tapText(w, '.fdm-btn', '完成');
    expect(w.emitted('confirm')).toEqual([
      [
        {
          value1: [
            { id: 11, title: '木工' },
            { id: 13, title: '电工' },
            { id: 14, title: '油漆工' },
          ],
          value2: '',
        },
      ],
    ]);
    expect(openPanel(w).exists()).toBe(false);
  });

  it('"返回" with nothing marked asks to drop the work-type filter', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    await tapText(w, '.fdm-btn', '返回');
    // The value tells the screen which filter to drop: 1 for work types here, 5 or 6 for the
    // district, depending on the bar.
    expect(w.emitted('delconfirm')).toEqual([[{ value: 1 }]]);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('picking another first-level type drops the marks of the previous one', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    await tapText(w, '.fdm-first', '装修');
    await tapText(w, '.fdm-label', '木工');
    await tapText(w, '.fdm-first', '保洁');
    await tapText(w, '.fdm-first', '装修');
    // Coming back to the first type does not restore its mark; the switch away has already dropped
    // it.
    expect(marked(w)).toEqual([]);
    expect(w.find('.fdm-btn').text()).toBe('返回');
    await tapText(w, '.fdm-btn', '完成');
    // "完成" with nothing marked still sends a `confirm`, with an empty list; `delconfirm` belongs
    // to "返回".
    expect(w.emitted('confirm')).toEqual([[{ value1: [], value2: '' }]]);
  });

  it('"清除" drops the marks and keeps the panel open', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    await tapText(w, '.fdm-first', '装修');
    await tapText(w, '.fdm-label', '瓦工');
    await tapText(w, '.fdm-btn', '清除');
    expect(marked(w)).toEqual([]);
    expect(openPanel(w).exists()).toBe(true);
    expect(w.emitted('delconfirm')).toBeUndefined();
  });
});

describe('district panel', () => {
  // The district menu is entry 1 of the first bar and entry 0 of the second, and its "返回" value
  // differs as well: 5 against 6.
  it.each([
    ['a two-menu bar', MENU_SETS[0], 1, 5],
    ['a one-menu bar', MENU_SETS[4], 0, 6],
  ] as const)('in %s: "返回" sends its value, "完成" renames the entry', async (_, set, entry, backValue) => {
    const w = mountMenu({ filterData: set });
    await tapEntry(w, entry);
    await tapText(w, '.fdm-btn', '返回');
    expect(w.emitted('delconfirm')).toEqual([[{ value: backValue }]]);

    // Lets the closed panel's 200 ms removal finish, so the next tap opens a new panel.
    vi.advanceTimersByTime(200);
    await tapEntry(w, entry);
    await tapText(w, '.fdm-label', '南岗区');
    await tapText(w, '.fdm-btn', '完成');
    expect(w.emitted('confirm')).toEqual([[{ value1: [], value2: '南岗区' }]]);
    expect(titles(w)[entry]).toBe('南岗区');

    vi.advanceTimersByTime(200);
    await tapEntry(w, entry);
    // The entry is still titled "南岗区" but the reopened panel has no mark, so "完成" now sends an
    // empty district and the title returns to "区域".
    expect(marked(w)).toEqual([]);
    expect(w.find('.fdm-panel.is-open .fdm-btn').text()).toBe('返回');
    await tapText(w, '.fdm-btn', '完成');
    expect(w.emitted('confirm')?.[1]).toEqual([{ value1: [], value2: '' }]);
    expect(titles(w)[entry]).toBe('区域');
  });

  it('a confirm carries only what the panel just finished', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    await tapText(w, '.fdm-first', '保洁');
    await tapText(w, '.fdm-label', '家庭保洁');
    await tapText(w, '.fdm-btn', '完成');
    await tapEntry(w, 1);
    await tapText(w, '.fdm-label', '道外区');
    await tapText(w, '.fdm-btn', '完成');
    // Work-type marks outlive closing, unlike district marks: reopening and finishing without a
    // tap sends 21 again. The district confirmed in between is not repeated in `value2`.
    await tapEntry(w, 0);
    await tapText(w, '.fdm-btn', '完成');
    expect(w.emitted('confirm')).toEqual([
      [{ value1: [{ id: 21, title: '家庭保洁' }], value2: '' }],
      [{ value1: [], value2: '道外区' }],
      [{ value1: [{ id: 21, title: '家庭保洁' }], value2: '' }],
    ]);
  });

  it('marks at most one district, and a second tap unmarks it', async () => {
    const w = mountMenu();
    await tapEntry(w, 1);
    await tapText(w, '.fdm-label', '道里区');
    await tapText(w, '.fdm-label', '香坊区');
    expect(marked(w)).toEqual(['香坊区']);
    await tapText(w, '.fdm-label', '香坊区');
    expect(marked(w)).toEqual([]);
  });

  it('opened before the region tables have arrived, shows the districts once they do', async () => {
    // The region module keeps its tables once loaded, so a fresh copy is needed. The menu is
    // imported after the reset too, so that it shares that copy.
    vi.resetModules();
    const region = await import('@/common/region');
    const { default: FreshMenu } = await import('./FilterDropdownMenu.vue');
    const w = mount(FreshMenu, { props: { filterData: MENU_SETS[0], citys: catalogue, inputCity: '哈尔滨市' } }) as Menu;
    // `tapEntry` will not do here: it waits for the loader of the module imported at the top, not
    // the fresh one.
    await w.findAll('.fdm-entry')[1].trigger('click');
    // Proves that the panel was opened before the tables arrived; without this the test could pass
    // without covering the late load.
    expect(region.loadedRegions()).toBeNull();
    await region.loadRegions();
    await nextTick();
    await tapText(w, '.fdm-label', '南岗区');
    expect(marked(w)).toEqual(['南岗区']);
  });

  it('offers the districts of a municipality and nothing for an unknown city', async () => {
    const beijing = mountMenu({ inputCity: '北京市' });
    await tapEntry(beijing, 1);
    expect(beijing.findAll('.fdm-panel.is-open .fdm-label').map((e) => e.text())).toContain('海淀区');

    const unknown = mountMenu({ inputCity: '请选择地区' });
    await tapEntry(unknown, 1);
    expect(unknown.findAll('.fdm-panel.is-open .fdm-label')).toHaveLength(0);
    // Both buttons stay even with no district to offer, so the user can still leave the panel.
    expect(unknown.findAll('.fdm-panel.is-open .fdm-btn').map((e) => e.text())).toEqual(['返回', '完成']);
  });
});

describe('title mode', () => {
  const titled = () => mountMenu({ filterData: MENU_SETS[2], titlename: '请选择工种（最多5项）' });

  it('refuses a sixth label with a toast, then allows one after unmarking', async () => {
    const w = titled();
    await tapEntry(w, 0);
    // The heading of the rising sheet, not text on the mask over the form.
    expect(w.find('.fdm-panel.is-open > .fdm-hint').text()).toBe('请选择工种');
    expect(w.find('.fdm-mask .fdm-hint').exists()).toBe(false);
    await tapText(w, '.fdm-first', '装修');
    // Five labels are accepted; "焊工" is the sixth tap, which leaves the marks as they were and
    // shows the one toast.
    for (const t of ['木工', '瓦工', '电工', '油漆工', '水工', '焊工']) await tapText(w, '.fdm-label', t);
    expect(marked(w)).toEqual(['木工', '瓦工', '电工', '油漆工', '水工']);
    expect(p.feedback.toasts).toEqual([expect.objectContaining({ title: '最多选5个工种！', icon: 'none', mask: true })]);

    // Unmarking brings the count from five to four, so the next tap fits again and the number of
    // toasts stays at one.
    await tapText(w, '.fdm-label', '瓦工');
    await tapText(w, '.fdm-label', '焊工');
    expect(marked(w)).toEqual(['木工', '电工', '油漆工', '水工', '焊工']);
    expect(p.feedback.toasts).toHaveLength(1);
  });

  it('acts once for two taps within 150 ms, and resets the labels on the next tap', async () => {
    const w = titled();
    await tapEntry(w, 0);
    // The window runs from the tap that acted. The tap at 100 ms is ignored and does not restart
    // it, so the one at 150 ms closes the panel, although only 50 ms have passed since the ignored
    // tap.
    vi.advanceTimersByTime(100);
    await tapEntry(w, 0);
    expect(openPanel(w).exists()).toBe(true);

    await tapText(w, '.fdm-first', '装修');
    await tapText(w, '.fdm-label', '木工');
    vi.advanceTimersByTime(50);
    await tapEntry(w, 0);
    expect(openPanel(w).exists()).toBe(false);
    vi.advanceTimersByTime(150);
    await tapEntry(w, 0);
    expect(marked(w)).toEqual([]);
  });
});

describe('closing', () => {
  it('the mask closes the menu without events and keeps touches from the screen', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    // It has to be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
    // would stay false. Dispatching it by hand keeps the event object for the check.
    const touch = new Event('touchmove', { bubbles: true, cancelable: true });
    w.find('.fdm-mask').element.dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(true);

    await w.find('.fdm-mask').trigger('click');
    expect(openPanel(w).exists()).toBe(false);
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.emitted('delconfirm')).toBeUndefined();
  });

  it('removes a closed panel and the mask after 200 ms, unless reopened meanwhile', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    // Closes the panel with no time passed since the first tap: the 150 ms window of title mode
    // does not apply to this bar.
    await tapEntry(w, 0);
    expect(w.find('.fdm-panel').exists()).toBe(true);
    vi.advanceTimersByTime(199);
    await nextTick();
    expect(w.find('.fdm-panel').exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(w.find('.fdm-panel').exists()).toBe(false);
    expect(w.find('.fdm-mask').exists()).toBe(false);

    await tapEntry(w, 0);
    await tapEntry(w, 0);
    // Reopened 100 ms into the 200 ms delay. A further 300 ms goes well past the moment the
    // removal was due, so an old timer still running would have taken the open panel away.
    vi.advanceTimersByTime(100);
    await tapEntry(w, 0);
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(openPanel(w).exists()).toBe(true);
    expect(w.find('.fdm-mask').exists()).toBe(true);
  });

  it('opening the other menu replaces the open panel at once', async () => {
    const w = mountMenu();
    await tapEntry(w, 0);
    await tapEntry(w, 1);
    // Only panel 1 is left, with no clock advance: a switch between menus does not wait out the
    // 200 ms of a normal close. The arrows turn with it, 180 degrees for the open entry.
    expect(w.findAll('.fdm-panel').map((e) => e.attributes('data-panel'))).toEqual(['1']);
    expect(w.findAll('.fdm-arrow').map((e) => e.attributes('style'))).toEqual([
      expect.stringContaining('rotate(0deg)'),
      expect.stringContaining('rotate(180deg)'),
    ]);
  });

  it('fhData(0) from the screen closes silently', async () => {
    const w = mountMenu();
    await tapEntry(w, 1);
    // Calls the method the menu exposes to its screen. Unlike `trigger`, it does not wait for the
    // render, hence the `nextTick` after it.
    w.vm.fhData(0);
    await nextTick();
    expect(openPanel(w).exists()).toBe(false);
    expect(w.emitted('delconfirm')).toBeUndefined();
    expect(w.emitted('confirm')).toBeUndefined();
  });
});
