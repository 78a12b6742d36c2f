import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// PostgreSQL: a word without work types is found among the orders' words in
// a table of their own, one narrow row per order (its status, place, time,
// words and tag codes), instead of in find_job's rows of some two kilobytes.
// A common word's deep page (fewer orders hold it than the page skips) read
// the city's whole list, or fetched each of the word's orders from find_job
// to sort them by time, tens of milliseconds either way; from the narrow rows
// the sort of all its orders takes a few. Triggers keep the table in step
// with every write of an order; deleting the order deletes its row. The word
// indexes move from find_job to it. SQLite's search index already holds the
// words and codes alone.
export function listWords(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      if (dialect !== 'postgres') return;
      await sql`create table find_job_words (
          id integer primary key references find_job (id) on delete cascade,
          status text not null,
          city text not null,
          area text not null,
          create_time bigint not null,
          search_text text not null,
          search_tags text not null
        )`.execute(db);
      await sql`insert into find_job_words (id, status, city, area, create_time, search_text, search_tags)
          select id, status, city, area, create_time, search_text, search_tags from find_job`.execute(db);
      await sql`create or replace function find_job_words_add() returns trigger language plpgsql as $$
        begin
          insert into find_job_words (id, status, city, area, create_time, search_text, search_tags)
            values (new.id, new.status, new.city, new.area, new.create_time, new.search_text, new.search_tags);
          return null;
        end $$`.execute(db);
      await sql`create trigger find_job_words_add after insert on find_job
          for each row execute function find_job_words_add()`.execute(db);
      await sql`create or replace function find_job_words_sync() returns trigger language plpgsql as $$
        begin
          if (new.status, new.city, new.area, new.create_time, new.search_text, new.search_tags)
              is distinct from (old.status, old.city, old.area, old.create_time, old.search_text, old.search_tags) then
            update find_job_words set status = new.status, city = new.city, area = new.area, create_time = new.create_time,
                search_text = new.search_text, search_tags = new.search_tags
              where id = new.id;
          end if;
          return null;
        end $$`.execute(db);
      await sql`create trigger find_job_words_sync after update of status, city, area, create_time, search_text, search_tags on find_job
          for each row execute function find_job_words_sync()`.execute(db);
      // The lists of a city and of every city, in list order, with the words (and the district) beside them…
      await sql`create index find_job_words_city on find_job_words (status, city, create_time, id) include (area, search_text)`.execute(db);
      await sql`create index find_job_words_all on find_job_words (status, create_time, id) include (search_text)`.execute(db);
      // …and the words' trigrams with the tag codes, so a word within a district meets its few orders in the index.
      await sql`create index find_job_words_search on find_job_words
          using gin (search_text public.gin_trgm_ops, (string_to_array(search_tags, ' '))) where status = 'open'`.execute(db);
      await sql`drop index find_job_search_tagged`.execute(db);
      await sql`drop index find_job_search_trgm`.execute(db);
      await sql`analyze find_job_words`.execute(db);
    },
  };
}
