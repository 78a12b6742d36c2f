import { facility } from './facility';

type Listener = () => void;

export interface LifecycleImpl {
  onForeground(cb: Listener): () => void;
  onBackground(cb: Listener): () => void;
  isForeground(): boolean;
  /** Leaves the app; a browser tab that cannot close stays blank. */
  exit(): void;
}

function createBrowserLifecycle(): LifecycleImpl {
  const on = (wanted: 'visible' | 'hidden', cb: Listener) => {
    const handler = () => {
      if (document.visibilityState === wanted) cb();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  };
  return {
    onForeground: (cb) => on('visible', cb),
    onBackground: (cb) => on('hidden', cb),
    isForeground: () => document.visibilityState !== 'hidden',
    exit() {
      window.close();
    },
  };
}

export const lifecycleFacility = facility<LifecycleImpl>(createBrowserLifecycle);

/** Each time the app comes to the foreground; returns the unsubscribe. */
export function onAppShow(cb: Listener): () => void {
  return lifecycleFacility.impl.onForeground(cb);
}

/** Each time the app goes to the background; returns the unsubscribe. */
export function onAppHide(cb: Listener): () => void {
  return lifecycleFacility.impl.onBackground(cb);
}

export function isAppInForeground(): boolean {
  return lifecycleFacility.impl.isForeground();
}

export function exitApp(): void {
  lifecycleFacility.impl.exit();
}
