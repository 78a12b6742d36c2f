import { chat } from './chat';
import { pong } from './pong';
import type { ImEvent } from './types';

/** The frames the app may send, by `type`; any other is dropped. */
export const EVENTS: ReadonlyMap<string, ImEvent> = new Map([
  ['pong', pong],
  ['chat', chat],
]);
