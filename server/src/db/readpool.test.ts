import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, tempDir } from '../../test/helpers';
import { openStore, type Store } from './index';
import { pgReadPool, ReadPool } from './readpool';
import { migrateToLatest } from './migrate';

describe('read connections beside an SQLite file', () => {
  let store: Store;
  const file = path.join(tempDir(), 'velmora.db');

  beforeAll(async () => {
    store = await openStore({ sqliteFile: file, sqliteReaders: 2 });
    await migrateToLatest(store);
  });
  afterAll(() => store.close());

  it('see a commit of the writer at once', async () => {
    expect(store.reads).not.toBe(store.db);
    for (let i = 0; i < 5; i++) {
      await store.db.insertInto('work_types').values({ id: 9000 + i, parent_id: 0, level: 1, title: `读${i}`, attrs: '[]', sort: 0 }).execute();
      const rows = await store.reads.selectFrom('work_types').select('title').where('id', '>=', 9000).orderBy('id').execute();
      expect(rows.map((r) => r.title)).toEqual([...Array(i + 1).keys()].map((k) => `读${k}`));
    }
  });

  it('run a long read while the event loop goes on', async () => {
    const slow = sql<{ n: number }>`with recursive c(x) as (select 1 union all select x + 1 from c where x < 3000000) select count(*) as n from c`;
    const started = performance.now();
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    const { rows } = await slow.execute(store.reads);
    clearInterval(timer);
    const took = performance.now() - started;
    expect(rows[0].n).toBe(3000000);
    // On the loop's own connection the timer could not fire until the read ended.
    expect(took).toBeGreaterThan(100);
    expect(ticks).toBeGreaterThan(took / 5 / 4);
  });

  it('refuse writes', async () => {
    await expect(store.reads.deleteFrom('work_types').execute()).rejects.toThrow();
    await expect(sql`insert into work_types (id, parent_id, level, title, attrs, sort) values (1, 0, 1, 'x', '[]', 0)`.execute(store.reads)).rejects.toThrow();
    expect(Number((await store.db.selectFrom('work_types').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(5);
  });

  it('send a statement once and then run it with any values, and report a bad one every time', async () => {
    const pool = store.readPool!;
    const q = 'select title from work_types where id = ?';
    const titles = await Promise.all([9000, 9001, 9000, 9002].map(async (id) => (await pool.run(q, [id])).rows[0]?.title));
    expect(titles).toEqual(['读0', '读1', '读0', '读2']);
    for (let i = 0; i < 2; i++) await expect(pool.run('select x from nowhere_here', [])).rejects.toThrow(/no such table: nowhere_here/);
  });

  it('keep every statement under its own number when one sent beside it fails', async () => {
    // One reader, so that all of them go to the same thread.
    const pool = new ReadPool(new URL('./readworker.mjs', import.meta.url), { file }, 1);
    try {
      const [bad, c] = await Promise.allSettled([pool.run('select x from nowhere_else', []), pool.run('select 3 as c', [])]);
      expect([bad.status, c.status === 'fulfilled' && c.value.rows]).toEqual(['rejected', [{ c: 3 }]]);
      expect((await pool.run('select 4 as d', [])).rows).toEqual([{ d: 4 }]);
      expect((await pool.run('select 3 as c', [])).rows).toEqual([{ c: 3 }]);
    } finally {
      await pool.close();
    }
  });

  it('compress as asked after the first query that asked it failed', async () => {
    const pool = new ReadPool(new URL('./readworker.mjs', import.meta.url), { file }, 1);
    const compress = { column: 'body', encoding: 'br' as const, threshold: 10, brotliQuality: 4, gzipLevel: 6 };
    try {
      await expect(pool.run('select x from nowhere_at_all', [], compress)).rejects.toThrow(/no such table/);
      const r = await pool.run(`select printf('%.*c', 500, 'z') as body`, [], compress);
      expect([r.encoding, brotliDecompressSync(r.rows[0].body as Uint8Array).toString()]).toEqual(['br', 'z'.repeat(500)]);
    } finally {
      await pool.close();
    }
  });

  it('answer each of many queries asked at once with its own rows, compression or error', async () => {
    const pool = store.readPool!;
    const compress = { column: 'body', encoding: 'gzip' as const, threshold: 1024, brotliQuality: 4, gzipLevel: 6 };
    const asked = Array.from({ length: 40 }, (_, i) =>
      i % 7 === 3
        ? pool.run('select x from nowhere_here', []).then(() => 'answered', (err: Error) => err.message)
        : pool
            .run(`select printf('%.*c', ?, 'y') as body, ? as n`, [i % 2 ? 2000 + i : 5, i], i % 3 ? compress : undefined)
            .then((r) => `${r.rows[0].n} ${r.encoding ?? '-'} ${r.encoding ? gunzipSync(r.rows[0].body as Uint8Array).length : (r.rows[0].body as string).length}`),
    );
    expect(await Promise.all(asked)).toEqual(
      Array.from({ length: 40 }, (_, i) =>
        i % 7 === 3 ? 'no such table: nowhere_here' : `${i} ${i % 2 && i % 3 ? 'gzip' : '-'} ${i % 2 ? 2000 + i : 5}`,
      ),
    );
  });

  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('compress a long text column as %s in the thread and leave a short one as it is', async (encoding, unpack) => {
    const pool = store.readPool!;
    const compress = { column: 'body', encoding, threshold: 1024, brotliQuality: 4, gzipLevel: 6 };
    const long = await pool.run(`select printf('%.*c', 5000, 'x') as body, 7 as n`, [], compress);
    const body = long.rows[0].body as Uint8Array;
    expect([long.encoding, long.rows[0].n, body.byteLength < 1000]).toEqual([encoding, 7, true]);
    expect(unpack(Buffer.from(body)).toString()).toBe('x'.repeat(5000));
    const short = await pool.run(`select 'short' as body`, [], compress);
    expect([short.encoding, short.rows[0].body]).toEqual([undefined, 'short']);
  });

  it('are not opened for a store in memory, which no other thread can open', async () => {
    const mem = await openStore({ sqliteFile: ':memory:', sqliteReaders: 2 });
    try {
      expect(mem.reads).toBe(mem.db);
    } finally {
      await mem.close();
    }
  });
});

describe('closing a store with read connections', () => {
  it('ends the reader threads even when no read ran', async () => {
    const threads = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;
    const before = threads();
    const store = await openStore({ sqliteFile: path.join(tempDir(), 'velmora.db'), sqliteReaders: 2 });
    expect(threads()).toBeGreaterThan(before);
    await store.close();
    expect(threads()).toBe(before);
  });
});

describe.runIf(onPostgres)('PostgreSQL reader threads', () => {
  it('keep statements prepared by their text: each text answers its own rows, with any values, and a bad one fails each time', async () => {
    const pool = pgReadPool({ databaseUrl: process.env.TEST_DATABASE_URL!, schema: 'public', size: 1, connections: 2 });
    try {
      const a = 'select $1::int * 2 as n';
      const b = 'select $1::int + 1 as n';
      const runs = await Promise.all([a, b, a, b, a, b, a, b].map(async (q, i) => (await pool.run(q, [i])).rows[0].n));
      expect(runs).toEqual([0, 2, 4, 4, 8, 6, 12, 8]);
      for (let i = 0; i < 2; i++) await expect(pool.run('select x from nowhere_here', [])).rejects.toThrow(/nowhere_here/);
    } finally {
      await pool.close();
    }
  });
});
