// One reader of the SQLite store in a worker thread: a read-only connection
// that runs the statements it is sent and posts the rows back. In WAL mode a
// reader sees the last commit and never waits for the writer.
import { parentPort, workerData } from 'node:worker_threads';
import { compressColumn } from './compressrow.mjs';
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

parentPort.on('message', ({ id, key, sql, params, compress, close }) => {
  if (close) {
    db.close();
    process.exit(0);
  }
  try {
    const st = statement(key, sql);
    if (!st.reader) throw new Error('a read connection runs no writes');
    const rows = st.all(params);
    const out = compress ? compressColumn(rows, compress) : undefined;
    parentPort.postMessage(out ? { id, rows, encoding: compress.encoding } : { id, rows });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
  }
});
