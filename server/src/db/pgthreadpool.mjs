// The connections of a PostgreSQL worker thread, set up as the main pool is.
import { parentPort } from 'node:worker_threads';
import pg from 'pg';

const INT8_OID = 20;

/**
 * How this thread's connections to `databaseUrl` are set up, in `schema`;
 * `settings` are more server settings for every session (`-c name=value`).
 */
export function connectionConfig({ databaseUrl, schema }, settings = []) {
  const all = [...settings, ...(schema === 'public' ? [] : [`search_path=${schema}`])];
  return {
    connectionString: databaseUrl,
    options: all.length ? all.map((s) => `-c ${s}`).join(' ') : undefined,
    connectionTimeoutMillis: 5000,
    // bigint columns hold epoch seconds and counts; they fit a JS number (as on the main pool).
    types: {
      getTypeParser(oid, format) {
        if (oid === INT8_OID && format !== 'binary') return (v) => Number(v);
        return pg.types.getTypeParser(oid, format);
      },
    },
  };
}

/** A pool of `connections`, each set up by `connectionConfig`, with `client` options beside. */
export function threadPool(opts, settings = [], client = {}) {
  const pool = new pg.Pool({ ...connectionConfig(opts, settings), ...client, max: opts.connections });
  // A connection dying under a restart of the database fails its work; the pool opens a new one.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

/**
 * Serves the event loop: each message is the list of what it asked in one
 * of its turns, and each entry goes to `runOne` at once; a `{ close }`
 * message ends the pool's connections (and what `onClose` ends) and the thread.
 */
export function serveTurns(pool, runOne, onClose = async () => {}) {
  parentPort.on('message', async (asked) => {
    if (!Array.isArray(asked)) {
      if (asked.close) {
        await Promise.all([pool.end().catch(() => {}), onClose().catch(() => {})]);
        process.exit(0);
      }
      return;
    }
    for (const a of asked) void runOne(a);
  });
}
