/*
 * Runs `ChatWriter` against the test database and checks how messages are grouped into batches,
 * which ids they get and what each side's conversation row ends up holding. The tests share one
 * migrated store and mostly create users of their own, so their counts start from zero. Where
 * batching matters, a test passes its own `transact` or `runPg` to count the batches or hold them
 * back. Writes issued without awaiting in between land in one batch per lane, because the writer
 * starts on the next `setImmediate`; the expected numbers rest on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  CompiledQuery,
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import path from 'node:path';
import { inOneTransaction, openStore, type Store } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { makeUser, onPostgres, tempDir, testStore } from '../../test/helpers';
import { ChatWriter, laneOf, PG_LANES, type NewChatMessage } from './writer';

/** Counts the statements and transactions the writer sends to the store. */
class Counting implements KyselyPlugin {
  statements = 0;
  /**
   * Kysely calls this when it compiles a query built through the plugin's instance. A ready
   * `CompiledQuery` skips that step, which is why `runPg` in the first test raises the count
   * itself.
   */
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    this.statements += 1;
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

let store: Store;
beforeAll(async () => {
  store = await testStore();
  await migrateToLatest(store);
});
// The optional call keeps a failed setup from being followed by a second error here.
afterAll(() => store?.close());

const text = (fromId: number, toId: number, t: string, createtime = 100): NewChatMessage => ({
  fromId,
  toId,
  message: { type: 'text', content: { text: t } },
  name: '',
  avatar: '',
  createtime,
});

describe('the chat writer', () => {
  it('stores messages sent in one turn together, in a bounded number of statements', async () => {
    // The awaits run one after another, so the ids rise from a to c; the expected conversation
    // list, ordered by user id, depends on it.
    const [a, b, c] = [await makeUser(store), await makeUser(store), await makeUser(store)];
    const counting = new Counting();
    const db = store.db.withPlugin(counting);
    let transactions = 0;
    const begin = db.transaction.bind(db);
    // Replaces the method on the plugin's instance only, so `store.db` keeps its own. On
    // PostgreSQL this is what would reveal a transaction around the single statement.
    db.transaction = () => {
      transactions += 1;
      return begin();
    };
    // SQLite: each batch through a transaction of its own, its statements counted as they go.
    let sqliteStatements = 0;
    const transact = async (queries: readonly CompiledQuery[]) => {
      transactions += 1;
      sqliteStatements += queries.length;
      // Goes through `store.db`, not `db`; otherwise the replaced `transaction` would count the
      // same batch twice.
      return store.db.transaction().execute(async (trx) => {
        const results: QueryResult<unknown>[] = [];
        for (const q of queries) results.push(await trx.executeQuery(q));
        return results;
      });
    };
    const runPg = (q: CompiledQuery) => {
      counting.statements += 1;
      return db.executeQuery(q);
    };
    const writer = new ChatWriter(db, onPostgres ? { dialect: store.dialect, runPg } : { dialect: store.dialect, transact });
    const batch = [
      ...Array.from({ length: 40 }, (_, i) => text(a.id, b.id, `a→b ${i}`, 100 + i)),
      ...Array.from({ length: 40 }, (_, i) => text(b.id, c.id, `b→c ${i}`, 200 + i)),
    ];
    // `map` calls `write` 80 times in one turn, so all are queued before the first batch starts,
    // and 80 is below the batch limit of 500.
    const ids = await Promise.all(batch.map((m) => writer.write(m)));

    if (onPostgres) {
      // Messages and conversations in one statement per lane, atomic without a transaction around it.
      const lanes = new Set([laneOf(a.id, b.id, PG_LANES), laneOf(b.id, c.id, PG_LANES)]).size;
      // The two pairs may hash to the same lane, so the expected count is 1 or 2 depending on the
      // ids.
      expect({ transactions, statements: counting.statements }).toEqual({ transactions: 0, statements: lanes });
    } else {
      // The messages in one insert, the conversations in one more.
      expect({ transactions, statements: sqliteStatements }).toEqual({ transactions: 1, statements: 2 });
    }
    // Ids in the order the messages were written, each message under its own id.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    const stored = await store.db.selectFrom('chat_messages').select(['id', 'content']).where('id', 'in', ids).execute();
    // The select has no order, so contents are looked up by id instead of by position.
    const byId = new Map(stored.map((r) => [r.id, JSON.parse(r.content).text]));
    expect(ids.map((id) => byId.get(id))).toEqual(batch.map((m) => (m.message.content as { text: string }).text));

    // Each side's conversation once, with the last message and every unread one.
    const conversations = await store.db
      .selectFrom('chat_conversations')
      .select(['user_id', 'partner_id', 'content', 'count', 'createtime'])
      .where('user_id', 'in', [a.id, b.id, c.id])
      .orderBy('user_id')
      .orderBy('partner_id')
      .execute();
    // The last of 40 messages has index 39, hence times 100 + 39 = 139 and 200 + 39 = 239. Only
    // the recipient's side gains unread: 40 for b from a and 40 for c from b, while the senders'
    // sides stay at 0. Counts and times go through `Number` because a driver may return them as
    // strings.
    expect(conversations.map((r) => ({ ...r, count: Number(r.count), createtime: Number(r.createtime) }))).toEqual([
      { user_id: a.id, partner_id: b.id, content: 'a→b 39', count: 0, createtime: 139 },
      { user_id: b.id, partner_id: a.id, content: 'a→b 39', count: 40, createtime: 139 },
      { user_id: b.id, partner_id: c.id, content: 'b→c 39', count: 0, createtime: 239 },
      { user_id: c.id, partner_id: b.id, content: 'b→c 39', count: 40, createtime: 239 },
    ]);

    // A later batch adds to the unread and brings a deleted conversation back.
    await store.db.updateTable('chat_conversations').set({ hidden: 1, count: 0 }).where('user_id', '=', c.id).execute();
    await Promise.all([writer.write(text(b.id, c.id, 'again', 300)), writer.write(text(b.id, c.id, 'and again', 301))]);
    const back = await store.db.selectFrom('chat_conversations').selectAll().where('user_id', '=', c.id).executeTakeFirstOrThrow();
    expect({ content: back.content, count: Number(back.count), hidden: back.hidden }).toEqual({ content: 'and again', count: 2, hidden: 0 });
  });
});

/** A store in front of the real one that runs batches in the order given, holding them all while `held`. */
function gatedStore(real: (queries: readonly CompiledQuery[]) => Promise<QueryResult<unknown>[]>) {
  // The promise executor on the next line runs at once, so this empty function is replaced before
  // anyone can call it.
  let open: () => void = () => {};
  let gate = new Promise<void>((resolve) => (open = resolve));
  // Tail of the batches accepted so far; each new one starts only after it settles.
  let chain: Promise<unknown> = Promise.resolve();
  const texts: string[][] = [];
  const gated = {
    texts,
    // Counts batches handed over, including those still held at the gate.
    get sent() {
      return texts.length;
    },
    hold() {
      // Affects later batches only, as earlier ones kept the gate they saw on arrival. Call it
      // after `release`: replacing `open` while batches wait on the old gate would leave them
      // waiting for good.
      gate = new Promise<void>((resolve) => (open = resolve));
    },
    release() {
      open();
    },
    transact(queries: readonly CompiledQuery[]) {
      // Recorded on arrival, not when the batch runs, so a test can see what was sent while the
      // gate is shut.
      texts.push(queries.map((q) => q.sql));
      const waitFor = gate;
      const run = chain.then(() => waitFor).then(() => real(queries));
      // The failure is swallowed for the chain alone, so later batches still run; the caller gets
      // `run` and sees the rejection.
      chain = run.catch(() => {});
      return run;
    },
  };
  return gated;
}

/**
 * Immediates run in the order they were set, so awaiting this after a `write` resumes once the
 * writer's own immediate has started the batch.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

// SQLite's one writer runs transactions in the order they come.
describe.skipIf(onPostgres)('the chat writer on SQLite', () => {
  const real = (queries: readonly CompiledQuery[]) => inOneTransaction(store, queries);

  it('sends batches of every size as the same statements, so the store prepares them once', async () => {
    const [a, b] = [await makeUser(store), await makeUser(store)];
    const gated = gatedStore(real);
    gated.release();
    const writer = new ChatWriter(store.db, { dialect: store.dialect, transact: (q) => gated.transact(q) });
    // Each size is awaited before the next, which gives four batches. The unread adds up to 1 + 2
    // + 7 + 120 = 130, and the last message of the last size is '120:119'.
    for (const size of [1, 2, 7, 120]) {
      await Promise.all(Array.from({ length: size }, (_, i) => writer.write(text(a.id, b.id, `${size}:${i}`, 900 + i))));
    }
    expect(gated.sent).toBe(4);
    // One distinct text across the four batches: the rows travel as a single JSON parameter, so
    // their number never shows in the SQL.
    expect(new Set(gated.texts.map((t) => t.join(';'))).size).toBe(1);
    const last = await store.db.selectFrom('chat_conversations').select(['content', 'count']).where('user_id', '=', b.id).executeTakeFirstOrThrow();
    expect({ content: last.content, count: Number(last.count) }).toEqual({ content: '120:119', count: 130 });
  });

  it("hands the lane's next batch to the store before the messages of the one that committed go on", async () => {
    const [a, b] = [await makeUser(store), await makeUser(store)];
    const gated = gatedStore(real);
    const writer = new ChatWriter(store.db, { dialect: store.dialect, depth: 1, transact: (q) => gated.transact(q) });
    const first = writer.write(text(a.id, b.id, 'first', 960));
    await turn();
    const second = writer.write(text(b.id, a.id, 'second', 961));
    await turn();
    // The lane is at its depth of 1 with the first batch held, so the second message stays in the
    // writer's queue.
    expect(gated.sent).toBe(1);
    gated.release();
    // Shut again in the same turn: the first batch passes the gate it captured, while the second
    // will meet the new one and stay uncommitted.
    gated.hold();
    await first;
    // The store already has the second while the first is being relayed.
    expect(gated.sent).toBe(2);
    gated.release();
    expect(await second).toBeGreaterThan(await first);
  });

  // The columns are title, depth, batches sent while the gate is shut, and batches in total. At
  // depth 3, turns 0 to 2 go out singly and turns 3 and 4 share a batch, making 4. At depth 1,
  // turn 0 goes alone and turns 1 to 4 follow together, making 2.
  it.each([
    // The messages of the turns beyond the depth wait, and then go together.
    ['hands later batches on while one commits, up to the depth', 3, 3, 4],
    ['waits for each batch at a depth of one', 1, 1, 2],
  ])('%s', async (_name, depth, inFlight, batches) => {
    const [a, b] = [await makeUser(store), await makeUser(store)];
    const gated = gatedStore(real);
    const writer = new ChatWriter(store.db, { dialect: store.dialect, depth, transact: (q) => gated.transact(q) });
    const ids: Promise<number>[] = [];
    for (let r = 0; r < 5; r++) {
      ids.push(writer.write(text(r % 2 ? b.id : a.id, r % 2 ? a.id : b.id, `turn ${r}`, 950 + r)));
      await turn();
      await turn();
    }
    // Nothing has committed yet: as many batches as the depth allows are with the store.
    expect(gated.sent).toBe(inFlight);
    gated.release();
    const written = await Promise.all(ids);
    expect(gated.sent).toBe(batches);
    expect([...written].sort((x, y) => x - y)).toEqual(written);
    const sides = await sidesOf([a.id, b.id]);
    // Even turns go from a to b and odd ones back, so a has turns 1 and 3 unread, and b has turns
    // 0, 2 and 4.
    expect(sides.get(`${a.id}:${b.id}`)).toEqual({ content: 'turn 4', count: 2, createtime: 954, hidden: 0 });
    expect(sides.get(`${b.id}:${a.id}`)).toEqual({ content: 'turn 4', count: 3, createtime: 954, hidden: 0 });
  });
});

describe('the lanes of the chat writer', () => {
  // Users who sign up one after another have neighbouring ids, and chat as often as any others.
  it('spreads pairs of neighbouring ids over every lane, each pair in one lane both ways', async () => {
    // The users are created concurrently and may come back out of id order, so the ids are sorted
    // below before neighbours are paired.
    const users = await Promise.all(Array.from({ length: 64 }, () => makeUser(store)));
    const ids = users.map((u) => u.id).sort((x, y) => x - y);
    const lanes = 4;
    // Used as a plain counter here; it is not installed as a plugin.
    const counting = new Counting();
    let sqliteBatches = 0;
    const writer = onPostgres
      ? new ChatWriter(store.db, {
          dialect: store.dialect,
          lanes,
          runPg: (q) => {
            counting.statements += 1;
            return store.db.executeQuery(q);
          },
        })
      : new ChatWriter(store.db, {
          lanes,
          transact: (queries) => {
            sqliteBatches += 1;
            return inOneTransaction(store, queries);
          },
        });
    const sent: Promise<number>[] = [];
    for (let i = 0; i + 1 < ids.length; i += 2) {
      sent.push(writer.write(text(ids[i], ids[i + 1], 'there')), writer.write(text(ids[i + 1], ids[i], 'back')));
    }
    await Promise.all(sent);
    // One turn's messages: one batch per lane (on PostgreSQL one statement each), and every lane had pairs.
    expect(onPostgres ? counting.statements : sqliteBatches).toBe(lanes);
    for (let i = 0; i + 1 < ids.length; i += 2) expect(laneOf(ids[i], ids[i + 1], lanes)).toBe(laneOf(ids[i + 1], ids[i], lanes));
  });
});

/** Conversation sides of the given users as `user:partner` → what the list shows. */
async function sidesOf(users: number[]): Promise<Map<string, { content: string; count: number; createtime: number; hidden: number }>> {
  const rows = await store.db
    .selectFrom('chat_conversations')
    .select(['user_id', 'partner_id', 'content', 'count', 'createtime', 'hidden'])
    .where('user_id', 'in', users)
    .execute();
  // A side with no row is simply absent from the map, so a lookup gives undefined and the
  // comparison fails.
  return new Map(
    rows.map((r) => [`${r.user_id}:${r.partner_id}`, { content: r.content, count: Number(r.count), createtime: Number(r.createtime), hidden: r.hidden }]),
  );
}

describe('conversations written by several writers', () => {
  // Two processes may store two messages of one pair in either order.
  it.each([
    ['a later message stored first keeps its summary and time', 200, 100, 'first', 200],
    ['of two in the same second, the one stored last shows', 100, 100, 'second', 100],
    ['a later message stored last replaces the summary', 100, 200, 'second', 200],
  ])('%s', async (_name, firstTime, secondTime, shows, time) => {
    const [a, b] = [await makeUser(store), await makeUser(store)];
    // Each writer has its own queue and lanes, so nothing but the database orders their messages.
    const one = new ChatWriter(store.db, { dialect: store.dialect });
    const other = new ChatWriter(store.db, { dialect: store.dialect });
    // Awaited, so the first message is committed before the second is stored. The upsert then
    // compares times: 100 >= 200 is false and keeps 'first', while 100 >= 100 is true and takes
    // 'second'. The later time stays either way.
    await one.write(text(a.id, b.id, 'first', firstTime));
    await other.write(text(b.id, a.id, 'second', secondTime));
    const sides = await sidesOf([a.id, b.id]);
    expect(sides.get(`${a.id}:${b.id}`)).toEqual({ content: shows, count: 1, createtime: time, hidden: 0 });
    expect(sides.get(`${b.id}:${a.id}`)).toEqual({ content: shows, count: 1, createtime: time, hidden: 0 });
  });

  it('keeps each pair in the order sent while batches of many pairs are in flight together', async () => {
    const users = await Promise.all(Array.from({ length: 22 }, () => makeUser(store)));
    const pairs = Array.from({ length: 11 }, (_, i) => [users[2 * i].id, users[2 * i + 1].id] as const);
    const writer = new ChatWriter(store.db, { dialect: store.dialect });
    const rounds = 6;
    // One list per pair, in the order sent, so each pair's ids can be checked for rising order on
    // their own.
    const pending: Promise<number>[][] = pairs.map(() => []);
    for (let r = 0; r < rounds; r++) {
      // Each round in a turn of its own, so the rounds go in batches of their own, without waiting for the one before.
      pairs.forEach(([x, y], i) => pending[i].push(writer.write(text(r % 2 ? y : x, r % 2 ? x : y, `round ${r}`, 500))));
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ids = await Promise.all(pending.map((p) => Promise.all(p)));
    for (const pairIds of ids) expect([...pairIds].sort((p, q) => p - q)).toEqual(pairIds);
    const sides = await sidesOf(users.map((u) => u.id));
    for (const [x, y] of pairs) {
      // Rounds alternate the sender: each side got half of them unread.
      expect(sides.get(`${x}:${y}`)).toEqual({ content: `round ${rounds - 1}`, count: rounds / 2, createtime: 500, hidden: 0 });
      expect(sides.get(`${y}:${x}`)).toEqual({ content: `round ${rounds - 1}`, count: rounds / 2, createtime: 500, hidden: 0 });
    }
  });

  // A store file writes on a thread of its own, where a batch goes as one message.
  it.skipIf(onPostgres)('stores a batch through the write thread of a store file', async () => {
    const file = await openStore({ sqliteFile: path.join(tempDir(), 'chat.db') });
    try {
      await migrateToLatest(file);
      const writer = ChatWriter.forStore(file);
      // Senders 1, 2 and 3 take turns writing to user 10, ten messages each. Their last ones are
      // m27, m28 and m29, since 27 % 3 is 0, 28 % 3 is 1 and 29 % 3 is 2.
      const sent = Array.from({ length: 30 }, (_, i) => text(1 + (i % 3), 10, `m${i}`, 700 + i));
      const ids = await Promise.all(sent.map((m) => writer.write(m)));
      expect([...ids].sort((p, q) => p - q)).toEqual(ids);
      const stored = await file.db.selectFrom('chat_messages').select(['id', 'from_id', 'content']).orderBy('id').execute();
      expect(stored.map((r) => [r.id, r.from_id, JSON.parse(r.content).text])).toEqual(sent.map((m, i) => [ids[i], m.fromId, `m${i}`]));
      const inbox = await file.db.selectFrom('chat_conversations').select(['partner_id', 'content', 'count']).where('user_id', '=', 10).orderBy('partner_id').execute();
      expect(inbox.map((r) => [r.partner_id, r.content, Number(r.count)])).toEqual([
        [1, 'm27', 10],
        [2, 'm28', 10],
        [3, 'm29', 10],
      ]);
    } finally {
      await file.close();
    }
  });

  it.runIf(onPostgres)('through the store\'s write thread, stores a turn\'s messages in order, each side\'s conversation once', async () => {
    // Opened on the schema of `store`, so the rows written here can be read back through
    // `store.db`.
    const threaded = await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: store.schema, pgPoolSize: 2, pgWriteConnections: 2 });
    try {
      // Without a `pgWriter`, `forStore` would fall back to the pool and the test would pass
      // without touching the write thread.
      expect(threaded.pgWriter).toBeDefined();
      const writer = ChatWriter.forStore(threaded);
      const [a, b, c] = [await makeUser(store), await makeUser(store), await makeUser(store)];
      const sent = [
        ...Array.from({ length: 30 }, (_, i) => text(a.id, b.id, `a→b ${i}`, 700 + i)),
        ...Array.from({ length: 30 }, (_, i) => text(c.id, b.id, `c→b ${i}`, 800 + i)),
      ];
      const ids = await Promise.all(sent.map((m) => writer.write(m)));
      const stored = await store.db.selectFrom('chat_messages').select(['id', 'content']).where('id', 'in', ids).execute();
      const byId = new Map(stored.map((r) => [Number(r.id), JSON.parse(r.content).text]));
      expect(ids.map((id) => byId.get(id))).toEqual(sent.map((m) => (m.message.content as { text: string }).text));
      // A pair's messages keep the order sent.
      for (const from of [a.id, c.id]) {
        // The two pairs may run in different lanes and their ids may interleave, so order is
        // checked within one sender only.
        const own = ids.filter((_, i) => sent[i].fromId === from);
        expect([...own].sort((x, y) => x - y)).toEqual(own);
      }
      const inbox = await store.db.selectFrom('chat_conversations').select(['partner_id', 'content', 'count']).where('user_id', '=', b.id).orderBy('partner_id').execute();
      expect(inbox.map((r) => [r.partner_id, r.content, Number(r.count)])).toEqual([
        [a.id, 'a→b 29', 30],
        [c.id, 'c→b 29', 30],
      ]);
    } finally {
      await threaded.close();
    }
  });

  // Two processes over one database, each writing one side of the same pairs at once: rows locked in the same order.
  it.runIf(onPostgres)('does not deadlock when two processes write both sides of the same pairs at once', async () => {
    const second = await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, pgSchema: store.schema, pgPoolSize: 4 });
    try {
      const one = new ChatWriter(store.db, { dialect: store.dialect });
      const other = new ChatWriter(second.db, { dialect: second.dialect });
      // Ids of no user: the writer does not look users up.
      const pairs = Array.from({ length: 300 }, (_, i) => [9_000_000 + 2 * i, 9_000_001 + 2 * i] as const);
      const rounds = 8;
      const failures: unknown[] = [];
      for (let r = 0; r < rounds; r++) {
        // The second writer gets the pairs in reverse and with sender and recipient swapped. Both
        // batches touch the same rows from opposite ends, and only the sorting by key in the
        // writer makes them lock in one order.
        const writes = [
          ...pairs.map(([x, y]) => one.write(text(x, y, `${r}`, 600 + r))),
          ...[...pairs].reverse().map(([x, y]) => other.write(text(y, x, `${r}`, 600 + r))),
        ];
        // `allSettled` lets the whole round finish before the next and gathers each failure, so
        // one rejection does not hide the others.
        for (const res of await Promise.allSettled(writes)) if (res.status === 'rejected') failures.push(res.reason);
      }
      expect(failures.map(String)).toEqual([]);
      const sides = await sidesOf(pairs.flat());
      for (const [x, y] of pairs) {
        // In each round one writer sends x to y and the other y to x, so either side gains one
        // unread per round, 8 in the end. A lost or repeated write would change that.
        expect(sides.get(`${x}:${y}`)?.count).toBe(rounds);
        expect(sides.get(`${y}:${x}`)?.count).toBe(rounds);
      }
    } finally {
      await second.close();
    }
  });
});
