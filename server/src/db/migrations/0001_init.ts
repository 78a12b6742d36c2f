/*
 * Creates the base tables and their indexes: users and sessions, work types, banners, info pages,
 * uploads, orders and the work types of each order. The dialect given to init is fixed in the
 * returned object, whose up sends the statements one after another on the handle it receives.
 * Order matters, because a table with a foreign key comes after the table it points to. Nothing is
 * guarded by "if not exists", so a second run on the same database fails at the first table.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// Written with the portable schema builder; the only dialect difference is
// how an auto-incremented key is declared.
export function init(dialect: Dialect) {
  // SQLite accepts autoincrement only on a column declared as integer primary key, so the type
  // name must stay exactly that. PostgreSQL's serial is a four-byte integer fed by a sequence,
  // which is why plain integer columns can hold references to it.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Adds the key as the first column and hands the builder back, so the calls below chain on
      // from it. With autoincrement SQLite does not give the id of a deleted row to a new one, so
      // an old id kept elsewhere cannot come to mean another row.
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      // mobile and wx_openid are unique but may be null, and both databases allow many nulls in a
      // unique column. A missing value must therefore be stored as null: a second row with an
      // empty string would be refused. yaoqingma has no default, so an insert must bring one that
      // no other user has.
      await id(db.schema.createTable('users'))
        .addColumn('mobile', 'text', (c) => c.unique())
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('truename', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('card_cipher', 'text')
        .addColumn('card_masked', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('fp_userid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_shequ', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_qiye', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yaoqingma', 'text', (c) => c.notNull().unique())
        .addColumn('is_zuzhang', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yaoqing_share_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('yaoqing_share_haibao', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('all_money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('ketixian_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('shenhe_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('alipay_tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('voice', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('shock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('pushs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('prov', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('wx_openid', 'text', (c) => c.unique())
        .addColumn('wx_unionid', 'text')
        .addColumn('registration_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Not unique, unlike wx_openid: several users may carry the same wx_unionid, and a lookup by
      // it must allow for more than one row.
      await db.schema.createIndex('users_wx_unionid').on('users').column('wx_unionid').execute();

      // The row is keyed by the token's hash, so a session is found by hashing what the client
      // presents. Deleting a user removes the sessions with it; SQLite does so only on a
      // connection with foreign_keys switched on.
      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, the cascade from
      // users would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // A tree held in one table: parent_id names another row here, and its default 0 matches no
      // generated id, which start at 1. A foreign key on it would reject that 0, so nothing in the
      // schema stops a parent from being deleted before its children.
      await id(db.schema.createTable('work_types'))
        .addColumn('parent_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('attrs', 'text', (c) => c.notNull().defaultTo('[]'))
        .execute();
      // Equality on parent_id followed by sort lets the children of one parent be read already in
      // order. Equal sort values are allowed, so a stable order needs a further column in the
      // query.
      await db.schema.createIndex('work_types_parent').on('work_types').columns(['parent_id', 'sort']).execute();

      await id(db.schema.createTable('banners'))
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('picurl', 'text', (c) => c.notNull())
        .addColumn('linkurl', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('banners_type').on('banners').columns(['type_id', 'sort']).execute();

      // The id is a plain key without the helper, since the caller chooses it: on PostgreSQL an
      // insert that omits it fails.
      await db.schema
        .createTable('info_pages')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('html', 'text', (c) => c.notNull())
        .execute();

      // The row outlives its owner: deleting the user sets owner_id to null, so code that reads it
      // must accept an upload without an owner.
      await id(db.schema.createTable('uploads'))
        .addColumn('path', 'text', (c) => c.notNull().unique())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute();

      // userid has no delete rule, so a user who has published an order cannot be deleted while
      // the order exists. worker_id defaults to 0 for no worker and carries no foreign key, which
      // would refuse that 0. Latitude and longitude also default to 0, so an order without a
      // position looks the same as one at 0, 0.
      await id(db.schema.createTable('find_job'))
        .addColumn('job_num', 'text', (c) => c.notNull().unique())
        .addColumn('userid', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('job_status', 'integer', (c) => c.notNull())
        .addColumn('antian_money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('antian_people', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('antian_tian', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('prov', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('menpai', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('xiaoqu', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('areainfo', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('latitude', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('longitude', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('start_time', 'bigint', (c) => c.notNull())
        .addColumn('start_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('blocks', 'text', (c) => c.notNull())
        .addColumn('gz', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('listing', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
        .addColumn('baojia_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paid_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('worker_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('accepted_price_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('wancheng_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('yanshou_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('yanshou_time', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('xingji', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('quxiao_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('quxiao_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('search_text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // The home list: open orders of a city (optionally one district), newest
      // first. The search text rides along so a search word is matched in the
      // index without reading each row.
      await db.schema
        .createIndex('find_job_city_list')
        .on('find_job')
        .columns(['status', 'city', 'create_time', 'id', 'search_text'])
        .execute();
      // With status, city and area fixed, the entries lie in order of create_time and then id, so
      // reading them backwards gives one district newest first without a sort; id settles orders
      // created in the same second. search_text is not in this index, so matching a word through
      // it means reading the row.
      await db.schema
        .createIndex('find_job_area_list')
        .on('find_job')
        .columns(['status', 'city', 'area', 'create_time', 'id'])
        .execute();
      // Serves a publisher's own orders by time, and the check for remaining orders when a user is
      // deleted.
      await db.schema.createIndex('find_job_publisher').on('find_job').columns(['userid', 'create_time']).execute();

      // The two-column key allows a work type once per order. The title is stored here as well,
      // and work_type_id has no foreign key, so renaming or deleting the work type leaves the
      // order's title as it was.
      await db.schema
        .createTable('job_work_types')
        .addColumn('job_id', 'integer', (c) => c.notNull().references('find_job.id').onDelete('cascade'))
        .addColumn('work_type_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('job_work_types_pk', ['job_id', 'work_type_id'])
        .execute();
      // The primary key's columns reversed: that key starts with job_id and cannot find the orders
      // of a given work type without a scan. Both columns are in this index, so the ids come from
      // it alone.
      await db.schema
        .createIndex('job_work_types_type')
        .on('job_work_types')
        .columns(['work_type_id', 'job_id'])
        .execute();
    },
  };
}
