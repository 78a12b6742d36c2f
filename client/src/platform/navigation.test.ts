/*
 * Runs the real navigation code through a mounted PageStack and checks the stack, the address, the
 * DOM and the order of screen hooks. Small generated screens write their hooks into the shared
 * `events` list and keep a tap counter, which shows whether a screen stayed mounted or was built
 * anew. The setup before each test has already opened `home`, so the list begins with its load,
 * show and ready; tests that compare exact sequences skip those three or empty the list first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PageStack from './PageStack.vue';
import {
  configureNavigation,
  currentPages,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onTitleButtonTap,
  onUnload,
  redirectTo,
  setNavigationBarTitle,
  startNavigation,
  stopPullDownRefresh,
  switchTab,
  type PageWindow,
} from './navigation';
import { checkReachBottom, resetNavigation } from './stack';
import { installPlatformDoubles, settle } from './testing';

/** Every hook of every screen, in the order they ran: "route:hook". */
let events: string[] = [];

/** A screen that logs its hooks, counts taps (state to keep) and exposes `bump`. */
function screen(name: string): Component {
  return defineComponent({
    name: `Screen_${name.replace(/\W/g, '_')}`,
    setup(_, { expose }) {
      const taps = ref(0);
      const query = ref('');
      onLoad((q) => {
        // Rendered as JSON text, so a test can read from the DOM exactly what `onLoad` received.
        query.value = JSON.stringify(q);
        events.push(`${name}:load`);
      });
      onShow(() => events.push(`${name}:show`));
      onReady(() => events.push(`${name}:ready`));
      onHide(() => events.push(`${name}:hide`));
      onUnload(() => events.push(`${name}:unload`));
      onPullDownRefresh(() => events.push(`${name}:pull`));
      onReachBottom(() => events.push(`${name}:bottom`));
      onTitleButtonTap(() => events.push(`${name}:titleTap`));
      expose({ bump: () => taps.value++ });
      return () =>
        h('div', { class: 'screen', 'data-name': name }, [
          h('button', { class: 'tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
          h('span', { class: 'query' }, query.value),
        ]);
    },
  });
}

/**
 * Builds a route entry whose title is its route name unless `window` overrides it. A lazy entry
 * resolves to a module-like `{ default }` object, as a dynamic import does; otherwise the loader
 * returns the component directly. The component is created once, outside the loader, so repeated
 * loads give the same one.
 */
const page = (route: string, window: Partial<PageWindow> = {}, lazy = true) => {
  const comp = screen(route);
  return { route, window: { title: route, ...window }, screen: lazy ? () => Promise.resolve({ default: comp }) : () => comp };
};

/**
 * The three tabs bring their own title bar. `home` is the one screen loaded synchronously and the
 * one with pull-down refresh; `detail` alone has the share button.
 */
const ROUTES = [
  page('home', { tab: true, ownTitleBar: true, pullDownRefresh: true }, false),
  page('jobs', { tab: true, ownTitleBar: true }),
  page('me', { tab: true, ownTitleBar: true }),
  page('detail', { shareButton: true }),
  page('form'),
  page('auth'),
];

let wrapper: VueWrapper;

const routes = () => currentPages().map((p) => p.route);
/**
 * Screens below the top and visited tabs stay in the DOM while hidden, so finding a wrapper is not
 * enough: visibility has to be checked too.
 */
const visible = () => wrapper.findAll('.vm-page').filter((w) => w.isVisible()).map((w) => w.attributes('data-route'));
const hash = () => decodeURIComponent(window.location.hash);

// Navigation is left out of the doubles because it is what is being tested. The address is cleared
// first, as the window and its hash outlive a single test, and the routes are configured before
// PageStack is mounted and the entry screen started.
beforeEach(async () => {
  installPlatformDoubles({ except: ['navigation'] });
  window.history.replaceState(null, '', '/');
  events = [];
  configureNavigation({ pages: ROUTES, entry: 'home' });
  wrapper = mount(PageStack, { attachTo: document.body });
  await startNavigation('');
  await settle();
});

afterEach(() => {
  wrapper.unmount();
  resetNavigation();
});

describe('page stack', () => {
  it('starts on the entry tab and runs its first hooks in order', () => {
    expect(routes()).toEqual(['home']);
    expect(events).toEqual(['home:load', 'home:show', 'home:ready']);
    expect(hash()).toBe('#/home');
  });

  it('pushes, replaces and goes back, with the hooks of each screen in order', async () => {
    await navigateTo({ url: '/detail?data=5' });
    await redirectTo({ url: '/form?id=2' });
    await settle();
    expect(routes()).toEqual(['home', 'form']);
    expect(currentPages()[1].query).toEqual({ id: '2' });
    await navigateBack();
    await settle();
    expect(routes()).toEqual(['home']);
    // The slice skips the three hooks of the initial start. `home:show` comes last because
    // replacing `detail` with `form` must not bring `home` to the front in between.
    expect(events.slice(3)).toEqual([
      'home:hide',
      'detail:load',
      'detail:show',
      'detail:ready',
      'detail:unload',
      'form:load',
      'form:show',
      'form:ready',
      'form:unload',
      'home:show',
    ]);
  });

  it('keeps the screens below the top mounted with their state', async () => {
    await wrapper.find('[data-name="home"] .tap').trigger('click');
    await navigateTo({ url: '/detail' });
    expect(visible()).toEqual(['detail']);
    expect(wrapper.find('[data-name="home"] .tap').text()).toBe('taps 1');
    await navigateBack();
    await settle();
    expect(visible()).toEqual(['home']);
    expect(wrapper.find('[data-name="home"] .tap').text()).toBe('taps 1');
    expect(events.filter((e) => e === 'home:load')).toHaveLength(1);
  });

  it('passes the query, decoded, to onLoad and currentPages', async () => {
    const data = JSON.stringify({ a: '哈尔滨 市', b: 1 });
    await navigateTo({ url: `/detail?data=${encodeURIComponent(data)}&userid=` });
    // `userid=` has no value but is still present, so it arrives as an empty string.
    expect(currentPages()[1].query).toEqual({ data, userid: '' });
    expect(wrapper.find('[data-name="detail"] .query').text()).toBe(JSON.stringify({ data, userid: '' }));
  });

  it('switchTab closes the screens above the tabs and keeps visited tabs alive', async () => {
    await switchTab({ url: '/jobs' });
    await wrapper.find('[data-name="jobs"] .tap').trigger('click');
    await navigateTo({ url: '/detail' });
    await navigateTo({ url: '/form' });
    events = [];
    await switchTab({ url: '/me' });
    await settle();
    expect(routes()).toEqual(['me']);
    // Screens close from the top down. There is no `jobs:hide` here, because `jobs` was already
    // hidden when `detail` opened over it, before the list was emptied.
    expect(events).toEqual(['form:unload', 'detail:unload', 'me:load', 'me:show', 'me:ready']);
    expect(wrapper.findAll('.vm-page').map((w) => w.attributes('data-route'))).toEqual(['home', 'jobs', 'me']);

    events = [];
    await switchTab({ url: '/jobs' });
    expect(events).toEqual(['me:hide', 'jobs:show']);
    // Switching to the tab that is already showing must run no hooks, so the list stays the same.
    await switchTab({ url: '/jobs' });
    expect(events).toEqual(['me:hide', 'jobs:show']);
    expect(wrapper.find('[data-name="jobs"] .tap').text()).toBe('taps 1');
    expect(hash()).toBe('#/jobs');
  });

  it('mirrors the top screen in the address', async () => {
    await navigateTo({ url: '/detail?data=5' });
    expect(hash()).toBe('#/detail?data=5');
    await redirectTo({ url: '/form?id=3' });
    expect(hash()).toBe('#/form?id=3');
    await switchTab({ url: '/me' });
    expect(hash()).toBe('#/me');
  });

  it('gives each screen of the stack with what it exposed', async () => {
    await navigateTo({ url: '/form' });
    const [below] = currentPages();
    // `home` is covered by `form` at this point, yet its exposed method still has to reach the
    // live instance.
    (below.exposed.bump as () => void)();
    await nextTick();
    expect(wrapper.find('[data-name="home"] .tap').text()).toBe('taps 1');
  });

  it('going back from the bottom tab stays put; unknown routes and non-tab switches fail', async () => {
    await navigateBack();
    expect(routes()).toEqual(['home']);
    await expect(navigateTo({ url: '/nowhere' })).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') });
    await expect(switchTab({ url: '/detail' })).rejects.toMatchObject({ errMsg: expect.stringContaining('switchTab:fail') });
    expect(routes()).toEqual(['home']);
  });

  it('replacing a tab keeps it alive, and back from the lone screen returns to the entry tab', async () => {
    await wrapper.find('[data-name="home"] .tap').trigger('click');
    await redirectTo({ url: '/auth' });
    expect(routes()).toEqual(['auth']);
    // `home` has left the stack but not been closed; the tap count checked below confirms that the
    // same instance returns.
    expect(events).not.toContain('home:unload');
    await navigateBack();
    await settle();
    expect(routes()).toEqual(['home']);
    expect(wrapper.find('[data-name="home"] .tap').text()).toBe('taps 1');
  });

  it('opens an address typed by hand while another navigation still runs, though that one writes its own address', async () => {
    const running = navigateTo({ url: '/detail' });
    // `pushState` raises no popstate event by itself, so one is dispatched by hand. Its null state
    // marks an entry that navigation did not write, as with a typed address. The expected result
    // is `form` on top of `detail`: neither request is lost.
    window.history.pushState(null, '', '#/form');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await running;
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    expect(routes()).toEqual(['home', 'detail', 'form']);
    expect(hash()).toBe('#/form');
  });

  it('the browser back button pops the stack, one screen per step', async () => {
    await navigateTo({ url: '/detail' });
    await navigateTo({ url: '/form' });
    window.history.back();
    // `history.back()` returns before the browser has moved, so the test gives the popstate event
    // time to arrive before settling.
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    expect(routes()).toEqual(['home', 'detail']);
    expect(hash()).toBe('#/detail');
    expect(events.slice(-2)).toEqual(['form:unload', 'detail:show']);
    window.history.back();
    await new Promise((r) => setTimeout(r, 50));
    await settle();
    expect(routes()).toEqual(['home']);
    expect(hash()).toBe('#/home');
  });
});

describe('shared links', () => {
  // An ordinary screen opens above the entry tab so that there is something to go back to, a tab
  // opens alone, and an unknown route falls back to the entry tab with an empty query.
  it.each([
    ['#/detail?data=5', ['home', 'detail'], { data: '5' }],
    ['#/me', ['me'], {}],
    ['#/nowhere?x=1', ['home'], {}],
  ])('%s opens %j', async (link, stack, query) => {
    // The common setup has already started on `home`; everything is torn down and configured again
    // so that the link is handled as a first start.
    wrapper.unmount();
    resetNavigation();
    configureNavigation({ pages: ROUTES, entry: 'home' });
    wrapper = mount(PageStack, { attachTo: document.body });
    await startNavigation(link);
    await settle();
    expect(routes()).toEqual(stack);
    expect(currentPages().at(-1)!.query).toEqual(query);
    if (stack.length > 1) {
      await navigateBack();
      await settle();
      expect(routes()).toEqual(['home']);
    }
  });
});

describe('window chrome', () => {
  it('draws a title bar with back arrow and share button only where the route has them', async () => {
    // `home` is configured with `ownTitleBar`, so no bar is drawn for it.
    expect(wrapper.find('.vm-titlebar').exists()).toBe(false);
    await navigateTo({ url: '/detail' });
    const bar = wrapper.find('[data-route="detail"] .vm-titlebar');
    expect(bar.find('.vm-titlebar__title').text()).toBe('detail');
    expect(bar.find('[aria-label="返回"]').exists()).toBe(true);
    await bar.find('[aria-label="分享"]').trigger('click');
    expect(events).toContain('detail:titleTap');

    await navigateTo({ url: '/form' });
    expect(wrapper.find('[data-route="form"] [aria-label="分享"]').exists()).toBe(false);
    setNavigationBarTitle('新标题');
    await nextTick();
    expect(wrapper.find('[data-route="form"] .vm-titlebar__title').text()).toBe('新标题');
    expect(document.title).toBe('新标题');

    await wrapper.find('[data-route="form"] [aria-label="返回"]').trigger('click');
    await settle();
    expect(routes()).toEqual(['home', 'detail']);
  });

  it('pull-down refresh runs the hook and stopPullDownRefresh ends it', async () => {
    const refresh = wrapper.findComponent({ name: 'van-pull-refresh' });
    expect(refresh.exists()).toBe(true);
    // These two events stand in for the user's pull: the first puts the component into its loading
    // state, the second asks for the refresh. The state has to stay true until
    // `stopPullDownRefresh` is called.
    refresh.vm.$emit('update:modelValue', true);
    refresh.vm.$emit('refresh');
    await nextTick();
    expect(events).toContain('home:pull');
    expect(refresh.props('modelValue')).toBe(true);
    stopPullDownRefresh();
    await nextTick();
    expect(refresh.props('modelValue')).toBe(false);
  });
});

describe('bottom reached', () => {
  it.each([
    ['the default 50 px', 'home', 50],
    ['a distance of its own', 'form', 120],
  ])('fires once per approach to the end, at %s', async (_, route, distance) => {
    if (route !== 'home') {
      // Configures the routes again with a `form` that has its own distance; the `home` case keeps
      // the default because its route sets none.
      configureNavigation({ pages: [...ROUTES.filter((r) => r.route !== 'form'), page('form', { reachBottomDistance: distance })], entry: 'home' });
      await navigateTo({ url: `/${route}` });
    }
    let height = 2000;
    // A getter rather than a fixed value, so that changing `height` later makes the page grow.
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, get: () => height });
    const scrollTo = (y: number) => {
      Object.defineProperty(window, 'scrollY', { configurable: true, value: y });
      checkReachBottom();
    };
    const bottoms = () => events.filter((e) => e === `${route}:bottom`).length;
    // The scroll position at the very bottom. With a 768 px window it is 2000 - 768 = 1232, so at
    // distance 50 position 1181 is one pixel too early and 1182 fires.
    const end = height - window.innerHeight;
    scrollTo(end - distance - 1);
    expect(bottoms()).toBe(0);
    scrollTo(end - distance);
    // Still inside the same approach, so this must not fire a second time.
    scrollTo(end);
    expect(bottoms()).toBe(1);
    height = 3000; // the next page arrived
    // The old end is now 1000 px above the new one, outside either distance. This check lets the
    // trigger arm again, so the next scroll to the bottom counts as a new approach.
    scrollTo(end);
    scrollTo(3000 - window.innerHeight);
    expect(bottoms()).toBe(2);
    // Both overrides sit on shared global objects. Deleting the own `scrollHeight` property
    // uncovers the inherited one for the tests that follow.
    Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
    delete (document.documentElement as { scrollHeight?: number }).scrollHeight;
  });
});
