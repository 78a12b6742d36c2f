// Transactions against the PostgreSQL store in a worker thread: each batch
// of statements runs from begin to commit (one statement alone, as it is) on
// a connection of this thread's own, so its round trips never wait for a
// busy event loop while it holds row locks and a connection.
import { createHash } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { connectionConfig, serveTurns, threadPool } from './pgthreadpool.mjs';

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

/** A connection's failure after which it is not used again. */
const breaks = (err) => !err.code || /^(08|57P)/.test(err.code);

/** Runs a batch from begin to commit on `client`; a failure is thrown marked `broken` where the connection must not be used again. */
async function runOn(client, batch) {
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
    broken ||= breaks(err);
    throw Object.assign(err, { broken });
  }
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
    const client = new pg.Client(connectionConfig(workerData));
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
