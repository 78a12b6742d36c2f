import { Worker } from 'node:worker_threads';
import {
  CompiledQuery,
  Kysely,
  markAsAbortedTransactionErrorOrThrow,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

interface Result {
  rows?: Record<string, unknown>[];
  blobs?: boolean;
  changes?: number;
  lastInsertRowid?: number | bigint;
  /** One read of several sent together failed. */
  error?: { message: string; code?: string };
}

interface Reply extends Omit<Result, 'error'> {
  id: number;
  results?: Result[];
  error?: { message: string; code?: string; aborted?: boolean };
}

interface Pending {
  resolve(reply: Reply): void;
  reject(err: Error): void;
}

/** A failure in a write thread as the driver on the event loop would throw it: its message and the database's code. */
function storeError(e: { message: string; code?: string }): Error {
  const sqlite = e.code?.startsWith('SQLITE_');
  return Object.assign(new Error(e.message), e.code ? { code: e.code } : {}, sqlite ? { name: 'SqliteError' } : {});
}

// Structured cloning turns a Buffer into a plain Uint8Array.
function withBuffers(rows: Record<string, unknown>[]): Record<string, unknown>[] {
  for (const row of rows) {
    for (const [k, v] of Object.entries(row)) if (v instanceof Uint8Array && !Buffer.isBuffer(v)) row[k] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
  }
  return rows;
}

/**
 * What the write thread does in its quiet moments: once it has had nothing
 * to do for a little while, and once after it opens, it runs a step of each
 * statement, and another on its next turn as long as a step still changed
 * anything; whatever it is sent goes first and puts the rest off. A step
 * of the search index's merge rewrites about 64 pages, a few milliseconds.
 * The index gains a segment with every write transaction and every search
 * reads every segment (see migration 0108_search_merge).
 */
export const SQLITE_IDLE_WORK: readonly string[] = ["insert into find_job_search (find_job_search, rank) values ('merge', 64)"];

function openThread(file: string): Promise<Worker> {
  const worker = new Worker(new URL('./writeworker.mjs', import.meta.url), { workerData: { file, idleWork: SQLITE_IDLE_WORK } });
  return new Promise((resolve, reject) => {
    const onExit = () => reject(new Error('the write connection closed while opening'));
    worker.once('error', reject);
    worker.once('exit', onExit);
    worker.once('message', (m: { ready: boolean; error?: { message: string; code?: string } }) => {
      worker.off('error', reject);
      worker.off('exit', onExit);
      if (m.ready) resolve(worker);
      else reject(storeError(m.error ?? { message: 'the store could not be opened' }));
    });
  });
}

/** Asks a thread to finish what it was sent and close its connections; stops it if it has not ended within 5 s. */
async function endThread(worker: Worker): Promise<void> {
  const exited = new Promise((resolve) => worker.once('exit', resolve));
  worker.postMessage({ close: true });
  const timer = setTimeout(() => void worker.terminate(), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * The SQLite store's one read-write connection, in a worker thread. Queries
 * go one at a time in the order sent; the caller (the driver's lock) keeps a
 * transaction's queries together.
 */
export class SqliteWriter {
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private closing: Promise<void> | undefined;
  private dead: Error | undefined;
  /** A new thread on its way after the last one was lost; sends wait for it. */
  private reopening: Promise<void> | undefined;
  /** Counts the threads: a transaction begun on one that was lost must not go on on the next. */
  generation = 0;

  private constructor(
    private worker: Worker,
    private readonly file: string,
  ) {
    this.attach(worker);
  }

  private attach(worker: Worker): void {
    worker.on('message', (m: Reply) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) {
        const err = storeError(m.error);
        if (m.error.aborted) markAsAbortedTransactionErrorOrThrow(err);
        p.reject(err);
      } else p.resolve(m);
    });
    worker.on('error', (err: Error) => this.lost(worker, err));
    worker.on('exit', () => this.lost(worker, new Error('the write connection closed')));
  }

  /** Opens `file` in a new thread; rejects with the store's own error when it cannot be opened as an SQLite store. */
  static async open(file: string): Promise<SqliteWriter> {
    return new SqliteWriter(await openThread(file), file);
  }

  /**
   * The thread ended (an error in it, or it was stopped): what was sent to it
   * fails, and SQLite has rolled back its open transaction with the
   * connection. Unless the store is closing, a new thread takes what comes
   * next, so one lost thread does not leave the server up but unable to write.
   */
  private lost(worker: Worker, err: Error): void {
    if (worker !== this.worker) return;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    if (this.closing || this.dead) {
      this.dead ??= err;
      return;
    }
    this.reopening = openThread(this.file).then(
      (next) => {
        this.worker = next;
        this.generation += 1;
        this.attach(next);
      },
      (failed: Error) => {
        this.dead = failed;
      },
    );
    void this.reopening.finally(() => (this.reopening = undefined));
  }

  /** Ends the thread as a crash would; the next query gets a new one. For tests of that recovery. */
  stopThreadForTest(): Promise<number> {
    return this.worker.terminate();
  }

  /** With `generation`, refused unless the thread of that generation is still the one running (a transaction's statements). */
  run(sqlText: string, params: readonly unknown[], generation?: number): Promise<Reply> {
    return this.send({ sql: sqlText, params }, generation);
  }

  /**
   * Runs the queries as one transaction in one message to the thread, and
   * answers their results; on the first failure none of them is kept and it
   * rejects. The thread runs it once no transaction of the driver is open,
   * together with the batches that came meanwhile (each all or nothing, one
   * commit for all), so the caller need not hold the connection.
   */
  async batch<R>(queries: readonly CompiledQuery[]): Promise<QueryResult<R>[]> {
    const m = await this.send({ batch: queries.map((q) => ({ sql: q.sql, params: q.parameters })) });
    return (m.results ?? []).map((r) => resultOf<R>(r));
  }

  /** Reads asked for in this turn of the event loop, sent to the thread together once it ends. */
  private turnReads: { query: CompiledQuery; resolve(r: Result): void; reject(err: Error): void }[] = [];

  private read(query: CompiledQuery): Promise<Result> {
    return new Promise((resolve, reject) => {
      if (!this.turnReads.length) setImmediate(() => this.sendReads());
      this.turnReads.push({ query, resolve, reject });
    });
  }

  private sendReads(): void {
    const group = this.turnReads;
    this.turnReads = [];
    this.send({ reads: group.map(({ query }) => ({ sql: query.sql, params: query.parameters })) }).then(
      (m) =>
        group.forEach((g, i) => {
          const r = m.results?.[i];
          if (!r) g.reject(new Error('the write connection gave no answer'));
          else if (r.error) g.reject(storeError(r.error));
          else g.resolve(r);
        }),
      (err: Error) => group.forEach((g) => g.reject(err)),
    );
  }

  private readKysely: Kysely<unknown> | undefined;

  /**
   * A Kysely whose statements read on the thread's connection, outside any
   * transaction (one the event loop holds open is waited for, so nothing
   * uncommitted is seen), the reads of one turn of the event loop in one
   * message. For reads off the event loop's own read-only connection, whose
   * page cache every commit of the thread empties, so that under a stream of
   * writes each of its reads fetches its pages again; the thread's
   * connection keeps its cache across its own commits. Only reading
   * statements are run; it takes no transactions.
   */
  reads<DB>(): Kysely<DB> {
    this.readKysely ??= new Kysely<unknown>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => new ThreadReadDriver(async (q) => resultOf(await this.read(q))),
        createIntrospector: (db) => new SqliteIntrospector(db),
        createQueryCompiler: () => new SqliteQueryCompiler(),
      },
    });
    return this.readKysely as Kysely<DB>;
  }

  private async send(message: object, generation?: number): Promise<Reply> {
    if (generation !== undefined && (generation !== this.generation || this.reopening)) throw new Error('the write connection closed');
    if (this.reopening) await this.reopening;
    if (this.dead || this.closing) throw this.dead ?? new Error('the write connection is closed');
    const id = ++this.seq;
    const worker = this.worker;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...message });
    });
  }

  /** Lets the queries sent finish, closes the connection and ends the thread (stopped if it does not within 5 s). */
  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.reopening;
      if (!this.dead) await endThread(this.worker);
    })();
    return this.closing;
  }
}

function resultOf<R>(m: Result): QueryResult<R> {
  if (m.rows) return { rows: (m.blobs ? withBuffers(m.rows) : m.rows) as R[] };
  return {
    insertId: m.lastInsertRowid != null ? BigInt(m.lastInsertRowid) : undefined,
    numAffectedRows: m.changes != null ? BigInt(m.changes) : undefined,
    rows: [],
  };
}

/** The part of a better-sqlite3 connection the driver uses to read on the event loop. */
export interface LocalReader {
  prepare(sqlText: string): { reader: boolean; readonly: boolean; all(params: readonly unknown[]): unknown[] };
}

/**
 * A query of Kysely's. Outside a transaction a statement that only reads
 * runs at once on a read-only connection of the event loop (it sees every
 * commit of the thread, which replies only once committed), as cheap as on
 * the one connection before; writes wait for any open transaction and go to
 * the thread. Inside a transaction everything goes to the thread, in order.
 */
class WriterConnection implements DatabaseConnection {
  inTransaction = false;
  /** The thread the open transaction began on. */
  generation = 0;

  constructor(private readonly driver: WriterDriver) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, local, lock } = this.driver;
    if (this.inTransaction) return resultOf<R>(await writer.run(compiled.sql, compiled.parameters, this.generation));
    const st = local.prepare(compiled.sql);
    if (st.reader && st.readonly) return { rows: st.all(compiled.parameters) as R[] };
    await lock.acquire();
    try {
      return resultOf<R>(await writer.run(compiled.sql, compiled.parameters));
    } finally {
      lock.free();
    }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the write connection does not stream');
  }
}

/**
 * One transaction at a time: whoever holds it runs alone on the thread until
 * it lets go. Waiters queue first come, first served, and a release hands the
 * lock to the next one only, so a long queue costs one wake-up a turn.
 */
export class Lock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  free(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

class WriterDriver implements Driver {
  readonly lock = new Lock();

  constructor(
    readonly writer: SqliteWriter,
    readonly local: LocalReader,
    private readonly onDestroy: () => void,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new WriterConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await this.lock.acquire();
    const c = connection as WriterConnection;
    try {
      await this.writer.run('begin', []);
      c.generation = this.writer.generation;
    } catch (err) {
      this.lock.free();
      throw err;
    }
    c.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection, 'rollback');
  }

  private async end(connection: DatabaseConnection, how: 'commit' | 'rollback'): Promise<void> {
    const c = connection as WriterConnection;
    try {
      // The thread it began on is gone, and SQLite rolled it back with the connection.
      if (how === 'rollback' && c.generation !== this.writer.generation) return this.finish(c);
      await this.writer.run(how, [], c.generation);
    } catch (err) {
      // After a failed commit Kysely rolls back: the transaction is still ours until then.
      if (how === 'rollback') this.finish(c);
      throw err;
    }
    this.finish(c);
  }

  private finish(c: WriterConnection): void {
    if (!c.inTransaction) return;
    c.inTransaction = false;
    this.lock.free();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.finish(connection as WriterConnection);
  }

  async destroy(): Promise<void> {
    this.onDestroy();
    await this.writer.close();
  }
}

/** A Kysely dialect that writes through `writer`'s thread and reads outside transactions on `local`. */
export function threadedSqliteDialect(writer: SqliteWriter, local: LocalReader, onDestroy: () => void = () => {}): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new WriterDriver(writer, local, onDestroy),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/**
 * A thread with a few PostgreSQL connections of its own that runs batches of
 * statements, each as one transaction from begin to commit there: while a
 * batch holds row locks and a connection, its round trips do not wait for a
 * busy event loop.
 */
export class PgWriter {
  private readonly pending = new Map<number, Pending>();
  private seq = 0;
  private closing: Promise<void> | undefined;
  private dead: Error | undefined;
  private worker: Worker;

  constructor(private readonly opts: { databaseUrl: string; schema: string; connections: number }) {
    this.worker = this.start();
  }

  private start(): Worker {
    const worker = new Worker(new URL('./pgwriteworker.mjs', import.meta.url), { workerData: this.opts });
    // The thread answers what finished in one of its turns as one list.
    worker.on('message', (replies: Reply[]) => {
      for (const m of replies) {
        const p = this.pending.get(m.id);
        if (!p) continue;
        this.pending.delete(m.id);
        if (m.error) p.reject(storeError(m.error));
        else p.resolve(m);
      }
    });
    worker.on('error', (err: Error) => this.lost(worker, err));
    worker.on('exit', () => this.lost(worker, new Error('the write connections closed')));
    return worker;
  }

  /** As with SQLite: what the lost thread had fails (its transactions end with its connections), and a new thread takes what comes next. */
  private lost(worker: Worker, err: Error): void {
    if (worker !== this.worker) return;
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
    // What had not gone yet has failed with the rest: the next thread must not run it.
    this.outbox = [];
    if (this.closing) this.dead ??= err;
    else this.worker = this.start();
  }

  /** Ends the thread as a crash would. For tests of the recovery. */
  stopThreadForTest(): Promise<number> {
    return this.worker.terminate();
  }

  /** With `now`, what waits in the outbox goes with it at once instead of at the end of the turn. */
  private send(message: object, now = false): Promise<Reply> {
    if (this.dead || this.closing) return Promise.reject(this.dead ?? new Error('the write connections are closed'));
    const id = ++this.seq;
    return new Promise<Reply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outbox.push({ id, ...message });
      if (now) this.flush();
      else if (this.outbox.length === 1) setImmediate(this.flush);
    });
  }

  // What was asked in one turn of the event loop goes to the thread as one message: under load a
  // publish's reads and batch meet those of others there, and every message costs both threads a share.
  private outbox: object[] = [];
  private readonly flush = (): void => {
    if (this.outbox.length === 0) return;
    const sent = this.outbox;
    this.outbox = [];
    this.worker.postMessage(sent);
  };

  /**
   * Runs the queries as one transaction; on the first failure none is kept
   * and it rejects with the database's error. Batches given the same `lane`
   * run in the order they were sent, on a connection of that lane's own, so
   * the next may be sent before the last is answered; they leave at once,
   * as the caller has gathered them already.
   */
  async batch<R>(queries: readonly CompiledQuery[], opts: { lane?: number } = {}): Promise<QueryResult<R>[]> {
    const batch = queries.map((q) => ({ sql: q.sql, params: q.parameters }));
    const m = await (opts.lane === undefined ? this.send({ batch }) : this.send({ batch, lane: opts.lane }, true));
    return (m.results ?? []).map((r) => ({
      rows: (r.rows ?? []) as R[],
      numAffectedRows: r.changes != null ? BigInt(r.changes) : undefined,
    }));
  }

  private readKysely: Kysely<unknown> | undefined;

  /**
   * A Kysely whose statements run one by one on the thread's connections,
   * outside any transaction: for the few reads before a write that would
   * otherwise each hold a connection of the pool across a trip through a
   * busy event loop. It takes no transactions and is closed with the thread.
   */
  reads<DB>(): Kysely<DB> {
    this.readKysely ??= new Kysely<unknown>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () =>
          new ThreadReadDriver(async (q) => {
            const m = await this.send({ read: { sql: q.sql, params: q.parameters } });
            return { rows: m.rows ?? [], numAffectedRows: m.changes != null ? BigInt(m.changes) : undefined };
          }),
        createIntrospector: (db) => new PostgresIntrospector(db),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    });
    return this.readKysely as Kysely<DB>;
  }

  close(): Promise<void> {
    this.flush();
    this.closing ??= this.dead ? Promise.resolve() : endThread(this.worker);
    return this.closing;
  }
}

class ThreadReadDriver implements Driver {
  constructor(private readonly run: (q: CompiledQuery) => Promise<QueryResult<unknown>>) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    const run = this.run;
    return {
      async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
        return (await run(q)) as QueryResult<R>;
      },
      // eslint-disable-next-line require-yield
      async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
        throw new Error('the write thread does not stream');
      },
    };
  }
  async beginTransaction(): Promise<void> {
    throw new Error('reads on the write thread take no transactions; send a batch');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {}
}

/**
 * Where reads that come just before a write run best: on the write thread's
 * connections when the store has such a thread (SQLite file, or PostgreSQL
 * with its thread), else on `db`.
 */
export function writeThreadReads<DB>(store: { db: Kysely<DB>; writer?: SqliteWriter; pgWriter?: PgWriter }): Kysely<DB> {
  return store.writer?.reads<DB>() ?? store.pgWriter?.reads<DB>() ?? store.db;
}
