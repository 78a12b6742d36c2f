import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';
import type { Store } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { makeUser, testStore } from '../../test/helpers';
import { ChatWriter, type NewChatMessage } from './writer';

/** Counts the statements and transactions the writer sends to the store. */
class Counting implements KyselyPlugin {
  statements = 0;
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
    const [a, b, c] = [await makeUser(store), await makeUser(store), await makeUser(store)];
    const counting = new Counting();
    const db = store.db.withPlugin(counting);
    let transactions = 0;
    const begin = db.transaction.bind(db);
    db.transaction = () => {
      transactions += 1;
      return begin();
    };
    const writer = new ChatWriter(db);
    const batch = [
      ...Array.from({ length: 40 }, (_, i) => text(a.id, b.id, `a→b ${i}`, 100 + i)),
      ...Array.from({ length: 40 }, (_, i) => text(b.id, c.id, `b→c ${i}`, 200 + i)),
    ];
    const ids = await Promise.all(batch.map((m) => writer.write(m)));

    expect(transactions).toBe(1);
    // The messages in one insert, the conversations in one more.
    expect(counting.statements).toBeLessThanOrEqual(2);
    // Ids in the order the messages were written, each message under its own id.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);
    const stored = await store.db.selectFrom('chat_messages').select(['id', 'content']).where('id', 'in', ids).execute();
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
