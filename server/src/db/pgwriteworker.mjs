// Transactions against the PostgreSQL store in a worker thread: each batch
// of statements runs from begin to commit (one statement alone, as it is) on
// a connection of this thread's own, so its round trips never wait for a
// busy event loop while it holds row locks and a connection. The connections
// are pipelined: a batch goes to the database as one write, begin to commit,
// and is answered in one round trip.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { connectionConfig, serveTurns, threadPool } from './pgthreadpool.mjs';

const pool = threadPool(workerData, [], { pipeline: true });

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

/** A connection's failure after which it is not used again. */
const breaks = (err) => !err.code || /^(08|57P)/.test(err.code);

/**
 * Runs a batch from begin to commit on `client`, sent as one write: the
 * statements carry no value from one to the next, and the database runs them
 * in order (each with a snapshot of its own, so one that waited for a lock
 * sees what the holder committed). After a failure the database refuses the
 * rest and the commit rolls back. A failure is thrown marked `broken` where
 * the connection must not be used again.
 */
async function runOn(client, batch) {
  const stream = client.connection.stream;
  const sent = [];
  stream.cork();
  try {
    sent.push(client.query('begin'));
    for (const q of batch) sent.push(client.query(named(q.sql, q.params)));
    sent.push(client.query('commit'));
  } finally {
    stream.uncork();
  }
  const settled = await Promise.allSettled(sent);
  const failed = settled.find((r) => r.status === 'rejected');
  if (failed) {
    const err = failed.reason;
    // Unless the commit answered (as a rollback), the transaction may still be open there.
    const ended = settled[settled.length - 1].status === 'fulfilled';
    throw Object.assign(err, { broken: !ended || breaks(err) });
  }
  return settled.slice(1, -1).map((r) => resultOf(r.value));
}

async function run(batch) {
  // One statement is a transaction of its own: no begin and commit, two round trips fewer.
  if (batch.length === 1) return [resultOf(await pool.query(named(batch[0].sql, batch[0].params)))];
  const client = await pool.connect();
  let broken = false;
  try {
    return await runOn(client, batch);
  } catch (err) {
    broken = err.broken === true;
    throw err;
  } finally {
    client.release(broken);
  }
}

/**
 * Ordered lanes: the batches sent with one lane run one after another on a
 * connection of the lane's own, in the order they came, so a caller may send
 * the next before the last is answered and still have them commit in order.
 * The connections are opened at a lane's first batch, outside the pool.
 */
const lanes = new Map();

/** The lane's connection, opened again after the last one broke. */
async function connectionOf(lane) {
  if (!lane.conn) {
    const client = new pg.Client({ ...connectionConfig(workerData), pipeline: true });
    const conn = { client, connected: client.connect() };
    // A connection that dies while the lane is quiet (the server restarted, or ended it) is not used again.
    const gone = () => {
      if (lane.conn === conn) lane.conn = null;
    };
    client.on('error', gone);
    client.on('end', gone);
    lane.conn = conn;
  }
  const { conn } = lane;
  await conn.connected.catch((err) => {
    throw Object.assign(err, { broken: true });
  });
  return conn;
}

function runInLane(key, batch) {
  let lane = lanes.get(key);
  if (!lane) lanes.set(key, (lane = { conn: null, tail: Promise.resolve() }));
  let used;
  const result = lane.tail.then(async () => {
    used = await connectionOf(lane);
    if (batch.length === 1) return [resultOf(await used.client.query(named(batch[0].sql, batch[0].params)))];
    return runOn(used.client, batch);
  });
  lane.tail = result.then(
    () => {},
    (err) => {
      // The lane's next batch opens a new connection.
      if ((err.broken || breaks(err)) && lane.conn && (!used || lane.conn === used)) {
        void lane.conn.client.end().catch(() => {});
        lane.conn = null;
      }
    },
  );
  return result;
}

const endLanes = () => Promise.all([...lanes.values()].map((l) => l.conn?.client.end().catch(() => {})));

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

async function runOne({ id, batch, read, lane }) {
  try {
    if (read) {
      const r = await pool.query(named(read.sql, read.params));
      answer({ id, rows: r.rows, changes: r.rowCount ?? undefined });
    } else answer({ id, results: await (lane === undefined ? run(batch) : runInLane(lane, batch)) });
  } catch (err) {
    answer({ id, error: errorOf(err) });
  }
}

serveTurns(pool, runOne, endLanes);
