// Benchmark: /app/Bselect/get_job_list over BENCH_ORDERS orders (100 000)
// against the same server's trivial route (/healthz), with autocannon, on
// SQLite and, when TEST_DATABASE_URL (or BENCH_DATABASE_URL) is set, on
// PostgreSQL in a temporary database. The page memory is off
// (LIST_CACHE_MS=0): every request reaches the store.
//   npm run bench -w server   [BENCH_ORDERS=100000 BENCH_SECONDS=6 BENCH_CONNECTIONS=50
//                              BENCH_LIST_ROUNDS=3 BENCH_ONLY=publish BENCH_ROUNDS=1 BENCH_PROF=dir]
// Each list scenario runs BENCH_LIST_ROUNDS times (3), each time between two
// /healthz runs, against their mean; the median ratio and the median p99 are
// judged.
// BENCH_ONLY=publish measures only /healthz, the mixed reads alone and the
// mixed reads while publishing (BENCH_ROUNDS times, turn about, in one
// server); BENCH_PROF=dir writes a CPU profile of the server's event loop.
// Budgets, each list scenario: throughput ≥ 0.5 × /healthz, p99 ≤ 20 ms;
// while 25 connections publish, reads keep ≥ 0.5 of their own throughput and
// publish p99 ≤ 50 ms. From 1 000 000 orders up the budget is the p99 alone,
// ≤ 50 ms for the lists and for publishing; the ratios are printed, not
// judged. Every figure is printed; a missed budget makes the exit code 1.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import { createSession } from '../src/api/account/sessions';
import { formatMinute } from '../src/lib/format';
import { openStore, type StoreOptions } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { seedBase } from '../src/db/seed/index';
import { fillMarket } from './fill';
import { KINDS, mixed, page, type Kind, type Market } from './kinds';
import { freshSharedKeys, withScratchDatabase } from './scratch';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 6);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const PUBLISHERS = 25;
// The load comes from several threads, so that the client is never what limits the server.
const LOAD_THREADS = Number(process.env.BENCH_THREADS ?? 4);
const LARGE = ORDERS >= 1_000_000;
const P99_BUDGET = LARGE ? 50 : 20;
const LIST = '/app/Bselect/get_job_list';
const ONLY_PUBLISH = process.env.BENCH_ONLY === 'publish';
if (process.env.BENCH_ONLY && !ONLY_PUBLISH) throw new Error(`BENCH_ONLY=${process.env.BENCH_ONLY}: only 'publish' is known`);
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1));
const PROF_DIR = process.env.BENCH_PROF ? path.resolve(process.env.BENCH_PROF) : '';


function listRequests(m: Market, kind: Kind, n = 3000) {
  return Array.from({ length: n }, () => ({
    method: 'POST' as const,
    path: `${LIST}?application=app&ajax=ajax`,
    headers: { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' },
    body: JSON.stringify({ page: page(), ...kind(m) }),
  }));
}

interface Figure {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Against /healthz of the same round; by default against the run's first /healthz. */
  ratio?: number;
  /** Each round's ratio, when there were several. */
  rounds?: number[];
}

const LIST_ROUNDS = Math.max(1, Number(process.env.BENCH_LIST_ROUNDS ?? 3));

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * A scenario measured in several rounds, each against the /healthz measured
 * just before and just after it: the median ratio and the median p99 are what
 * is judged, the rest is the round of the median ratio.
 */
function medianFigure(runs: { f: Figure; trivial: Figure }[]): Figure {
  const ratios = runs.map(({ f, trivial }) => f.rps / trivial.rps);
  const ratio = middle(ratios);
  const at = runs[ratios.indexOf(ratio)].f;
  return { ...at, p99: middle(runs.map(({ f }) => f.p99)), errors: runs.reduce((n, { f }) => n + f.errors, 0), ratio, rounds: ratios };
}

function figure(name: string, r: autocannon.Result): Figure {
  return { name, rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

function load(url: string, opts: Partial<autocannon.Options>, seconds = SECONDS): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: seconds, workers: LOAD_THREADS, ...opts } as autocannon.Options);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

async function waitHealthy(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the server exited during start');
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not become healthy');
}

async function prepare(label: string, storeOpts: StoreOptions): Promise<Market> {
  const store = await openStore(storeOpts);
  const t0 = performance.now();
  await migrateToLatest(store);
  await seedBase(store);
  const now = Math.floor(Date.now() / 1000);
  await fillMarket(store, ORDERS, now);
  // As a running store keeps itself (autovacuum, the planner's statistics).
  if (store.dialect === 'postgres') await sql`vacuum analyze`.execute(store.db);
  else await sql`analyze`.execute(store.db);
  const all = await store.db.selectFrom('work_types').selectAll().orderBy('id').execute();
  const l2 = all.filter((t) => t.level === 2);
  const l3 = all.find((t) => t.level === 3)!;
  const p2 = all.find((t) => t.id === l3.parent_id)!;
  const p1 = all.find((t) => t.id === p2.parent_id)!;
  const tokens: string[] = [];
  for (let i = 0; i < PUBLISHERS; i++) {
    const { id } = await store.db
      .insertInto('users')
      .values({
        mobile: `1370000${String(i).padStart(4, '0')}`,
        username: `1370000${String(i).padStart(4, '0')}`,
        truename: '压测发布',
        real_name: '压测发布',
        card_masked: '230102********1234',
        yaoqingma: `PUB${i}`,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await createSession(store.db, id));
  }
  await store.close();
  console.log(`\n[${label}] ${ORDERS} orders written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return {
    types: l2.map((t) => ({ id: t.id, title: t.title })),
    tokens,
    form: { N1: p1.title, N2: p2.title, N3: l3.title, ID1: p1.id, ID2: p2.id, ID3: l3.id, attrs: JSON.parse(l3.attrs) },
  };
}

const empty = () => ({ data1: { N1: '', N2: '', N3: '', ID1: '', ID2: '', ID3: '' }, data2: [], data3: '', data4: [] });
let publishSeq = 0;

function publishBody(m: Market): { token: string; body: string } {
  publishSeq += 1;
  const f = m.form;
  return {
    token: m.tokens[publishSeq % m.tokens.length],
    body: JSON.stringify({
      all_data1: { data1: { N1: f.N1, N2: f.N2, N3: f.N3, ID1: f.ID1, ID2: f.ID2, ID3: f.ID3 }, data2: f.attrs, data3: `第${publishSeq}单`, data4: [] },
      all_data2: empty(), all_data3: empty(), all_data4: empty(), all_data5: empty(),
      username: '王先生', userphone: '13912345678', areainfo: '南岗区政府',
      datetimesingle: formatMinute(Math.floor(Date.now() / 1000) + 3 * 86400),
      refund_explain: `${publishSeq}单元`, latitude: '45.756', longitude: '126.669',
      addressinfo: `黑龙江省哈尔滨市南岗区西大直街${publishSeq}号`,
      antian_people: '2', antian_tian: '2', antian_money: String(100 + (publishSeq % 500)), job_status: 2, xiaoqu: '请选择小区',
    }),
  };
}

function print(label: string, results: Figure[], trivial: Figure): void {
  console.log(`\n[${label}]`);
  console.log(`${'scenario'.padEnd(44)} ${'req/s'.padStart(8)} ${'ratio'.padStart(6)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} errors  rounds`);
  for (const r of results) {
    const rounds = r.rounds ? `  ${r.rounds.map((x) => (r.ratio === 1 ? x.toFixed(0) : x.toFixed(2))).join(' ')}` : '';
    console.log(
      `${r.name.padEnd(44)} ${r.rps.toFixed(0).padStart(8)} ${(r.ratio ?? r.rps / trivial.rps).toFixed(2).padStart(6)} ${r.p50.toFixed(1).padStart(7)} ${r.p99.toFixed(1).padStart(7)} ${String(r.errors).padStart(6)}${rounds}`,
    );
  }
}

/** Mixed reads alone, then the same reads while 25 connections publish; misses are added to `misses`. */
async function publishRound(url: string, m: Market, misses: string[]): Promise<Figure[]> {
  const readsAlone = figure('get_job_list all of them, mixed', await load(url, { requests: listRequests(m, mixed) }));
  let published = 0;
  let refused = 0;
  const [reads, pubs] = await Promise.all([
    load(url, { requests: listRequests(m, mixed) }),
    autocannon({
      url,
      connections: PUBLISHERS,
      duration: SECONDS,
      requests: [
        {
          method: 'POST',
          setupRequest: (req: autocannon.Request) => {
            const { token, body } = publishBody(m);
            return { ...req, path: `/app/Binsert/find_job?application=app&ajax=ajax&create_time=${token}`, headers: { 'content-type': 'application/json' }, body };
          },
          onResponse: (_status: number, body: string) => {
            if ((JSON.parse(body) as { code: number }).code === 9000) published += 1;
            else refused += 1;
          },
        },
      ],
    } as autocannon.Options),
  ]);
  const underWrites = figure('get_job_list mixed, 25 connections publish', reads);
  const publish = { ...figure('publish (find_job), beside the reads', pubs), errors: pubs.errors + pubs.timeouts + pubs.non2xx + refused };
  const kept = underWrites.rps / readsAlone.rps;
  console.log(`published ${published} orders, ${refused} refused; reads kept ${kept.toFixed(2)} of their throughput (${underWrites.rps.toFixed(0)} of ${readsAlone.rps.toFixed(0)} req/s); publish p99 ${publish.p99} ms`);
  if (kept < 0.5 && !LARGE) misses.push(`reads while publishing: ${kept.toFixed(2)} < 0.50 of alone`);
  if (publish.p99 > 50) misses.push(`publish p99 ${publish.p99} ms > 50 ms`);
  if (publish.errors) misses.push(`publish: ${publish.errors} errors or refusals`);
  if (underWrites.errors) misses.push(`reads while publishing: ${underWrites.errors} errors`);
  return [readsAlone, underWrites, publish];
}

async function measure(label: string, dataDir: string, env: Record<string, string>, m: Market): Promise<boolean> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const prof = PROF_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.join(PROF_DIR, label)}`] : [];
  const child = spawn(process.execPath, [...prof, '--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, LIST_CACHE_MS: '0', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const misses: string[] = [];
  try {
    await waitHealthy(url, child);
    // Warm-up of both routes measured, so neither figure carries the compiling of its code.
    await load(url, { requests: listRequests(m, mixed) }, 2);
    await load(`${url}/healthz`, {}, 2);
    const scenarios = ONLY_PUBLISH ? [] : [...KINDS, ['all of them, mixed', mixed] as [string, Kind]];
    // Round after round, every scenario between two runs of /healthz, against their mean. On this shared
    // machine /healthz alone moved between about 17 000 and 36 000 req/s from one run of a few seconds to
    // the next; a reference taken a minute before a scenario carried that into its ratio.
    const trivials: Figure[] = [];
    const healthz = async () => {
      const t = figure('trivial GET /healthz', await load(`${url}/healthz`, {}));
      trivials.push(t);
      return t;
    };
    const byScenario = scenarios.map(() => [] as { f: Figure; trivial: Figure }[]);
    for (let round = 0; round < (scenarios.length ? LIST_ROUNDS : 1); round++) {
      let before = await healthz();
      for (const [i, [name, kind]] of scenarios.entries()) {
        const f = figure(`get_job_list ${name}`, await load(url, { requests: listRequests(m, kind) }));
        const after = await healthz();
        byScenario[i].push({ f, trivial: { ...before, rps: (before.rps + after.rps) / 2 } });
        before = after;
      }
    }
    const speeds = trivials.map((t) => t.rps);
    const range = trivials.length > 1 ? `, ${trivials.length} runs, ${Math.min(...speeds).toFixed(0)}–${Math.max(...speeds).toFixed(0)}` : '';
    // The run of the median rate, with its own latencies.
    const median = trivials.find((t) => t.rps === middle(speeds))!;
    const trivial = { ...median, name: `trivial GET /healthz (median${range})`, errors: trivials.reduce((n, t) => n + t.errors, 0) };
    const results: Figure[] = [{ ...trivial, ratio: 1 }];
    for (const runs of byScenario) {
      const r = medianFigure(runs);
      results.push(r);
      if (r.ratio! < 0.5 && !LARGE) misses.push(`${r.name}: ratio ${r.ratio!.toFixed(3)} < 0.50`);
      if (r.p99 > P99_BUDGET) misses.push(`${r.name}: p99 ${r.p99} ms > ${P99_BUDGET} ms`);
      if (r.errors) misses.push(`${r.name}: ${r.errors} errors`);
    }
    // Reads while 25 connections publish (mixed filters), against the reads alone just before.
    for (let round = 0; round < ROUNDS; round++) {
      const [alone, ...rest] = await publishRound(url, m, misses);
      results.push(...(ONLY_PUBLISH ? [alone] : []), ...rest);
    }
    print(label, results, trivial);
    const budgets = LARGE
      ? `${ONLY_PUBLISH ? '' : `list p99 ≤ ${P99_BUDGET} ms each; `}publish p99 ≤ 50 ms; ratios not judged at this size`
      : `${ONLY_PUBLISH ? '' : `list ratio ≥ 0.50 and p99 ≤ ${P99_BUDGET} ms each; `}reads ≥ 0.50 while publishing, publish p99 ≤ 50 ms`;
    console.log(`[${label}] budgets (${budgets}): ${misses.length ? 'NOT met' : 'met'}`);
    for (const miss of misses) console.log(`  missed: ${miss}`);
    return misses.length === 0;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

async function benchStore(label: string, storeOpts: StoreOptions | null, env: Record<string, string>): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const m = await prepare(label, storeOpts ?? { sqliteFile: path.join(dataDir, 'velmora.db') });
    return await measure(label, dataDir, env, m);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`get_job_list over ${ORDERS} orders, ${CONNECTIONS} connections, ${SECONDS} s a scenario, page memory off`);
  let ok = process.env.BENCH_SKIP_SQLITE ? true : await benchStore('sqlite', null, { DATABASE_URL: '' });
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const pgOk = await withScratchDatabase(pgUrl, `velmora_bench_${process.pid}`, (url) =>
      benchStore('postgres', { databaseUrl: url }, { DATABASE_URL: url, ...freshSharedKeys() }),
    );
    ok = pgOk && ok;
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
