import { sql, type Kysely } from 'kysely';
import {
  CHAT_DEFAULT_NAME,
  CHAT_HISTORY_PAGE_SIZE,
  type ChatContent,
  type ChatHistoryPage,
  type ChatMessage,
  type Conversation,
  type ShopChatPartner,
} from '@velmora/protocol';
import type { Database } from '../db/schema';

type Db = Kysely<Database>;

/** Longest conversation list served. */
const LIST_LIMIT = 500;

/** The user's conversations, newest first, with each partner as they are now. */
export async function conversationList(db: Db, userId: number): Promise<Conversation[]> {
  const rows = await db
    .selectFrom('chat_conversations as c')
    .innerJoin('users as u', 'u.id', 'c.partner_id')
    .select(['c.partner_id', 'c.content', 'c.count', 'c.createtime', 'u.truename', 'u.head_img'])
    .where('c.user_id', '=', userId)
    .where('c.hidden', '=', 0)
    .orderBy('c.createtime', 'desc')
    .orderBy('c.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  // The entry is known by its partner, as the entries the app makes itself
  // are; the app hides an entry whose id is its own user's.
  return rows.map((r) => ({
    id: r.partner_id,
    user_id: r.partner_id,
    name: r.truename || CHAT_DEFAULT_NAME,
    avatar: r.head_img,
    content: r.content,
    count: Number(r.count),
    createtime: Number(r.createtime),
  }));
}

/** Takes the conversation out of the user's list; the messages stay, and the next one brings it back. */
export async function hideConversation(db: Db, userId: number, partnerId: number): Promise<void> {
  await db
    .updateTable('chat_conversations')
    .set({ hidden: 1, count: 0 })
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .execute();
}

/** The partner's messages count as read for the user. */
export async function markRead(db: Db, userId: number, partnerId: number): Promise<void> {
  await db
    .updateTable('chat_conversations')
    .set({ count: 0 })
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .execute();
}

/** The partner of a chat, or null when there is no such active user. */
export async function partnerOf(db: Db, partnerId: number): Promise<ShopChatPartner | null> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'truename', 'head_img'])
    .where('id', '=', partnerId)
    .where('status', '=', 'active')
    .executeTakeFirst();
  return u ? { id: u.id, truename: u.truename, head_img: u.head_img } : null;
}

/** The user opened a chat to send the partner their resume: the resume's privacy reads this. */
export async function recordResumeSent(db: Db, userId: number, partnerId: number, now: number): Promise<void> {
  await db
    .insertInto('chat_resume_sends')
    .values({ user_id: userId, partner_id: partnerId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'partner_id']).doUpdateSet({ created_at: now }))
    .execute();
}

/** One page of the messages between the two users: page 1 holds the newest. */
export async function historyPage(db: Db, userId: number, partnerId: number, page: number): Promise<ChatHistoryPage> {
  const lo = Math.min(userId, partnerId);
  const hi = Math.max(userId, partnerId);
  const pair = db.selectFrom('chat_messages').where('lo_id', '=', lo).where('hi_id', '=', hi);
  const { total } = await pair.select(sql<number>`count(*)`.as('total')).executeTakeFirstOrThrow();
  const rows = await pair
    .selectAll()
    .orderBy('id', 'desc')
    .limit(CHAT_HISTORY_PAGE_SIZE)
    .offset((page - 1) * CHAT_HISTORY_PAGE_SIZE)
    .execute();
  const data = rows.map(
    (r): ChatMessage => ({
      id: r.id,
      type: r.type as ChatMessage['type'],
      to_id: r.to_id,
      form: { id: r.from_id, name: r.form_name || CHAT_DEFAULT_NAME, avatar: r.form_avatar, shop_id: r.from_id },
      message: { type: r.kind, content: JSON.parse(r.content) } as ChatContent,
      createtime: Number(r.createtime),
      updatetime: r.id,
    }),
  );
  const n = Number(total);
  return {
    data,
    current_page: page,
    last_page: Math.max(1, Math.ceil(n / CHAT_HISTORY_PAGE_SIZE)),
    per_page: CHAT_HISTORY_PAGE_SIZE,
    total: n,
  };
}
