// The one read-write connection of the SQLite store, in a worker thread: it
// runs the statements it is sent, transactions included, one at a time, so
// a commit's wait for the disk (synchronous=FULL) holds this thread and not
// the event loop.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

let db;
try {
  db = new Database(workerData.file);
  // WAL with synchronous=FULL: a committed payment or credit survives a crash.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Reads the schema: a damaged file fails here, not at the first request.
  db.prepare('select count(*) from sqlite_master').get();
  parentPort.postMessage({ ready: true });
} catch (err) {
  db?.close();
  parentPort.postMessage({ ready: false, error: { message: err.message, code: err.code } });
  process.exit(0);
}

// Preparing costs more than running a small indexed query: statements are kept by their text.
const MAX_STATEMENTS = 500;
const statements = new Map();

function statement(sqlText) {
  let st = statements.get(sqlText);
  if (!st) {
    st = db.prepare(sqlText);
    if (statements.size >= MAX_STATEMENTS) statements.clear();
    statements.set(sqlText, st);
  }
  return st;
}

const hasBlob = (rows) => rows.some((r) => Object.values(r).some((v) => Buffer.isBuffer(v)));

parentPort.on('message', ({ id, sql, params, close }) => {
  if (close) {
    db.close();
    process.exit(0);
  }
  const inTransactionBefore = db.inTransaction;
  try {
    const st = statement(sql);
    if (st.reader) {
      const rows = st.all(params);
      parentPort.postMessage(hasBlob(rows) ? { id, rows, blobs: true } : { id, rows });
    } else {
      const { changes, lastInsertRowid } = st.run(params);
      parentPort.postMessage({ id, changes, lastInsertRowid });
    }
  } catch (err) {
    // A failure that ended the open transaction (SQLite rolled it back) is told as such.
    const aborted = inTransactionBefore && !db.inTransaction;
    parentPort.postMessage({ id, error: { message: err.message, code: err.code, aborted } });
  }
});
