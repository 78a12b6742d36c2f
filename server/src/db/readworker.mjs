// One reader of the SQLite store in a worker thread: a read-only connection
// that runs the statements it is sent and posts the rows back. In WAL mode a
// reader sees the last commit and never waits for the writer.
import { parentPort, workerData } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// By the number the pool gave the text; the text comes with a number's first use (or its reuse after the pool forgot).
const statements = new Map();

function statement(key, sqlText) {
  if (sqlText !== undefined) {
    const st = db.prepare(sqlText);
    statements.set(key, st);
    return st;
  }
  const st = statements.get(key);
  if (!st) throw new Error(`statement ${key} was never sent`);
  return st;
}

// A text column of the first row compressed here, off the event loop, when asked and long enough.
function compressed(rows, { column, encoding, threshold, brotliQuality, gzipLevel }) {
  const text = rows[0]?.[column];
  if (typeof text !== 'string') return undefined;
  const raw = Buffer.from(text);
  if (raw.length < threshold) return undefined;
  const out =
    encoding === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: gzipLevel });
  rows[0][column] = out;
  return out;
}

parentPort.on('message', ({ id, key, sql, params, compress }) => {
  try {
    const st = statement(key, sql);
    if (!st.reader) throw new Error('a read connection runs no writes');
    const rows = st.all(params);
    const out = compress ? compressed(rows, compress) : undefined;
    parentPort.postMessage(out ? { id, rows, encoding: compress.encoding } : { id, rows });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
  }
});
