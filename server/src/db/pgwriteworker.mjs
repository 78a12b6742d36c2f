// Transactions against the PostgreSQL store in a worker thread: each batch
// of statements runs from begin to commit (one statement alone, as it is) on
// a connection of this thread's own, so its round trips never wait for a
// busy event loop while it holds row locks and a connection.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import { serveTurns, threadPool } from './pgthreadpool.mjs';

const pool = threadPool(workerData);

const errorOf = (err) => ({ message: err.message, code: err.code });

// The same few statements come again and again (a publish, a batch of chat messages): each connection
// keeps them prepared, so the database parses and plans each once. The name is a hash of the text, so one
// name never means two texts; past MAX_NAMED texts the rest run unnamed.
const MAX_NAMED = 200;
const names = new Map();

function named(text, values) {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `w${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name === undefined ? { text, values } : { name, text, values };
}

const resultOf = (r) => ({ rows: r.command === 'SELECT' || r.fields.length ? r.rows : undefined, changes: r.rowCount ?? undefined });

async function run(batch) {
  // One statement is a transaction of its own: no begin and commit, two round trips fewer.
  if (batch.length === 1) return [resultOf(await pool.query(named(batch[0].sql, batch[0].params)))];
  const client = await pool.connect();
  let broken = false;
  try {
    await client.query('begin');
    const results = [];
    try {
      for (const q of batch) {
        results.push(resultOf(await client.query(named(q.sql, q.params))));
      }
      await client.query('commit');
    } catch (err) {
      await client.query('rollback').catch(() => (broken = true));
      throw err;
    }
    return results;
  } catch (err) {
    broken ||= !err.code || /^(08|57P)/.test(err.code);
    throw err;
  } finally {
    client.release(broken);
  }
}

// Answers finished in one turn of this thread's event loop go back as one list.
let replies = [];
const answer = (reply) => {
  if (replies.push(reply) === 1) {
    setImmediate(() => {
      const sent = replies;
      replies = [];
      parentPort.postMessage(sent);
    });
  }
};

async function runOne({ id, batch, read }) {
  try {
    if (read) {
      const r = await pool.query(named(read.sql, read.params));
      answer({ id, rows: r.rows, changes: r.rowCount ?? undefined });
    } else answer({ id, results: await run(batch) });
  } catch (err) {
    answer({ id, error: errorOf(err) });
  }
}

serveTurns(pool, runOne);
