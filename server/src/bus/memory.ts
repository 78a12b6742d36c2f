import { randomBytes } from 'node:crypto';
import { checkTopic, type BusErrorSink, type BusHandler, type EventBus } from './types';

/**
 * What the buses of one hub share. Each bus has a hub of its own unless one
 * is given, which is how tests put several "processes" on one bus.
 */
export class MemoryHub {
  private readonly topics = new Map<string, Set<BusHandler>>();

  add(topic: string, handler: BusHandler): () => void {
    let set = this.topics.get(topic);
    if (!set) this.topics.set(topic, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.topics.get(topic) === set) this.topics.delete(topic);
    };
  }

  handlers(topic: string): BusHandler[] {
    return [...(this.topics.get(topic) ?? [])];
  }
}

/** The payload as it travels: JSON, taken when it is published (undefined becomes null). */
export const encode = (payload: unknown): string => JSON.stringify(payload ?? null);

/** Each handler gets a copy of its own, as when the message came from another process. */
export function deliver(handlers: BusHandler[], json: string, from: string, topic: string, onError: BusErrorSink): void {
  for (const h of handlers) {
    try {
      h(JSON.parse(json), from);
    } catch (err) {
      onError(err, `bus handler of ${topic}`);
    }
  }
}

/** The bus of a single process: messages stay inside it. */
export class MemoryBus implements EventBus {
  readonly kind = 'memory';
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly unsubs = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly hub = new MemoryHub(),
    private readonly onError: BusErrorSink = () => {},
  ) {}

  publish(topic: string, payload: unknown): void {
    checkTopic(topic);
    if (this.closed) return;
    const json = encode(payload);
    setImmediate(() => deliver(this.hub.handlers(topic), json, this.instanceId, topic, this.onError));
  }

  subscribe<T>(topic: string, handler: BusHandler<T>): () => void {
    checkTopic(topic);
    const off = this.hub.add(topic, handler as BusHandler);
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
