import type { Kysely } from 'kysely';

// A publish refuses an order the same as one its publisher sent a few seconds
// before. Found by the publisher's time alone, every order of the last seconds
// was read whole and compared; a key of the compared content, in an index
// with the publisher and the time, finds only the orders that can be the same.
export function publishTwin() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable('find_job').addColumn('twin_key', 'text').execute();
      await db.schema.createIndex('find_job_twin').on('find_job').columns(['userid', 'twin_key', 'create_time']).execute();
    },
  };
}
