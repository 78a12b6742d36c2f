import type { Kysely } from 'kysely';
import { chatSummary, type ChatContent } from '@velmora/protocol';
import type { Database } from '../db/schema';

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
 * Writes chat messages with both sides' conversations. Messages that arrive
 * while a write is running go together in the next transaction, so a busy
 * server pays one commit for many messages instead of one each.
 */
export class ChatWriter {
  private queue: Waiting[] = [];
  private running = false;

  constructor(private readonly db: Kysely<Database>) {}

  /** Resolves with the message id once it is committed. */
  write(m: NewChatMessage): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ m, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length) {
        const batch = this.queue.splice(0, 500);
        try {
          const ids = await this.db.transaction().execute(async (trx) => {
            const out: number[] = [];
            for (const { m } of batch) out.push(await writeOne(trx, m));
            return out;
          });
          batch.forEach((w, i) => w.resolve(ids[i]));
        } catch (err) {
          for (const w of batch) w.reject(err);
        }
      }
    } finally {
      this.running = false;
    }
  }
}

async function writeOne(db: Kysely<Database>, m: NewChatMessage): Promise<number> {
  const { id } = await db
    .insertInto('chat_messages')
    .values({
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
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const content = chatSummary(m.message);
  // The sender's side: the summary and time; the recipient's also one unread more. Both come back if deleted.
  for (const [owner, partner, unread] of [
    [m.fromId, m.toId, 0],
    [m.toId, m.fromId, 1],
  ] as const) {
    await db
      .insertInto('chat_conversations')
      .values({ user_id: owner, partner_id: partner, content, count: unread, createtime: m.createtime, hidden: 0 })
      .onConflict((oc) =>
        oc.columns(['user_id', 'partner_id']).doUpdateSet((eb) => ({
          content,
          createtime: m.createtime,
          hidden: 0,
          count: eb('chat_conversations.count', '+', unread),
        })),
      )
      .execute();
  }
  return id;
}
