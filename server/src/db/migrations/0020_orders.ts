import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// Order fulfilment: Alipay prepayments, which grabs a payment accepted, and
// the publisher's daily attendance of the accepted workers.
export function orders(dialect: Dialect) {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await id(db.schema.createTable('payments'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('job_id', 'integer', (c) => c.notNull().references('find_job.id').onDelete('cascade'))
        .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id'))
        // The accepted quote (mode 1); 0 when the payment accepts all grabs.
        .addColumn('baojia_id', 'integer', (c) => c.notNull().defaultTo(0))
        // The grabs (ids, JSON) that the payment accepts (modes 2 and 3).
        .addColumn('accepts', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('commission_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('refunded_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('released_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('payments_job').on('payments').columns(['job_id', 'status']).execute();

      // 1 once the order's payment accepted this quote or grab.
      await db.schema
        .alterTable('find_job_baojia')
        .addColumn('accepted', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await id(db.schema.createTable('qiandao'))
        .addColumn('job_id', 'integer', (c) => c.notNull().references('find_job.id').onDelete('cascade'))
        .addColumn('baojia_id', 'integer', (c) => c.notNull())
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('publisher_id', 'integer', (c) => c.notNull().references('users.id'))
        // "YYYY-MM-DD" in Beijing time.
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('create_time', 'bigint', (c) => c.notNull())
        .execute();
      // Once per worker and day, whatever races.
      await db.schema.createIndex('qiandao_one').unique().on('qiandao').columns(['job_id', 'worker_id', 'day']).execute();
    },
  };
}
