import { facility } from './facility';
import type { QueryRecord } from './page';
import { createBrowserNavigation } from './stack';

export {
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onTitleButtonTap,
  onUnload,
  parseUrl,
  usePageContext,
  type PageWindow,
  type QueryRecord,
} from './page';
export { configureNavigation, startNavigation, type RouteDef, type ScreenLoader } from './stack';

/** One screen of the stack, as `currentPages()` lists them. */
export interface PageInstance {
  route: string;
  query: QueryRecord;
  /** What the screen gave with `defineExpose`. */
  exposed: Record<string, unknown>;
}

/** What a failed navigation rejects with. */
export interface NavigationError {
  errMsg: string;
}

export interface NavigationImpl {
  navigateTo(url: string): Promise<void>;
  redirectTo(url: string): Promise<void>;
  switchTab(url: string): Promise<void>;
  navigateBack(delta: number): Promise<void>;
  currentPages(): PageInstance[];
  stopPullDownRefresh(): void;
  setNavigationBarTitle(title: string): void;
  /** Scrolls the top screen to `scrollTop` px, at once. */
  pageScrollTo(scrollTop: number): void;
}

export const navigationFacility = facility<NavigationImpl>(createBrowserNavigation);

/** Pushes a screen: `url` is '/pages/...' with an optional query. */
export function navigateTo({ url }: { url: string }): Promise<void> {
  return navigationFacility.impl.navigateTo(url);
}

/** Replaces the top screen. */
export function redirectTo({ url }: { url: string }): Promise<void> {
  return navigationFacility.impl.redirectTo(url);
}

/** Shows a tab; the screens above the tabs are closed. */
export function switchTab({ url }: { url: string }): Promise<void> {
  return navigationFacility.impl.switchTab(url);
}

export function navigateBack({ delta = 1 }: { delta?: number } = {}): Promise<void> {
  return navigationFacility.impl.navigateBack(delta);
}

/** The stack from bottom to top. */
export function currentPages(): PageInstance[] {
  return navigationFacility.impl.currentPages();
}

export function stopPullDownRefresh(): void {
  navigationFacility.impl.stopPullDownRefresh();
}

export function setNavigationBarTitle(title: string): void {
  navigationFacility.impl.setNavigationBarTitle(title);
}

export function pageScrollTo({ scrollTop }: { scrollTop: number }): void {
  navigationFacility.impl.pageScrollTo(scrollTop);
}
