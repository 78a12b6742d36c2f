import { CHAT_DEFAULT_NAME, type ChatFrame } from '@velmora/protocol';
import { checkContent } from '../content';
import { recordResumeSent } from '../conversations';
import type { ImContext } from '../context';
import { deliveryOf, frameOf, ImTopic } from '../keys';
import type { ImEvent } from './types';

/** Recipients known to exist, so a busy conversation does not read the users table per message. */
const KNOWN_FOR_MS = 60_000;

async function recipientExists(ctx: ImContext, known: Map<number, number>, id: number): Promise<boolean> {
  const until = known.get(id);
  if (until && until > Date.now()) return true;
  const row = await ctx.reads.selectFrom('users').select('id').where('id', '=', id).where('status', '=', 'active').executeTakeFirst();
  if (!row) return false;
  if (known.size > 50_000) known.clear();
  known.set(id, Date.now() + KNOWN_FOR_MS);
  return true;
}

const knownByCtx = new WeakMap<ImContext, Map<number, number>>();

/**
 * A message from the app for `to_id`. Everything but the recipient and the
 * content is the server's: the sender is the socket's user, and the id and
 * times are assigned here. A refused message is dropped.
 */
export const chat: ImEvent = async (ctx, client, frame) => {
  const toId = frame.to_id;
  if (typeof toId !== 'number' && typeof toId !== 'string') return;
  const to = Number(toId);
  if (!Number.isSafeInteger(to) || to <= 0 || to === client.userId) return;
  if (!ctx.hub.take(client.userId, Date.now())) {
    ctx.log.debug({ user: client.userId }, 'chat rate spent; message dropped');
    return;
  }
  let known = knownByCtx.get(ctx);
  if (!known) knownByCtx.set(ctx, (known = new Map()));
  const message = await checkContent(frame.message, { db: ctx.reads, senderId: client.userId, uploadHosts: client.uploadHosts });
  if (!message || !(await recipientExists(ctx, known, to))) return;

  const createtime = ctx.now();
  const name = client.name || CHAT_DEFAULT_NAME;
  // The recipient of a resume may read it from then on.
  if (message.type === 'order') await recordResumeSent(ctx.db, client.userId, to, createtime);
  const id = await ctx.writer.write({ fromId: client.userId, toId: to, message, name, avatar: client.avatar, createtime });
  const out: ChatFrame = {
    id,
    type: 'chat',
    to_id: to,
    form: { id: client.userId, name, avatar: client.avatar, shop_id: client.userId },
    message,
    createtime,
    updatetime: id,
  };
  // The recipient's sockets in this process get it at once, without a trip
  // through the bus; the bus takes it to the sockets other processes hold.
  const delivery = deliveryOf(to, out);
  if (ctx.hub.holds(to)) ctx.hub.sendToUser(to, frameOf(delivery));
  ctx.bus.publish(ImTopic.deliver, delivery, { othersOnly: true });
};
