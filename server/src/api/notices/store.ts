import type { Kysely } from 'kysely';
import { NOTICE_TEXT, type NoticeTypeValue, type OrderFrame } from '@velmora/protocol';
import type { Database } from '../../db/schema';
import { deliveryOf, ImTopic } from '../../im/keys';
import type { AfterRequest } from '../outbox';

/** The title of the live frame; the notice's own text is its content. */
export const ORDER_FRAME_TITLE = '系统通知';

/**
 * Records a system notice for a user, inside the caller's transaction so the
 * notice exists exactly when the change it tells of does. The message centre
 * reads them (newest first, unread counted). Once the request has ended the
 * recipient's sockets get an "order" frame, if the notice was committed.
 */
export async function recordNotice(
  db: Kysely<Database>,
  n: { userId: number; type: NoticeTypeValue; jobId: number; now: number },
  after: AfterRequest | undefined,
): Promise<void> {
  const { id } = await db
    .insertInto('notices')
    .values({ user_id: n.userId, type: n.type, content: NOTICE_TEXT[n.type], job_id: n.jobId, create_time: n.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  after?.add(`notice:${id}`, async (ctx) => {
    const row = await ctx.db
      .selectFrom('notices')
      .select(['user_id', 'content', 'job_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return;
    const frame: OrderFrame = { type: 'order', title: ORDER_FRAME_TITLE, content: row.content, modules: 'order', modules_id: row.job_id };
    ctx.bus.publish(ImTopic.deliver, deliveryOf(row.user_id, frame));
  });
}
