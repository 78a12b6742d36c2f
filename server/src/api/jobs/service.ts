import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Dialect, Store } from '../../db/index';
import { COMPRESSION, type ReplyEncoding } from '../compression';
import type { Database } from '../../db/schema';
import { listTag } from './indexing';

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
 * The tag codes a filter looks for, any of them: the one code of the
 * narrowest place chosen, or of each chosen type within that place; none
 * when nothing is chosen.
 */
export function filterTags(f: Omit<JobListFilter, 'page' | 'search'>): string[] {
  const city = f.city;
  const area = city ? f.area : '';
  if (f.workTypeIds.length) {
    return f.workTypeIds.map((id) => (area ? listTag('at', city, area, id) : city ? listTag('ct', city, id) : listTag('t', id)));
  }
  return area ? [listTag('a', city, area)] : city ? [listTag('c', city)] : [];
}

/** The FTS5 query of the filters among an order's tags; empty when nothing is chosen. */
export function tagsMatch(f: Omit<JobListFilter, 'page' | 'search'>): string {
  const tags = filterTags(f);
  return tags.length ? `(${tags.map((t) => `tags : ${phrase(t)}`).join(' OR ')})` : '';
}

/** The FTS5 query of a filter with a word of three or more characters: the word in the order's words, and the filters' tags. */
export function searchMatch(f: Omit<JobListFilter, 'page'>): string {
  const word = `words : ${phrase(f.search.toLowerCase())}`;
  const tags = tagsMatch(f);
  return tags ? `${word} AND ${tags}` : word;
}

/** Identifies a filter (not its page) in the caches. */
export const filterKey = (f: Omit<JobListFilter, 'page'>) => JSON.stringify([f.city, f.area, [...f.workTypeIds].sort(), f.search.toLowerCase()]);

const newestFirst = (t: string) => sql.raw(`order by ${t}.create_time desc, ${t}.${t === 'w' ? 'job_id' : 'id'} desc`);

/**
 * Ids of the open orders of the city, district and work types, newest first:
 * each walks one index in list order (find_job's own, or job_work_types',
 * which carries the order's status, city, district and time).
 */
function idsByPlaceAndType(f: JobListFilter, limit: number, offset: number, withTime = false): RawBuilder<{ id: number }> {
  const time = sql.raw(withTime ? ', w.create_time' : '');
  const place = sql.join(
    [sql`status = 'open'`, ...(f.city ? [sql`city = ${f.city}`] : []), ...(f.area ? [sql`area = ${f.area}`] : [])],
    sql` and `,
  );
  if (!f.workTypeIds.length) {
    return sql`select f.id from find_job f where ${place} ${newestFirst('f')} limit ${limit} offset ${offset}`;
  }
  if (f.workTypeIds.length === 1) {
    return sql`select w.job_id as id${time} from job_work_types w where w.work_type_id = ${f.workTypeIds[0]} and ${place}
      ${newestFirst('w')} limit ${limit} offset ${offset}`;
  }
  // Several types: the newest of each, merged; an order of two chosen types counts once.
  const each = f.workTypeIds.map(
    (id) => sql`select * from (select w.job_id, w.create_time from job_work_types w
      where w.work_type_id = ${id} and ${place} ${newestFirst('w')} limit ${limit + offset}) as t${sql.raw(String(id))}`,
  );
  return sql`select w.job_id as id${time} from (${sql.join(each, sql` union `)}) as w ${newestFirst('w')} limit ${limit} offset ${offset}`;
}

/** The filters as conditions on the order `t` (find_job) itself. */
function placeAndTypesOf(f: JobListFilter, t = 'f'): RawBuilder<unknown> {
  // Our own alias and column names only; sql.raw spares the reference parser on every request.
  const col = (name: string) => sql.raw(`${t}.${name}`);
  return sql.join(
    [
      sql`${col('status')} = 'open'`,
      ...(f.city ? [sql`${col('city')} = ${f.city}`] : []),
      ...(f.area ? [sql`${col('area')} = ${f.area}`] : []),
      ...(f.workTypeIds.length
        ? [sql`exists (select 1 from job_work_types w where w.job_id = ${col('id')} and w.work_type_id in (${sql.join(f.workTypeIds)}))`]
        : []),
    ],
    sql` and `,
  );
}

/** Ids from the search index alone, newest first (its rowid is time and id). */
function fromSearchIndex(match: string, limit: number, offset: number): RawBuilder<{ id: number }> {
  return sql`select s.rowid % 1000000000 as id from find_job_search s where find_job_search match ${match}
    order by s.rowid desc limit ${limit} offset ${offset}`;
}

function pageIds(dialect: Dialect, f: JobListFilter, limit: number, offset: number): RawBuilder<{ id: number }> {
  const word = f.search.toLowerCase();
  if (!word) {
    // Several types: the index merges their entries in list order, where a union would sort every skipped row.
    if (dialect === 'sqlite' && f.workTypeIds.length > 1) return fromSearchIndex(tagsMatch(f), limit, offset);
    return idsByPlaceAndType(f, limit, offset);
  }
  if ([...word].length < 3) {
    // Lower-cased on both sides, so a plain substring test.
    const has = dialect === 'sqlite' ? sql`instr(x.search_text, ${word}) > 0` : sql`strpos(x.search_text, ${word}) > 0`;
    const newestIds =
      dialect === 'sqlite' && f.workTypeIds.length > 1 ? fromSearchIndex(tagsMatch(f), SHORT_WORD_SCAN, 0) : idsByPlaceAndType(f, SHORT_WORD_SCAN, 0, dialect === 'postgres');
    // On PostgreSQL by id and time: without a city each order is then tested in the list index of
    // every city, which carries the words, instead of in its row.
    const among = dialect === 'postgres' ? sql`(f.id, f.create_time) in (${newestIds})` : sql`f.id in (${newestIds})`;
    const newest = f.workTypeIds.length
      ? sql`select f.id, f.create_time, f.search_text from find_job f where ${among} and ${placeAndTypesOf(f)}`
      : sql`select f.id, f.create_time, f.search_text from find_job f where ${placeAndTypesOf(f)} ${newestFirst('f')} limit ${SHORT_WORD_SCAN}`;
    return sql`select x.id from (${newest}) as x where ${has} ${newestFirst('x')} limit ${limit} offset ${offset}`;
  }
  if (dialect === 'sqlite') return fromSearchIndex(searchMatch(f), limit, offset);
  // One GIN index holds the word's trigrams and the tag codes, so a word within a district or types
  // meets its few orders in the index; a city alone is too common a tag for that, and the planner walks
  // the list index (which carries the words) or the word's trigrams.
  const like = sql`f.search_text like ${containsPattern(word)} escape '\\'`;
  const tags = f.area || f.workTypeIds.length ? filterTags(f) : [];
  const tagged = tags.length ? sql` and string_to_array(f.search_tags, ' ') && cast(${tags} as text[])` : sql``;
  return sql`select f.id from find_job f where ${placeAndTypesOf(f)} and ${like}${tagged} ${newestFirst('f')} limit ${limit} offset ${offset}`;
}

export interface ListPage {
  /** The reply as sent: the envelope, the rows and `count`. */
  body: string;
  /** Ids of the page's orders, in list order. */
  ids: number[];
  count: number;
}

const LIST_HEAD = '{"code":9000,"msg":"获取成功","data":[';

/**
 * The whole reply of a page as one row, written by the database: the page's
 * rows are spliced from their stored cards there, so the process only passes
 * the text on (and, on SQLite, a reader thread compresses it). The rows are
 * checked against the filters once more: an order found under a tag code it
 * shares with another filter (odds of about 10^-15) is left out, and that
 * list ends early rather than show an order of another place.
 */
export function listPageQuery(dialect: Dialect, f: JobListFilter): RawBuilder<{ body: string; ids: string | null; n: number }> {
  const offset = (f.page - 1) * JOB_PAGE_SIZE;
  const ids = pageIds(dialect, f, JOB_PAGE_SIZE + 1, offset);
  const agg = (value: string) =>
    sql.raw(
      dialect === 'sqlite'
        ? `group_concat(${value}, ',' order by rn) filter (where rn <= ${JOB_PAGE_SIZE})`
        : `string_agg(${value}, ',' order by rn) filter (where rn <= ${JOB_PAGE_SIZE})`,
    );
  return sql<{ body: string; ids: string | null; n: number }>`with page as (
      select j.id, '{"id":' || j.id || ',"baojia_num":' || j.baojia_num || ',' || substr(j.card, 2) as item,
        row_number() over (order by j.create_time desc, j.id desc) as rn
      from find_job j where j.id in (${ids}) and ${placeAndTypesOf(f, 'j')})
    select cast(${LIST_HEAD} as text) || coalesce(${agg('item')}, '') || '],"count":'
        || (case when count(*) = 0 then 0 else cast(${offset} as integer) + count(*) end) || '}' as body,
      ${agg(dialect === 'sqlite' ? 'id' : 'cast(id as text)')} as ids, count(*) as n
    from page`;
}

/** The text of `ids` as numbers. */
export const pageIdsOf = (text: string | null): number[] => (text ? text.split(',').map(Number) : []);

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
export async function listOpenJobs(db: Kysely<Database>, dialect: Dialect, f: JobListFilter): Promise<ListPage> {
  const { rows } = await listPageQuery(dialect, f).execute(db);
  const row = rows[0];
  const ids = pageIdsOf(row.ids);
  const count = ids.length === 0 ? 0 : (f.page - 1) * JOB_PAGE_SIZE + Number(row.n);
  return { body: row.body, ids, count };
}

export interface SentPage {
  body: Buffer;
  /** Set when `body` is already compressed so. */
  encoding?: ReplyEncoding;
  ids: number[];
}

/**
 * A page as it goes out. With reader threads (SQLite file) the thread runs
 * the query and compresses the reply for the client's encoding, so the event
 * loop only passes bytes on; otherwise the reply plugin compresses it.
 */
export async function sendablePage(store: Store, f: JobListFilter, encoding: ReplyEncoding | undefined): Promise<SentPage> {
  if (!store.readPool) {
    const page = await listOpenJobs(store.reads, store.dialect, f);
    return { body: Buffer.from(page.body), ids: page.ids };
  }
  const compiled = listPageQuery(store.dialect, f).compile(store.reads);
  const compress = encoding
    ? { column: 'body', encoding, threshold: COMPRESSION.threshold, brotliQuality: COMPRESSION.brotliQuality, gzipLevel: COMPRESSION.gzipLevel }
    : undefined;
  const result = await store.readPool.run(compiled.sql, compiled.parameters, compress);
  const row = result.rows[0] as { body: string | Uint8Array; ids: string | null };
  const body = typeof row.body === 'string' ? Buffer.from(row.body) : Buffer.from(row.body.buffer, row.body.byteOffset, row.body.byteLength);
  return { body, encoding: result.encoding, ids: pageIdsOf(row.ids) };
}
