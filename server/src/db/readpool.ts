import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type KyselyConfig,
  type QueryResult,
} from 'kysely';

interface Pending {
  resolve(result: ReadResult): void;
  reject(err: Error): void;
  sqlText: string;
}

/** Asks a reader to compress one text column of the first row before sending it over. */
export interface CompressRequest {
  column: string;
  encoding: 'br' | 'gzip';
  /** Shorter texts (in bytes) stay as they are. */
  threshold: number;
  brotliQuality: number;
  gzipLevel: number;
}

export interface ReadResult {
  rows: Record<string, unknown>[];
  /** Set when the column was compressed: it then holds the bytes. */
  encoding?: 'br' | 'gzip';
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Statements this reader has been sent, by text: later runs send only the number. */
  known: Map<string, number>;
  lastKey: number;
  /** Queries not yet sent: those of one turn of the event loop go as one message. */
  outbox: unknown[];
  /** Compression settings this reader has been sent, by their text: later queries send only the number. */
  compressions: Map<string, number>;
}

/** A reader's answers: per query its id, its rows (or the error), and the encoding of the compressed column, '' or 'error'. */
type Replies = (number | Record<string, unknown>[] | { message: string; code?: string } | string)[];

// Statement texts a reader keeps; past this it forgets them all (the texts are few: one per query shape).
const KNOWN_STATEMENTS = 500;

/**
 * A few read-only connections to the store, each in a worker thread. On an
 * SQLite file reads so run beside each other and beside the writer instead
 * of one after another on the event loop (WAL mode makes this safe: a reader
 * sees the last commit); on PostgreSQL the threads take the parsing of rows
 * and the compression of replies off the event loop. Queries go to the
 * reader with the fewest in flight.
 */
export class ReadPool {
  private readonly readers: Reader[];
  private seq = 0;
  private closed = false;

  /** `script` is the reader's code (the SQLite or the PostgreSQL one), `workerData` what it connects to. */
  constructor(script: URL, workerData: unknown, size: number) {
    this.readers = Array.from({ length: size }, () => {
      const worker = new Worker(script, { workerData });
      const reader: Reader = { worker, pending: new Map(), known: new Map(), lastKey: 0, outbox: [], compressions: new Map() };
      // A reader answers the queries it finished together, as one flat list.
      worker.on('message', (replies: Replies) => {
        for (let i = 0; i + 2 < replies.length; i += 3) {
          const id = replies[i] as number;
          const p = reader.pending.get(id);
          if (!p) continue;
          reader.pending.delete(id);
          const encoding = replies[i + 2] as string;
          if (encoding === 'error') {
            const err = replies[i + 1] as { message: string; code?: string };
            // A statement that failed to prepare is not kept there: send its text again next time.
            reader.known.delete(p.sqlText);
            p.reject(Object.assign(new Error(err.message), { code: err.code }));
          } else {
            const rows = replies[i + 1] as Record<string, unknown>[];
            p.resolve(encoding ? { rows, encoding: encoding as 'br' | 'gzip' } : { rows });
          }
        }
      });
      // A reader that dies fails what it was running; the others carry on.
      worker.on('error', (err: Error) => this.fail(reader, err));
      worker.on('exit', () => this.fail(reader, new Error('the read connection closed')));
      return reader;
    });
  }

  private fail(reader: Reader, err: Error): void {
    for (const p of reader.pending.values()) p.reject(err);
    reader.pending.clear();
    const i = this.readers.indexOf(reader);
    if (i >= 0) this.readers.splice(i, 1);
  }

  /**
   * Runs a statement on the least busy reader. `planEach`: PostgreSQL plans
   * it for its values every time instead of keeping a plan made for any
   * value (where the best plan depends on the value, as for a search word).
   */
  run(sqlText: string, params: readonly unknown[], compress?: CompressRequest, planEach = false): Promise<ReadResult> {
    if (this.closed || this.readers.length === 0) return Promise.reject(new Error('the read connections are closed'));
    let reader = this.readers[0];
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject, sqlText });
      const asked: Record<string, unknown> = { id, params };
      if (compress) {
        const spec = `${compress.column}|${compress.encoding}|${compress.threshold}|${compress.brotliQuality}|${compress.gzipLevel}`;
        let c = reader.compressions.get(spec);
        if (c === undefined) {
          reader.compressions.set(spec, (c = reader.compressions.size + 1));
          asked.cs = compress;
        }
        asked.c = c;
      }
      let key = reader.known.get(sqlText);
      if (key === undefined) {
        // Past the bound both sides forget every text (the reader from this query on).
        const reset = reader.known.size >= KNOWN_STATEMENTS;
        if (reset) reader.known.clear();
        // Never a number used before: a forgotten text's number may still be held by another.
        key = ++reader.lastKey;
        reader.known.set(sqlText, key);
        asked.sql = sqlText;
        if (reset) asked.reset = true;
        if (planEach) asked.planEach = true;
      }
      asked.key = key;
      reader.outbox.push(asked);
      this.flushSoon();
    });
  }

  private flushing = false;

  /**
   * Sends what was asked in this turn of the event loop, one message per
   * reader: under load many requests arrive in one turn, and each message
   * costs both threads a fixed share.
   */
  private flushSoon(): void {
    if (this.flushing) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      for (const r of this.readers) {
        if (r.outbox.length === 0) continue;
        const batch = r.outbox;
        r.outbox = [];
        r.worker.postMessage(batch);
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Each reader closes its connections and ends; one that does not within a second is stopped.
    await Promise.all(
      this.readers.map(async (r) => {
        const exited = new Promise((resolve) => r.worker.once('exit', resolve));
        r.worker.postMessage({ close: true });
        const timer = setTimeout(() => void r.worker.terminate(), 1000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}

class ReadConnection implements DatabaseConnection {
  constructor(private readonly pool: ReadPool) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(compiled.sql, compiled.parameters)).rows as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the read connections do not stream');
  }
}

class ReadDriver implements Driver {
  constructor(private readonly pool: ReadPool) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new ReadConnection(this.pool);
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the read connections take no transactions');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

/** A Kysely over a pool of read connections; it runs reads only. */
export function readOnlyKysely<DB>(file: string, size: number): ReadKysely<DB> {
  const pool = new ReadPool(new URL('./readworker.mjs', import.meta.url), { file }, size);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReadDriver(pool),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new ReadKysely<DB>({ dialect }, pool);
}

/**
 * Threads that run list reads against PostgreSQL, each over `connections`
 * connections of its own: the protocol's parsing and the compression of the
 * reply happen there, not on the event loop.
 */
export function pgReadPool(opts: { databaseUrl: string; schema: string; size: number; connections: number }): ReadPool {
  return new ReadPool(
    new URL('./pgreadworker.mjs', import.meta.url),
    { databaseUrl: opts.databaseUrl, schema: opts.schema, connections: opts.connections },
    opts.size,
  );
}

/** Kysely leaves a driver that never ran a query alone on destroy; the reader threads must end all the same. */
export class ReadKysely<DB> extends Kysely<DB> {
  constructor(
    args: KyselyConfig,
    readonly pool: ReadPool,
  ) {
    super(args);
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.pool.close();
  }
}
