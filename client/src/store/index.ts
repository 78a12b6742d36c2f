/*
 * Maps action names such as "chat/del" to methods of the shared stores and re-exports the stores,
 * so callers can use either way in. The keys of the map are the valid paths, and the parameters of
 * its functions type the arguments of dispatch.
 */
import { useChatStore, type AlertData, type AlertKind, type StorageKind, type UpdateArgs } from './modules/chat';
import { useCommonStore } from './modules/common';
import { useUpdateStore } from './modules/update';

export { useChatStore } from './modules/chat';
export { useCommonStore } from './modules/common';
export { useUpdateStore } from './modules/update';
export { useUserStore } from './modules/user';

/**
 * Each entry looks its store up when called, not on import, because Pinia must be active first.
 */
const actions = {
  'chat/start': () => useChatStore().start(),
  'chat/close': () => useChatStore().close(),
  'chat/get': () => useChatStore().get(),
  'chat/notice': (a: { type: AlertKind; data?: AlertData | null }) => useChatStore().notice(a),
  'chat/update': (a: UpdateArgs) => useChatStore().update(a),
  'chat/storage': (a: { type: StorageKind; number?: number }) => useChatStore().storage(a),
  'chat/del': (index: number) => useChatStore().del(index),
  'common/init': () => useCommonStore().init(),
  'update/update': () => useUpdateStore().update(),
} as const;

export type ActionPath = keyof typeof actions;

/** Runs a shared-state action addressed as module/action, e.g. `dispatch('chat/start')` or `dispatch('chat/del', 0)`. */
export function dispatch<P extends ActionPath>(path: P, ...args: Parameters<(typeof actions)[P]>): void {
  // The cast lets one call fit all signatures; results are dropped.
  (actions[path] as (...a: unknown[]) => void)(...args);
}
