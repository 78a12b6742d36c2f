/*
 * Creates the tables for worker cards, quotes, notices and estates, each followed by the indexes
 * its reads or its uniqueness rely on. `users` and `find_job` must exist before `up` runs, because
 * the first three tables reference them; `estates` stands alone. Deleting an order takes its
 * quotes and notices with it, and deleting a user takes the card and notices, but quotes hold a
 * plain reference to the user.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// The marketplace around job orders: worker cards, quotes and grabs, system
// notices, and the residential estates that orders and communities name.
export function market(dialect: Dialect) {
  // Only PostgreSQL knows `serial` as a sequence-backed type; on SQLite the key must be declared
  // `integer` for autoincrement to be accepted.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Wraps a create-table builder so that every table here gets the same generated key; on
      // SQLite autoincrement also keeps the id of a deleted row from being given out again.
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      // `user_id` is unique, so a user has at most one card and a second insert fails. `gz` is
      // JSON kept as text and starts as an empty array.
      await id(db.schema.createTable('worker_cards'))
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('truename', 'text', (c) => c.notNull())
        .addColumn('sex', 'text', (c) => c.notNull())
        .addColumn('age', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('prov', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gongzhong', 'text', (c) => c.notNull())
        .addColumn('gz', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('shuliandu', 'text', (c) => c.notNull())
        .addColumn('jiesuan_status', 'text', (c) => c.notNull())
        .addColumn('qw_money_fen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      // `people_id` has no cascade: where foreign keys are enforced, a user with rows here cannot
      // be deleted until they are gone. `share_id` is the one column that may be null, and no
      // foreign key checks it.
      await id(db.schema.createTable('find_job_baojia'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('find_job.id').onDelete('cascade'))
        .addColumn('people_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('baojia_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('share_id', 'integer')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // The store itself keeps one application per worker and order, whatever races.
      await db.schema
        .createIndex('find_job_baojia_one')
        .unique()
        .on('find_job_baojia')
        .columns(['job_id', 'people_id'])
        .execute();
      // The unique index starts with `job_id`, so it does not help to find one worker's rows; this
      // one does, in time order.
      await db.schema
        .createIndex('find_job_baojia_worker')
        .on('find_job_baojia')
        .columns(['people_id', 'create_time'])
        .execute();

      // Each notice must name an existing order, as `job_id` is not null, and starts unread with
      // `is_read` 0.
      await id(db.schema.createTable('notices'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('job_id', 'integer', (c) => c.notNull().references('find_job.id').onDelete('cascade'))
        .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // The message centre pages a user's notices newest first and counts the unread.
      await db.schema.createIndex('notices_user').on('notices').columns(['user_id', 'id']).execute();
      // Both columns are matched by equality, so the unread count of a user needs only this index
      // range.
      await db.schema.createIndex('notices_unread').on('notices').columns(['user_id', 'is_read']).execute();

      // `address` is not null because it is part of the unique key below: nulls count as distinct
      // there, so the same estate could be stored twice.
      await id(db.schema.createTable('estates'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('import'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // An imported list is merged by these three, so importing it again updates in place.
      await db.schema.createIndex('estates_key').unique().on('estates').columns(['city', 'title', 'address']).execute();
      // Nearby search: a latitude band first, then the longitude within it.
      await db.schema.createIndex('estates_at').on('estates').columns(['lat', 'lng']).execute();
    },
  };
}
