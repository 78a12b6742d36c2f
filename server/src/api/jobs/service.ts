import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect } from '../../db/index';
import type { Database } from '../../db/schema';
import { listScope, type JobListScope } from './cache';

export const JOB_PAGE_SIZE = 10;

/**
 * A word shorter than three characters has no trigram to look up, so it is
 * matched against this many newest orders of the other filters, no more.
 */
export const SHORT_WORD_SCAN = 2000;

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

/** An FTS5 phrase that matches `text` literally. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The FTS5 query of a filter with a word of three or more characters: the word
 * in the order's words, the city, district and types as the tags that the
 * store's triggers wrote ("|c哈尔滨市|a南岗区|t5|t3|").
 */
export function searchMatch(f: Omit<JobListFilter, 'page'>): string {
  const parts = [`words : ${phrase(f.search.toLowerCase())}`];
  if (f.city) parts.push(`tags : ${phrase(`|c${f.city}|`)}`);
  if (f.area) parts.push(`tags : ${phrase(`|a${f.area}|`)}`);
  if (f.workTypeIds.length) parts.push(`(${f.workTypeIds.map((id) => `tags : ${phrase(`|t${id}|`)}`).join(' OR ')})`);
  return parts.join(' AND ');
}

/** Identifies a filter (not its page) in the caches. */
export const filterKey = (f: Omit<JobListFilter, 'page'>) => JSON.stringify([f.city, f.area, [...f.workTypeIds].sort(), f.search.toLowerCase()]);

const newestFirst = (t: string) => sql.raw(`order by ${t}.create_time desc, ${t}.${t === 'w' ? 'job_id' : 'id'} desc`);

/**
 * Ids of the open orders of the city, district and work types, newest first:
 * each walks one index in list order (find_job's own, or job_work_types',
 * which carries the order's status, city, district and time).
 */
function idsByPlaceAndType(f: JobListFilter, limit: number, offset: number): RawBuilder<{ id: number }> {
  const place = sql.join(
    [sql`status = 'open'`, ...(f.city ? [sql`city = ${f.city}`] : []), ...(f.area ? [sql`area = ${f.area}`] : [])],
    sql` and `,
  );
  if (!f.workTypeIds.length) {
    return sql`select f.id from find_job f where ${place} ${newestFirst('f')} limit ${limit} offset ${offset}`;
  }
  if (f.workTypeIds.length === 1) {
    return sql`select w.job_id as id from job_work_types w where w.work_type_id = ${f.workTypeIds[0]} and ${place}
      ${newestFirst('w')} limit ${limit} offset ${offset}`;
  }
  // Several types: the newest of each, merged; an order of two chosen types counts once.
  const each = f.workTypeIds.map(
    (id) => sql`select * from (select w.job_id, w.create_time from job_work_types w
      where w.work_type_id = ${id} and ${place} ${newestFirst('w')} limit ${limit + offset}) as t${sql.raw(String(id))}`,
  );
  return sql`select w.job_id as id from (${sql.join(each, sql` union `)}) as w ${newestFirst('w')} limit ${limit} offset ${offset}`;
}

function pageIds(dialect: Dialect, f: JobListFilter, limit: number, offset: number): RawBuilder<{ id: number }> {
  const word = f.search.toLowerCase();
  if (!word) return idsByPlaceAndType(f, limit, offset);
  const like = sql`f.search_text like ${containsPattern(word)} escape '\\'`;
  if ([...word].length < 3) {
    return sql`select f.id from find_job f where f.id in (${idsByPlaceAndType(f, SHORT_WORD_SCAN, 0)}) and ${like}
      ${newestFirst('f')} limit ${limit} offset ${offset}`;
  }
  if (dialect === 'sqlite') {
    return sql`select s.rowid % 1000000000 as id from find_job_search s where find_job_search match ${searchMatch(f)}
      order by s.rowid desc limit ${limit} offset ${offset}`;
  }
  // pg_trgm finds the word; the planner walks the list index instead when the word is common.
  const types = f.workTypeIds.length
    ? sql` and exists (select 1 from job_work_types w where w.job_id = f.id and w.work_type_id in (${sql.join(f.workTypeIds)}))`
    : sql``;
  return sql`select f.id from find_job f where f.status = 'open'
    ${f.city ? sql` and f.city = ${f.city}` : sql``} ${f.area ? sql` and f.area = ${f.area}` : sql``}
    and ${like}${types} ${newestFirst('f')} limit ${limit} offset ${offset}`;
}

/**
 * The home list: open orders, newest first, ten a page.
 *
 * `count` is not a count of every match, which costs a walk over all of them:
 * a page is read with one row more than it shows. When that row exists more
 * follow, and `count` is the rows up to here plus one, which no page length
 * equals; when it does not, this is the last page and `count` is exact (all
 * rows up to and on it). A page past the end answers 0. So "a page that holds
 * as many rows as `count`, or none, ends the list" still holds, and a reader
 * that adds up pages until it has `count` rows stops on the last one.
 */
export async function listOpenJobs(
  db: Kysely<Database>,
  dialect: Dialect,
  f: JobListFilter,
): Promise<{ rows: { id: number; baojia_num: number; card: string }[]; count: number }> {
  const offset = (f.page - 1) * JOB_PAGE_SIZE;
  const ids = pageIds(dialect, f, JOB_PAGE_SIZE + 1, offset);
  const { rows: found } = await sql<{ id: number; baojia_num: number; card: string }>`select j.id, j.baojia_num, j.card from find_job j
    where j.id in (${ids}) order by j.create_time desc, j.id desc`.execute(db);
  const more = found.length > JOB_PAGE_SIZE;
  const rows = more ? found.slice(0, JOB_PAGE_SIZE) : found;
  const count = rows.length === 0 ? 0 : offset + found.length;
  return { rows, count };
}

/** What a change of one order's place in the lists touches: its city's lists (and the list of every city). */
export async function orderScope(db: Kysely<Database>, jobId: number): Promise<JobListScope | undefined> {
  const row = await db.selectFrom('find_job').select('city').where('id', '=', jobId).executeTakeFirst();
  return row ? listScope.city(row.city) : undefined;
}
