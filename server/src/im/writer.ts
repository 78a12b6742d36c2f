import type { Kysely } from 'kysely';
import { chatSummary, type ChatContent } from '@velmora/protocol';
import type { Database } from '../db/schema';

// Rows per statement: well inside the bound-parameter limits of both stores.
const BATCH_MAX = 500;

export interface NewChatMessage {
  fromId: number;
  toId: number;
  message: ChatContent;
  name: string;
  avatar: string;
  createtime: number;
}

interface Waiting {
  m: NewChatMessage;
  resolve: (id: number) => void;
  reject: (err: unknown) => void;
}

/**
 * Writes chat messages with both sides' conversations. A write starts only
 * once the frames read in the same turn of the event loop are queued, and
 * messages that arrive while one runs go together in the next, so a busy
 * server pays one commit for many messages instead of one each. (With
 * SQLite every statement runs on the event loop: a write begun at once
 * would never let the next frame in before its commit.)
 */
export class ChatWriter {
  private queue: Waiting[] = [];
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  /** Resolves with the message id once it is committed. */
  write(m: NewChatMessage): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ m, resolve, reject });
      if (this.running) return;
      this.running = true;
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, BATCH_MAX);
        try {
          const ids = await this.db.transaction().execute((trx) => writeBatch(trx, batch.map((w) => w.m)));
          batch.forEach((w, i) => w.resolve(ids[i]));
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
        // Frames that came in meanwhile join the next batch.
        if (this.queue.length) await new Promise((r) => setTimeout(r, 1));
      }
    } finally {
      this.running = false;
    }
  }
}

/**
 * The messages in one statement and the conversations they touch in one
 * more: per statement the store costs far more than per row.
 */
async function writeBatch(db: Kysely<Database>, batch: NewChatMessage[]): Promise<number[]> {
  const rows = await db
    .insertInto('chat_messages')
    .values(
      batch.map((m) => ({
        from_id: m.fromId,
        to_id: m.toId,
        lo_id: Math.min(m.fromId, m.toId),
        hi_id: Math.max(m.fromId, m.toId),
        type: 'chat',
        kind: m.message.type,
        content: JSON.stringify(m.message.content),
        form_name: m.name,
        form_avatar: m.avatar,
        createtime: m.createtime,
      })),
    )
    .returning('id')
    .execute();
  // One statement numbers its rows in the order given, whatever order it returns them in.
  const ids = rows.map((r) => r.id).sort((a, b) => a - b);

  // The sender's side: the summary and time; the recipient's also one unread more. Both come back if deleted.
  // A conversation appears once per statement, with the last message's summary and all its unread.
  const sides = new Map<string, { user_id: number; partner_id: number; content: string; count: number; createtime: number; hidden: number }>();
  for (const m of batch) {
    const content = chatSummary(m.message);
    for (const [owner, partner, unread] of [
      [m.fromId, m.toId, 0],
      [m.toId, m.fromId, 1],
    ] as const) {
      const key = `${owner}:${partner}`;
      const had = sides.get(key);
      sides.set(key, { user_id: owner, partner_id: partner, content, count: (had?.count ?? 0) + unread, createtime: m.createtime, hidden: 0 });
    }
  }
  // In key order: IM processes writing the two sides of one pair at once then lock the rows alike instead of deadlocking.
  const all = [...sides.values()].sort((x, y) => x.user_id - y.user_id || x.partner_id - y.partner_id);
  for (let at = 0; at < all.length; at += BATCH_MAX) {
    await db
      .insertInto('chat_conversations')
      .values(all.slice(at, at + BATCH_MAX))
      .onConflict((oc) =>
        oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({
          content: eb.ref('excluded.content'),
          createtime: eb.ref('excluded.createtime'),
          hidden: 0,
          count: eb('chat_conversations.count', '+', eb.ref('excluded.count')),
        })),
      )
      .execute();
  }
  return ids;
}
