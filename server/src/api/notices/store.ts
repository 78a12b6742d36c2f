import type { Kysely } from 'kysely';
import { NOTICE_TEXT, type NoticeTypeValue } from '@velmora/protocol';
import type { Database } from '../../db/schema';

/**
 * Records a system notice for a user, inside the caller's transaction so the
 * notice exists exactly when the change it tells of does. The message centre
 * reads them (newest first, unread counted).
 */
export async function recordNotice(
  db: Kysely<Database>,
  n: { userId: number; type: NoticeTypeValue; jobId: number; now: number },
): Promise<void> {
  await db
    .insertInto('notices')
    .values({ user_id: n.userId, type: n.type, content: NOTICE_TEXT[n.type], job_id: n.jobId, create_time: n.now })
    .execute();
}
