// Benchmark: /app/Bselect/get_job_list over 100 000 orders against the same
// server's trivial route (/healthz), on SQLite and, when TEST_DATABASE_URL
// (or BENCH_DATABASE_URL) is set, on PostgreSQL in a temporary database.
//   npm run bench -w server     [BENCH_ORDERS=100000 BENCH_SECONDS=8]
// Budget: list throughput ≥ 0.5 × trivial, list p99 ≤ 20 ms. Each store is
// measured with the page memory on (as deployed) and off (LIST_CACHE_MS=0).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { openStore, type StoreOptions } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { seedBase } from '../src/db/seed/index';
import { fillMarket } from './fill';

const here = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(here, '..');
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const THREADS = Number(process.env.BENCH_THREADS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 12);

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  bodies: (object | null)[];
}

const pages = (extra: object) => [1, 2, 3, 4, 5].map((page) => ({ page, ...extra }));
const LIST = '/app/Bselect/get_job_list';
function scenarios(gongzhong: string): Scenario[] {
  return [
    { name: 'trivial GET /healthz', method: 'GET', path: '/healthz', bodies: [null] },
    { name: 'get_job_list city', method: 'POST', path: LIST, bodies: pages({ city: '哈尔滨市', area: '', gongzhong: '', gz_name: '' }) },
    { name: 'get_job_list city+area', method: 'POST', path: LIST, bodies: pages({ city: '哈尔滨市', area: '南岗区' }) },
    { name: 'get_job_list city+gongzhong', method: 'POST', path: LIST, bodies: pages({ city: '哈尔滨市', gongzhong }) },
    { name: 'get_job_list gz_name common', method: 'POST', path: LIST, bodies: pages({ city: '哈尔滨市', gz_name: '红军街' }) },
    { name: 'get_job_list gz_name absent', method: 'POST', path: LIST, bodies: pages({ city: '哈尔滨市', gz_name: '钢琴' }) },
  ];
}

interface Result {
  name: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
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
  for (let i = 0; i < 200; i++) {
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

function runLoad(url: string, s: Scenario, seconds: number): Promise<Result> {
  const started = performance.now();
  const workers = Array.from(
    { length: THREADS },
    () =>
      new Promise<{ latencies: Float64Array; errors: number }>((resolve, reject) => {
        const w = new Worker(path.join(here, 'load-worker.mjs'), {
          workerData: { url: url + s.path, method: s.method, bodies: s.bodies, connections: CONNECTIONS, durationMs: seconds * 1000 },
        });
        w.once('message', resolve);
        w.once('error', reject);
      }),
  );
  return Promise.all(workers).then((parts) => {
    const elapsed = (performance.now() - started) / 1000;
    const all = Float64Array.from(parts.flatMap((p) => [...p.latencies])).sort();
    const q = (f: number) => all[Math.min(all.length - 1, Math.floor(all.length * f))] / 1000;
    return {
      name: s.name,
      rps: all.length / elapsed,
      p50: q(0.5),
      p99: q(0.99),
      errors: parts.reduce((n, p) => n + p.errors, 0),
    };
  });
}

async function prepare(label: string, storeOpts: StoreOptions, dataDir: string): Promise<string> {
  const store = await openStore(storeOpts.databaseUrl ? storeOpts : { sqliteFile: path.join(dataDir, 'velmora.db') });
  const t0 = performance.now();
  await migrateToLatest(store);
  await seedBase(store);
  await fillMarket(store, ORDERS, Math.floor(Date.now() / 1000));
  const picked = await store.db
    .selectFrom('work_types')
    .select('id')
    .where('level', '=', 2)
    .where('title', 'in', ['墙面装修', '电路维修'])
    .execute();
  await store.close();
  console.log(`\n[${label}] ${ORDERS} orders written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  return picked.map((p) => `${p.id},`).join('');
}

async function measure(label: string, dataDir: string, env: Record<string, string>, gongzhong: string): Promise<boolean> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(path.join(serverDir, '../node_modules/.bin/tsx'), ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitHealthy(url, child);
    const results: Result[] = [];
    for (const s of scenarios(gongzhong)) {
      await runLoad(url, s, 2); // warm-up
      results.push(await runLoad(url, s, SECONDS));
    }
    const trivial = results[0];
    console.log(`\n[${label}]`);
    console.log(`${'scenario'.padEnd(30)} ${'req/s'.padStart(8)} ${'ratio'.padStart(6)} ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} errors`);
    for (const r of results) {
      console.log(
        `${r.name.padEnd(30)} ${r.rps.toFixed(0).padStart(8)} ${(r.rps / trivial.rps).toFixed(2).padStart(6)} ${r.p50.toFixed(2).padStart(7)} ${r.p99.toFixed(2).padStart(7)} ${r.errors}`,
      );
    }
    const list = results[1];
    const ok = list.rps / trivial.rps >= 0.5 && list.p99 <= 20 && results.every((r) => r.errors === 0);
    console.log(`[${label}] budget for get_job_list city (ratio ≥ 0.50, p99 ≤ 20 ms): ${ok ? 'met' : 'NOT met'}`);
    return ok;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

/** Fills one store, then measures the server with the page memory on (as deployed) and off (the store's own speed). */
async function benchStore(label: string, storeOpts: StoreOptions, env: Record<string, string>): Promise<boolean> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const gongzhong = await prepare(label, storeOpts, dataDir);
    const on = await measure(`${label}, page memory on`, dataDir, env, gongzhong);
    await measure(`${label}, page memory off (LIST_CACHE_MS=0)`, dataDir, { ...env, LIST_CACHE_MS: '0' }, gongzhong);
    return on;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  let ok = await benchStore('sqlite', {}, { DATABASE_URL: '' });
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (pgUrl) {
    const dbName = `velmora_bench_${process.pid}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${dbName}`);
    const u = new URL(pgUrl);
    u.pathname = `/${dbName}`;
    try {
      ok = (await benchStore('postgres', { databaseUrl: u.toString() }, { DATABASE_URL: u.toString() })) && ok;
    } finally {
      await admin.query(`drop database if exists ${dbName} with (force)`);
      await admin.end();
    }
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
