import type { ImEvent } from './types';

/** The app's answer to "ping": the socket is alive. */
export const pong: ImEvent = (_ctx, client) => {
  client.lastPong = Date.now();
};
