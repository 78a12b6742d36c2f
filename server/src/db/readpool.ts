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
  resolve(rows: unknown[]): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/**
 * A few read-only connections to one SQLite file, each in a worker thread, so
 * that reads run beside each other and beside the writer instead of one after
 * another on the event loop. WAL mode makes this safe: a reader sees the last
 * commit. Queries go to the reader with the fewest in flight.
 */
export class ReadPool {
  private readonly readers: Reader[];
  private seq = 0;
  private closed = false;

  constructor(file: string, size: number) {
    this.readers = Array.from({ length: size }, () => {
      const worker = new Worker(new URL('./readworker.mjs', import.meta.url), { workerData: { file } });
      const reader: Reader = { worker, pending: new Map() };
      worker.on('message', (m: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
        const p = reader.pending.get(m.id);
        if (!p) return;
        reader.pending.delete(m.id);
        if (m.error) p.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else p.resolve(m.rows ?? []);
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

  run(sqlText: string, params: readonly unknown[]): Promise<unknown[]> {
    if (this.closed || this.readers.length === 0) return Promise.reject(new Error('the read connections are closed'));
    let reader = this.readers[0];
    for (const r of this.readers) if (r.pending.size < reader.pending.size) reader = r;
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql: sqlText, params });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}

class ReadConnection implements DatabaseConnection {
  constructor(private readonly pool: ReadPool) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.run(compiled.sql, compiled.parameters)) as R[] };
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
export function readOnlyKysely<DB>(file: string, size: number): Kysely<DB> {
  const pool = new ReadPool(file, size);
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReadDriver(pool),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new ReadKysely<DB>({ dialect }, pool);
}

/** Kysely leaves a driver that never ran a query alone on destroy; the reader threads must end all the same. */
class ReadKysely<DB> extends Kysely<DB> {
  constructor(
    args: KyselyConfig,
    private readonly pool: ReadPool,
  ) {
    super(args);
  }

  override async destroy(): Promise<void> {
    await super.destroy();
    await this.pool.close();
  }
}
