import { sql, type Kysely, type RawBuilder } from 'kysely';
import { POSITION_PAGE_SIZE, type Position } from '@velmora/protocol';
import type { Dialect } from '../../db/index';
import type { Database, ZhiweiRow } from '../../db/schema';
import { containsPattern } from '../jobs/service';
import { presentPosition } from './positions';

/**
 * A word shorter than three characters has no trigram to look up, so it is
 * matched against this many newest public positions of the city and
 * district, no more.
 */
export const SHORT_WORD_SCAN = 2000;

export interface PositionListFilter {
  page: number;
  city: string;
  /** District; empty for the whole city. */
  area: string;
  /** Found literally anywhere in the position name; empty for all. */
  search: string;
}

/** An FTS5 phrase that matches `text` literally. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** The FTS5 query of a word of three or more characters within the city and district tags. */
export function positionMatch(f: Omit<PositionListFilter, 'page'>): string {
  const parts = [`words : ${phrase(f.search.toLowerCase())}`];
  if (f.city) parts.push(`tags : ${phrase(`|c${f.city}|`)}`);
  if (f.area) parts.push(`tags : ${phrase(`|a${f.area}|`)}`);
  return parts.join(' AND ');
}

// The partial indexes' own condition, written the same way so the planner uses them.
const LISTED = sql`z.status = 1 and z.is_online = 1 and z.deleted_at = 0`;
const NEWEST = sql`order by z.refresh_time desc, z.id desc`;

/** Ids of the public positions of the city and district, newest refresh first, from one index. */
function idsByPlace(f: PositionListFilter, limit: number, offset: number): RawBuilder<{ id: number }> {
  const place = sql.join([LISTED, ...(f.city ? [sql`z.city = ${f.city}`] : []), ...(f.area ? [sql`z.district = ${f.area}`] : [])], sql` and `);
  return sql`select z.id from zhiwei z where ${place} ${NEWEST} limit ${limit} offset ${offset}`;
}

function pageIds(dialect: Dialect, f: PositionListFilter, limit: number, offset: number): RawBuilder<{ id: number }> {
  const word = f.search.toLowerCase();
  if (!word) return idsByPlace(f, limit, offset);
  const like = sql`z.search_text like ${containsPattern(word)} escape '\\'`;
  if ([...word].length < 3) {
    return sql`select z.id from zhiwei z where z.id in (select id from (${idsByPlace(f, SHORT_WORD_SCAN, 0)}) as near) and ${like}
      ${NEWEST} limit ${limit} offset ${offset}`;
  }
  if (dialect === 'sqlite') {
    return sql`select s.rowid % 1000000000 as id from zhiwei_search s where zhiwei_search match ${positionMatch(f)}
      order by s.rowid desc limit ${limit} offset ${offset}`;
  }
  // pg_trgm finds the word; the planner walks the list index instead when the word is common.
  return sql`select z.id from zhiwei z where ${LISTED}
    ${f.city ? sql` and z.city = ${f.city}` : sql``} ${f.area ? sql` and z.district = ${f.area}` : sql``}
    and ${like} ${NEWEST} limit ${limit} offset ${offset}`;
}

/**
 * The public position list: approved, online positions of the city (and
 * district), newest refresh first, ten a page.
 *
 * `count` follows the home list's contract without counting every match,
 * which would walk all of them on each page: a page is read with one row
 * more than it shows. When that row exists more follow, and `count` is the
 * rows up to here plus one, which no page length equals; when it does not,
 * this is the last page and `count` is exact (all rows up to and on it); a
 * page past the end answers 0. So "a page holding as many rows as `count`,
 * or none, ends the list" holds, and the first page of a short list carries
 * the full count.
 */
export async function listPublicPositions(
  db: Kysely<Database>,
  dialect: Dialect,
  f: PositionListFilter,
): Promise<{ rows: Position[]; count: number }> {
  const offset = (f.page - 1) * POSITION_PAGE_SIZE;
  const ids = pageIds(dialect, f, POSITION_PAGE_SIZE + 1, offset);
  const { rows: found } = await sql<ZhiweiRow>`select z.* from zhiwei z
    where z.id in (select id from (${ids}) as page) and ${LISTED} ${NEWEST}`.execute(db);
  const more = found.length > POSITION_PAGE_SIZE;
  const rows = (more ? found.slice(0, POSITION_PAGE_SIZE) : found).map(presentPosition);
  return { rows, count: rows.length === 0 ? 0 : offset + found.length };
}
