// One reader of the SQLite store in a worker thread: a read-only connection
// that runs the statements it is sent and posts the rows back. In WAL mode a
// reader sees the last commit and never waits for the writer.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const statements = new Map();

function statement(sqlText) {
  let st = statements.get(sqlText);
  if (!st) {
    st = db.prepare(sqlText);
    if (statements.size >= 500) statements.clear();
    statements.set(sqlText, st);
  }
  return st;
}

parentPort.on('message', ({ id, sql, params }) => {
  try {
    const st = statement(sql);
    if (!st.reader) throw new Error('a read connection runs no writes');
    parentPort.postMessage({ id, rows: st.all(params) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: err.message, code: err.code } });
  }
});
