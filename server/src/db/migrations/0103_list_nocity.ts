import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// A word within work types, and a short word (one or two characters, no
// trigram) without a city, are tested in an index read in list order that
// carries the words, instead of in every order's row:
// - job_work_types carries the order's words too (kept in step by the same
//   triggers as its status, city, district and time), and its lists (of
//   every city, of a city, of a district) hold them;
// - on SQLite the list of every city of find_job holds them (PostgreSQL has
//   such an index already).
// Each new index starts with the columns of the one it replaces, which goes.
export function listNoCity(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('job_work_types').addColumn('search_text', 'text', (c) => c.notNull().defaultTo('')).execute();
      await sql`update job_work_types set search_text = (select f.search_text from find_job f where f.id = job_work_types.job_id)`.execute(db);
      if (dialect === 'sqlite') await sqliteSide(db);
      else await postgresSide(db);
    },
  };
}

// The lists of job_work_types: of every city, of a city, of a district.
const LISTS = [
  ['all', []],
  ['city', ['city']],
  ['area', ['city', 'area']],
] as const;

async function sqliteSide(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger job_work_types_fill`.execute(db);
  await sql`create trigger job_work_types_fill after insert on job_work_types begin
      update job_work_types set
        status = (select status from find_job where id = new.job_id),
        city = (select city from find_job where id = new.job_id),
        area = (select area from find_job where id = new.job_id),
        create_time = (select create_time from find_job where id = new.job_id),
        search_text = (select search_text from find_job where id = new.job_id)
      where job_id = new.job_id and work_type_id = new.work_type_id;
    end`.execute(db);
  await sql`drop trigger find_job_list_sync`.execute(db);
  await sql`create trigger find_job_list_sync after update of status, city, area, create_time, search_text on find_job begin
      update job_work_types set status = new.status, city = new.city, area = new.area, create_time = new.create_time,
        search_text = new.search_text
      where job_id = new.id;
    end`.execute(db);
  for (const [name, place] of LISTS) {
    await db.schema
      .createIndex(`job_work_types_${name}_words`)
      .on('job_work_types')
      .columns(['work_type_id', 'status', ...place, 'create_time', 'job_id', 'search_text'])
      .execute();
    await db.schema.dropIndex(`job_work_types_${name}_list`).execute();
  }
  await db.schema.createIndex('find_job_all_words').on('find_job').columns(['status', 'create_time', 'id', 'search_text']).execute();
  await db.schema.dropIndex('find_job_all_list').execute();
}

async function postgresSide(db: Kysely<unknown>): Promise<void> {
  await sql`create or replace function job_work_types_fill() returns trigger language plpgsql as $$
    begin
      select f.status, f.city, f.area, f.create_time, f.search_text
        into new.status, new.city, new.area, new.create_time, new.search_text
        from find_job f where f.id = new.job_id;
      return new;
    end $$`.execute(db);
  await sql`create or replace function find_job_list_sync() returns trigger language plpgsql as $$
    begin
      if (new.status, new.city, new.area, new.create_time, new.search_text)
          is distinct from (old.status, old.city, old.area, old.create_time, old.search_text) then
        update job_work_types set status = new.status, city = new.city, area = new.area, create_time = new.create_time,
            search_text = new.search_text
          where job_id = new.id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`drop trigger find_job_list_sync on find_job`.execute(db);
  await sql`create trigger find_job_list_sync after update of status, city, area, create_time, search_text on find_job
      for each row execute function find_job_list_sync()`.execute(db);
  for (const [name, place] of LISTS) {
    const cols = sql.join(['work_type_id', 'status', ...place, 'create_time', 'job_id'].map((c) => sql.ref(c)));
    await sql`create index ${sql.ref(`job_work_types_${name}_words`)} on job_work_types (${cols}) include (search_text)`.execute(db);
    await db.schema.dropIndex(`job_work_types_${name}_list`).execute();
  }
}
