import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import pino from 'pino';
import type { JobBlock, JobBlocks } from '@velmora/protocol';
import { buildApp } from '../src/api/app';
import type { EventBus } from '../src/bus/index';
import { createSession } from '../src/api/account/sessions';
import { prepareOrder, type OrderBase } from '../src/api/jobs/indexing';
import { loadConfig, type Config } from '../src/config';
import { openStore, type Store } from '../src/db/index';
import type { NewUser } from '../src/db/schema';
import { REDACT_PATHS } from '../src/api/logging';

/** `TEST_DB=pg` runs the suites on PostgreSQL at TEST_DATABASE_URL; otherwise SQLite in memory. */
export const onPostgres = process.env.TEST_DB === 'pg';

/**
 * A store of its own for one test file: SQLite in memory, or a fresh
 * PostgreSQL schema that is dropped again by `close`.
 */
export async function testStore(): Promise<Store> {
  if (!onPostgres) return openStore({ sqliteFile: ':memory:' });
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DB=pg needs TEST_DATABASE_URL');
  const schema = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  const store = await openStore({ databaseUrl: url, pgSchema: schema, pgPoolSize: 4 });
  return {
    ...store,
    async close() {
      await store.close();
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`drop schema if exists ${schema} cascade`);
      } finally {
        await admin.end();
      }
    },
  };
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
}

export function testConfig(overrides: Record<string, string> = {}): Config {
  return loadConfig({ DATA_DIR: tempDir(), LOG_LEVEL: 'silent', ...overrides });
}

/** Log lines the app wrote, parsed. */
export interface LogSink {
  lines: Record<string, unknown>[];
  raw: string[];
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  config: Config;
  logs: LogSink;
  clock: { now: number };
  close(): Promise<void>;
}

export async function testApp(
  opts: {
    env?: Record<string, string>;
    clientDist?: string;
    consoleDist?: string;
    store?: Store;
    /** The app's bus to its "other processes"; by default one of its own. */
    bus?: EventBus;
    /** Extra routes a test needs, added before the app starts. */
    routes?: (app: FastifyInstance) => void;
  } = {},
): Promise<TestApp> {
  const config = testConfig({ LOG_LEVEL: 'info', ...opts.env });
  const store = opts.store ?? (await testStore());
  const logs: LogSink = { lines: [], raw: [] };
  const sink = new Writable({
    write(chunk, _enc, cb) {
      const text = String(chunk);
      logs.raw.push(text);
      for (const l of text.split('\n').filter(Boolean)) logs.lines.push(JSON.parse(l));
      cb();
    },
  });
  const logger = pino({ level: 'info', redact: { paths: REDACT_PATHS, censor: '[Redacted]' } }, sink);
  const clock = { now: Math.floor(Date.now() / 1000) };
  const app = await buildApp({
    config,
    store,
    logger,
    now: () => clock.now,
    clientDist: opts.clientDist ?? path.join(config.dataDir, 'no-dist'),
    consoleDist: opts.consoleDist ?? path.join(config.dataDir, 'no-console-dist'),
    bus: opts.bus,
  });
  opts.routes?.(app);
  await app.ready();
  return {
    app,
    store,
    config,
    logs,
    clock,
    async close() {
      await app.close();
      if (!opts.store) await store.close();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}

let userSeq = 0;

/** A user straight in the store, with an open session. */
export async function makeUser(store: Store, fields: Partial<NewUser> = {}): Promise<{ id: number; token: string }> {
  userSeq += 1;
  const mobile = fields.mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(userSeq).padStart(4, '0')}`;
  const { id } = await store.db
    .insertInto('users')
    .values({
      mobile,
      username: mobile,
      yaoqingma: `T${process.pid}${userSeq}`,
      created_at: Math.floor(Date.now() / 1000),
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, token: await createSession(store.db, id) };
}

export const emptyBlock = (): JobBlock => ({
  data1: { N1: '', N2: '', N3: '', ID1: '', ID2: '', ID3: '' },
  data2: [],
  data3: '',
  data4: [],
});

export interface JobFixture extends Partial<OrderBase> {
  /** Second-level work types: [id, title]. */
  types?: [number, string][];
}

let jobSeq = 0;

/** An order straight in the store, with its work-type rows. */
export async function makeJob(store: Store, userid: number, f: JobFixture = {}): Promise<number> {
  jobSeq += 1;
  const types = f.types ?? [];
  const { types: _t, ...cols } = f;
  // One block per work type, as the publish form fills them.
  const block = (i: number): JobBlock =>
    types[i]
      ? { ...emptyBlock(), data1: { N1: '', N2: types[i][1], N3: '', ID1: '', ID2: types[i][0], ID3: '' } }
      : emptyBlock();
  const blocks: JobBlocks = {
    all_data1: block(0),
    all_data2: block(1),
    all_data3: block(2),
    all_data4: block(3),
    all_data5: block(4),
  };
  const now = Math.floor(Date.now() / 1000);
  const base: OrderBase = {
    job_num: `T${process.pid}-${jobSeq}`,
    userid,
    job_status: 2,
    antian_money_fen: 20000,
    antian_people: 2,
    antian_tian: 3,
    contact_name: '王先生',
    contact_phone: '13900000000',
    prov: '黑龙江省',
    city: '哈尔滨市',
    area: '南岗区',
    address: '西大直街92号',
    menpai: '3单元501',
    xiaoqu: '',
    areainfo: '',
    latitude: 45.75,
    longitude: 126.65,
    start_time: now + 86400,
    start_text: '',
    status: 'open',
    create_time: now - 1000 + jobSeq,
    ...cols,
  };
  const { row, workTypes } = prepareOrder(base, blocks);
  const { id } = await store.db.insertInto('find_job').values(row).returning('id').executeTakeFirstOrThrow();
  if (workTypes.length) {
    await store.db
      .insertInto('job_work_types')
      .values(workTypes.map((w) => ({ ...w, job_id: id })))
      .execute();
  }
  return id;
}

/** POST an /app route with a JSON body, the token in the query as the app sends it. */
export function post(app: FastifyInstance, url: string, body: unknown = {}, token?: string) {
  const query = `application=app&ajax=ajax${token ? `&create_time=${encodeURIComponent(token)}` : ''}`;
  return app.inject({ method: 'POST', url: `${url}?${query}`, payload: body as object });
}
