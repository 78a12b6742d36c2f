import { computed, markRaw, nextTick, shallowReactive, type Component } from 'vue';
import type { NavigationImpl, PageInstance } from './navigation';
import { createPageContext, parseUrl, runPageHook, unloadPage, type PageContext, type PageWindow, type QueryRecord } from './page';

export type ScreenLoader = () => Component | Promise<Component | { default: Component }>;

/** One entry of the page table. */
export interface RouteDef {
  route: string;
  window: Partial<PageWindow>;
  screen: ScreenLoader;
}

/** A screen in the stack or a tab kept alive. */
export interface PageRecord {
  readonly key: number;
  readonly ctx: PageContext;
  readonly component: Component;
  readonly rawQuery: string;
  /** How the screen came into view last: slides in on push, back from the left on return. */
  anim: 'push' | 'back' | 'none';
  scrollY: number;
  /** onReachBottom fires once per approach to the end. */
  bottomArmed: boolean;
  lastHeight: number;
}

const routes = new Map<string, RouteDef>();
let entryRoute = '';

const stack = shallowReactive<PageRecord[]>([]);
const tabs = shallowReactive(new Map<string, PageRecord>());

/** Every mounted screen: the tabs once visited, then the other screens of the stack. */
export const mountedPages = computed<PageRecord[]>(() => [
  ...tabs.values(),
  ...stack.filter((r) => !r.ctx.window.tab),
]);
export const topPage = computed<PageRecord | undefined>(() => stack[stack.length - 1]);
/** True when back from the top screen lands on another screen. */
export const canGoBack = computed(() => {
  const top = topPage.value;
  return !!top && (stack.length > 1 || !top.ctx.window.tab);
});

export function configureNavigation({ pages, entry }: { pages: RouteDef[]; entry?: string }): void {
  routes.clear();
  for (const def of pages) routes.set(def.route, def);
  entryRoute = entry ?? pages[0]?.route ?? '';
}

export function routeDef(route: string): RouteDef | undefined {
  return routes.get(route);
}

// ---- history mirror -----------------------------------------------------------

interface HistoryState {
  pageDepth: number;
}

function hrefOf(rec: PageRecord): string {
  return `#/${rec.ctx.route}${rec.rawQuery ? `?${rec.rawQuery}` : ''}`;
}

const mirror = {
  /** Pops we caused ourselves and must not take for the user's back button. */
  ownPops: 0,
  waiting: null as null | (() => void),
  push(rec: PageRecord) {
    window.history.pushState({ pageDepth: stack.length - 1 } satisfies HistoryState, '', hrefOf(rec));
  },
  replace(rec: PageRecord) {
    window.history.replaceState({ pageDepth: stack.length - 1 } satisfies HistoryState, '', hrefOf(rec));
  },
  /** Steps the browser back `n` entries, then rewrites the entry for the current top. */
  back(n: number): Promise<void> {
    if (n <= 0) return Promise.resolve();
    mirror.ownPops++;
    return new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        if (mirror.waiting === finish) mirror.waiting = null;
        const top = topPage.value;
        if (top) mirror.replace(top);
        resolve();
      };
      // Some browsers drop the pop event of a traversal; the timer stands in for it.
      const timer = setTimeout(finish, 400);
      mirror.waiting = finish;
      window.history.go(-n);
    });
  },
};

function onPopState(event: PopStateEvent) {
  if (mirror.ownPops > 0) {
    mirror.ownPops--;
    mirror.waiting?.();
    return;
  }
  const depth = (event.state as HistoryState | null)?.pageDepth;
  // The address as it was typed: a navigation still running (the start, say) mirrors its own screen
  // into the address before this turn comes, and would otherwise make the typed one read as that.
  const typed = window.location.hash;
  void enqueue(async () => {
    if (typeof depth === 'number' && depth < stack.length - 1) {
      await back(stack.length - 1 - depth, false);
      return;
    }
    // Forward, or an address typed by hand: open what the hash names.
    const { route, rawQuery } = parseUrl(typed);
    const top = topPage.value;
    if (routes.has(route) && !(top && top.ctx.route === route && top.rawQuery === rawQuery)) {
      const url = `/${route}${rawQuery ? `?${rawQuery}` : ''}`;
      if (routes.get(route)!.window.tab) await switchTabOp(url, { fromBrowser: true });
      else await push(url, { fromBrowser: true });
    } else if (top) {
      mirror.replace(top);
    }
  });
}

// ---- operations ----------------------------------------------------------------

let chain: Promise<unknown> = Promise.resolve();

/** Navigations run one after another, each after the previous has settled. */
function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const result = chain.then(op);
  chain = result.catch(() => undefined);
  return result;
}

function fail(kind: string, message: string): Promise<never> {
  return Promise.reject({ errMsg: `${kind}:fail ${message}` });
}

function resolveUrl(kind: string, url: string) {
  const { route, query, rawQuery } = parseUrl(url);
  const def = routes.get(route);
  if (!def) throw { errMsg: `${kind}:fail page "${route}" is not found` };
  return { def, query, rawQuery };
}

async function loadScreen(def: RouteDef): Promise<Component> {
  const loaded = await def.screen();
  const comp = loaded && typeof loaded === 'object' && 'default' in loaded ? (loaded as { default: Component }).default : loaded;
  return markRaw(comp as object) as Component;
}

function makeRecord(def: RouteDef, query: QueryRecord, rawQuery: string, component: Component): PageRecord {
  const ctx = createPageContext(def.route, query, def.window);
  return shallowReactive({ key: ctx.id, ctx, component, rawQuery, anim: 'none', scrollY: 0, bottomArmed: true, lastHeight: 0 });
}

function scrollPosition(): number {
  return window.scrollY || document.documentElement.scrollTop || 0;
}

function hide(rec: PageRecord) {
  rec.scrollY = scrollPosition();
  runPageHook(rec.ctx, 'hide');
}

async function reveal(rec: PageRecord, anim: PageRecord['anim']) {
  rec.anim = anim;
  rec.bottomArmed = true;
  runPageHook(rec.ctx, 'show');
  await nextTick();
  window.scrollTo(0, rec.scrollY);
}

/** Pushes a new screen and lets it mount: its host runs onLoad, onShow and onReady. */
async function place(rec: PageRecord, anim: PageRecord['anim']) {
  rec.anim = anim;
  await nextTick();
  window.scrollTo(0, 0);
}

async function push(url: string, { fromBrowser = false } = {}): Promise<void> {
  const { def, query, rawQuery } = resolveUrl('navigateTo', url);
  if (def.window.tab) return switchTabOp(url, { fromBrowser });
  const component = await loadScreen(def);
  const prev = topPage.value;
  if (prev) hide(prev);
  const rec = makeRecord(def, query, rawQuery, component);
  stack.push(rec);
  if (fromBrowser) mirror.replace(rec);
  else mirror.push(rec);
  await place(rec, 'push');
}

async function replace(url: string): Promise<void> {
  const { def, query, rawQuery } = resolveUrl('redirectTo', url);
  if (def.window.tab) return switchTabOp(url);
  const component = await loadScreen(def);
  const prev = stack.pop();
  if (prev) {
    // Tabs live for the whole run: replacing one only hides it.
    if (prev.ctx.window.tab) hide(prev);
    else unloadPage(prev.ctx);
  }
  const rec = makeRecord(def, query, rawQuery, component);
  stack.push(rec);
  mirror.replace(rec);
  await place(rec, 'push');
}

async function switchTabOp(url: string, { fromBrowser = false } = {}): Promise<void> {
  const { def, query, rawQuery } = resolveUrl('switchTab', url);
  if (!def.window.tab) throw { errMsg: 'switchTab:fail can not switch to no-tabBar page' };
  let rec = tabs.get(def.route);
  const fresh = !rec;
  if (!rec) rec = makeRecord(def, query, rawQuery, await loadScreen(def));
  const prevTop = topPage.value;
  const above = stack.length - 1;
  for (let i = stack.length - 1; i >= 0; i--) {
    const r = stack[i];
    if (r.ctx.window.tab) {
      if (r === prevTop && r !== rec) hide(r);
    } else {
      unloadPage(r.ctx);
    }
  }
  stack.splice(0, stack.length, rec);
  tabs.set(def.route, rec);
  if (!fromBrowser && above > 0) await mirror.back(above);
  mirror.replace(rec);
  if (fresh) await place(rec, 'none');
  else if (rec !== prevTop) await reveal(rec, 'none');
}

async function back(delta: number, moveHistory: boolean): Promise<void> {
  const n = Math.max(1, Math.floor(delta) || 1);
  const base = stack[0];
  if (!base) return;
  if (n >= stack.length) {
    // Back from the bottom: a tab leaves nothing to go to; any other screen returns to the entry tab.
    if (base.ctx.window.tab) return;
    return switchTabOp(`/${entryRoute}`, { fromBrowser: !moveHistory });
  }
  for (let i = 0; i < n; i++) {
    const rec = stack.pop()!;
    unloadPage(rec.ctx);
  }
  const top = topPage.value!;
  if (moveHistory) await mirror.back(n);
  else mirror.replace(top);
  await reveal(top, 'back');
}

// ---- start and the facility -----------------------------------------------------

let started = false;

/**
 * Opens the entry tab and, when the address names another screen (a shared
 * link), that screen above it, so back returns to the entry tab.
 */
export function startNavigation(hash: string = window.location.hash): Promise<void> {
  if (!started) {
    started = true;
    window.history.scrollRestoration = 'manual';
    window.addEventListener('popstate', onPopState);
  }
  return enqueue(async () => {
    await switchTabOp(`/${entryRoute}`, { fromBrowser: true });
    const { route, rawQuery } = parseUrl(hash);
    const def = routes.get(route);
    if (!def || route === entryRoute) return;
    const url = `/${route}${rawQuery ? `?${rawQuery}` : ''}`;
    if (def.window.tab) await switchTabOp(url, { fromBrowser: true });
    else await push(url);
  });
}

/** Fires onReachBottom on the top screen when the page end comes within its distance. */
export function checkReachBottom(): void {
  const top = topPage.value;
  if (!top) return;
  const doc = document.documentElement;
  const height = doc.scrollHeight;
  const remaining = height - (scrollPosition() + window.innerHeight);
  if (height !== top.lastHeight) {
    top.lastHeight = height;
    top.bottomArmed = true;
  }
  if (remaining > top.ctx.window.reachBottomDistance) {
    top.bottomArmed = true;
  } else if (top.bottomArmed) {
    top.bottomArmed = false;
    runPageHook(top.ctx, 'reachBottom');
  }
}

/** Drops every screen and listener: for tests that start the stack afresh. */
export function resetNavigation(): void {
  for (const rec of [...stack].reverse()) unloadPage(rec.ctx);
  for (const rec of tabs.values()) unloadPage(rec.ctx);
  stack.splice(0, stack.length);
  tabs.clear();
  if (started) window.removeEventListener('popstate', onPopState);
  started = false;
  mirror.ownPops = 0;
  mirror.waiting = null;
  chain = Promise.resolve();
}

function instance(rec: PageRecord): PageInstance {
  return {
    route: rec.ctx.route,
    query: rec.ctx.query,
    get exposed() {
      return rec.ctx.exposed;
    },
  };
}

export function createBrowserNavigation(): NavigationImpl {
  const guard = (kind: string, op: () => Promise<void>) =>
    enqueue(async () => {
      try {
        await op();
      } catch (err) {
        if (err && typeof err === 'object' && 'errMsg' in err) throw err;
        throw { errMsg: `${kind}:fail ${(err as Error)?.message ?? err}` };
      }
    });
  return {
    navigateTo: (url) => guard('navigateTo', () => push(url)),
    redirectTo: (url) => guard('redirectTo', () => replace(url)),
    switchTab: (url) => guard('switchTab', () => switchTabOp(url)),
    navigateBack: (delta) => (stack.length ? guard('navigateBack', () => back(delta, true)) : fail('navigateBack', 'no page')),
    currentPages: () => stack.map(instance),
    stopPullDownRefresh() {
      const top = topPage.value;
      if (top) top.ctx.state.refreshing = false;
    },
    setNavigationBarTitle(title) {
      const top = topPage.value;
      if (top) top.ctx.state.title = title;
    },
    pageScrollTo(scrollTop) {
      window.scrollTo(0, scrollTop);
    },
  };
}
