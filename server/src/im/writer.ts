import { CompiledQuery, type QueryResult, type Kysely } from 'kysely';
import { chatSummary, type ChatContent } from '@velmora/protocol';
import { inOneTransaction, type Dialect, type Store } from '../db/index';
import type { Database } from '../db/schema';

// Messages per batch: bounds how long one statement holds its rows (and on PostgreSQL the parameters it binds).
const BATCH_MAX = 500;

// Each row of the array: from, to, lo, hi, kind, content, name, avatar, time; in the array's order.
const INSERT_MESSAGES_SQLITE = `insert into chat_messages (from_id, to_id, lo_id, hi_id, type, kind, content, form_name, form_avatar, createtime)
select value ->> 0, value ->> 1, value ->> 2, value ->> 3, 'chat', value ->> 4, value ->> 5, value ->> 6, value ->> 7, value ->> 8
from json_each(?) order by key
returning id`;

// Each row: owner, partner, summary, unread, time. "where true" tells the upsert from a join.
const UPSERT_CONVERSATIONS_SQLITE = `insert into chat_conversations (user_id, partner_id, content, count, createtime, hidden)
select value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, 0
from json_each(?) where true order by key
on conflict (user_id, partner_id) do update set
  content = case when excluded.createtime >= chat_conversations.createtime then excluded.content else chat_conversations.content end,
  createtime = max(excluded.createtime, chat_conversations.createtime),
  hidden = 0,
  count = chat_conversations.count + excluded.count`;

// PostgreSQL: the messages ($1) and both sides' conversations ($2) in one statement, each as a JSON array.
const INSERT_PG = `with m as (
  insert into chat_messages (from_id, to_id, lo_id, hi_id, kind, content, form_name, form_avatar, createtime)
  select f, t, least(f, t), greatest(f, t), k, c, n, a, ct
  from (
    select (r ->> 0)::integer as f, (r ->> 1)::integer as t, r ->> 2 as k, r ->> 3 as c, r ->> 4 as n, r ->> 5 as a,
      (r ->> 6)::bigint as ct, o
    from json_array_elements($1::json) with ordinality as x(r, o)
  ) x
  order by o
  returning id
), c as (
  insert into chat_conversations (user_id, partner_id, content, count, createtime, hidden)
  select (r ->> 0)::integer, (r ->> 1)::integer, r ->> 2, (r ->> 3)::integer, (r ->> 4)::bigint, 0
  from json_array_elements($2::json) with ordinality as y(r, o)
  order by o
  on conflict (user_id, partner_id) do update set
    content = case when excluded.createtime >= chat_conversations.createtime then excluded.content else chat_conversations.content end,
    createtime = greatest(chat_conversations.createtime, excluded.createtime),
    hidden = 0,
    count = chat_conversations.count + excluded.count
)
select id from m order by id`;

/**
 * PostgreSQL: lanes per process. Each has a connection of the write thread
 * of its own, apart from the ones publishing uses. Two, not four: with four
 * at 10 000 messages a second the batches were half as big, and their round
 * trips took the event loop more time for no shorter wait.
 */
export const PG_LANES = 2;

export interface NewChatMessage {
  fromId: number;
  toId: number;
  message: ChatContent;
  name: string;
  avatar: string;
  createtime: number;
}

export interface ChatWriterOptions {
  /** 'postgres' writes a batch in one statement, several batches at once. */
  dialect?: Dialect;
  /** Lanes, each with its own pairs; by default PG_LANES on PostgreSQL, else 1 (SQLite has one writer). */
  lanes?: number;
  /**
   * Batches of one lane in flight at once. More than one only where the
   * store runs a lane's transactions in the order they were sent: SQLite's
   * one writer does, and so does PostgreSQL's write thread for `runPg` with
   * `orderedLanes`; a pool's connections would not keep a pair's order.
   * By default SQLITE_DEPTH or PG_DEPTH where the order is kept, else 1.
   */
  depth?: number;
  /** PostgreSQL: `runPg` runs the batches of one lane in the order given (the write thread's lanes). */
  orderedLanes?: boolean;
  /** Runs a batch's statements as one transaction; by default a transaction on `db`. */
  transact?: (queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>;
  /** PostgreSQL: runs a batch's one statement for a lane; by default on `db`'s pool, from the event loop. */
  runPg?: (query: CompiledQuery, lane: number) => Promise<QueryResult<unknown>>;
}

/**
 * SQLite: batches handed to the store while earlier ones commit. Its write
 * thread runs them in the order sent and puts the ones that wait together
 * into one commit, so a batch need not wait on the event loop for the one
 * before it to come back first.
 */
export const SQLITE_DEPTH = 8;

/**
 * PostgreSQL with ordered lanes: a lane's next batch goes to its connection
 * while the last one runs, so it waits in the write thread, not for a trip
 * back through a busy event loop. Two, not eight: at 10 000 messages a
 * second eight cut the batches to a few messages each, and their sends and
 * answers took the event loop a tenth more for no shorter wait.
 */
export const PG_DEPTH = 2;

interface Waiting {
  m: NewChatMessage;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
}

interface Lane {
  index: number;
  queue: Waiting[];
  /** Batches of this lane in flight. */
  busy: number;
  /** A start of the next batch is due on the next turn. */
  due: boolean;
}

/** One side of a pair as a batch leaves it: the last message's summary and time, and all its unread. */
interface Side {
  user_id: number;
  partner_id: number;
  content: string;
  count: number;
  createtime: number;
}

/**
 * Writes chat messages with both sides' conversations. A batch starts only
 * once the frames read in the same turn of the event loop are queued, and
 * messages that arrive while a lane has all the batches it may have in
 * flight go together in its next, so a busy server pays one commit for many
 * messages instead of one each.
 *
 * On PostgreSQL the lanes run at once, each on a connection of its own. All
 * messages of one pair go through the same lane, so they commit in the order
 * they were sent and the conversation ends with the last one's summary.
 */
export class ChatWriter {
  private readonly lanes: Lane[];
  private readonly depth: number;
  private readonly postgres: boolean;
  private readonly transact: (queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>;
  private readonly runPg: (query: CompiledQuery, lane: number) => Promise<QueryResult<unknown>>;

  /**
   * The store's writer: a batch goes to the store's write thread in one
   * message (on PostgreSQL when the store has one), so the event loop
   * neither encodes the statement for the database nor reads its reply.
   */
  static forStore(store: Store): ChatWriter {
    const transact = (queries: readonly CompiledQuery[]) => inOneTransaction(store, queries);
    const pgWriter = store.pgWriter;
    if (!pgWriter) return new ChatWriter(store.db, { dialect: store.dialect, transact });
    const runPg = (query: CompiledQuery, lane: number) => pgWriter.batch([query], { lane }).then((r) => r[0]);
    return new ChatWriter(store.db, { dialect: store.dialect, transact, runPg, orderedLanes: true });
  }

  constructor(
    private readonly db: Kysely<Database>,
    opts: ChatWriterOptions = {},
  ) {
    this.postgres = opts.dialect === 'postgres';
    this.transact =
      opts.transact ??
      ((queries) =>
        db.transaction().execute(async (trx) => {
          const results: QueryResult<unknown>[] = [];
          for (const q of queries) results.push(await trx.executeQuery(q));
          return results;
        }));
    this.runPg = opts.runPg ?? ((query) => db.executeQuery(query));
    const n = Math.max(1, Math.floor(opts.lanes ?? (this.postgres ? PG_LANES : 1)));
    const ordered = !this.postgres || opts.orderedLanes === true;
    this.depth = ordered ? Math.max(1, Math.floor(opts.depth ?? (this.postgres ? PG_DEPTH : SQLITE_DEPTH))) : 1;
    this.lanes = Array.from({ length: n }, (_, index) => ({ index, queue: [], busy: 0, due: false }));
  }

  /** Resolves with the message id once it is committed. */
  write(m: NewChatMessage): Promise<number> {
    const lane = this.lanes[laneOf(m.fromId, m.toId, this.lanes.length)];
    return new Promise((resolve, reject) => {
      lane.queue.push({ m, resolve, reject });
      this.startSoon(lane);
    });
  }

  /** Frames read in this turn join the batch: it starts on the next. */
  private startSoon(lane: Lane): void {
    if (lane.due || lane.busy >= this.depth) return;
    lane.due = true;
    setImmediate(() => {
      lane.due = false;
      this.start(lane);
    });
  }

  private start(lane: Lane): void {
    if (!lane.queue.length || lane.busy >= this.depth) return;
    const batch = lane.queue.splice(0, BATCH_MAX);
    lane.busy += 1;
    const messages = batch.map((w) => w.m);
    const written = this.postgres ? writeBatchPg((q) => this.runPg(q, lane.index), messages) : writeBatch(this.transact, messages);
    // The lane's next batch goes before this one's messages are handed on: what queued meanwhile is
    // all there already, and the store writes it while the event loop relays these.
    const done = () => {
      lane.busy -= 1;
      if (lane.queue.length) this.start(lane);
    };
    written.then(
      (ids) => {
        done();
        batch.forEach((w, i) => w.resolve(ids[i]));
      },
      (err: unknown) => {
        done();
        for (const w of batch) w.reject(err);
      },
    );
    // What is left over a full batch goes at once where the lane has room.
    if (lane.queue.length) this.startSoon(lane);
  }
}

/**
 * The lane of a pair, the same for both directions. The ids are mixed first:
 * a sum of multiples of them modulo a few lanes depends on their difference
 * alone, which puts every pair of neighbouring ids into one lane.
 */
export function laneOf(a: number, b: number, lanes: number): number {
  let h = Math.imul(Math.min(a, b), 0x9e3779b1) ^ Math.max(a, b);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) % lanes;
}

/**
 * Each conversation side the batch touches, once: the sender's with the
 * summary and time, the recipient's also one unread more. In key order, so
 * that processes writing the two sides of one pair at once lock the rows
 * alike instead of deadlocking.
 */
function sidesOf(batch: NewChatMessage[]): Side[] {
  const sides = new Map<string, Side>();
  for (const m of batch) {
    const content = chatSummary(m.message);
    for (const [owner, partner, unread] of [
      [m.fromId, m.toId, 0],
      [m.toId, m.fromId, 1],
    ] as const) {
      const key = `${owner}:${partner}`;
      const had = sides.get(key);
      sides.set(key, { user_id: owner, partner_id: partner, content, count: (had?.count ?? 0) + unread, createtime: m.createtime });
    }
  }
  return [...sides.values()].sort((x, y) => x.user_id - y.user_id || x.partner_id - y.partner_id);
}

/**
 * SQLite: the messages in one statement and the conversations they touch in
 * one more (per statement the store costs far more than per row), sent
 * together as one transaction. The rows travel as one JSON array, so the
 * statements' texts are the same for every batch: the store prepares each
 * once, and nothing is built per row on the event loop but the array.
 */
async function writeBatch(
  transact: (queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>,
  batch: NewChatMessage[],
): Promise<number[]> {
  const rows = JSON.stringify(
    batch.map((m) => [
      m.fromId,
      m.toId,
      Math.min(m.fromId, m.toId),
      Math.max(m.fromId, m.toId),
      m.message.type,
      JSON.stringify(m.message.content),
      m.name,
      m.avatar,
      m.createtime,
    ]),
  );
  const sides = JSON.stringify(sidesOf(batch).map((x) => [x.user_id, x.partner_id, x.content, x.count, x.createtime]));
  const [inserted] = await transact([
    CompiledQuery.raw(INSERT_MESSAGES_SQLITE, [rows]),
    CompiledQuery.raw(UPSERT_CONVERSATIONS_SQLITE, [sides]),
  ]);
  // One statement numbers its rows in the order given, whatever order it returns them in.
  return (inserted.rows as { id: number }[]).map((r) => Number(r.id)).sort((a, b) => a - b);
}

/**
 * PostgreSQL: the messages and both conversations in one statement: one
 * round trip and one commit for the whole batch, atomic as a statement is.
 * The rows travel as two JSON arrays, as on SQLite: one native stringify
 * on the event loop instead of the driver quoting every element of a
 * dozen array parameters, and the statement's text is the same for every
 * batch.
 */
async function writeBatchPg(
  run: (query: CompiledQuery) => Promise<QueryResult<unknown>>,
  batch: NewChatMessage[],
): Promise<number[]> {
  const rows = JSON.stringify(
    batch.map((m) => [m.fromId, m.toId, m.message.type, JSON.stringify(m.message.content), m.name, m.avatar, m.createtime]),
  );
  const sides = JSON.stringify(sidesOf(batch).map((x) => [x.user_id, x.partner_id, x.content, x.count, x.createtime]));
  const query = CompiledQuery.raw(INSERT_PG, [rows, sides]);
  const written = await run(query);
  // Numbered in the order given (the select's order), returned in that order.
  return (written.rows as { id: number | string }[]).map((r) => Number(r.id));
}
