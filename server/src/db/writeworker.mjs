// The one read-write connection of the SQLite store, in a worker thread: it
// runs the statements it is sent, transactions included, one at a time, so
// a commit's wait for the disk (synchronous=FULL) holds this thread and not
// the event loop.
import { parentPort, Worker, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

let db;
let checkpointer;
// How often the log is checkpointed: a fifth of a second of writes at most waits for it.
const CHECKPOINT_EVERY_MS = 200;
// The statements that frame a flush, prepared once: a flush runs several per batch.
let tx;
try {
  db = new Database(workerData.file);
  // WAL with synchronous=FULL: a committed payment or credit survives a crash.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Reads the schema: a damaged file fails here, not at the first request.
  db.prepare('select count(*) from sqlite_master').get();
  // The log is checkpointed by a thread of its own (checkpointworker.mjs); this connection does it only
  // should the log pass 10 000 pages (about 40 MB), when that thread cannot keep up.
  db.pragma('wal_autocheckpoint = 10000');
  tx = {
    begin: db.prepare('begin'),
    commit: db.prepare('commit'),
    rollback: db.prepare('rollback'),
    savepoint: db.prepare('savepoint batch'),
    release: db.prepare('release batch'),
    rollbackTo: db.prepare('rollback to batch'),
  };
  checkpointer = new Worker(new URL('./checkpointworker.mjs', import.meta.url), { workerData: { file: workerData.file, everyMs: CHECKPOINT_EVERY_MS } });
  // Without it the log only grows to this connection's limit before it is checkpointed here.
  checkpointer.on('error', () => {});
  parentPort.postMessage({ ready: true });
} catch (err) {
  void checkpointer?.terminate();
  db?.close();
  parentPort.postMessage({ ready: false, error: { message: err.message, code: err.code } });
  process.exit(0);
}

// Work for quiet moments (SQLITE_IDLE_WORK in writer.ts): IDLE_MS after the last message, and once after
// opening, a step of each statement; another on the next turn while a step changed anything (FTS5 tells a
// merge that did nothing by fewer than two changes). A message that comes meanwhile goes first and puts the
// rest off until the thread is quiet again.
const IDLE_MS = 50;
const idleWork = workerData.idleWork ?? [];
const totalChanges = db.prepare('select total_changes()').pluck();
let idleTimer;
let idleNext;
// The last message's time: a message only notes it, so a busy thread sets no timer per message.
let lastMessage = performance.now();

function quietSoon() {
  if (!idleWork.length) return;
  lastMessage = performance.now();
  clearImmediate(idleNext);
  idleNext = undefined;
  idleTimer ??= setTimeout(idleStep, IDLE_MS);
}

function idleStep() {
  idleTimer = idleNext = undefined;
  const quietFor = performance.now() - lastMessage;
  if (quietFor < IDLE_MS) {
    idleTimer = setTimeout(idleStep, IDLE_MS - quietFor);
    return;
  }
  // A transaction of the event loop's is open, or batches wait: later.
  if (db.inTransaction || waiting.length || flushing) return quietSoon();
  let again = false;
  for (const text of idleWork) {
    try {
      const before = totalChanges.get();
      statement(text).run();
      if (totalChanges.get() - before >= 2) again = true;
    } catch {
      // Not there yet (a store before its migrations) or busy: the next quiet moment tries again.
    }
  }
  if (again) idleNext = setImmediate(idleStep);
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

function execute(sqlText, params) {
  const st = statement(sqlText);
  if (st.reader) {
    const rows = st.all(params);
    return hasBlob(rows) ? { rows, blobs: true } : { rows };
  }
  const { changes, lastInsertRowid } = st.run(params);
  return { changes, lastInsertRowid };
}

// Reads sent together, each answered on its own. Only statements that read are run here.
function readAll(reads) {
  return reads.map((q) => {
    try {
      const st = statement(q.sql);
      if (!st.reader || !st.readonly) throw new Error('only statements that read are run as reads');
      const rows = st.all(q.params);
      return hasBlob(rows) ? { rows, blobs: true } : { rows };
    } catch (err) {
      return { error: { message: err.message, code: err.code } };
    }
  });
}

// Reads that came while a transaction of the event loop's was open: they run once it has ended, so they
// never see what it has not committed.
let waitingReads = [];

function readWaiting() {
  const group = waitingReads;
  waitingReads = [];
  for (const r of group) parentPort.postMessage({ id: r.id, results: readAll(r.reads) });
}

// Batches wait here until the connection is free of a transaction of the event loop's, then go
// together: one transaction, a savepoint each, one commit and so one wait for the disk for all.
let waiting = [];
let flushing = false;

function flushSoon() {
  if (flushing || !waiting.length) return;
  flushing = true;
  // Batches sent meanwhile arrive before this runs, and join.
  setImmediate(flush);
}

function flush() {
  flushing = false;
  if (db.inTransaction) return; // the transaction's end flushes again
  let group = waiting;
  waiting = [];
  while (group.length) {
    const done = [];
    let restart = false;
    tx.begin.run();
    for (let i = 0; i < group.length; i++) {
      const b = group[i];
      tx.savepoint.run();
      try {
        const results = b.batch.map((q) => execute(q.sql, q.params));
        tx.release.run();
        done.push({ id: b.id, results });
      } catch (err) {
        const error = { message: err.message, code: err.code };
        parentPort.postMessage({ id: b.id, error });
        if (!db.inTransaction) {
          // SQLite ended the whole transaction: the others' work went with it; they run again.
          group = [...group.slice(0, i), ...group.slice(i + 1)];
          restart = true;
          break;
        }
        tx.rollbackTo.run();
        tx.release.run();
      }
    }
    if (restart) continue;
    try {
      tx.commit.run();
      for (const d of done) parentPort.postMessage(d);
    } catch (err) {
      if (db.inTransaction) tx.rollback.run();
      for (const d of done) parentPort.postMessage({ id: d.id, error: { message: err.message, code: err.code } });
    }
    group = [];
  }
}

parentPort.on('message', ({ id, sql, params, batch, reads, close }) => {
  if (close) {
    clearTimeout(idleTimer);
    clearImmediate(idleNext);
    checkpointer?.postMessage('close');
    db.close();
    process.exit(0);
  }
  quietSoon();
  if (reads) {
    if (db.inTransaction) waitingReads.push({ id, reads });
    else parentPort.postMessage({ id, results: readAll(reads) });
    return;
  }
  if (batch) {
    waiting.push({ id, batch });
    flushSoon();
    return;
  }
  const inTransactionBefore = db.inTransaction;
  try {
    parentPort.postMessage({ id, ...execute(sql, params) });
  } catch (err) {
    // A failure that ended the open transaction (SQLite rolled it back) is told as such.
    const aborted = inTransactionBefore && !db.inTransaction;
    parentPort.postMessage({ id, error: { message: err.message, code: err.code, aborted } });
  }
  if (!db.inTransaction) {
    if (waitingReads.length) readWaiting();
    flushSoon();
  }
});

quietSoon();
