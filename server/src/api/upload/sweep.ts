import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import { folderStore, type UploadStore } from './store';

/** An upload no record uses is removed once it is this old. */
export const UNUSED_UPLOAD_AGE = 86400;
/** How often a server looks for them. */
export const SWEEP_EVERY_MS = 60 * 60 * 1000;
const BATCH = 200;

/**
 * The columns that hold upload addresses (a path, a full address ending in
 * one, or JSON or markup containing them). A feature that stores pictures
 * adds its columns here, or the sweep takes its pictures for unused.
 * `owner`: the column naming the user whose row it is, when only the
 * uploader's own rows may use an upload (the write paths check that);
 * `since`: a row written before the upload cannot name it.
 */
interface Reference {
  table: keyof Database;
  columns: string[];
  owner?: string;
  since?: string;
}

export const UPLOAD_REFERENCES: Reference[] = [
  { table: 'users', columns: ['head_img', 'avatar', 'yaoqing_share_img', 'yaoqing_share_haibao'], owner: 'id' },
  { table: 'find_job', columns: ['blocks'], owner: 'userid', since: 'create_time' },
  { table: 'banners', columns: ['picurl'] },
  { table: 'info_pages', columns: ['html'] },
  { table: 'chat_messages', columns: ['content'], owner: 'from_id', since: 'createtime' },
  { table: 'jubao', columns: ['img'], owner: 'user_id', since: 'create_time' },
  { table: 'help', columns: ['img'], owner: 'user_id', since: 'create_time' },
  // Set by the operators, like the banners; kept with a leading "/", sent without one.
  { table: 'shequ_qun', columns: ['head_img', 'qun_img'] },
];

// Only what the upload route writes: the shipped pictures never match.
const STORED = /^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.[a-z]{3,4}$/;

interface Candidate {
  id: number;
  path: string;
  owner_id: number | null;
  created_at: number;
}

async function inUse(db: Kysely<Database>, u: Candidate): Promise<boolean> {
  // Upload paths are hex, digits and slashes, so they need no escaping in a pattern.
  const pattern = `%${u.path}%`;
  for (const ref of UPLOAD_REFERENCES) {
    const cites = sql.join(
      ref.columns.map((c) => sql`${sql.ref(c)} like ${pattern}`),
      sql` or `,
    );
    const conditions = [sql`(${cites})`];
    if (ref.owner && u.owner_id !== null) conditions.push(sql`${sql.ref(ref.owner)} = ${u.owner_id}`);
    if (ref.since) conditions.push(sql`${sql.ref(ref.since)} >= ${u.created_at - 60}`);
    const hit = await sql<{ one: number }>`select 1 as one from ${sql.table(ref.table)} where ${sql.join(conditions, sql` and `)} limit 1`.execute(db);
    if (hit.rows.length) return true;
  }
  return false;
}

/**
 * Removes the uploads that are older than a day and that no record uses; an
 * upload found in use is marked kept and not looked at again. Returns how
 * many went and how many stay. `uploads` is the store, or the path of a
 * folder store.
 */
export async function sweepUploads(db: Kysely<Database>, uploads: UploadStore | string, now: number): Promise<{ removed: number; kept: number }> {
  const store = typeof uploads === 'string' ? folderStore(uploads) : uploads;
  let removed = 0;
  let kept = 0;
  let after = 0;
  for (;;) {
    const batch = await db
      .selectFrom('uploads')
      .select(['id', 'path', 'owner_id', 'created_at'])
      .where('kept', '=', 0)
      .where('created_at', '<=', now - UNUSED_UPLOAD_AGE)
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (!batch.length) break;
    after = batch[batch.length - 1].id;
    for (const u of batch) {
      if (!STORED.test(u.path) || (await inUse(db, u))) {
        await db.updateTable('uploads').set({ kept: 1 }).where('id', '=', u.id).execute();
        kept += 1;
        continue;
      }
      const gone = await db.deleteFrom('uploads').where('id', '=', u.id).where('kept', '=', 0).executeTakeFirst();
      if (Number(gone.numDeletedRows) !== 1) continue;
      await store.delete(u.path.slice('/upload/'.length));
      removed += 1;
    }
  }
  return { removed, kept };
}
