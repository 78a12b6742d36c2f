import { randomBytes } from 'node:crypto';
import { checkTopic, type BusErrorSink, type BusHandler, type EventBus, type PublishOptions } from './types';

/**
 * What the buses of one hub share. Each bus has a hub of its own unless one
 * is given, which is how tests put several "processes" on one bus.
 */
export class MemoryHub {
  // Each handler with the bus that subscribed it.
  private readonly topics = new Map<string, Map<BusHandler, object>>();

  add(topic: string, handler: BusHandler, owner: object = this): () => void {
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Map()));
    set.set(handler, owner);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.topics.get(topic) === set) this.topics.delete(topic);
    };
  }

  /** Whether the topic has a handler of another bus than `except`. */
  hasOthers(topic: string, except: object): boolean {
    for (const owner of this.topics.get(topic)?.values() ?? []) if (owner !== except) return true;
    return false;
  }

  /** The topic's handlers, but those of `except` (a bus) when given. */
  handlers(topic: string, except?: object): BusHandler[] {
    const out: BusHandler[] = [];
    for (const [h, owner] of this.topics.get(topic) ?? []) if (owner !== except) out.push(h);
    return out;
  }
}

/**
 * The payload as it travels, taken when it is published: bytes as they are
 * (a copy), anything else as JSON (undefined becomes null).
 */
export const encode = (payload: unknown): string | Buffer =>
  payload instanceof Uint8Array ? Buffer.from(payload) : JSON.stringify(payload ?? null);

/** Each handler gets a copy of its own, as when the message came from another process. */
export function deliver(handlers: BusHandler[], body: string | Buffer, from: string, topic: string, onError: BusErrorSink): void {
  for (const h of handlers) {
    try {
      h(typeof body === 'string' ? JSON.parse(body) : Buffer.from(body), from);
    } catch (err) {
      onError(err, `bus handler of ${topic}`);
    }
  }
}

/** As `deliver`, for the payloads of one JSON array in turn: one parse per handler, not one per payload. */
export function deliverEach(handlers: BusHandler[], jsonArray: string, from: string, topic: string, onError: BusErrorSink): void {
  for (const h of handlers) {
    let payloads: unknown[];
    try {
      payloads = JSON.parse(jsonArray) as unknown[];
    } catch (err) {
      onError(err, `bus message of ${topic}`);
      return;
    }
    for (const p of payloads) {
      try {
        h(p, from);
      } catch (err) {
        onError(err, `bus handler of ${topic}`);
      }
    }
  }
}

/** A message published and not yet handed on. */
export interface Outgoing {
  topic: string;
  /** JSON, or the bytes of a payload published as bytes. */
  body: string | Buffer;
  /** Not for this process's own subscribers. */
  othersOnly: boolean;
}

/**
 * Collects what is published in one turn of the event loop and hands it on
 * in the next, in the order published: one timer a turn however many
 * messages, and runs of one topic go together.
 */
export class Outbox {
  private queue: Outgoing[] = [];

  constructor(private readonly flush: (messages: Outgoing[]) => void) {}

  push(topic: string, body: string | Buffer, othersOnly = false): void {
    this.queue.push({ topic, body, othersOnly });
    if (this.queue.length === 1) setImmediate(() => this.flushNow());
  }

  /** Hands on what waits at once (before closing). */
  flushNow(): void {
    const messages = this.queue;
    this.queue = [];
    if (messages.length) this.flush(messages);
  }
}

/** Consecutive messages of one topic and of one kind (JSON or bytes), at most `max` together, in order. */
export function runsOf(messages: Outgoing[], max: number): Outgoing[][] {
  const runs: Outgoing[][] = [];
  for (const m of messages) {
    const last = runs[runs.length - 1];
    if (last && last[0].topic === m.topic && typeof last[0].body === typeof m.body && last.length < max) last.push(m);
    else runs.push([m]);
  }
  return runs;
}

/** The bus of a single process: messages stay inside it. */
export class MemoryBus implements EventBus {
  readonly kind = 'memory';
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly unsubs = new Set<() => void>();
  private closed = false;
  private readonly outbox = new Outbox((messages) => {
    for (const m of messages) deliver(this.hub.handlers(m.topic, m.othersOnly ? this : undefined), m.body, this.instanceId, m.topic, this.onError);
  });

  constructor(
    private readonly hub = new MemoryHub(),
    private readonly onError: BusErrorSink = () => {},
  ) {}

  publish(topic: string, payload: unknown, opts: PublishOptions = {}): void {
    checkTopic(topic);
    if (this.closed) return;
    // Alone on its hub (one process), a message for the others is for nobody.
    if (opts.othersOnly && !this.hub.hasOthers(topic, this)) return;
    this.outbox.push(topic, encode(payload), opts.othersOnly === true);
  }

  subscribe<T>(topic: string, handler: BusHandler<T>): () => void {
    checkTopic(topic);
    const off = this.hub.add(topic, handler as BusHandler, this);
    const unsub = () => {
      off();
      this.unsubs.delete(unsub);
    };
    this.unsubs.add(unsub);
    return unsub;
  }

  async ready(): Promise<void> {}

  async close(): Promise<void> {
    this.closed = true;
    for (const u of [...this.unsubs]) u();
  }
}
