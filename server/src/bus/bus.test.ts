/*
 * Runs one set of behaviour checks against the memory and Redis forms of the event bus, so both
 * must agree on order, copying, sender ids and error reports. A factory in `forms` builds two
 * buses that can hear each other, and `start` keeps them in `pair` so that `afterEach` can close
 * them. The usual path is to subscribe, await `ready`, publish, wait with `until` for what must
 * arrive, then `settle` so that anything surplus would show too. Two further groups look at how
 * payloads are batched on the Redis channel and at how `createBus` chooses and how `ready` fails.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testRedisUrl } from '../../test/redis';
import { createBus, MemoryBus, MemoryHub, RedisBus, redisConnection, type EventBus } from './index';

const redisUrl = testRedisUrl('the Redis form of the event bus');

interface Received {
  payload: unknown;
  from: string;
}

/** Two buses that stand for two processes, plus what each reported as an error. */
type Pair = { a: EventBus; b: EventBus; errors: unknown[] };

/**
 * A null factory marks a form that cannot run here; its cases are skipped through `skipIf(!make)`
 * instead of failing.
 */
const forms: [string, (() => Pair) | null][] = [
  [
    'memory',
    () => {
      // The shared hub is what links the two buses. With a hub each, nothing published on one
      // would reach the other.
      const hub = new MemoryHub();
      const errors: unknown[] = [];
      return { a: new MemoryBus(hub, (e) => errors.push(e)), b: new MemoryBus(hub, (e) => errors.push(e)), errors };
    },
  ],
  [
    'redis',
    redisUrl
      ? () => {
          // A prefix of its own keeps parallel runs on one Redis apart.
          const prefix = `velmora-test:${randomBytes(4).toString('hex')}:`;
          const errors: unknown[] = [];
          // Both buses need the same prefix, since it is part of the channel name, and they report
          // into one `errors` array.
          const make = () => new RedisBus({ url: redisUrl, prefix, onError: (e) => errors.push(e) });
          return { a: make(), b: make(), errors };
        }
      : null,
  ],
];

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

/** Waits until `got` has `n` entries (a Redis round trip), or a second passes. */
async function until(got: unknown[], n: number): Promise<void> {
  // At most 100 pauses of 10 ms. Running out of time does not throw, so the assertion that follows
  // reports what is missing.
  for (let i = 0; i < 100 && got.length < n; i++) await settle(10);
}

describe.each(forms)('the %s bus', (_form, make) => {
  let pair: Pair;
  afterEach(async () => {
    // The optional chaining covers a factory that threw before `pair` was set. One case closes `a`
    // itself, so a second `close` has to be harmless.
    await pair?.a.close();
    await pair?.b.close();
  });
  const start = async () => {
    pair = make!();
    return pair;
  };

  it.skipIf(!make)('reaches subscribers in both processes once each, naming the sender', async () => {
    const { a, b } = await start();
    const atA: Received[] = [];
    const atB: Received[] = [];
    a.subscribe('jobs.changed', (payload, from) => atA.push({ payload, from }));
    b.subscribe('jobs.changed', (payload, from) => atB.push({ payload, from }));
    // Redis keeps no channel messages for late subscribers, so publishing before both are ready
    // could lose the message.
    await Promise.all([a.ready(), b.ready()]);

    const sent = { city: '哈尔滨市', ids: [1, 2] };
    a.publish('jobs.changed', sent);
    sent.ids.push(3); // the message is what was sent, not a live object
    await until(atB, 1);
    // `until` returns at the first arrival; this extra wait gives a duplicate time to appear and
    // fail the exact comparison.
    await settle();

    // The publisher hears its own message too, and as the snapshot with ids 1 and 2, not the array
    // that has since gained a 3.
    expect(atA).toEqual([{ payload: { city: '哈尔滨市', ids: [1, 2] }, from: a.instanceId }]);
    expect(atB).toEqual([{ payload: { city: '哈尔滨市', ids: [1, 2] }, from: a.instanceId }]);
    expect(a.instanceId).not.toBe(b.instanceId);
  });

  it.skipIf(!make)('takes a message published for the others only to the other process, in order with the rest', async () => {
    const { a, b } = await start();
    const atA: unknown[] = [];
    const atB: unknown[] = [];
    a.subscribe('t', (p) => atA.push(p));
    b.subscribe('t', (p) => atB.push(p));
    await Promise.all([a.ready(), b.ready()]);
    a.publish('t', 1);
    // Sits between two ordinary messages, so the check also shows that it does not overtake or
    // fall behind them.
    a.publish('t', 2, { othersOnly: true });
    a.publish('t', 3);
    await until(atB, 3);
    await settle(50);
    expect(atB).toEqual([1, 2, 3]);
    expect(atA).toEqual([1, 3]);
  });

  it.skipIf(!make)('takes bytes as bytes, each handler a copy of its own, in order with JSON of the same turn', async () => {
    const { a, b, errors } = await start();
    const atB: unknown[] = [];
    const seen: unknown[] = [];
    b.subscribe('t', (p) => atB.push(p));
    // Runs after the handler above, which keeps a reference to its payload. If both were given one
    // buffer, the zeroes written here would show up in `atB`.
    b.subscribe('t', (p) => {
      seen.push(p);
      if (Buffer.isBuffer(p)) p.fill(0); // a handler that spoils its copy spoils no other
    });
    await Promise.all([a.ready(), b.ready()]);
    const sent = Buffer.from('{"type":"chat","text":"你好"}');
    a.publish('t', sent);
    // Zero bytes must still arrive as an empty buffer, not as null or an empty string.
    a.publish('t', Buffer.alloc(0));
    a.publish('t', { n: 1 });
    // A plain Uint8Array arrives as a Buffer. The byte 255 is not valid UTF-8, so a trip through
    // text would change it.
    a.publish('t', new Uint8Array([1, 2, 255]));
    sent.fill(0); // what was sent, not a live buffer
    await until(atB, 4);
    await settle(50);
    // Buffers become tagged hex strings so that one comparison covers kind, content and order,
    // while JSON payloads pass unchanged.
    expect(atB.map((p) => (Buffer.isBuffer(p) ? ['bytes', p.toString('hex')] : p))).toEqual([
      ['bytes', Buffer.from('{"type":"chat","text":"你好"}').toString('hex')],
      ['bytes', ''],
      { n: 1 },
      ['bytes', '0102ff'],
    ]);
    expect(seen).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it.skipIf(!make)('keeps topics apart, stops after unsubscribe, and sends null for no payload', async () => {
    const { a, b } = await start();
    const got: [string, unknown][] = [];
    const off = b.subscribe('one', (p) => got.push(['one', p]));
    b.subscribe('two', (p) => got.push(['two', p]));
    await b.ready();

    // JSON has no undefined, so `encode` sends null in its place.
    a.publish('two', undefined);
    await until(got, 1);
    off();
    await settle(50);
    a.publish('one', 'late');
    // Goes out after 'late', so by the time 'x' arrives a message wrongly kept for the removed
    // handler would have come before it.
    a.publish('two', 'x');
    await until(got, 2);
    await settle();
    expect(got).toEqual([
      ['two', null],
      ['two', 'x'],
    ]);
  });

  it.skipIf(!make)('goes on to the next subscriber when one throws, and reports it', async () => {
    const { a, b, errors } = await start();
    const got: unknown[] = [];
    // Subscribed first on purpose: delivery has to get past this throw to reach the handler below.
    b.subscribe('t', () => {
      throw new Error('broken handler');
    });
    b.subscribe('t', (p) => got.push(p));
    await b.ready();
    a.publish('t', 1);
    await until(got, 1);
    expect(got).toEqual([1]);
    expect(errors.map((e) => (e as Error).message)).toContain('broken handler');
  });

  it.skipIf(!make)('keeps the order of a turn\'s messages across topics, in both processes', async () => {
    const { a, b } = await start();
    const atA: unknown[] = [];
    const atB: unknown[] = [];
    for (const topic of ['one', 'two']) {
      a.subscribe(topic, (p) => atA.push([topic, p]));
      b.subscribe(topic, (p) => atB.push([topic, p]));
    }
    await Promise.all([a.ready(), b.ready()]);
    // Topics alternate so that consecutive runs are [1, 2], [3], [4], [5, 6]. Gathering by topic
    // alone would deliver 1, 2, 4, 3, 5, 6 and fail.
    const sent = [
      ['one', 1],
      ['one', 2],
      ['two', 3],
      ['one', 4],
      ['two', 5],
      ['two', 6],
    ] as const;
    for (const [topic, p] of sent) a.publish(topic, p);
    await until(atB, sent.length);
    await settle(50);
    expect(atA).toEqual(sent);
    expect(atB).toEqual(sent);
  });

  it.skipIf(!make)('still sends what was published in the turn it closes', async () => {
    const { a, b } = await start();
    const got: unknown[] = [];
    b.subscribe('last', (p) => got.push(p));
    await Promise.all([a.ready(), b.ready()]);
    // No turn of the event loop passes between this call and `close`, so the message is still
    // waiting in the outbox when closing begins.
    a.publish('last', 'bye');
    await a.close();
    await until(got, 1);
    expect(got).toEqual(['bye']);
  });

  it.skipIf(!make)('refuses topics that are not plain names', async () => {
    const { a } = await start();
    // The topic check throws synchronously from the call itself, so there is no promise to await.
    expect(() => a.publish('Jobs changed', 1)).toThrow(/bad bus topic/);
    expect(() => a.subscribe('*', () => {})).toThrow(/bad bus topic/);
  });
});

describe.skipIf(!redisUrl)('the Redis bus under load', () => {
  it('sends what one turn publishes on a topic as one Redis message, each payload reaching the other process once, in order', async () => {
    const prefix = `velmora-test:${randomBytes(4).toString('hex')}:`;
    const errors: unknown[] = [];
    const a = new RedisBus({ url: redisUrl!, prefix, onError: (e) => errors.push(e) });
    const b = new RedisBus({ url: redisUrl!, prefix, onError: (e) => errors.push(e) });
    // What crosses Redis, as any subscriber of the channel sees it.
    const raw = redisConnection(redisUrl!, 'velmora-test-raw');
    const wire: string[] = [];
    try {
      raw.on('message', (_channel: string, text: string) => wire.push(text));
      // The channel is the prefix followed by the topic, so this plain connection sees the same
      // text as the buses do.
      await raw.subscribe(`${prefix}many`);
      const got: unknown[] = [];
      b.subscribe('many', (p, from) => got.push([p, from === a.instanceId]));
      await Promise.all([a.ready(), b.ready()]);
      // Quotes, commas and braces inside the text would expose a batch that was joined or split
      // without regard to JSON syntax.
      const sent = Array.from({ length: 200 }, (_, i) => ({ n: i, text: `第${i}条 "quoted", {braced}` }));
      for (const p of sent) a.publish('many', p);
      await until(got, sent.length);
      await settle(50);
      expect(got).toEqual(sent.map((p) => [p, true]));
      // The 200 payloads were published in one synchronous loop, hence one message on the wire
      // although `b` received 200.
      expect(wire).toHaveLength(1);
      // The next turn's message goes on its own.
      a.publish('many', 'alone');
      await until(got, sent.length + 1);
      expect(got.at(-1)).toEqual(['alone', true]);
      expect(wire).toHaveLength(2);
      expect(errors).toEqual([]);
    } finally {
      raw.disconnect();
      await a.close();
      await b.close();
    }
  });
});

describe('createBus', () => {
  it.each<[string, string, string]>([
    ['', 'memory', 'MemoryBus'],
    ['redis://127.0.0.1:1', 'redis', 'RedisBus'],
  ])('REDIS_URL=%j gives the %s form', async (url, kind, cls) => {
    const bus = createBus({ redisUrl: url, redisPrefix: 'velmora:' });
    try {
      expect(bus.kind).toBe(kind);
      expect(bus.constructor.name).toBe(cls);
    } finally {
      await bus.close();
    }
  });

  it('fails ready() with a clear message when Redis does not answer', async () => {
    // The 300 ms limit is what the message prints as 0.3 s. The pattern also accepts a refused
    // connection, since which of the two comes first depends on the machine.
    const bus = new RedisBus({ url: 'redis://127.0.0.1:1', readyTimeoutMs: 300 });
    bus.subscribe('t', () => {});
    try {
      await expect(bus.ready()).rejects.toThrow(/^Redis at REDIS_URL (did not answer within 0.3 s|cannot be reached: )/);
    } finally {
      await bus.close();
    }
  });
});
