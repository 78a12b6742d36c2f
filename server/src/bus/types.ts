/** Called with the message and the id of the bus that published it. */
export type BusHandler<T = unknown> = (payload: T, from: string) => void;

export interface PublishOptions {
  /**
   * Only the subscribers of the other processes get it: this process has
   * acted on it already (an IM process wrote a frame to its own sockets).
   */
  othersOnly?: boolean;
}

/**
 * Named topics of messages between the processes of one deployment: JSON,
 * or bytes (a payload published as a Buffer or Uint8Array reaches every
 * handler as a Buffer of its own, and is neither encoded nor parsed on the
 * way, which is how the IM processes pass each other frames to write out).
 * A message reaches every subscriber of its topic, in this process and in
 * the others; `from` tells a subscriber whether it came from itself, so a
 * process that already acted on its own write can skip the echo.
 */
export interface EventBus {
  /** Differs between processes and between buses of one process. */
  readonly instanceId: string;
  readonly kind: 'memory' | 'redis';
  /** Fire and forget: a lost message must only delay what it tells, never break a request. */
  publish(topic: string, payload: unknown, opts?: PublishOptions): void;
  /** Returns the unsubscribe. */
  subscribe<T = unknown>(topic: string, handler: BusHandler<T>): () => void;
  /** Resolves once every subscription so far receives messages from other processes. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** Where a failing handler or a lost connection is reported. */
export type BusErrorSink = (err: unknown, what: string) => void;

export const TOPIC = /^[a-z][a-z0-9._-]{0,99}$/;

export function checkTopic(topic: string): void {
  if (!TOPIC.test(topic)) throw new Error(`bad bus topic "${topic}"`);
}
