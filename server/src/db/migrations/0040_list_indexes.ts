import { sql, type Kysely } from 'kysely';
import { cardOf } from '../../api/jobs/present';
import type { Dialect } from '../index';

// The home list without a count per page and without a test per order:
// - job_work_types carries the order's status, city, district and time (kept
//   in step by triggers, whoever writes the order), so a work-type filter
//   walks one index newest first;
// - a list without a city has an index of its own;
// - search words go through an index: FTS5 (trigram) over the open orders on
//   SQLite, pg_trgm on PostgreSQL;
// - `card` holds what a list row shows, so a page does not carry every block.
export function listIndexes(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('find_job').addColumn('card', 'text', (c) => c.notNull().defaultTo('{}')).execute();
      for (const [name, type, dflt] of [
        ['status', 'text', sql`'open'`],
        ['city', 'text', sql`''`],
        ['area', 'text', sql`''`],
        ['create_time', 'bigint', sql`0`],
      ] as const) {
        await db.schema.alterTable('job_work_types').addColumn(name, type, (c) => c.notNull().defaultTo(dflt)).execute();
      }
      await sql`update job_work_types set
          status = (select f.status from find_job f where f.id = job_work_types.job_id),
          city = (select f.city from find_job f where f.id = job_work_types.job_id),
          area = (select f.area from find_job f where f.id = job_work_types.job_id),
          create_time = (select f.create_time from find_job f where f.id = job_work_types.job_id)`.execute(db);

      await db.schema.createIndex('find_job_all_list').on('find_job').columns(['status', 'create_time', 'id']).execute();
      await db.schema
        .createIndex('job_work_types_city_list')
        .on('job_work_types')
        .columns(['work_type_id', 'status', 'city', 'create_time', 'job_id'])
        .execute();
      await db.schema
        .createIndex('job_work_types_area_list')
        .on('job_work_types')
        .columns(['work_type_id', 'status', 'city', 'area', 'create_time', 'job_id'])
        .execute();
      await db.schema
        .createIndex('job_work_types_all_list')
        .on('job_work_types')
        .columns(['work_type_id', 'status', 'create_time', 'job_id'])
        .execute();

      if (dialect === 'sqlite') await sqliteSide(db);
      else await postgresSide(db);

      // The card of every order already written.
      const q = db as unknown as Kysely<{ find_job: { id: number; listing: string; card: string } }>;
      for (let after = 0; ; ) {
        const rows = await q.selectFrom('find_job').select(['id', 'listing']).where('id', '>', after).orderBy('id').limit(1000).execute();
        if (rows.length === 0) break;
        for (const r of rows) await q.updateTable('find_job').set({ card: cardOf(r.listing) }).where('id', '=', r.id).execute();
        after = rows[rows.length - 1].id;
      }
    },
  };
}

async function sqliteSide(db: Kysely<unknown>): Promise<void> {
  // The orders' own writes keep job_work_types in step.
  await sql`create trigger job_work_types_fill after insert on job_work_types begin
      update job_work_types set
        status = (select status from find_job where id = new.job_id),
        city = (select city from find_job where id = new.job_id),
        area = (select area from find_job where id = new.job_id),
        create_time = (select create_time from find_job where id = new.job_id)
      where job_id = new.job_id and work_type_id = new.work_type_id;
    end`.execute(db);
  await sql`create trigger find_job_list_sync after update of status, city, area, create_time on find_job begin
      update job_work_types set status = new.status, city = new.city, area = new.area, create_time = new.create_time
      where job_id = new.id;
    end`.execute(db);

  // Open orders only. The rowid orders the entries as the list does (time,
  // then id), so a match is read newest first and stops after a page. The
  // filters ride along as delimited tags ("|c哈尔滨市|a南岗区|t5|t3|"), so the
  // index alone answers a word within a city, district and work types.
  await sql`create virtual table find_job_search using fts5(
      words, tags, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  const key = (r: 'new' | 'old' | 'f') => sql.raw(`${r}.create_time * 1000000000 + ${r}.id`);
  const tags = (r: 'new' | 'f') =>
    sql.raw(
      `'|c' || ${r}.city || '|a' || ${r}.area || '|' || coalesce((select group_concat('t' || json_extract(value, '$.id') || '|', '') from json_each(${r}.gz)), '')`,
    );
  await sql`create trigger find_job_search_insert after insert on find_job when new.status = 'open' begin
      insert into find_job_search(rowid, words, tags) values (${key('new')}, new.search_text, ${tags('new')});
    end`.execute(db);
  await sql`create trigger find_job_search_leave after update of status on find_job
      when old.status = 'open' and new.status <> 'open' begin
      delete from find_job_search where rowid = ${key('old')};
    end`.execute(db);
  await sql`create trigger find_job_search_return after update of status on find_job
      when old.status <> 'open' and new.status = 'open' begin
      insert into find_job_search(rowid, words, tags) values (${key('new')}, new.search_text, ${tags('new')});
    end`.execute(db);
  await sql`create trigger find_job_search_delete after delete on find_job when old.status = 'open' begin
      delete from find_job_search where rowid = ${key('old')};
    end`.execute(db);
  await sql`insert into find_job_search(rowid, words, tags)
      select ${key('f')}, f.search_text, ${tags('f')} from find_job f where f.status = 'open'`.execute(db);
}

async function postgresSide(db: Kysely<unknown>): Promise<void> {
  await sql`create or replace function job_work_types_fill() returns trigger language plpgsql as $$
    begin
      select f.status, f.city, f.area, f.create_time into new.status, new.city, new.area, new.create_time
        from find_job f where f.id = new.job_id;
      return new;
    end $$`.execute(db);
  await sql`create trigger job_work_types_fill before insert on job_work_types
      for each row execute function job_work_types_fill()`.execute(db);
  await sql`create or replace function find_job_list_sync() returns trigger language plpgsql as $$
    begin
      if (new.status, new.city, new.area, new.create_time) is distinct from (old.status, old.city, old.area, old.create_time) then
        update job_work_types set status = new.status, city = new.city, area = new.area, create_time = new.create_time
          where job_id = new.id;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create trigger find_job_list_sync after update of status, city, area, create_time on find_job
      for each row execute function find_job_list_sync()`.execute(db);

  // One copy per database, in public, whatever schema the tables live in.
  await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  await sql`create index find_job_search_trgm on find_job using gin (search_text public.gin_trgm_ops) where status = 'open'`.execute(db);
}
