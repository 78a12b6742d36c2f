// One reader of the PostgreSQL store in a worker thread: a few connections of
// its own that run the statements it is sent and post the rows back, with
// the reply compressed here when asked.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { serveTurns, threadPool } from './pgthreadpool.mjs';
import { compressionOf, noteCompression, Replies } from './readreply.mjs';

const pool = threadPool(workerData, [
  // Every statement of these connections is read-only, whatever it says.
  'default_transaction_read_only=on',
]);

// By the pool's number: the text and the name it is prepared under on each connection. Planning a
// list query costs more than running it (a word within filters: about 1.5 ms against 0.3 ms), so the
// connections keep it prepared; the name is the text's hash, so one name never means two texts.
const statements = new Map();
const nameOf = (text) => `l${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;

// Answers finished in one turn of this thread's event loop go back as one list.
const replies = new Replies();
const answered = () => {
  // Posting empties the list for the next turn.
  if (replies.size === 0) setImmediate(() => replies.post(parentPort));
  return replies;
};

// Compression settings by the pool's number.
const compressions = new Map();

async function runOne(q) {
  const { id, key, sql, params, reset, planEach } = q;
  if (reset) statements.clear();
  noteCompression(q, compressions);
  try {
    // A statement planned for each run's values goes unnamed (PostgreSQL then plans it for them).
    if (sql !== undefined) statements.set(key, { text: sql, name: planEach ? undefined : nameOf(sql) });
    const st = statements.get(key);
    if (st === undefined) throw new Error(`statement ${key} was never sent`);
    const compress = compressionOf(q, compressions);
    const { rows } = await pool.query(st.name ? { name: st.name, text: st.text, values: params } : { text: st.text, values: params });
    answered().rows(id, rows, compress);
  } catch (err) {
    // The text stays known under its number: uses of it sent before the pool hears of the failure fail alike.
    answered().error(id, err);
  }
}

serveTurns(pool, runOne);
