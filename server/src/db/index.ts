import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteDialect, type CompiledQuery, type QueryResult } from 'kysely';
import pg from 'pg';
import { StartupError, type Config } from '../config';
import { pgReadPool, readOnlyKysely, type ReadPool } from './readpool';
import type { Database } from './schema';
import { PgWriter, SqliteWriter, threadedSqliteDialect } from './writer';

export type Dialect = 'sqlite' | 'postgres';

export interface Store {
  db: Kysely<Database>;
  /** For reads that may see the last commit: read connections off the event loop on an SQLite file, else `db`. */
  reads: Kysely<Database>;
  /** The read connections behind `reads`, when there are some (SQLite file). */
  readPool?: ReadPool;
  /** The thread of the one read-write connection (SQLite file). */
  writer?: SqliteWriter;
  /** The thread that runs batches of statements as transactions on connections of its own (PostgreSQL, when asked for). */
  pgWriter?: PgWriter;
  dialect: Dialect;
  /** PostgreSQL schema holding the tables ('public' unless a test isolates itself). */
  schema: string;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** postgres://… ; empty or absent: SQLite. */
  databaseUrl?: string;
  /** SQLite file, or ':memory:'. */
  sqliteFile?: string;
  /** PostgreSQL schema to use (created when missing). */
  pgSchema?: string;
  pgPoolSize?: number;
  /** SQLite file: its read-write connection in a worker thread (default) or on the event loop (false). */
  sqliteWriterThread?: boolean;
  /** Read connections in worker threads beside an SQLite file (0: reads share the one connection). */
  sqliteReaders?: number;
  /** PostgreSQL: threads that run the job list's reads over two connections each (0: on the pool). */
  pgReaders?: number;
  /** PostgreSQL: connections of a thread that runs batched transactions, such as a publish (0: on the pool). */
  pgWriteConnections?: number;
  /** Connections that fail while idle or between queries (the database restarting); the pool replaces them. */
  onConnectionError?: (err: Error) => void;
}

/** What a request meets while the database cannot be reached. */
export const STORE_UNAVAILABLE_TEXT = '数据库暂不可用，请稍后再试';

// Connection exceptions, the server shutting down or starting up, too many clients.
const PG_UNAVAILABLE = /^(08...|57P01|57P02|57P03|53300)$/;
const NET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
// What pg says when a connection dies under it or cannot be had in time.
const PG_GONE = /^(Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect)/;

/** True when an error says the database is away (rather than that a query is wrong). */
export function isStoreUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown; errors?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (PG_UNAVAILABLE.test(e.code) || NET_UNAVAILABLE.has(e.code))) return true;
  if (typeof e.message === 'string' && PG_GONE.test(e.message)) return true;
  return Array.isArray(e.errors) && e.errors.some(isStoreUnavailable);
}

/**
 * Runs the queries, in order, as one transaction and answers their results.
 * On an SQLite file they go to the write thread in one message, so the
 * transaction holds the store for no trip back to a busy event loop between
 * them, and share a commit with the batches sent at the same time; on
 * PostgreSQL with a write thread they run there from begin to commit;
 * elsewhere they run one by one in a transaction.
 */
export async function inOneTransaction<R = unknown>(store: Store, queries: readonly CompiledQuery[]): Promise<QueryResult<R>[]> {
  const writer = store.writer ?? store.pgWriter;
  if (writer) return writer.batch<R>(queries);
  return store.db.transaction().execute(async (trx) => {
    const results: QueryResult<R>[] = [];
    for (const q of queries) results.push(await trx.executeQuery<R>(q));
    return results;
  });
}

/** One round trip to the database; throws when it is away. */
export async function pingStore(store: Store): Promise<void> {
  await sql`select 1`.execute(store.db);
}

/**
 * Waits for the database to answer, retrying with backoff (0.25 s doubling to
 * 5 s) for up to `timeoutS`; then a one-line StartupError.
 */
export async function waitForStore(store: Store, timeoutS: number, onRetry?: (err: Error, waitMs: number) => void): Promise<void> {
  const deadline = Date.now() + timeoutS * 1000;
  let wait = 250;
  for (;;) {
    try {
      await pingStore(store);
      return;
    } catch (err) {
      if (!isStoreUnavailable(err)) throw new StartupError(`the database refused us: ${describeError(err)}`, { cause: err });
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new StartupError(`the database cannot be reached (${describeError(err)}); gave up after DB_CONNECT_TIMEOUT_S=${timeoutS}`, {
          cause: err,
        });
      }
      const ms = Math.min(wait, left);
      onRetry?.(err as Error, ms);
      await new Promise((r) => setTimeout(r, ms));
      wait = Math.min(wait * 2, 5000);
    }
  }
}

/** An error as one line: its code and the first line of its message. */
export function describeError(err: unknown): string {
  const e = err as { code?: string; message?: string; errors?: { message?: string }[] };
  const text = (e?.message || e?.errors?.[0]?.message || String(err)).split('\n')[0];
  return e?.code && !text.includes(e.code) ? `${e.code}: ${text}` : text;
}

/**
 * The SQLite file and its WAL and shared-memory files are the owner's alone
 * (SQLite gives the latter two the mode of the main file); any left with
 * wider modes are narrowed.
 */
function ownerOnly(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

// bigint columns hold epoch seconds and counts; they fit a JS number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * Kysely prepares every query anew; preparing costs more than running a
 * small indexed query, so prepared statements are kept by their SQL text.
 * Safe because Kysely runs one query at a time on this connection and we
 * never stream results.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, max = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    // The driver tells by it that a failed statement ended the transaction (so it does not roll back twice).
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sqlText: string) {
      let st = cache.get(sqlText);
      if (!st) {
        st = sqlite.prepare(sqlText);
        if (cache.size >= max) cache.clear();
        cache.set(sqlText, st);
      }
      return st;
    },
  };
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  if (opts.databaseUrl) {
    const schema = opts.pgSchema ?? 'public';
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.pgPoolSize ?? 10,
      types: pgTypes,
      options: schema === 'public' ? undefined : `-c search_path=${schema}`,
      // A database that does not answer fails the request instead of holding it.
      connectionTimeoutMillis: 5000,
    });
    // Without listeners, a connection dying under a restart of the database
    // throws from an event and ends the process. The query in flight fails on
    // its own; the pool drops the broken connection and opens a new one on the
    // next request.
    const onError = (err: Error) => opts.onConnectionError?.(err);
    pool.on('error', onError);
    pool.on('connect', (client) => client.on('error', onError));
    if (schema !== 'public') await pool.query(`create schema if not exists ${schema}`);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const readPool = opts.pgReaders ? pgReadPool({ databaseUrl: opts.databaseUrl, schema, size: opts.pgReaders, connections: 2 }) : undefined;
    const pgWriter = opts.pgWriteConnections ? new PgWriter({ databaseUrl: opts.databaseUrl, schema, connections: opts.pgWriteConnections }) : undefined;
    const close = async () => {
      await readPool?.close();
      await pgWriter?.close();
      await db.destroy();
    };
    return { db, reads: db, readPool, pgWriter, dialect: 'postgres', schema, close };
  }

  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    ownerOnly(file);
  }
  // A file's read-write connection lives in a thread of its own, so that writes and the wait for every
  // commit to reach the disk do not hold the event loop; small reads outside transactions stay on a
  // read-only connection here, where they cost no trip to the thread. A database in memory belongs to
  // its one connection (no other thread can open it) and stays here.
  const threaded = file !== ':memory:' && opts.sqliteWriterThread !== false;
  let db: Kysely<Database>;
  let writer: SqliteWriter | undefined;
  let closeLocal = () => {};
  if (threaded) {
    try {
      writer = await SqliteWriter.open(file);
    } catch (err) {
      throw new StartupError(`${file} is not a readable SQLite store (${describeError(err)})`, { cause: err });
    }
    const local = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    local.pragma('busy_timeout = 5000');
    const localReads = withStatementCache(local);
    db = new Kysely<Database>({ dialect: threadedSqliteDialect(writer, localReads, () => localReads.close()) });
    closeLocal = () => localReads.close();
  } else {
    let sqlite: SqliteDatabase.Database | undefined;
    try {
      sqlite = new SqliteDatabase(file);
      // WAL with synchronous=FULL: a committed payment or credit survives a crash.
      sqlite.pragma('journal_mode = WAL');
      sqlite.pragma('synchronous = FULL');
      sqlite.pragma('foreign_keys = ON');
      sqlite.pragma('busy_timeout = 5000');
      // Reads the schema: a damaged file fails here, not at the first request.
      sqlite.prepare('select count(*) from sqlite_master').get();
    } catch (err) {
      sqlite?.close();
      throw new StartupError(`${file} is not a readable SQLite store (${describeError(err)})`, { cause: err });
    }
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  }
  const readers = file === ':memory:' ? 0 : (opts.sqliteReaders ?? 0);
  const pooled = readers > 0 ? readOnlyKysely<Database>(file, readers) : undefined;
  const reads = pooled ?? db;
  const close = async () => {
    if (pooled) await pooled.destroy();
    await db.destroy();
    // Kysely leaves a driver that never ran a query alone; the thread must end all the same.
    await writer?.close();
    closeLocal();
  };
  return { db, reads, readPool: pooled?.pool, writer, dialect: 'sqlite', schema: 'main', close };
}

/** Connections of the PostgreSQL write thread: enough for publishers to overlap, few beside the pool of 10. */
export const PG_WRITE_CONNECTIONS = 4;

/** The store a configuration names: PostgreSQL at DATABASE_URL, else DATA_DIR/velmora.db. */
export function storeOptionsFor(config: Config): StoreOptions {
  return config.databaseUrl
    ? { databaseUrl: config.databaseUrl, pgReaders: config.pgReaders, pgWriteConnections: PG_WRITE_CONNECTIONS }
    : { sqliteFile: path.join(config.dataDir, 'velmora.db'), sqliteReaders: config.sqliteReaders };
}
