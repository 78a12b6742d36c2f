import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// Chat alerts (sound, vibration, notification) are on unless a user turns
// them off. No screen could turn them off before, so every stored 0 is the
// old default, not a choice.
export function alertsOn(dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await sql`update users set voice = 1, shock = 1, pushs = 1`.execute(db);
      if (dialect === 'postgres') {
        for (const column of ['voice', 'shock', 'pushs']) {
          await db.schema.alterTable('users').alterColumn(column, (c) => c.setDefault(1)).execute();
        }
      }
    },
  };
}
