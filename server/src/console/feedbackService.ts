/*
 * Lists the three feedback queues for the console and marks their entries as handled. The tables
 * jubao, help and zhaoshang share a status column, 0 for waiting and 1 for handled, but differ in
 * their other fields, so the listing has one query per table and maps the rows to a common entry
 * shape. Handling an entry changes its status and writes the audit record in one transaction.
 */
import type { Kysely } from 'kysely';
import type { FeedbackEntry, FeedbackFilter, FeedbackQueue, Page } from '@velmora/protocol';
import type { Database } from '../db/schema';
import { markDealtWith } from '../api/feedback/operators';
import { recordAudit } from './audit';
import { Refusal } from './errors';
import type { Act, Paging } from './reviewService';

/**
 * Reads a stored JSON list leniently, so one bad row cannot fail the whole listing: '["a.png",3]'
 * gives ['a.png'], and broken JSON or a non-array gives [].
 */
const pictures = (json: string): string[] => {
  try {
    const v = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
};

/** A queue of complaints, help requests or franchise applications; waiting ones oldest first. */
export async function listFeedback(db: Kysely<Database>, kind: FeedbackQueue, filter: FeedbackFilter, p: Paging): Promise<Page<FeedbackEntry>> {
  // Null means no condition on status, which covers any other filter value.
  const status = filter === 'waiting' ? 0 : filter === 'handled' ? 1 : null;
  // Waiting entries come oldest first so that the longest wait is on top; the other views start
  // with the newest. The order goes by id, not by create_time.
  const order = filter === 'waiting' ? 'asc' : 'desc';
  // Pages count from 1: page 3 at 20 per page skips 40 rows.
  const offset = (p.page - 1) * p.size;
  // Applies the same status condition as the page query, so the total fits the filter; limit and
  // offset play no part in it.
  const count = async (table: FeedbackQueue) => {
    let q = db.selectFrom(table).select((e) => e.fn.countAll<number>().as('n'));
    if (status !== null) q = q.where('status', '=', status);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };

  if (kind === 'jubao') {
    // The left join keeps a complaint listed when no user matches buserid; its mobile is then
    // shown as ''.
    let q = db.selectFrom('jubao as j').innerJoin('users as u', 'u.id', 'j.user_id').leftJoin('users as b', 'b.id', 'j.buserid');
    if (status !== null) q = q.where('j.status', '=', status);
    const rows = await q
      .select(['j.id', 'j.user_id', 'u.mobile as user_mobile', 'j.buserid', 'b.mobile as buser_mobile', 'j.content', 'j.img', 'j.status', 'j.create_time'])
      .orderBy('j.id', order)
      .limit(p.size)
      .offset(offset)
      .execute();
    return {
      total: await count('jubao'),
      items: rows.map((r) => ({
        id: r.id,
        user_id: r.user_id,
        user_mobile: r.user_mobile ?? '',
        buserid: r.buserid,
        buser_mobile: r.buser_mobile ?? '',
        content: r.content,
        img: pictures(r.img),
        status: Number(r.status),
        create_time: Number(r.create_time),
      })),
    };
  }
  if (kind === 'help') {
    let q = db.selectFrom('help as h').innerJoin('users as u', 'u.id', 'h.user_id');
    if (status !== null) q = q.where('h.status', '=', status);
    const rows = await q
      .select(['h.id', 'h.user_id', 'u.mobile as user_mobile', 'h.content', 'h.img', 'h.status', 'h.create_time'])
      .orderBy('h.id', order)
      .limit(p.size)
      .offset(offset)
      .execute();
    return {
      total: await count('help'),
      items: rows.map((r) => ({ ...r, user_mobile: r.user_mobile ?? '', img: pictures(r.img), status: Number(r.status), create_time: Number(r.create_time) })),
    };
  }
  // Reached for the remaining kind, zhaoshang. Its applications have no text or pictures, so
  // content and img are filled in empty. `mobile` is the number on the application, user_mobile
  // the one of the account.
  let q = db.selectFrom('zhaoshang as z').innerJoin('users as u', 'u.id', 'z.user_id');
  if (status !== null) q = q.where('z.status', '=', status);
  const rows = await q
    .select(['z.id', 'z.user_id', 'u.mobile as user_mobile', 'z.username', 'z.mobile', 'z.prov', 'z.city', 'z.area', 'z.status', 'z.create_time'])
    .orderBy('z.id', order)
    .limit(p.size)
    .offset(offset)
    .execute();
  return {
    total: await count('zhaoshang'),
    items: rows.map((r) => ({ ...r, user_mobile: r.user_mobile ?? '', content: '', img: [], status: Number(r.status), create_time: Number(r.create_time) })),
  };
}

/** Takes an entry off its queue with the operator's note; 409 when it was handled meanwhile. */
export async function handleFeedback(db: Kysely<Database>, kind: FeedbackQueue, id: number, a: Act): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read first to tell a missing entry (404) from one that was already handled (409).
    const row = await trx.selectFrom(kind).select('status').where('id', '=', id).executeTakeFirst();
    if (!row) throw Refusal.notFound();
    // The outcome of the marking decides, not the status read above, so of two operators handling
    // the same entry the later one gets the 409. Throwing here rolls back, and no audit record is
    // written.
    if (!(await markDealtWith(trx, kind, id))) throw Refusal.changed();
    await recordAudit(trx, { operatorId: a.operatorId, action: 'handle', recordType: kind, recordId: id, before: { status: 0 }, after: { status: 1 }, reason: a.reason, now: a.now });
  });
}
