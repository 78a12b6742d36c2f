import { useChatStore } from './modules/chat';
import { useCommonStore } from './modules/common';
import { useUpdateStore } from './modules/update';

export { useChatStore } from './modules/chat';
export { useCommonStore } from './modules/common';
export { useUpdateStore } from './modules/update';
export { useUserStore } from './modules/user';

const actions = {
  'chat/start': () => useChatStore().start(),
  'chat/close': () => useChatStore().close(),
  'common/init': () => useCommonStore().init(),
  'update/update': () => useUpdateStore().update(),
} as const;

export type ActionPath = keyof typeof actions;

/** Runs a shared-state action addressed as module/action, e.g. `dispatch('chat/start')`. */
export function dispatch(path: ActionPath): void {
  actions[path]();
}
