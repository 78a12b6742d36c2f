import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// Fingerprints of the keys the store's secrets depend on: the card digests
// only hold while every process uses the key the cards were sealed with.
export function cardDigest(_dialect: Dialect) {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable('store_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
