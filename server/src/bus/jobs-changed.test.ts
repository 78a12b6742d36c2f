/*
 * Checks that an order written through one app disappears from neither app's view behind a cached
 * job list. Two apps run in this process over one store, each with its own bus; the buses are
 * linked by a memory hub or by Redis. Each case fills both caches, publishes through one app and
 * polls both lists. Since the store is shared and pages are kept for a minute, a stale page is
 * what could hide the order, and the bus has to clear it on the reading side.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyBlock, post, testApp, testStore, type TestApp } from '../../test/helpers';
import { firstWorkType, makeVerified } from '../../test/market';
import { testRedisUrl } from '../../test/redis';
import type { Store } from '../db/index';
import { formatMinute } from '../lib/format';
import { MemoryBus, MemoryHub, RedisBus, type EventBus } from './index';

const redisUrl = testRedisUrl('list cache invalidation over Redis');

const forms: [string, (() => [EventBus, EventBus]) | null][] = [
  [
    'memory',
    () => {
      // One hub for both buses; separate hubs would leave the second app unaware of the write.
      const hub = new MemoryHub();
      return [new MemoryBus(hub), new MemoryBus(hub)];
    },
  ],
  [
    'redis',
    redisUrl
      ? () => {
          // One random prefix for the pair links these two buses and keeps other runs on the same
          // Redis out.
          const prefix = `velmora-test:${randomBytes(4).toString('hex')}:`;
          return [new RedisBus({ url: redisUrl, prefix }), new RedisBus({ url: redisUrl, prefix })];
        }
      : null,
  ],
];

/** Two API processes over one store, each caching list pages for a minute. */
describe.each(forms)('job list of two processes on the %s bus', (_form, makeBuses) => {
  let store: Store;
  let buses: EventBus[];
  let a: TestApp;
  let b: TestApp;
  let publisher: { id: number; token: string };
  let wt: Awaited<ReturnType<typeof firstWorkType>>;

  beforeAll(async () => {
    // The cases are skipped without a factory, so no store or app is set up for them.
    if (!makeBuses) return;
    store = await testStore();
    buses = makeBuses();
    // A minute is far longer than `shows` waits, so an expired page cannot make the test pass.
    const env = { LIST_CACHE_MS: '60000', LOG_LEVEL: 'silent' };
    a = await testApp({ store, bus: buses[0], env });
    b = await testApp({ store, bus: buses[1], env });
    publisher = await makeVerified(store);
    wt = await firstWorkType(store);
  });
  afterAll(async () => {
    if (!makeBuses) return;
    await a.close();
    await b.close();
    // The buses and the store outlive both apps, which use them until they are closed.
    await Promise.all(buses.map((x) => x.close()));
    await store.close();
  });

  // Sends a complete order in the publisher's name. Work type ids and titles come from the store,
  // and the first attribute gets the value 80 while the others stay as they are.
  const publish = (app: TestApp, remark: string) =>
    post(
      app.app,
      '/app/Binsert/find_job',
      {
        all_data1: {
          data1: { N1: wt.l1.title, N2: wt.l2.title, N3: wt.l3.title, ID1: wt.l1.id, ID2: wt.l2.id, ID3: wt.l3.id },
          data2: wt.attrs.map((x, i) => (i === 0 ? { ...x, inputvalue: '80' } : { ...x })),
          data3: remark,
          data4: [],
        },
        all_data2: emptyBlock(),
        all_data3: emptyBlock(),
        all_data4: emptyBlock(),
        all_data5: emptyBlock(),
        userid: publisher.id,
        username: '王先生',
        userphone: '13912345678',
        areainfo: '南岗区政府',
        datetimesingle: formatMinute(Math.floor(Date.now() / 1000) + 2 * 86400),
        refund_explain: '3单元501',
        latitude: '45.756',
        longitude: '126.669',
        addressinfo: '黑龙江省哈尔滨市南岗区西大直街92号',
        job_status: 1,
        xiaoqu: '请选择小区',
      },
      publisher.token,
    );
  const listIds = async (app: TestApp) =>
    ((await post(app.app, '/app/Bselect/get_job_list', { city: '哈尔滨市', page: 1 })).json().data as { id: number }[]).map(
      (r) => r.id,
    );
  /** The list as the process answers it within a second of the write. */
  async function shows(app: TestApp, id: number): Promise<boolean> {
    // Twenty tries with 50 ms between them. Polling is needed because the bus hands messages on in
    // a later turn, and over Redis only after a round trip.
    for (let i = 0; i < 20; i++) {
      if ((await listIds(app)).includes(id)) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  }

  it.skipIf(!makeBuses).each([
    ['a', 'b'],
    ['b', 'a'],
  ])('an order published through %s shows at once in the cached list of %s', async (via, other) => {
    // Both directions are run, so each app is once the writer and once the reader.
    const [writer, reader] = via === 'a' ? [a, b] : [b, a];
    // Both lists are cached before the write.
    await listIds(writer);
    const before = await listIds(reader);
    const res = await publish(writer, `经${via}发布，${other}应当看到`);
    expect(res.json()).toMatchObject({ code: 9000 });
    const id = res.json().data.id as number;
    // Shows that the cached page really lacked the order, so finding it later means the page was
    // rebuilt.
    expect(before).not.toContain(id);
    expect(await shows(writer, id)).toBe(true);
    expect(await shows(reader, id)).toBe(true);
  });
});
