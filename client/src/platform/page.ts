import { getCurrentInstance, inject, nextTick, onUnmounted, shallowReactive, type InjectionKey } from 'vue';

export type QueryRecord = Record<string, string>;

/** Window options of one route, as the page table gives them. */
export interface PageWindow {
  title: string;
  /** The screen draws its own title area; no system bar. */
  ownTitleBar: boolean;
  /** White title text on an accent bar. */
  whiteTitle: boolean;
  /** A share button at the bar's right end, reported through onTitleButtonTap. */
  shareButton: boolean;
  pullDownRefresh: boolean;
  /** Distance from the end of the page at which onReachBottom fires, px. */
  reachBottomDistance: number;
  /** The page does not scroll as a whole. */
  noScroll: boolean;
  tab: boolean;
}

export const DEFAULT_WINDOW: PageWindow = {
  title: 'Velmora',
  ownTitleBar: false,
  whiteTitle: false,
  shareButton: false,
  pullDownRefresh: false,
  reachBottomDistance: 50,
  noScroll: false,
  tab: false,
};

export interface PageHookArgs {
  load: QueryRecord;
  show: void;
  hide: void;
  unload: void;
  ready: void;
  pullDownRefresh: void;
  reachBottom: void;
  titleButtonTap: void;
}
export type PageHookName = keyof PageHookArgs;
type HookFn<N extends PageHookName> = PageHookArgs[N] extends void ? () => void : (arg: PageHookArgs[N]) => void;

/** One live screen: its route, query, window and the hooks its components registered. */
export interface PageContext {
  readonly id: number;
  readonly route: string;
  readonly query: QueryRecord;
  readonly window: PageWindow;
  /** Reactive fields: the title shown in the bar and the pull-down state. */
  readonly state: { title: string; refreshing: boolean };
  /** The screen's `defineExpose` record, set once it is mounted. */
  exposed: Record<string, unknown>;
  started: boolean;
  unloaded: boolean;
  readonly hooks: { [N in PageHookName]: HookFn<N>[] };
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page');

/** Selector of the page's layer for fixed bars (see PageFixed.vue); absent outside a page frame. */
export const FIXED_LAYER: InjectionKey<string> = Symbol('page-fixed-layer');

let nextId = 1;

export function createPageContext(route: string, query: QueryRecord, window: Partial<PageWindow> = {}): PageContext {
  const win = { ...DEFAULT_WINDOW, ...window };
  return {
    id: nextId++,
    route,
    query: Object.freeze({ ...query }),
    window: Object.freeze(win),
    state: shallowReactive({ title: win.title, refreshing: false }),
    exposed: {},
    started: false,
    unloaded: false,
    hooks: {
      load: [],
      show: [],
      hide: [],
      unload: [],
      ready: [],
      pullDownRefresh: [],
      reachBottom: [],
      titleButtonTap: [],
    },
  };
}

export function runPageHook<N extends PageHookName>(ctx: PageContext, name: N, ...arg: PageHookArgs[N] extends void ? [] : [PageHookArgs[N]]): void {
  // A copy: a hook may register or drop hooks while running.
  for (const fn of [...ctx.hooks[name]] as ((a?: unknown) => void)[]) {
    try {
      fn(arg[0]);
    } catch (err) {
      console.error(err);
    }
  }
}

/** First appearance: onLoad with the query, the first onShow, and onReady after the render. */
export function startPage(ctx: PageContext): void {
  if (ctx.started) return;
  ctx.started = true;
  runPageHook(ctx, 'load', ctx.query);
  runPageHook(ctx, 'show');
  void nextTick(() => {
    if (!ctx.unloaded) runPageHook(ctx, 'ready');
  });
}

export function unloadPage(ctx: PageContext): void {
  if (ctx.unloaded) return;
  ctx.unloaded = true;
  runPageHook(ctx, 'unload');
}

function register<N extends PageHookName>(name: N, fn: HookFn<N>): void {
  const ctx = inject(PAGE_CONTEXT, null);
  if (!ctx) {
    console.warn(`on${name[0].toUpperCase()}${name.slice(1)} outside a page`);
    return;
  }
  const list = ctx.hooks[name] as HookFn<N>[];
  list.push(fn);
  // A component that goes away before its page takes its hooks with it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      if (ctx.unloaded) return;
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

/** The page context of the calling component, if it lives in a page. */
export function usePageContext(): PageContext | null {
  return inject(PAGE_CONTEXT, null);
}

export const onLoad = (cb: (query: QueryRecord) => void) => register('load', cb);
export const onShow = (cb: () => void) => register('show', cb);
export const onHide = (cb: () => void) => register('hide', cb);
export const onUnload = (cb: () => void) => register('unload', cb);
export const onReady = (cb: () => void) => register('ready', cb);
export const onPullDownRefresh = (cb: () => void) => register('pullDownRefresh', cb);
export const onReachBottom = (cb: () => void) => register('reachBottom', cb);
export const onTitleButtonTap = (cb: () => void) => register('titleButtonTap', cb);

/** '/pages/a/b?x=1&y=2' → route 'pages/a/b', query { x: '1', y: '2' }, raw query 'x=1&y=2'. */
export function parseUrl(url: string): { route: string; query: QueryRecord; rawQuery: string } {
  const text = url.replace(/^#/, '').replace(/^\/+/, '');
  const q = text.indexOf('?');
  const route = (q < 0 ? text : text.slice(0, q)).replace(/\/+$/, '');
  const rawQuery = q < 0 ? '' : text.slice(q + 1);
  const query: QueryRecord = {};
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const key = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(key)] = safeDecode(value);
  }
  return { route: safeDecode(route), query, rawQuery };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
