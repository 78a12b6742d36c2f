import { sql, type Kysely } from 'kysely';

// Payments keep the end of their checkout window: a checkout asked for again
// reuses or replaces the open payment without moving that end, and the same
// instant goes to Alipay as `time_expire`. Rows from before took 30 minutes
// from their creation.
export function moneyGuards() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('payments').addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update payments set expires_at = created_at + 1800`.execute(db);
    },
  };
}
