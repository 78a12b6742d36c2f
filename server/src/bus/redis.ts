import { randomBytes } from 'node:crypto';
import { Redis, type RedisOptions } from 'ioredis';
import { StartupError } from '../config';
import { deliver, deliverEach, encode, Outbox, runsOf, type Outgoing } from './memory';
import { checkTopic, type BusErrorSink, type BusHandler, type EventBus, type PublishOptions } from './types';

// A message on the wire: the sender's instance id, a space, the payload's JSON;
// or, for several payloads of one topic published in one turn, the id, a
// space, MANY and a JSON array of them; or, for payloads published as bytes,
// the id, a space, BYTES and each payload as its length (4 bytes, big-endian)
// and its bytes.
const SEP = ' ';
const MANY = '*';
const BYTES = '#';
const SEP_BYTE = SEP.charCodeAt(0);
const BYTES_BYTE = BYTES.charCodeAt(0);
/** Payloads in one Redis message at most, so a receiver's parse of one stays short. */
const MANY_MAX = 1000;

/** Whether a message on the wire begins with the mark (this bus's own). */
export function isOwn(text: Buffer, mark: Buffer): boolean {
  return text.length > mark.length && text.compare(mark, 0, mark.length, 0, mark.length) === 0;
}

export interface RedisBusOptions {
  url: string;
  /** Channel prefix; deployments (or test runs) sharing one Redis keep apart by it. */
  prefix?: string;
  onError?: BusErrorSink;
  /** How long `ready()` waits for Redis before giving up. */
  readyTimeoutMs?: number;
}

/**
 * A Redis connection that fails a command instead of queueing it for ever
 * while Redis is away, and names itself in CLIENT LIST.
 */
export function redisConnection(url: string, name: string, extra: RedisOptions = {}): Redis {
  return new Redis(url, {
    connectionName: name,
    maxRetriesPerRequest: 2,
    connectTimeout: 5000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
    ...extra,
  });
}

/** Reports a connection's errors at most once per outage, not once per retry. */
export function watch(conn: Redis, what: string, onError: BusErrorSink): void {
  let reported = false;
  conn.on('error', (err) => {
    if (!reported) onError(err, what);
    reported = true;
  });
  conn.on('ready', () => {
    reported = false;
  });
}

/**
 * The bus between processes over Redis publish/subscribe. Subscribers of
 * this process get a message at once, as with the memory bus; the copy that
 * comes back from Redis is dropped by its instance id. Redis keeps nothing:
 * a process that is away while a message is sent never sees it, so a
 * message may only ever say what a later read could find out anyway.
 */
export class RedisBus implements EventBus {
  readonly kind = 'redis';
  readonly instanceId = randomBytes(8).toString('hex');
  /** How this bus's own messages begin on the wire: its id and the separator. */
  private readonly ownMark = Buffer.from(this.instanceId + SEP);
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly prefix: string;
  private readonly onError: BusErrorSink;
  private readonly readyTimeoutMs: number;
  private readonly topics = new Map<string, Set<BusHandler>>();
  private pending: Promise<unknown>[] = [];
  private closed = false;
  // One PUBLISH per topic and turn, not one per message: under load a
  // command each costs both ends far more than the bytes.
  private readonly outbox = new Outbox((messages) => this.flush(messages));

  constructor(opts: RedisBusOptions) {
    this.prefix = opts.prefix ?? 'velmora:bus:';
    this.onError = opts.onError ?? (() => {});
    this.readyTimeoutMs = opts.readyTimeoutMs ?? 10_000;
    this.pub = redisConnection(opts.url, 'velmora-bus-pub');
    // A subscriber connection must keep its subscriptions however long Redis is away.
    // No ready check on it: a SUBSCRIBE that goes out first would make the
    // check's INFO fail ("subscriber mode") and leave the connection deaf.
    this.sub = redisConnection(opts.url, 'velmora-bus-sub', { maxRetriesPerRequest: null, enableReadyCheck: false });
    watch(this.pub, 'bus: Redis (publish)', this.onError);
    watch(this.sub, 'bus: Redis (subscribe)', this.onError);
    // As bytes: Redis sends a process its own messages back, and those are
    // dropped by their first bytes, before any decoding ("message" listeners
    // would have every message turned into text first).
    this.sub.on('messageBuffer', (channel: Buffer, text: Buffer) => {
      if (isOwn(text, this.ownMark)) return;
      const at = text.indexOf(SEP_BYTE);
      if (at > 0 && text[at + 1] === BYTES_BYTE) this.receivedBytes(channel.toString(), text.toString('latin1', 0, at), text.subarray(at + 2));
      else this.received(channel.toString(), text.toString());
    });
  }

  /** Payloads published as bytes: the first handler gets each as a view of the message (which nothing else holds), the others copies. */
  private receivedBytes(channel: string, from: string, body: Buffer): void {
    if (!channel.startsWith(this.prefix) || from === this.instanceId) return;
    const topic = channel.slice(this.prefix.length);
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    for (let at = 0; at + 4 <= body.length; ) {
      const end = at + 4 + body.readUInt32BE(at);
      if (end > body.length) return this.onError(new Error('a message of bytes ends inside a payload'), `bus message of ${topic}`);
      const payload = body.subarray(at + 4, end);
      let first = true;
      for (const h of [...handlers]) {
        const own = first ? payload : Buffer.from(payload);
        first = false;
        try {
          h(own, from);
        } catch (err) {
          this.onError(err, `bus handler of ${topic}`);
        }
      }
      at = end;
    }
  }

  private received(channel: string, text: string): void {
    if (!channel.startsWith(this.prefix)) return;
    const topic = channel.slice(this.prefix.length);
    const at = text.indexOf(SEP);
    const from = text.slice(0, at);
    if (at <= 0 || from === this.instanceId) return;
    const handlers = this.topics.get(topic);
    if (!handlers) return;
    if (text[at + 1] === MANY) deliverEach([...handlers], text.slice(at + 2), from, topic, this.onError);
    else deliver([...handlers], text.slice(at + 1), from, topic, this.onError);
  }

  publish(topic: string, payload: unknown, opts: PublishOptions = {}): void {
    checkTopic(topic);
    if (this.closed) return;
    this.outbox.push(topic, encode(payload), opts.othersOnly === true);
  }

  private flush(messages: Outgoing[]): void {
    for (const m of messages) {
      if (!m.othersOnly) deliver([...(this.topics.get(m.topic) ?? [])], m.body, this.instanceId, m.topic, this.onError);
    }
    if (this.closed) return;
    for (const run of runsOf(messages, MANY_MAX)) {
      const { topic } = run[0];
      this.pub.publish(this.prefix + topic, this.wire(run)).catch((err) => this.onError(err, `bus: publish ${topic}`));
    }
  }

  /** A run of one topic and kind as one Redis message. */
  private wire(run: Outgoing[]): string | Buffer {
    const first = run[0].body;
    if (typeof first === 'string') {
      return run.length === 1 ? this.instanceId + SEP + first : `${this.instanceId}${SEP}${MANY}[${run.map((m) => m.body).join(',')}]`;
    }
    let size = this.ownMark.length + 1;
    for (const m of run) size += 4 + m.body.length;
    const out = Buffer.allocUnsafe(size);
    let at = this.ownMark.copy(out, 0);
    out[at++] = BYTES_BYTE;
    for (const m of run) {
      const bytes = m.body as Buffer;
      at = out.writeUInt32BE(bytes.length, at);
      at += bytes.copy(out, at);
    }
    return out;
  }

  subscribe<T>(topic: string, handler: BusHandler<T>): () => void {
    checkTopic(topic);
    let set = this.topics.get(topic);
    if (!set) {
      this.topics.set(topic, (set = new Set()));
      this.pending.push(this.sub.subscribe(this.prefix + topic));
    }
    set.add(handler as BusHandler);
    return () => {
      if (!set.delete(handler as BusHandler) || set.size > 0 || this.topics.get(topic) !== set) return;
      this.topics.delete(topic);
      if (!this.closed) this.sub.unsubscribe(this.prefix + topic).catch((err) => this.onError(err, `bus: unsubscribe ${topic}`));
    };
  }

  async ready(): Promise<void> {
    const waiting = this.pending;
    this.pending = [];
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        // Start-up awaits this: a one-line reason, not a stack.
        () => reject(new StartupError(`Redis at REDIS_URL did not answer within ${this.readyTimeoutMs / 1000} s`)),
        this.readyTimeoutMs,
      );
    });
    try {
      await Promise.race([Promise.all([...waiting, this.pub.ping()]), timeout]);
    } catch (err) {
      if (err instanceof StartupError) throw err;
      throw new StartupError(`Redis at REDIS_URL cannot be reached: ${(err as Error).message}`, { cause: err });
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // What was published this turn still goes out before QUIT.
    this.outbox.flushNow();
    this.closed = true;
    this.topics.clear();
    // QUIT lets the last publishes go out; a connection that is down has nothing to flush.
    await Promise.all(
      [this.pub, this.sub].map((c) => (c.status === 'ready' ? c.quit().then(() => undefined, () => c.disconnect()) : c.disconnect())),
    );
  }
}
