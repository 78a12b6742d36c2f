import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// PostgreSQL: the search words' GIN index takes each new order's trigrams
// into the index itself rather than into its pending list. With the list
// (the default), the insert that finds it past 4 MB moves all of it into the
// index before it commits, and the publishes behind it wait: 25 connections
// publishing beside the list reads over 100 000 orders (700–960 publishes a
// second) had a p99 5–11 ms higher with the list than without it in each of
// six rounds measured turn about (49–68 against 43–58 ms), for no more
// orders written. Searches no longer read a pending list beside the index.
export function wordsGinDirect(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`alter index find_job_words_search set (fastupdate = off)`.execute(db);
    },
  };
}
