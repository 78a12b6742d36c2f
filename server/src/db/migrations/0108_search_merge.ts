import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// SQLite: the order search index (FTS5) gets a segment with every write
// transaction and merges segments four of one level at a time, so 100 000
// orders written one by one leave some seventeen, and every search reads
// every one of them: a word's first page in a city took 0.25 ms with
// seventeen and 0.04 ms with one. The write thread merges them when it has
// nothing else to do (see SQLITE_IDLE_WORK); with this setting those merges
// take any two segments of one level, not four, so they go on until each
// level holds one.
export function searchMerge(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'sqlite') return;
      await sql`insert into find_job_search (find_job_search, rank) values ('usermerge', 2)`.execute(db);
    },
  };
}
