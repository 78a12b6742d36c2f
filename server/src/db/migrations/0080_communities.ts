import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index';

// Communities: an estate joined by its station master. A free entry waits for
// review; a paid one exists only once its deposit's notify was verified. One
// estate (name and place) has one station master: the partial unique index
// leaves rejected entries out so the estate can be applied for again. The
// deposit is a fifth ledger balance, held and refundable.
export function communities(dialect: Dialect) {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await db.schema.alterTable('users').addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('ledger_entries').addColumn('deposit_delta', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('ledger_entries').addColumn('deposit_after', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

      await id(db.schema.createTable('shequ'))
        .addColumn('userid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('xiaoqu_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('prov', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        // 'review' (free entry), 'approved', 'rejected'.
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('shequ_user').on('shequ').columns(['userid', 'id']).execute();
      await db.schema
        .createIndex('shequ_one_master')
        .on('shequ')
        .columns(['xiaoqu_name', 'prov', 'city', 'area'])
        .unique()
        .where(sql.ref('status'), '<>', 'rejected')
        .execute();

      // A deposit checkout: the estate waits here until the verified notify founds it.
      await id(db.schema.createTable('shequ_deposit'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('userid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('estate', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        // 'pending', 'paid', 'refunding', 'refunded', 'closed'.
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('shequ_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

      // Community chat groups the operators list, with their two pictures.
      await id(db.schema.createTable('shequ_qun'))
        .addColumn('qun_name', 'text', (c) => c.notNull())
        .addColumn('area', 'text', (c) => c.notNull())
        .addColumn('head_img', 'text', (c) => c.notNull())
        .addColumn('qun_img', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}
