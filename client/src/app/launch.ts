import { StorageKey } from '@/common/keys';
import { storedUser } from '@/common/session';
import { onAppHide, onAppShow } from '@/platform/lifecycle';
import { configureNavigation, startNavigation, switchTab } from '@/platform/navigation';
import { jpush } from '@/platform/push';
import { setStorageSync } from '@/platform/storage';
import { dispatch } from '@/store';
import { ENTRY_ROUTE, ROUTES } from './pages';

export { CONSENT_VERSION, hasConsent, storeConsent } from './consent';

/**
 * Push registration, in the plugin's order; a failing call leaves the app
 * without push. The alias is set at launch only; the Me screen registers again
 * with `alias` false.
 */
export function registerPush({ alias = true }: { alias?: boolean } = {}): void {
  try {
    jpush.setLoggerEnable(true);
    jpush.initJPushService();
    jpush.addConnectEventListener(() => undefined);
    const id = storedUser()?.id;
    if (alias && id !== undefined && id !== null && id !== ('' as unknown)) jpush.setAlias({ alias: String(id), sequence: 1 });
    jpush.addTagAliasListener(() => undefined);
    jpush.addNotificationListener((event) => {
      if (event.notificationEventType === 'notificationOpened') void switchTab({ url: '/pages/index' }).catch(() => undefined);
    });
    jpush.getRegistrationID(({ registerID }) => {
      if (!registerID) return;
      try {
        setStorageSync(StorageKey.REGISTER_ID, registerID);
      } catch {
        // Left unset: the Me screen binds nothing.
      }
    });
    jpush.addCustomMessageListener(() => undefined);
  } catch {
    // Running without push.
  }
}

/** The start-up steps, once per launch. */
export function startUp(): void {
  dispatch('update/update');
  dispatch('common/init');
  registerPush();
}

/** The chat service follows the app: started now and on every return to the foreground, closed in the background. */
export function bindAppHooks(): () => void {
  dispatch('chat/start');
  const offShow = onAppShow(() => dispatch('chat/start'));
  const offHide = onAppHide(() => dispatch('chat/close'));
  return () => {
    offShow();
    offHide();
  };
}

/** At the latest after this long: a page started in the background draws no frame until it is shown. */
const PAINT_WAIT_MAX_MS = 3000;

/**
 * Runs `cb` once the browser has drawn the next frame (rAF runs before the
 * paint, a timer after it) and, where the browser says so, has nothing more
 * pressing to do (at most a second later).
 */
export function afterNextPaint(cb: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    cb();
  };
  const latest = setTimeout(run, PAINT_WAIT_MAX_MS);
  const whenIdle = () => (typeof requestIdleCallback === 'function' ? void requestIdleCallback(run, { timeout: 1000 }) : run());
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(whenIdle, 0));
  else setTimeout(whenIdle, 0);
}

/**
 * After consent: the entry screen (and a shared link's screen above it); the
 * start-up steps and the foreground hooks once that screen has been drawn, so
 * the first screen does not wait for them.
 */
export function launch(): () => void {
  configureNavigation({ pages: ROUTES, entry: ENTRY_ROUTE });
  let unbind: (() => void) | null = null;
  let ended = false;
  afterNextPaint(() => {
    if (ended) return;
    startUp();
    unbind = bindAppHooks();
  });
  void startNavigation().catch((err) => console.error(err));
  return () => {
    ended = true;
    unbind?.();
  };
}
