import { sql, type Kysely } from 'kysely';
import { searchTagsOf } from '../../api/jobs/indexing';
import type { Dialect } from '../index';

// Search words within filters, cheaply: every order carries `search_tags`,
// a three-character code per filter it can be found under (see listTag), and
// on SQLite the search index holds them beside the words. A code is one entry
// of the trigram index, so a word within a city, district and types meets a
// few short entries instead of the five-trigram phrases of a city's name.
export function listTuning(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('find_job').addColumn('search_tags', 'text', (c) => c.notNull().defaultTo('')).execute();
      const q = db as unknown as Kysely<{
        find_job: { id: number; city: string; area: string; search_tags: string };
        job_work_types: { job_id: number; work_type_id: number; position: number };
      }>;
      for (let after = 0; ; ) {
        const rows = await q.selectFrom('find_job').select(['id', 'city', 'area']).where('id', '>', after).orderBy('id').limit(1000).execute();
        if (rows.length === 0) break;
        const links = await q
          .selectFrom('job_work_types')
          .select(['job_id', 'work_type_id'])
          .where('job_id', 'in', rows.map((r) => r.id))
          .orderBy('job_id')
          .orderBy('position')
          .execute();
        const types = new Map<number, number[]>();
        for (const l of links) types.set(l.job_id, [...(types.get(l.job_id) ?? []), l.work_type_id]);
        for (const r of rows) {
          const tags = searchTagsOf(r.city, r.area, types.get(r.id) ?? []);
          await q.updateTable('find_job').set({ search_tags: tags }).where('id', '=', r.id).execute();
        }
        after = rows[rows.length - 1].id;
      }
      if (dialect === 'sqlite') await sqliteSearch(db);
      else await postgresSearch(db);
    },
  };
}

async function sqliteSearch(db: Kysely<unknown>): Promise<void> {
  for (const t of ['find_job_search_insert', 'find_job_search_leave', 'find_job_search_return', 'find_job_search_delete']) {
    await sql`drop trigger if exists ${sql.ref(t)}`.execute(db);
  }
  await sql`drop table if exists find_job_search`.execute(db);
  // Open orders only; the rowid orders the entries as the list does (time, then id).
  await sql`create virtual table find_job_search using fts5(
      words, tags, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  const key = (r: 'new' | 'old' | 'f') => sql.raw(`${r}.create_time * 1000000000 + ${r}.id`);
  await sql`create trigger find_job_search_insert after insert on find_job when new.status = 'open' begin
      insert into find_job_search(rowid, words, tags) values (${key('new')}, new.search_text, new.search_tags);
    end`.execute(db);
  await sql`create trigger find_job_search_leave after update of status on find_job
      when old.status = 'open' and new.status <> 'open' begin
      delete from find_job_search where rowid = ${key('old')};
    end`.execute(db);
  await sql`create trigger find_job_search_return after update of status on find_job
      when old.status <> 'open' and new.status = 'open' begin
      insert into find_job_search(rowid, words, tags) values (${key('new')}, new.search_text, new.search_tags);
    end`.execute(db);
  await sql`create trigger find_job_search_delete after delete on find_job when old.status = 'open' begin
      delete from find_job_search where rowid = ${key('old')};
    end`.execute(db);
  await sql`insert into find_job_search(rowid, words, tags)
      select ${key('f')}, f.search_text, f.search_tags from find_job f where f.status = 'open'`.execute(db);
}

async function postgresSearch(db: Kysely<unknown>): Promise<void> {
  // Word and tag codes in one index, so a word within a district or types meets its few orders there.
  await sql`create index find_job_search_tagged on find_job
      using gin (search_text public.gin_trgm_ops, (string_to_array(search_tags, ' '))) where status = 'open'`.execute(db);
  // The list of every city with the words beside it: a common word is tested in the index, not in each row.
  await sql`create index find_job_all_words on find_job (status, create_time, id) include (search_text)`.execute(db);
}
