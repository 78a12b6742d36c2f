import type { Kysely } from 'kysely';

// Work types the operators hide: no longer offered to new orders and cards,
// kept for the orders and cards that name them.
export function consoleContent() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('work_types').addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
  };
}
