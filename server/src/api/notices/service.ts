import { sql, type Kysely } from 'kysely';
import type { JobOrder, Notice, NoticeSummary, NoticeTypeValue } from '@velmora/protocol';
import { ReplyCode } from '@velmora/protocol';
import type { Database } from '../../db/schema';

/** Notices on one page of the system notice list. */
export const NOTICE_PAGE_SIZE = 10;

type Db = Kysely<Database>;

// Only notices whose order still exists; an order deleted by its publisher takes its notices with it.
function live(db: Db, userId: number) {
  return db
    .selectFrom('notices as n')
    .innerJoin('find_job as j', 'j.id', 'n.job_id')
    .where('n.user_id', '=', userId)
    .where('j.status', '!=', 'deleted');
}

/** The message centre's system row: the latest notice and the unread count. */
export async function noticeSummary(db: Db, userId: number): Promise<NoticeSummary> {
  const latest = await live(db, userId)
    .select(['n.content', 'n.create_time'])
    .orderBy('n.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const { count } = await live(db, userId)
    .where('n.is_read', '=', 0)
    .select(sql<number>`count(*)`.as('count'))
    .executeTakeFirstOrThrow();
  const summary: NoticeSummary = { code: ReplyCode.OK, msg: '获取成功', count: Number(count) };
  if (latest) summary.data = { content: latest.content, create_time: Number(latest.create_time) };
  return summary;
}

/**
 * One page of the user's notices, newest first, each with what its card
 * shows of the order. Serving page 1 marks the user's notices read, so the
 * badge clears once the list was opened.
 */
export async function noticePage(db: Db, userId: number, page: number): Promise<{ data: Notice[]; count: number }> {
  const rows = await live(db, userId)
    .select([
      'n.id',
      'n.type',
      'n.content',
      'n.job_id',
      'n.is_read',
      'n.create_time',
      'j.listing',
      (eb) =>
        eb
          .selectFrom('find_job_baojia as b')
          .whereRef('b.job_id', '=', 'j.id')
          .where('b.status', '=', 'active')
          .select(sql<number>`count(*)`.as('c'))
          .as('baojia_count'),
    ])
    .orderBy('n.id', 'desc')
    .limit(NOTICE_PAGE_SIZE)
    .offset((page - 1) * NOTICE_PAGE_SIZE)
    .execute();
  const { count } = await live(db, userId).select(sql<number>`count(*)`.as('count')).executeTakeFirstOrThrow();
  if (page === 1) {
    await db.updateTable('notices').set({ is_read: 1 }).where('user_id', '=', userId).where('is_read', '=', 0).execute();
  }
  const data = rows.map((r): Notice => {
    const o = JSON.parse(r.listing) as Partial<JobOrder>;
    return {
      id: r.id,
      type: r.type as NoticeTypeValue,
      content: r.content,
      job_id: r.job_id,
      is_read: r.is_read,
      create_time: Number(r.create_time),
      baojia_count: Number(r.baojia_count ?? 0),
      job_num: o.job_num ?? '',
      gz: (o.gz ?? []).map((g) => ({ title: String((g as { title?: unknown }).title ?? '') })),
      phone: o.phone ?? '',
      mobile: o.mobile ?? '',
      prov: o.prov ?? '',
      city: o.city ?? '',
      area: o.area ?? '',
      address: o.address ?? '',
      start_time: String(o.start_time ?? ''),
    };
  });
  return { data, count: Number(count) };
}
