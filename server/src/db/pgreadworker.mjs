// One reader of the PostgreSQL store in a worker thread: a few connections of
// its own that run the statements it is sent and post the rows back, with
// the reply compressed here when asked.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { compressColumn } from './compressrow.mjs';

const INT8_OID = 20;
const { databaseUrl, schema, connections } = workerData;
const pool = new pg.Pool({
  connectionString: databaseUrl,
  max: connections,
  // Every statement of these connections is read-only, whatever it says.
  options: `-c default_transaction_read_only=on${schema === 'public' ? '' : ` -c search_path=${schema}`}`,
  connectionTimeoutMillis: 5000,
  // bigint columns hold epoch seconds and counts; they fit a JS number (as on the main pool).
  types: {
    getTypeParser(oid, format) {
      if (oid === INT8_OID && format !== 'binary') return (v) => Number(v);
      return pg.types.getTypeParser(oid, format);
    },
  },
});
// A connection dying under a restart of the database fails its query; the pool opens a new one.
pool.on('error', () => {});
pool.on('connect', (client) => client.on('error', () => {}));

// By the pool's number: the text and the name it is prepared under on each connection. Planning a
// list query costs more than running it (a word within filters: about 1.5 ms against 0.3 ms), so the
// connections keep it prepared; the name is the text's hash, so one name never means two texts.
const statements = new Map();
const nameOf = (text) => `l${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;

parentPort.on('message', async ({ id, key, sql, params, compress, close }) => {
  if (close) {
    await pool.end().catch(() => {});
    process.exit(0);
  }
  try {
    if (sql !== undefined) statements.set(key, { text: sql, name: nameOf(sql) });
    const st = statements.get(key);
    if (st === undefined) throw new Error(`statement ${key} was never sent`);
    const { rows } = await pool.query({ name: st.name, text: st.text, values: params });
    const out = compress ? compressColumn(rows, compress) : undefined;
    parentPort.postMessage(out ? { id, rows, encoding: compress.encoding } : { id, rows });
  } catch (err) {
    if (sql !== undefined) statements.delete(key);
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
  }
});
