/*
 * Guards the page table and the routes built from it: their number and order, the window options,
 * and how each screen is loaded. It works on the real table and imports the real screens, so a
 * route added or moved there has to be matched here.
 */
import { describe, expect, it } from 'vitest';
import { mountPage } from '@/platform/testing';
import { ENTRY_ROUTE, PAGE_TABLE, ROUTES, TABS, hasScreen } from './pages';

const def = (route: string) => ROUTES.find((r) => r.route === route)!;

describe('page table', () => {
  it('holds the 54 routes once each, the entry screen first', () => {
    const routes = ROUTES.map((r) => r.route);
    expect(routes).toHaveLength(54);
    // A set drops duplicates, so a route listed twice would make it smaller than 54.
    expect(new Set(routes).size).toBe(54);
    expect(routes[0]).toBe(ENTRY_ROUTE);
    expect(routes.slice(0, 4)).toEqual(['pages/index', 'pages/category', 'pages/user', 'pages/notice/notice']);
    expect(routes.at(-1)).toBe('pages/arr/addqiyeruzhu');
  });

  it('marks the tabs of the tab bar, and gives a share button to three screens only', () => {
    // The tab flags in the page table and the `TABS` list are kept separately; this holds them to
    // the same routes. Both sides are sorted because their orders differ.
    expect(ROUTES.filter((r) => r.window.tab).map((r) => r.route).sort()).toEqual(TABS.map((t) => t.route).sort());
    expect(ROUTES.filter((r) => r.window.shareButton).map((r) => r.route)).toEqual([
      'pages/product/qiyezhaopin',
      'pages/product/details',
      'pages/user/yaoqing',
    ]);
  });

  // `toMatchObject` compares just the options named in a row. The empty title of `pages/index`
  // comes out as the app name.
  it.each([
    ['pages/index', { title: 'Velmora', tab: true, ownTitleBar: true, pullDownRefresh: true, reachBottomDistance: 50 }],
    ['pages/notice/chat', { title: 'IM连接中...', ownTitleBar: false, pullDownRefresh: false }],
    ['pages/product/details_gr', { title: '工人名片', whiteTitle: true }],
    ['pages/user/zwms', { ownTitleBar: true, noScroll: true }],
    ['pages/user/toxq', { title: '招聘详情', ownTitleBar: false, noScroll: true }],
    ['pages/product/ZXuserinfo', { title: '注销帐号', whiteTitle: false }],
  ])('%s has its window options', (route, expected) => {
    expect(def(route).window).toMatchObject(expected);
  });

  it('loads every screen lazily but the entry tab', async () => {
    // Calling a loader starts its import: the entry route hands back its component directly, the
    // others a promise.
    const loaded = ROUTES.map((r) => r.screen());
    expect(loaded[0]).not.toBeInstanceOf(Promise);
    expect(loaded.slice(1).every((s) => s instanceof Promise)).toBe(true);
    // Let the imports finish inside the test, so none outlives the test environment.
    const screens = await Promise.all(loaded.slice(1));
    expect(screens.every((s) => typeof (s as { default?: unknown }).default === 'object')).toBe(true);
    // Every screen is compiled here on first import: slow on a busy machine.
  }, 30_000);

  it('gives a screen not built yet the shared placeholder, which shows its title', async () => {
    const { default: Placeholder } = await import('./ComingSoon.vue');
    // Taken from `hasScreen`, so a route leaves this list by itself once its file exists.
    const unbuilt = PAGE_TABLE.map(([r]) => r).filter((r) => !hasScreen(r));
    for (const r of unbuilt) expect(((await def(r).screen()) as { default: object }).default).toBe(Placeholder);
    const page = mountPage(Placeholder, { route: 'pages/user/help', window: def('pages/user/help').window });
    // The title from the route's window and the placeholder's notice, read as one string.
    expect(page.text()).toBe('帮助与反馈该功能即将上线');
  });
});
