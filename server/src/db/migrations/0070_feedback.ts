/*
 * Returns a migration step that creates three tables, each followed by its indexes, on the
 * database handle passed to `up`. The dialect given to the factory changes only how ids are
 * numbered. Rows refer to `users`, so that table must exist first, and deleting a user deletes
 * their rows here too.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// What users send the operators: reports about another user, help requests and
// franchise applications. Pictures are stored as a JSON array of upload paths.
// `status` is the operators' handling: 0 new, 1 dealt with.
export function feedback(dialect: Dialect) {
  // PostgreSQL's serial numbers rows by itself; SQLite needs exactly `integer` for an
  // autoincrement key, which never reuses a deleted row's id.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      // Both user columns cascade, so a report disappears when either the reporter or the reported
      // user is deleted.
      await id(db.schema.createTable('jubao'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('buserid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('jubao_reporter').on('jubao').columns(['user_id', 'create_time']).execute();
      // Neither database indexes a referencing column by itself: with `buserid` leading, this
      // index also serves the cascade from `users`, besides reading one user's reports in time
      // order.
      await db.schema.createIndex('jubao_reported').on('jubao').columns(['buserid', 'create_time']).execute();

      await id(db.schema.createTable('help'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('help_user').on('help').columns(['user_id', 'create_time']).execute();

      // Name, phone and place have no default, so an insert that omits one fails, though an empty
      // string passes.
      await id(db.schema.createTable('zhaoshang'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('prov', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('zhaoshang_user').on('zhaoshang').columns(['user_id', 'create_time']).execute();
    },
  };
}
