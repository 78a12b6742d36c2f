import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// Recruitment: one resume per user, one company per user, and the companies'
// positions. The public position list is read like the home list: partial
// indexes over the public rows in list order (newest refresh first), and the
// position name searched through FTS5 (trigram) on SQLite, pg_trgm on
// PostgreSQL, over the public rows only.
export function recruitment(dialect: Dialect) {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await id(db.schema.createTable('jianli'))
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull())
        .addColumn('age', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        // The three lists as validated, JSON arrays.
        .addColumn('jiaoyujingli', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('gongzuojingli', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('qidaigangwei', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // status: 2 under review, 1 approved, 0 rejected; the owner's is_qiye mirrors it.
      await id(db.schema.createTable('qiye'))
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('qiye_name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('qiye_title', 'text', (c) => c.notNull())
        .addColumn('xinyong_num', 'text', (c) => c.notNull())
        .addColumn('qiye_address', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('prov', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(2))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('reviewed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      // The company's name, address, point, city and district are copied in
      // when a position is saved: a company entry does not change afterwards.
      await id(db.schema.createTable('zhiwei'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('qiye_id', 'integer', (c) => c.notNull().references('qiye.id').onDelete('cascade'))
        .addColumn('position_name', 'text', (c) => c.notNull())
        .addColumn('xinzi', 'text', (c) => c.notNull())
        .addColumn('intro', 'text', (c) => c.notNull())
        .addColumn('lianxiren', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('qiye_title', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('district', 'text', (c) => c.notNull())
        // Lower-cased position name, for the search.
        .addColumn('search_text', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_online', 'integer', (c) => c.notNull().defaultTo(0))
        // Soft delete: operators can restore a deleted position.
        .addColumn('deleted_at', 'bigint', (c) => c.notNull().defaultTo(0))
        // Place in the public list (approval, refresh); refreshed_at paces the refreshes.
        .addColumn('refresh_time', 'bigint', (c) => c.notNull())
        .addColumn('refreshed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('update_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('zhiwei_owner').on('zhiwei').columns(['user_id', 'create_time']).execute();

      const listed = sql`status = 1 and is_online = 1 and deleted_at = 0`;
      await sql`create index zhiwei_public_all on zhiwei (refresh_time, id) where ${listed}`.execute(db);
      await sql`create index zhiwei_public_city on zhiwei (city, refresh_time, id) where ${listed}`.execute(db);
      await sql`create index zhiwei_public_area on zhiwei (city, district, refresh_time, id) where ${listed}`.execute(db);

      if (dialect === 'sqlite') await sqliteSearch(db);
      else {
        await sql`create extension if not exists pg_trgm with schema public`.execute(db);
        await sql`create index zhiwei_search_trgm on zhiwei using gin (search_text public.gin_trgm_ops) where ${listed}`.execute(db);
      }
    },
  };
}

async function sqliteSearch(db: Kysely<unknown>): Promise<void> {
  // Public positions only. The rowid orders the entries as the list does
  // (refresh time, then id), so a match is read newest first and stops after
  // a page; the city and district ride along as tags ("|c哈尔滨市|a南岗区|").
  await sql`create virtual table zhiwei_search using fts5(
      words, tags, content='', contentless_delete=1, tokenize='trigram')`.execute(db);
  const key = (r: 'new' | 'old') => sql.raw(`${r}.refresh_time * 1000000000 + ${r}.id`);
  const tags = sql.raw(`'|c' || new.city || '|a' || new.district || '|'`);
  const listed = (r: 'new' | 'old') => sql.raw(`${r}.status = 1 and ${r}.is_online = 1 and ${r}.deleted_at = 0`);
  await sql`create trigger zhiwei_search_insert after insert on zhiwei when ${listed('new')} begin
      insert into zhiwei_search(rowid, words, tags) values (${key('new')}, new.search_text, ${tags});
    end`.execute(db);
  // An update that touches the list takes the old entry out, then puts the new one in.
  await sql`create trigger zhiwei_search_update
      after update of status, is_online, deleted_at, refresh_time, city, district, search_text on zhiwei begin
      delete from zhiwei_search where rowid = ${key('old')} and ${listed('old')};
      insert into zhiwei_search(rowid, words, tags) select ${key('new')}, new.search_text, ${tags} where ${listed('new')};
    end`.execute(db);
  await sql`create trigger zhiwei_search_delete after delete on zhiwei when ${listed('old')} begin
      delete from zhiwei_search where rowid = ${key('old')};
    end`.execute(db);
}
