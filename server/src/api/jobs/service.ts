import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import type { Database } from '../../db/schema';
import type { TtlCache } from './cache';
import { LIST_COLUMNS, type ListRow } from './present';

export const JOB_PAGE_SIZE = 10;

export interface JobListFilter {
  page: number;
  city: string;
  area: string;
  /** Second-level work types; an order matches when it has one of them. */
  workTypeIds: number[];
  /** Matched against work-type titles and the address. */
  search: string;
}

/** "5,3," (the app's form) → [5, 3]; anything but digits and commas was refused by the schema. */
export function parseWorkTypeIds(text: string): number[] {
  const ids = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^\d{1,9}$/.test(s))
    .map(Number);
  return [...new Set(ids)];
}

/** A LIKE pattern that finds `word` literally anywhere (with `escape '\'`). */
export function containsPattern(word: string): string {
  return `%${word.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type JobQuery = SelectQueryBuilder<Database, 'find_job', object>;

function filtered(db: Kysely<Database>, f: JobListFilter): JobQuery {
  let q = db.selectFrom('find_job').where('find_job.status', '=', 'open') as JobQuery;
  if (f.city) q = q.where('find_job.city', '=', f.city);
  if (f.area) q = q.where('find_job.area', '=', f.area);
  if (f.workTypeIds.length) {
    // Walk the city's orders newest first and test each: the page stops after ten hits.
    q = q.where(({ exists, selectFrom }) =>
      exists(
        selectFrom('job_work_types')
          .select('job_work_types.job_id')
          .whereRef('job_work_types.job_id', '=', 'find_job.id')
          .where('job_work_types.work_type_id', 'in', f.workTypeIds),
      ),
    );
  }
  if (f.search) q = q.where(sql<boolean>`find_job.search_text like ${containsPattern(f.search)} escape '\\'`);
  return q;
}

/** Identifies a filter (not its page) in the caches. */
export const filterKey = (f: Omit<JobListFilter, 'page'>) => JSON.stringify([f.city, f.area, [...f.workTypeIds].sort(), f.search.toLowerCase()]);

/** The home list: open, unpaid orders, newest first, ten a page, with the count of all matching. */
export async function listOpenJobs(
  db: Kysely<Database>,
  f: JobListFilter,
  counts?: TtlCache<number>,
): Promise<{ rows: ListRow[]; count: number }> {
  const offset = (f.page - 1) * JOB_PAGE_SIZE;
  const rows = await filtered(db, f)
    .select(LIST_COLUMNS.map((c) => `find_job.${c}` as const))
    .orderBy('find_job.create_time', 'desc')
    .orderBy('find_job.id', 'desc')
    .limit(JOB_PAGE_SIZE)
    .offset(offset)
    .execute();

  // A page that is not full and not past the end tells the count by itself.
  if (rows.length > 0 && rows.length < JOB_PAGE_SIZE) return { rows, count: offset + rows.length };
  if (rows.length === 0 && offset === 0) return { rows, count: 0 };

  const key = filterKey(f);
  const seen = offset + rows.length;
  const cached = counts?.get(key);
  // Use a kept count only when it agrees with the page just read.
  if (cached !== undefined && (rows.length ? cached >= seen : cached <= offset)) return { rows, count: cached };
  const { n } = await filtered(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const count = Number(n);
  counts?.set(key, count);
  return { rows, count };
}
