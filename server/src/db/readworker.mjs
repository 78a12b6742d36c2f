// One reader of the SQLite store in a worker thread: a read-only connection
// that runs the statements it is sent and posts the rows back. In WAL mode a
// reader sees the last commit and never waits for the writer.
import { parentPort, workerData } from 'node:worker_threads';
import { compressionOf, noteCompression, Replies } from './readreply.mjs';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// By the number the pool gave the text; the text comes with a number's first use (or its reuse after the pool forgot).
const statements = new Map();

function statement(key, sqlText) {
  if (sqlText !== undefined) {
    try {
      statements.set(key, db.prepare(sqlText));
    } catch (err) {
      // Uses of the number sent before the pool hears of the failure fail alike.
      statements.set(key, err);
    }
  }
  const st = statements.get(key);
  if (!st) throw new Error(`statement ${key} was never sent`);
  if (st instanceof Error) throw st;
  return st;
}

// Compression settings by the pool's number.
const compressions = new Map();

// A message is the list of queries the pool asked in one turn of its event loop; the answers go back as one list.
parentPort.on('message', (batch) => {
  if (!Array.isArray(batch)) {
    if (batch.close) {
      db.close();
      process.exit(0);
    }
    return;
  }
  const replies = new Replies();
  for (const q of batch) {
    if (q.reset) statements.clear();
    noteCompression(q, compressions);
    try {
      const st = statement(q.key, q.sql);
      if (!st.reader) throw new Error('a read connection runs no writes');
      replies.rows(q.id, st.all(q.params), compressionOf(q, compressions));
    } catch (err) {
      replies.error(q.id, err);
    }
  }
  replies.post(parentPort);
});
