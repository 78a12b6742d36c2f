// The event loop's own time per request, through the app's request injection
// (whose own cost is in every figure; /healthz shows it): /healthz, mixed list
// requests and publishes, 25 at a time, over an SQLite file of BENCH_ORDERS
// orders (20 000) with its write thread and read threads, as the server opens
// it. The "wall" figure is the time between replies: above the loop's time,
// the loop waited for the threads.
//   npx tsx bench/loopcost.ts   [BENCH_ORDERS=20000 BENCH_ONLY=publish BENCH_ROUNDS=3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { buildApp } from '../src/api/app';
import { createSession } from '../src/api/account/sessions';
import { loadConfig } from '../src/config';
import { openStore, storeOptionsFor } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { seedBase } from '../src/db/seed/index';
import { formatMinute } from '../src/lib/format';
import { fillMarket } from './fill';
import { mixed, page, type Market } from './kinds';

/**
 * Fills a temporary store, reopens it under the app, then drives the request kinds through the app
 * in rounds and prints one line per kind. The market built by the preparation step supplies the
 * sessions, work types and form that the request builders read. The measuring function takes such
 * a builder and compares the loop's active time with the wall time. At the end the app closes
 * before its store, and the folder goes last.
 */
const ORDERS = Number(process.env.BENCH_ORDERS ?? 20_000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const ONLY_PUBLISH = process.env.BENCH_ONLY === 'publish';
const AT_ONCE = 25;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-loopcost-'));
const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'warn', LIST_CACHE_MS: '0', DATABASE_URL: '' });
const opts = storeOptionsFor(config);

async function prepare(): Promise<Market> {
  const store = await openStore(opts);
  await migrateToLatest(store);
  await seedBase(store);
  const now = Math.floor(Date.now() / 1000);
  await fillMarket(store, ORDERS, now);
  // Gathers the statistics SQLite's planner uses, after the fill so that they describe the full
  // tables.
  await sql`analyze`.execute(store.db);
  const all = await store.db.selectFrom('work_types').selectAll().orderBy('id').execute();
  // Starts at a third-level type and climbs by parent_id, so the three ids and titles of the
  // publish form are one real chain.
  const l3 = all.find((t) => t.level === 3)!;
  const p2 = all.find((t) => t.id === l3.parent_id)!;
  const p1 = all.find((t) => t.id === p2.parent_id)!;
  const tokens: string[] = [];
  for (let i = 0; i < AT_ONCE; i++) {
    // The padded index makes an 11-digit number per user: i = 7 gives 13700000007.
    const mobile = `1370000${String(i).padStart(4, '0')}`;
    const { id } = await store.db
      .insertInto('users')
      .values({ mobile, username: mobile, truename: '压测发布', real_name: '压测发布', card_masked: '230102********1234', yaoqingma: `PUB${i}`, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await createSession(store.db, id));
  }
  await store.close();
  return {
    types: all.filter((t) => t.level === 2).map((t) => ({ id: t.id, title: t.title })),
    tokens,
    form: { N1: p1.title, N2: p2.title, N3: l3.title, ID1: p1.id, ID2: p2.id, ID3: l3.id, attrs: JSON.parse(l3.attrs) },
  };
}

const m = await prepare();
const store = await openStore(opts);
const app = await buildApp({ config, store });
await app.ready();

const empty = () => ({ data1: { N1: '', N2: '', N3: '', ID1: '', ID2: '', ID3: '' }, data2: [], data3: '', data4: [] });
/**
 * Runs on across rounds, so the texts and address built from it do not repeat.
 */
let seq = 0;
const publish = () => {
  seq += 1;
  const f = m.form;
  // Publishes take the sessions in turn: with 25 tokens, seq 1 uses index 1 and seq 25 wraps to
  // index 0. The price cycles from 100 to 599, and the appointment is three days ahead of the
  // moment of sending.
  return app.inject({
    method: 'POST',
    url: `/app/Binsert/find_job?application=app&ajax=ajax&create_time=${m.tokens[seq % m.tokens.length]}`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({
      all_data1: { data1: { N1: f.N1, N2: f.N2, N3: f.N3, ID1: f.ID1, ID2: f.ID2, ID3: f.ID3 }, data2: f.attrs, data3: `第${seq}单`, data4: [] },
      all_data2: empty(), all_data3: empty(), all_data4: empty(), all_data5: empty(),
      username: '王先生', userphone: '13912345678', areainfo: '南岗区政府',
      datetimesingle: formatMinute(Math.floor(Date.now() / 1000) + 3 * 86400),
      refund_explain: `${seq}单元`, latitude: '45.756', longitude: '126.669', addressinfo: `黑龙江省哈尔滨市南岗区西大直街${seq}号`,
      antian_people: '2', antian_tian: '2', antian_money: String(100 + (seq % 500)), job_status: 2, xiaoqu: '请选择小区',
    }),
  });
};
const list = () =>
  app.inject({
    method: 'POST',
    url: '/app/Bselect/get_job_list?application=app&ajax=ajax',
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
    payload: JSON.stringify({ page: page(), ...mixed(m) }),
  });
const healthz = () => app.inject({ method: 'GET', url: '/healthz' });

async function measure(name: string, send: () => Promise<{ statusCode: number; body: string }>, n: number): Promise<void> {
  let left = n;
  let failed = 0;
  const before = performance.eventLoopUtilization();
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      // The senders share this counter. Test and decrement run with no await between them, so
      // exactly n requests go out, though the counter ends below zero.
      while (left-- > 0) {
        const r = await send();
        // A publish must also carry code 9000 in its body, as status 200 alone does not count as
        // success. Parsing that body runs on the measured loop, so its cost is part of the publish
        // figure.
        if (r.statusCode !== 200 || (name === 'publish' && (JSON.parse(r.body) as { code: number }).code !== 9000)) failed += 1;
      }
    }),
  );
  const wall = performance.now() - t0;
  // Passing the earlier snapshot gives the difference since then, which leaves out setup and
  // earlier measurements.
  const loop = performance.eventLoopUtilization(before);
  // Both times are in milliseconds for the whole run: 800 ms active over 4000 requests prints as
  // 200 µs each.
  console.log(`${name.padEnd(8)} loop ${((loop.active / n) * 1000).toFixed(0).padStart(5)} µs a request, wall ${((wall / n) * 1000).toFixed(0).padStart(5)} µs${failed ? `, ${failed} failed` : ''}`);
}

console.log(`${ORDERS} orders, ${AT_ONCE} requests at a time`);
// Published orders stay in the store, so each later round lists over a larger table: up to 3000
// more rows per round.
for (let round = 0; round < ROUNDS; round++) {
  if (!ONLY_PUBLISH) {
    await measure('healthz', healthz, 4000);
    await measure('list', list, 4000);
  }
  await measure('publish', publish, 3000);
}
await app.close();
await store.close();
fs.rmSync(dir, { recursive: true, force: true });
