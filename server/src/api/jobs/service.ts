import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  sql,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type RawBuilder,
} from 'kysely';
import type { Dialect, Store } from '../../db/index';
import { fixedPlanSql } from '../../db/fixedplan';
import { COMPRESSION, type ReplyEncoding } from '../compression';
import type { Database } from '../../db/schema';
import { listTag } from './indexing';

export const JOB_PAGE_SIZE = 10;

/**
 * A word shorter than three characters has no trigram to look up, so it is
 * matched against this many newest orders of the other filters, no more.
 */
export const SHORT_WORD_SCAN = 2000;

/**
 * SQLite, several work types without a word: pages from this offset on are
 * read from the search index; earlier ones merge each type's list (below it
 * the merge costs a third to a half of the index's time, past it more).
 */
export const DEEP_OFFSET = 100;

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

/** The FTS5 query of a word of three or more characters (lower-cased) in the orders' words. */
const wordMatch = (word: string) => `words : ${phrase(word)}`;

/** The FTS5 query of a filter with a word of three or more characters: the word in the order's words, and the filters' tags. */
export function searchMatch(f: Omit<JobListFilter, 'page'>): string {
  const word = wordMatch(f.search.toLowerCase());
  const tags = tagsMatch(f);
  return tags ? `${word} AND ${tags}` : word;
}

/** Identifies a filter (not its page) in the caches. */
export const filterKey = (f: Omit<JobListFilter, 'page'>) => JSON.stringify([f.city, f.area, [...f.workTypeIds].sort(), f.search.toLowerCase()]);

const newestFirst = (t: string) => sql.raw(`order by ${t}.create_time desc, ${t}.${t === 'w' ? 'job_id' : 'id'} desc`);

/**
 * What decides the text of a list statement; everything else is a parameter.
 * The text is compiled once per shape, and a request only fills in its values.
 */
interface Shape {
  dialect: Dialect;
  city: boolean;
  area: boolean;
  types: number;
  /** '' none; 'short' one or two characters (no trigram); 'long' three or more. */
  word: '' | 'short' | 'long';
  /** SQLite, several types without a word: the page lies past the first few (see pageIds). */
  deep: boolean;
}

/** The values a list statement takes, all derived from the filter. */
interface ListValues {
  city: string;
  area: string;
  types: number[];
  /** The word, lower-cased. */
  word: string;
  /** A LIKE pattern of the word (PostgreSQL). */
  like: string;
  /** The FTS5 query (SQLite): the word and the filters' tags, or the tags alone. */
  match: string;
  /** The FTS5 query of the word alone (SQLite, a word of three or more within a district and types). */
  held: string;
  /** The filters' tag codes (PostgreSQL, a word within a district). */
  tags: string[];
  /** Rows read for a page: one more than it shows. */
  limit: number;
  offset: number;
  /** Rows each chosen type gives a merged page (limit and offset). */
  each: number;
  scan: number;
  /** PostgreSQL, a word within types: at most this many of its orders are read from the GIN index. */
  few: number;
  /** PostgreSQL, a word within types: the newest entries of each type's list tested first… */
  sample: number;
  /** …and the word is rare there when fewer than one in this many hold it. */
  sparse: number;
}

const shapeOf = (dialect: Dialect, f: JobListFilter): Shape => {
  const n = [...f.search].length;
  const types = f.workTypeIds.length;
  const deep = dialect === 'sqlite' && n === 0 && types > 1 && (f.page - 1) * JOB_PAGE_SIZE >= DEEP_OFFSET;
  return { dialect, city: f.city !== '', area: f.area !== '', types, word: n === 0 ? '' : n < 3 ? 'short' : 'long', deep };
};

/** How a page is read; set only to check each way of reading against the others. */
export interface ListTuning {
  few?: number;
  sample?: number;
  sparse?: number;
}

function valuesOf(s: Shape, f: JobListFilter, tuning: ListTuning = {}): ListValues {
  const offset = (f.page - 1) * JOB_PAGE_SIZE;
  const word = f.search.toLowerCase();
  let match = '';
  if (s.dialect === 'sqlite') match = s.word === 'long' ? searchMatch(f) : s.types > 1 ? tagsMatch(f) : '';
  return {
    city: f.city,
    area: f.area,
    types: f.workTypeIds,
    word,
    like: s.word === 'long' && s.dialect === 'postgres' ? containsPattern(word) : '',
    match,
    held: s.dialect === 'sqlite' && s.word === 'long' && s.types && s.area ? wordMatch(word) : '',
    tags: tagged(s) || typedWord(s) ? filterTags(f) : [],
    limit: JOB_PAGE_SIZE + 1,
    offset,
    each: JOB_PAGE_SIZE + 1 + offset,
    scan: SHORT_WORD_SCAN,
    few: tuning.few ?? FEW_MATCHES,
    sample: tuning.sample ?? SAMPLE,
    sparse: tuning.sparse ?? SPARSE,
  };
}

/**
 * PostgreSQL, a word of three or more within types: when the GIN index holds no more than this many of
 * its orders under the types' codes of the place, they are the page's candidates; else the types' lists
 * are read. Fetching that few rows costs less than reading the lists, and past it the word is common
 * enough among the types' orders that their lists give a page soon.
 */
export const FEW_MATCHES = 200;
/** PostgreSQL, a word within types: how many of the newest entries of each type's list tell whether it is rare there. */
export const SAMPLE = 200;
/** …where it is rare when fewer than one in this many hold it. */
export const SPARSE = 400;

const typedWord = (s: Shape) => s.dialect === 'postgres' && s.word === 'long' && s.types > 0;

/** PostgreSQL, a word of three or more without types: the district's code joins the word in the GIN index. */
const tagged = (s: Shape) => s.dialect === 'postgres' && s.word === 'long' && !s.types && s.area && s.city;

/** The place conditions of job_work_types `w` or find_job `f` rows. */
function placeOf(s: Shape, v: ListValues, t: 'w' | 'f'): RawBuilder<unknown> {
  const col = (name: string) => sql.raw(`${t}.${name}`);
  return sql.join(
    [sql`${col('status')} = 'open'`, ...(s.city ? [sql`${col('city')} = ${v.city}`] : []), ...(s.area ? [sql`${col('area')} = ${v.area}`] : [])],
    sql` and `,
  );
}

/**
 * Ids of the open orders of the city, district and work types, newest first:
 * each walks one index in list order (find_job's own, or job_work_types',
 * which carries the order's status, city, district, time and words).
 * `also` adds job_work_types' columns to the rows of one type (with the id).
 */
function idsByPlaceAndType(
  s: Shape,
  v: ListValues,
  limit: unknown,
  offset: unknown,
  each: unknown,
  also = '',
  wordOf: RawBuilder<unknown> | null = null,
): RawBuilder<{ id: number }> {
  const cols = sql.raw(also ? `, ${also.split(',').map((c) => `w.${c}`).join(', ')}` : '');
  const page = offset === null ? sql`limit ${limit}` : sql`limit ${limit} offset ${offset}`;
  if (!s.types) {
    return sql`select f.id from find_job f where ${placeOf(s, v, 'f')} ${newestFirst('f')} ${page}`;
  }
  const where = wordOf ? sql`${placeOf(s, v, 'w')} and ${wordOf}` : placeOf(s, v, 'w');
  if (s.types === 1) {
    return sql`select w.job_id as id${cols} from job_work_types w where w.work_type_id = ${v.types[0]} and ${where}
      ${newestFirst('w')} ${page}`;
  }
  // Several types: the newest of each, merged; an order of two chosen types counts once.
  const arms = v.types.map(
    (id, i) => sql`select * from (select w.job_id, w.create_time from job_work_types w
      where w.work_type_id = ${id} and ${where} ${newestFirst('w')} limit ${each}) as t${sql.raw(String(i))}`,
  );
  return newestOfArms(s, arms, page);
}

/**
 * Ids of the rows of `arms` (each newest first, of job_id and create_time),
 * newest first, an order in several of them once. On PostgreSQL the arms are
 * merged in their order and neighbours grouped, so each is read only as far
 * as the page needs; a union read every arm to its limit to hash and sort
 * them all (a deep page of three types and a common word at 1 000 000
 * orders: 31 ms against 8.5 ms). SQLite keeps the union: it has no such merge.
 */
function newestOfArms(s: Shape, arms: RawBuilder<unknown>[], page: RawBuilder<unknown>): RawBuilder<{ id: number }> {
  if (s.dialect === 'sqlite') return sql`select w.job_id as id from (${sql.join(arms, sql` union `)}) as w ${newestFirst('w')} ${page}`;
  return sql`select w.job_id as id from (${sql.join(arms, sql` union all `)}) as w group by w.create_time, w.job_id ${newestFirst('w')} ${page}`;
}

/** The filters as conditions on the order `t` (find_job) itself. */
function placeAndTypesOf(s: Shape, v: ListValues, t = 'f', byIdOnly = false): RawBuilder<unknown> {
  // Our own alias and column names only; sql.raw spares the reference parser. On SQLite a unary plus
  // keeps a column's indexes out of the plan, where rows are to be found by id alone.
  const plus = byIdOnly && s.dialect === 'sqlite' ? '+' : '';
  const col = (name: string) => sql.raw(`${plus}${t}.${name}`);
  return sql.join(
    [
      sql`${col('status')} = 'open'`,
      ...(s.city ? [sql`${col('city')} = ${v.city}`] : []),
      ...(s.area ? [sql`${col('area')} = ${v.area}`] : []),
      ...(s.types ? [sql`exists (select 1 from job_work_types w where w.job_id = ${col('id')} and w.work_type_id in (${sql.join(v.types)}))`] : []),
    ],
    sql` and `,
  );
}

/** Ids from the search index alone, newest first (its rowid is time and id). */
function fromSearchIndex(match: unknown, limit: unknown, offset: unknown): RawBuilder<{ id: number }> {
  const page = offset === null ? sql`limit ${limit}` : sql`limit ${limit} offset ${offset}`;
  return sql`select s.rowid % 1000000000 as id from find_job_search s where find_job_search match ${match}
    order by s.rowid desc ${page}`;
}

/** Whether the words of the rows `t` hold the word: lower-cased on both sides, so a plain substring test. */
const holdsWord = (s: Shape, v: ListValues, t: 'w' | 'x') =>
  s.dialect === 'sqlite' ? sql`instr(${sql.raw(t)}.search_text, ${v.word}) > 0` : sql`strpos(${sql.raw(t)}.search_text, ${v.word}) > 0`;

function pageIds(s: Shape, v: ListValues): RawBuilder<{ id: number }> {
  if (!s.word) {
    // Several types on SQLite: the first pages merge the newest of each type's list; past them the union
    // would sort every skipped row, and the search index, which merges the types' entries in list order, costs less.
    if (s.deep) return fromSearchIndex(v.match, v.limit, v.offset);
    return idsByPlaceAndType(s, v, v.limit, v.offset, v.each);
  }
  if (s.word === 'short') {
    const has = holdsWord(s, v, 'x');
    // Each type's lists carry the words: with types, one index read in list order per type.
    if (s.types > 1) {
      // Among the newest orders of each chosen type, tested in its list; the few that hold the word merged.
      // (Merging the newest of all types first costs SQLite a sort of every row read.) A type gives the
      // merge no more than the rows up to the page's end, so its list is read only until it has them.
      const arms = v.types.map(
        (id, i) => sql`select * from (select x.job_id, x.create_time from (select w.job_id, w.create_time, w.search_text from job_work_types w
          where w.work_type_id = ${id} and ${placeOf(s, v, 'w')} ${newestFirst('w')} limit ${v.scan}) as x where ${has}
          order by x.create_time desc, x.job_id desc limit ${v.each}) as t${sql.raw(String(i))}`,
      );
      return newestOfArms(s, arms, sql`limit ${v.limit} offset ${v.offset}`);
    }
    const newest = s.types
      ? idsByPlaceAndType(s, v, v.scan, null, v.scan, 'create_time,search_text')
      : sql`select f.id, f.create_time, f.search_text from find_job f where ${placeAndTypesOf(s, v)} ${newestFirst('f')} limit ${v.scan}`;
    return sql`select x.id from (${newest}) as x where ${has} ${newestFirst('x')} limit ${v.limit} offset ${v.offset}`;
  }
  // Within a district the types' lists (their index carries the words) are shorter than the word's entries
  // in the search index or the GIN index: read them, on either store (at 100 000 orders the search index
  // cost three to six times as much; at 1 000 000 the lists grow to a few thousand entries a type).
  const has = (t: 'w' | 'x') => holdsWord(s, v, t);
  if (s.types && s.area) {
    const walk = idsByPlaceAndType(s, v, v.limit, v.offset, v.each, '', has('w'));
    if (s.dialect !== 'sqlite') return walk;
    // A word that no open order holds would read each list to its end (at 1 000 000 orders about 2 700
    // entries a type of a district); the search index tells so at once, and then nothing is read.
    return sql<{ id: number }>`select k.id from (${walk}) as k
      where exists (select 1 from find_job_search s where find_job_search match ${v.held})`;
  }
  if (s.dialect === 'sqlite') return fromSearchIndex(v.match, v.limit, v.offset);
  const like = sql`f.search_text like ${v.like} escape '\\'`;
  const tags = tagged(s) || typedWord(s) ? sql` and string_to_array(f.search_tags, ' ') && cast(${v.tags} as text[])` : sql``;
  // The words are read from find_job_words, a narrow row per order, so that the orders of a common
  // word are fetched and sorted by time in a few milliseconds where a page lies past most of them. One
  // GIN index there holds the word's trigrams and the tag codes, so a word within a district meets its
  // few orders in the index; a city alone is too common a tag for that, and the planner walks the list
  // index (which carries the words) or the word's trigrams.
  const inIndex = sql<{ id: number }>`select f.id from find_job_words f where ${placeAndTypesOf(s, v)} and ${like}${tags} ${newestFirst('f')} limit ${v.limit} offset ${v.offset}`;
  if (!s.types) return inIndex;
  // Within types, each type's list of the place (which carries the words) is read newest first until a
  // page is found. That costs little while the word is common among the types' orders, and reading all
  // of them from the GIN index would fetch and sort each (a word that is a chosen type's title meets
  // every order of that type); but a word that few or none of them hold reads the lists to their ends.
  // So the newest `sample` entries of each list are tested first: where the word is in fewer than one
  // in SPARSE of them, up to `few` + 1 of its orders under the types' codes are taken from the GIN index
  // (cheap for such a word), and when that is all of them they are the candidates, each checked against
  // its columns. Every way is planned once; the figures decide, as one-time filters, which one runs.
  // (A plain substring test in the lists: both sides are lower-cased, and it costs less than LIKE.)
  const newest = v.types.map(
    (id) => sql`select * from (select w.search_text from job_work_types w where w.work_type_id = ${id} and ${placeOf(s, v, 'w')}
      ${newestFirst('w')} limit ${v.sample}) as x`,
  );
  const sampled = sql`select count(*) filter (where ${has('x')}) * cast(${v.sparse} as bigint) < count(*)
      and count(*) = cast(${v.sample} as bigint) * ${sql.raw(String(s.types))} as yes
    from (${sql.join(newest, sql` union all `)}) as x`;
  const rare = sql`(select yes from rare)`;
  const found = sql`(select count(*) from few)`;
  const fromFew = sql`select f.id from find_job f where f.id in (select id from few) and ${placeAndTypesOf(s, v)}
    and ${rare} and ${found} <= ${v.few} ${newestFirst('f')} limit ${v.limit} offset ${v.offset}`;
  const walk = idsByPlaceAndType(s, v, v.limit, v.offset, v.each, '', sql`${has('w')} and not (${rare} and ${found} <= ${v.few})`);
  return sql<{ id: number }>`with rare as materialized (${sampled}),
      few as materialized (select f.id from find_job_words f where f.status = 'open' and ${like}${tags} limit ${v.few} + 1)
    select id from (${fromFew}) as a union all select id from (${walk}) as b`;
}

export interface ListPage {
  /** The reply as sent: the envelope, the rows and `count`. */
  body: string;
  /** Ids of the page's orders, in list order. */
  ids: number[];
  count: number;
}

const LIST_HEAD = '{"code":9000,"msg":"获取成功","data":[';

function pageQuery(s: Shape, v: ListValues): RawBuilder<{ body: string; ids: string | null; n: number }> {
  const ids = pageIds(s, v);
  const agg = (value: string) =>
    sql.raw(
      s.dialect === 'sqlite'
        ? `group_concat(${value}, ',' order by rn) filter (where rn <= ${JOB_PAGE_SIZE})`
        : `string_agg(${value}, ',' order by rn) filter (where rn <= ${JOB_PAGE_SIZE})`,
    );
  return sql<{ body: string; ids: string | null; n: number }>`with page as (
      select j.id, '{"id":' || j.id || ',"baojia_num":' || j.baojia_num || ',' || substr(j.card, 2) as item,
        row_number() over (order by j.create_time desc, j.id desc) as rn
      from find_job j where j.id in (${ids}) and ${placeAndTypesOf(s, v, 'j', true)})
    select cast(${LIST_HEAD} as text) || coalesce(${agg('item')}, '') || '],"count":'
        || (case when count(*) = 0 then 0 else cast(${v.offset} as integer) + count(*) end) || '}' as body,
      ${agg(s.dialect === 'sqlite' ? 'id' : 'cast(id as text)')} as ids, count(*) as n
    from page`;
}

/**
 * The whole reply of a page as one row, written by the database: the page's
 * rows are spliced from their stored cards there, so the process only passes
 * the text on (and, on SQLite, a reader thread compresses it). The rows are
 * checked against the filters once more: an order found under a tag code it
 * shares with another filter (odds of about 10^-15) is left out, and that
 * list ends early rather than show an order of another place.
 */
export function listPageQuery(dialect: Dialect, f: JobListFilter): RawBuilder<{ body: string; ids: string | null; n: number }> {
  const s = shapeOf(dialect, f);
  return pageQuery(s, valuesOf(s, f));
}

/** Stands for one value in a statement compiled for a shape; `index` picks an element of a list value. */
class Slot {
  constructor(
    readonly name: keyof ListValues,
    readonly index?: number,
  ) {}
}

// Compiles only: these never connect.
const compilers: Record<Dialect, Kysely<Database>> = {
  sqlite: new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Database>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: (db) => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
};

// By shape: the text, and per parameter its slot (or the constant the text takes, as the envelope's head).
const statements = new Map<string, { sql: string; params: unknown[] }>();

function compiledFor(s: Shape): { sql: string; params: unknown[] } {
  const key = `${s.dialect}|${+s.city}${+s.area}|${s.types}|${s.word}|${+s.deep}`;
  let st = statements.get(key);
  if (st) return st;
  const marks = Object.fromEntries(
    (['city', 'area', 'word', 'like', 'match', 'held', 'tags', 'limit', 'offset', 'each', 'scan', 'few', 'sample', 'sparse'] as const).map((name) => [name, new Slot(name)]),
  ) as unknown as ListValues;
  marks.types = Array.from({ length: s.types }, (_, i) => new Slot('types', i)) as unknown as number[];
  const compiled = pageQuery(s, marks).compile(compilers[s.dialect]);
  // Each shape's text chooses its indexes itself; on SQLite it is so kept from being planned again per value.
  st = { sql: s.dialect === 'sqlite' ? fixedPlanSql(compiled.sql) : compiled.sql, params: [...compiled.parameters] };
  // Shapes are few (places × type counts × word kinds); the bound only guards against long type lists.
  if (statements.size >= 1000) statements.clear();
  statements.set(key, st);
  return st;
}

/**
 * The statement of a page as text and parameters: the text compiled once per
 * shape of filter, so a request builds no query tree.
 */
export function listStatement(
  dialect: Dialect,
  f: JobListFilter,
  tuning: ListTuning = {},
): { sql: string; parameters: unknown[]; planEach: boolean } {
  const s = shapeOf(dialect, f);
  const st = compiledFor(s);
  const v = valuesOf(s, f, tuning);
  return {
    sql: st.sql,
    // A word without types or district on PostgreSQL: whether walking the list or the word's trigrams is
    // cheaper depends on the word (one in every few orders, or in none), so it is planned for it each
    // time; a plan kept for any word walks the whole list for a word no order holds. (Within types the
    // statement itself counts the word's orders there, which its GIN entries make cheap.)
    planEach: s.dialect === 'postgres' && s.word === 'long' && !s.types && !s.area,
    parameters: st.params.map((p) => (!(p instanceof Slot) ? p : p.index === undefined ? v[p.name] : (v[p.name] as unknown[])[p.index])),
  };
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
export async function listOpenJobs(db: Kysely<Database>, dialect: Dialect, f: JobListFilter, tuning: ListTuning = {}): Promise<ListPage> {
  const st = listStatement(dialect, f, tuning);
  const { rows } = await db.executeQuery<{ body: string; ids: string | null; n: number }>(CompiledQuery.raw(st.sql, st.parameters));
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
  const compiled = listStatement(store.dialect, f);
  const compress = encoding
    ? { column: 'body', encoding, threshold: COMPRESSION.threshold, brotliQuality: COMPRESSION.brotliQuality, gzipLevel: COMPRESSION.gzipLevel }
    : undefined;
  const result = await store.readPool.run(compiled.sql, compiled.parameters, compress, compiled.planEach);
  const row = result.rows[0] as { body: string | Uint8Array; ids: string | null };
  const body = typeof row.body === 'string' ? Buffer.from(row.body) : Buffer.from(row.body.buffer, row.body.byteOffset, row.body.byteLength);
  return { body, encoding: result.encoding, ids: pageIdsOf(row.ids) };
}
