import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, tempDir, testStore } from '../../test/helpers';
import { isUniqueViolation } from '../lib/unique';
import { inOneTransaction, openStore, type Store } from './index';
import { Lock } from './writer';
import { migrateToLatest } from './migrate';

// A table of this test's own, beside the migrated schema.
const counters = sql`create table counters (name text primary key, n integer not null, parent text references counters (name))`;

describe.each([
  ['in a thread of its own', true],
  ['on the event loop', false],
])('the SQLite write connection %s', (_where, threaded) => {
  let store: Store;
  let file: string;
  const count = async (name: string) =>
    (await store.db.selectFrom('counters' as never).select(sql<number>`n`.as('n')).where(sql.ref('name'), '=', name).executeTakeFirst()) as
      | { n: number }
      | undefined;

  beforeAll(async () => {
    file = path.join(tempDir(), 'velmora.db');
    store = await openStore({ sqliteFile: file, sqliteWriterThread: threaded });
    await migrateToLatest(store);
    await counters.execute(store.db);
  });
  afterAll(() => store.close());

  it('keeps the store as durable as before: WAL, synchronous=FULL, foreign keys', async () => {
    // Inside a transaction, so on the write connection itself.
    const { rows } = await store.db.transaction().execute((trx) =>
      sql<{ j: string; s: number; f: number }>`select
        (select journal_mode from pragma_journal_mode) as j, (select synchronous from pragma_synchronous) as s,
        (select foreign_keys from pragma_foreign_keys) as f`.execute(trx),
    );
    expect(rows[0]).toEqual({ j: 'wal', s: 2, f: 1 });
  });

  it('commits a transaction for every other connection to see, and rolls back one that throws', async () => {
    await store.db.transaction().execute(async (trx) => {
      await sql`insert into counters (name, n) values ('kept', 1)`.execute(trx);
      await sql`update counters set n = n + 1 where name = 'kept'`.execute(trx);
    });
    await expect(
      store.db.transaction().execute(async (trx) => {
        await sql`insert into counters (name, n) values ('dropped', 1)`.execute(trx);
        expect((await sql<{ n: number }>`select n from counters where name = 'dropped'`.execute(trx)).rows).toEqual([{ n: 1 }]);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const other = new SqliteDatabase(file, { readonly: true });
    try {
      expect(other.prepare(`select name, n from counters where name in ('kept', 'dropped')`).all()).toEqual([{ name: 'kept', n: 2 }]);
    } finally {
      other.close();
    }
  });

  it.each([
    ['a repeated key', `insert into counters (name, n) values ('kept', 9)`, 'SQLITE_CONSTRAINT_PRIMARYKEY', true],
    ['a missing parent', `insert into counters (name, n, parent) values ('orphan', 1, 'nobody')`, 'SQLITE_CONSTRAINT_FOREIGNKEY', false],
    ['a null where none may be', `insert into counters (name, n) values ('empty', null)`, 'SQLITE_CONSTRAINT_NOTNULL', false],
  ])('reports %s with its SQLite code', async (_case, statement, code, unique) => {
    const err = await sql.raw(statement).execute(store.db).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code });
    expect(isUniqueViolation(err)).toBe(unique);
  });

  it('answers inserted ids and changed rows, and blobs as buffers', async () => {
    const res = await sql`insert into counters (name, n) values ('ids', 5)`.execute(store.db);
    expect(typeof res.insertId).toBe('bigint');
    expect((await sql`update counters set n = n + 1 where name like 'i%' or name = 'kept'`.execute(store.db)).numAffectedRows).toBe(2n);
    const { rows } = await sql<{ b: Buffer }>`select cast(${Buffer.from('字节')} as blob) as b`.execute(store.db);
    expect(Buffer.isBuffer(rows[0].b) && rows[0].b.toString()).toBe('字节');
  });

  it('runs concurrent transactions one after another, so none loses another one\'s update', async () => {
    await sql`insert into counters (name, n) values ('race', 0)`.execute(store.db);
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store.db.transaction().execute(async (trx) => {
          const { n } = (await sql<{ n: number }>`select n from counters where name = 'race'`.execute(trx)).rows[0];
          await new Promise((r) => setTimeout(r, 1));
          await sql`update counters set n = ${n + 1} where name = 'race'`.execute(trx);
        }),
      ),
    );
    expect(await count('race')).toEqual({ n: 20 });
  });

  it('hands on the error of a statement that made SQLite end the transaction, and the connection carries on', async () => {
    // "or rollback" makes SQLite roll the transaction back itself; a second rollback must not hide why.
    await expect(
      store.db.transaction().execute(async (trx) => {
        await sql`update counters set n = 100 where name = 'race'`.execute(trx);
        await sql`insert or rollback into counters (name, n) values ('kept', 1)`.execute(trx);
      }),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
    expect(await count('race')).toEqual({ n: 20 });
    await store.db.transaction().execute((trx) => sql`update counters set n = n + 1 where name = 'race'`.execute(trx));
    expect(await count('race')).toEqual({ n: 21 });
  });

  describe('statements sent as one transaction', () => {
    const add = (name: string, n: number) => sql`insert into counters (name, n) values (${name}, ${n})`.compile(store.db);
    const names = async (prefix: string) =>
      (await sql<{ name: string }>`select name from counters where name like ${`${prefix}%`} order by name`.execute(store.db)).rows.map((r) => r.name);

    it('answers each statement\'s result and keeps all of them or none', async () => {
      const results = await inOneTransaction<{ n: number }>(store, [
        add('tx-a', 1),
        sql`update counters set n = n + 1 where name = 'tx-a'`.compile(store.db),
        sql`select n from counters where name = 'tx-a'`.compile(store.db),
      ]);
      expect(results[1].numAffectedRows).toBe(1n);
      expect(results[2].rows).toEqual([{ n: 2 }]);
      await expect(inOneTransaction(store, [add('tx-b', 1), add('tx-a', 1)])).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' });
      expect(await names('tx-')).toEqual(['tx-a']);
    });

    it('sent together, each is kept or dropped on its own, also when one makes SQLite end the transaction', async () => {
      const outcomes = await Promise.allSettled([
        inOneTransaction(store, [add('many-1', 1), add('many-1b', 1)]),
        inOneTransaction(store, [add('many-2', 1), add('kept', 1)]),
        inOneTransaction(store, [add('many-3', 1)]),
        inOneTransaction(store, [add('many-4', 1), sql`insert or rollback into counters (name, n) values ('kept', 1)`.compile(store.db)]),
        inOneTransaction(store, [add('many-5', 1)]),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled']);
      expect(await names('many-')).toEqual(['many-1', 'many-1b', 'many-3', 'many-5']);
    });

    it('never joins a transaction that is open meanwhile', async () => {
      let sent: Promise<unknown> | undefined;
      await expect(
        store.db.transaction().execute(async (trx) => {
          await sql`insert into counters (name, n) values ('open-tx', 1)`.execute(trx);
          sent = inOneTransaction(store, [add('open-batch', 1)]);
          await new Promise((r) => setTimeout(r, 20));
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      await sent;
      expect(await names('open-')).toEqual(['open-batch']);
    });
  });

  it('lets a write outside a transaction wait for the open one, and a read in the thread see it only once committed', async () => {
    const order: string[] = [];
    let outside: Promise<unknown> | undefined;
    let readDuring: unknown;
    await store.db.transaction().execute(async (trx) => {
      await sql`insert into counters (name, n) values ('during', 1)`.execute(trx);
      outside = sql`update counters set n = n * 10 where name = 'during'`.execute(store.db).then(() => order.push('outside write'));
      // On the thread's side a read does not wait for the transaction, and does not see into it.
      if (threaded) readDuring = await count('during');
      await new Promise((r) => setTimeout(r, 20));
      await sql`update counters set n = n + 1 where name = 'during'`.execute(trx);
      order.push('transaction');
    });
    await outside;
    expect(order).toEqual(['transaction', 'outside write']);
    expect(readDuring).toBeUndefined();
    expect(await count('during')).toEqual({ n: 20 });
  });

  describe.runIf(threaded)('reads on the thread', () => {
    const reads = () => store.writer!.reads<Record<string, never>>();
    const n = (name: string) => sql<{ n: number }>`select n from counters where name = ${name}`;

    it('see what is committed, never what an open transaction has not, and answer once it has ended', async () => {
      await sql`insert into counters (name, n) values ('seen', 1)`.execute(store.db);
      expect((await n('seen').execute(reads())).rows).toEqual([{ n: 1 }]);
      let during: Promise<unknown> | undefined;
      let answered = false;
      await store.db.transaction().execute(async (trx) => {
        await sql`update counters set n = 2 where name = 'seen'`.execute(trx);
        during = n('seen')
          .execute(reads())
          .then((r) => {
            answered = true;
            return r.rows;
          });
        await new Promise((r) => setTimeout(r, 20));
        expect(answered).toBe(false);
        await sql`update counters set n = 3 where name = 'seen'`.execute(trx);
      });
      expect(await during).toEqual([{ n: 3 }]);
    });

    it('answer each read sent in one turn on its own, blobs as buffers, and run no statement that writes', async () => {
      const [good, bad, blob, write] = await Promise.allSettled([
        n('seen').execute(reads()),
        sql`select n from no_such_table`.execute(reads()),
        sql<{ b: Buffer }>`select cast(${Buffer.from('字节')} as blob) as b`.execute(reads()),
        sql`update counters set n = 100 where name = 'seen' returning n`.execute(reads()),
      ]);
      expect(good).toMatchObject({ status: 'fulfilled', value: { rows: [{ n: 3 }] } });
      expect(bad).toMatchObject({ status: 'rejected', reason: { code: 'SQLITE_ERROR' } });
      expect(blob.status === 'fulfilled' && Buffer.isBuffer(blob.value.rows[0].b) && blob.value.rows[0].b.toString()).toBe('字节');
      expect(write.status).toBe('rejected');
      expect(await count('seen')).toEqual({ n: 3 });
    });
  });

  it.runIf(threaded)('has the log copied into the store file by a thread of its own, not by a commit of the write connection', async () => {
    const size = () => fs.statSync(file).size;
    const before = size();
    // About 500 pages: half of what a connection checkpoints by itself by default, far below the write connection's limit.
    await sql`insert into counters (name, n) select 'pages' || x, ${'x'.repeat(1000)} || x from (with recursive c(x) as (select 1 union all select x + 1 from c where x < 2000) select x from c)`.execute(store.db);
    const deadline = Date.now() + 5000;
    // The file may grow in more than one step while the thread copies.
    while (size() <= before + 1_000_000 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(size()).toBeGreaterThan(before + 1_000_000);
  });

  it.runIf(threaded)('runs a long write while the event loop goes on', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    const started = performance.now();
    await sql`insert into counters (name, n)
      select 'bulk' || x, x from (with recursive c(x) as (select 1 union all select x + 1 from c where x < 300000) select x from c)`.execute(store.db);
    const took = performance.now() - started;
    clearInterval(timer);
    expect(took).toBeGreaterThan(100);
    // On the event loop's own connection the timer could not fire until the write ended.
    expect(ticks).toBeGreaterThan(took / 5 / 4);
  });

  it('fails queries after the store is closed instead of hanging', async () => {
    const own = await openStore({ sqliteFile: path.join(tempDir(), 'closed.db'), sqliteWriterThread: threaded });
    await sql`select 1`.execute(own.db);
    await own.close();
    await expect(sql`select 1`.execute(own.db)).rejects.toThrow();
  });
});

describe.runIf(onPostgres)('transactions in the PostgreSQL write thread', () => {
  let base: Store;
  let store: Store;

  beforeAll(async () => {
    base = await testStore();
    store = await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: base.schema, pgPoolSize: 2, pgWriteConnections: 2 });
    await sql`create table counters (name text primary key, n integer not null)`.execute(store.db);
  });
  afterAll(async () => {
    await store.close();
    await base.close();
  });

  const add = (name: string, n: number) => sql`insert into counters (name, n) values (${name}, ${n})`.compile(store.db);
  const names = async () => (await sql<{ name: string }>`select name from counters order by name`.execute(store.db)).rows.map((r) => r.name);

  it('answers each statement\'s result, keeps all or none, and reports the database\'s code', async () => {
    expect(store.pgWriter).toBeDefined();
    const results = await inOneTransaction<{ n: number }>(store, [
      add('a', 1),
      sql`update counters set n = n + 1 where name = 'a'`.compile(store.db),
      sql`select n from counters where name = 'a'`.compile(store.db),
    ]);
    expect(results[1].numAffectedRows).toBe(1n);
    expect(results[2].rows).toEqual([{ n: 2 }]);
    const err = await inOneTransaction(store, [add('b', 1), add('a', 1)]).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: '23505' });
    expect(isUniqueViolation(err)).toBe(true);
    expect(await names()).toEqual(['a']);
  });

  it('keeps concurrent transactions apart: each is kept or dropped on its own', async () => {
    const outcomes = await Promise.allSettled(
      ['c1', 'c2', 'a', 'c3', 'c4'].map((name) => inOneTransaction(store, [add(`${name}-x`, 1), add(name, 1)])),
    );
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await names()).toEqual(['a', 'c1', 'c1-x', 'c2', 'c2-x', 'c3', 'c3-x', 'c4', 'c4-x']);
  });

  it("runs a lane's batches in the order sent, each on its own, and opens the lane again after its connection dies", async () => {
    await inOneTransaction(store, [add('seq', 0)]);
    const step = (k: number) => sql`update counters set n = n * 10 + ${k} where name = 'seq'`.compile(store.db);
    const lane = (queries: ReturnType<typeof add>[]) => store.pgWriter!.batch(queries, { lane: 0 });
    // All sent in one turn: each leaves before the one before it is answered.
    const outcomes = await Promise.allSettled([
      lane([step(1)]),
      lane([step(2), add('seq', 1)]),
      lane([step(3)]),
      lane([step(4), sql`update counters set n = n + 1 where name = 'seq'`.compile(store.db)]),
      lane([sql`select pg_terminate_backend(pg_backend_pid())`.compile(store.db)]),
      lane([step(5)]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    // The failed batch kept nothing; the rest ran in order.
    const n = await sql<{ n: number }>`select n from counters where name = 'seq'`.execute(store.db);
    expect(n.rows).toEqual([{ n: 1355 }]);
  });

  it("opens a lane again when its connection was ended while the lane was quiet", async () => {
    const pidOf = async () => (await store.pgWriter!.batch<{ pid: number }>([sql`select pg_backend_pid() as pid`.compile(store.db)], { lane: 1 }))[0].rows[0].pid;
    const first = await pidOf();
    await sql`select pg_terminate_backend(${first})`.execute(store.db);
    // The thread hears of it from its socket; then the lane's next batch runs on a new connection.
    await new Promise((r) => setTimeout(r, 500));
    const second = await pidOf();
    expect(second).not.toBe(first);
  });

  it('takes a new thread for the next transaction when its thread is lost', async () => {
    await store.pgWriter!.stopThreadForTest();
    await inOneTransaction(store, [add('after-loss', 1)]);
    expect(await names()).toContain('after-loss');
  });
});

describe('a lost SQLite write thread', () => {
  it('fails what it had, rolls back its open transaction, and a new thread takes the next writes', async () => {
    const file = path.join(tempDir(), 'velmora.db');
    const store = await openStore({ sqliteFile: file, sqliteWriterThread: true });
    try {
      await counters.execute(store.db);
      const open = store.db.transaction().execute(async (trx) => {
        await sql`insert into counters (name, n) values ('in-flight', 1)`.execute(trx);
        await store.writer!.stopThreadForTest();
        await sql`update counters set n = 2 where name = 'in-flight'`.execute(trx);
      });
      await expect(open).rejects.toThrow(/closed/);
      await sql`insert into counters (name, n) values ('after-loss', 1)`.execute(store.db);
      await store.db.transaction().execute((trx) => sql`update counters set n = n + 1 where name = 'after-loss'`.execute(trx));
      const rows = await sql<{ name: string; n: number }>`select name, n from counters order by name`.execute(store.db);
      expect(rows.rows).toEqual([{ name: 'after-loss', n: 2 }]);
    } finally {
      await store.close();
    }
  });
});

describe('the write connection\'s lock', () => {
  it('hands itself to the waiters in the order they came, a newcomer at the hand-over included', async () => {
    const lock = new Lock();
    const order: string[] = [];
    await lock.acquire();
    const waiters = ['b', 'c'].map((name) => lock.acquire().then(() => order.push(name)));
    lock.free();
    // Comes in while the lock is passed on, before the next waiter has run.
    const late = lock.acquire().then(() => order.push('late'));
    await waiters[0];
    lock.free();
    await waiters[1];
    lock.free();
    await late;
    lock.free();
    expect(order).toEqual(['b', 'c', 'late']);
    // Free again: the next one takes it at once.
    await lock.acquire();
  });
});
