import type { Kysely } from 'kysely';

// Uploads: a per-account daily quota reads the owner's recent uploads, and the
// sweep of unused pictures reads the unchecked ones by age; `kept` marks an
// upload that a record was found using, so it is checked only once.
export function uploads() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('uploads').addColumn('kept', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('uploads_owner_time').on('uploads').columns(['owner_id', 'created_at']).execute();
      await db.schema.createIndex('uploads_unchecked').on('uploads').columns(['kept', 'created_at']).execute();
    },
  };
}
