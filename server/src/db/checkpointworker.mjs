// Checkpoints of the SQLite store's write-ahead log, on a connection of its own in a thread of its own:
// left to the write connection, the commit that passes the log's limit copies it into the store file and
// waits for that to reach the disk, and every publish waiting on that thread waits with it. A passive
// checkpoint never holds up a writer or a reader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or closing: the next turn tries again, and the write connection checkpoints past its limit.
  }
}, workerData.everyMs);

parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  process.exit(0);
});
