// Per-query timings of the job list: random queries of each filter
// combination (as the list bench sends them) run one after another on one
// connection, as a reader runs them (SQLite: a prepared statement per text;
// PostgreSQL: a named prepared statement per text, unnamed where the
// statement is to be planned for its values). Prints mean, p50, p99 and
// the slowest filters per combination.
//   npx tsx bench/listq.ts   [BENCH_ORDERS=100000 BENCH_QUERIES=1200]
// With TEST_DATABASE_URL (or BENCH_DATABASE_URL) it measures PostgreSQL, else
// SQLite. BENCH_KEEP=name keeps the filled store for the next run
// (an SQLite file in the temporary folder, or a PostgreSQL database of that
// name), so a change of the query can be measured without filling again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { listStatement, parseWorkTypeIds, type JobListFilter } from '../src/api/jobs/service';
import { openStore, type Store, type StoreOptions } from '../src/db/index';
import { migrateToLatest } from '../src/db/migrate';
import { seedBase } from '../src/db/seed/index';
import { fillMarket } from './fill';
import { KINDS, page, type Market } from './kinds';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const QUERIES = Number(process.env.BENCH_QUERIES ?? 1200);
const KEEP = process.env.BENCH_KEEP ?? '';
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '';

async function filled(store: Store): Promise<void> {
  await migrateToLatest(store);
  const { n } = await store.db.selectFrom('find_job').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  if (Number(n) >= ORDERS) return;
  await seedBase(store);
  const t0 = performance.now();
  await fillMarket(store, ORDERS, Math.floor(Date.now() / 1000));
  if (store.dialect === 'postgres') await sql`vacuum analyze`.execute(store.db);
  else await sql`analyze`.execute(store.db);
  console.log(`${ORDERS} orders written in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
}

async function market(store: Store): Promise<Market> {
  const types = await store.db.selectFrom('work_types').select(['id', 'title']).where('level', '=', 2).orderBy('id').execute();
  return { types, tokens: [], form: { N1: '', N2: '', N3: '', ID1: 0, ID2: 0, ID3: 0, attrs: [] } };
}

const filterOf = (b: { page: number; city: string; area: string; gongzhong: string; gz_name: string }): JobListFilter => ({
  page: b.page,
  city: b.city,
  area: b.area,
  workTypeIds: parseWorkTypeIds(b.gongzhong),
  search: b.gz_name,
});

type Runner = (text: string, params: readonly unknown[], planEach: boolean) => Promise<unknown>;

async function measure(dialect: 'sqlite' | 'postgres', run: Runner, m: Market): Promise<void> {
  console.log(`${'combination'.padEnd(28)} ${'mean'.padStart(6)} ${'p50'.padStart(6)} ${'p99'.padStart(6)} ${'max'.padStart(6)}  slowest`);
  for (const [name, kind] of KINDS) {
    const times: { ms: number; f: JobListFilter }[] = [];
    for (let i = 0; i < QUERIES + 50; i++) {
      const f = filterOf({ page: page(), ...kind(m) });
      const q = listStatement(dialect, f);
      const t = performance.now();
      await run(q.sql, q.parameters, q.planEach);
      if (i >= 50) times.push({ ms: performance.now() - t, f });
    }
    times.sort((a, b) => a.ms - b.ms);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].ms.toFixed(2).padStart(6);
    const mean = (times.reduce((s, x) => s + x.ms, 0) / times.length).toFixed(2).padStart(6);
    const worst = times.slice(-3).reverse().map((x) => `${x.ms.toFixed(1)} ms ${JSON.stringify(x.f)}`);
    console.log(`${name.padEnd(28)} ${mean} ${at(0.5)} ${at(0.99)} ${at(1)}  ${worst[0]}`);
    for (const w of worst.slice(1)) console.log(`${''.padEnd(59)}${w}`);
  }
}

async function main(): Promise<void> {
  if (pgUrl) {
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    const name = KEEP || `velmora_listq_${process.pid}`;
    const exists = (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount;
    if (!exists) await admin.query(`create database ${admin.escapeIdentifier(name)}`);
    const u = new URL(pgUrl);
    u.pathname = `/${name}`;
    try {
      const store = await openStore({ databaseUrl: u.toString() } as StoreOptions);
      await filled(store);
      const m = await market(store);
      const client = new pg.Client({ connectionString: u.toString() });
      await client.connect();
      const names = new Map<string, string>();
      await measure(
        'postgres',
        async (text, values, planEach) => {
          if (planEach) return client.query({ text, values: values as unknown[] });
          let n = names.get(text);
          if (!n) names.set(text, (n = `q${names.size}`));
          return client.query({ name: n, text, values: values as unknown[] });
        },
        m,
      );
      await client.end();
      await store.close();
    } finally {
      if (!KEEP) await admin.query(`drop database if exists ${admin.escapeIdentifier(name)} with (force)`);
      await admin.end();
    }
    return;
  }
  const dir = KEEP ? path.join(os.tmpdir(), `velmora-listq-${KEEP}`) : fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-listq-'));
  const file = path.join(dir, 'velmora.db');
  try {
    const store = await openStore({ sqliteFile: file });
    await filled(store);
    const m = await market(store);
    const conn = new SqliteDatabase(file, { readonly: true });
    const statements = new Map<string, SqliteDatabase.Statement>();
    await measure(
      'sqlite',
      async (text, params) => {
        let st = statements.get(text);
        if (!st) statements.set(text, (st = conn.prepare(text)));
        return st.all(params as unknown[]);
      },
      m,
    );
    conn.close();
    await store.close();
  } finally {
    if (!KEEP) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
