import type { Kysely } from 'kysely';

// Payouts of withdrawals through Alipay, and refunds worked again later.
//
// A withdrawal being paid carries our own number for the transfer (unique:
// Alipay pays one number at most once), the attempt it belongs to (a transfer
// Alipay refused may be approved again, under a new number), what Alipay
// answered, its order id, and who decided. Payments and deposits left
// 'refunding' carry a claim, so one process at a time works each refund.
export function payouts() {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const w = () => db.schema.alterTable('withdrawals');
      await w().addColumn('out_biz_no', 'text').execute();
      await w().addColumn('attempt', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      // '' not yet sent; 'sending'; 'unknown' (only a query may decide); 'failed' (refused, nothing moved); 'success'.
      await w().addColumn('transfer_state', 'text', (c) => c.notNull().defaultTo('')).execute();
      await w().addColumn('transfer_error', 'text', (c) => c.notNull().defaultTo('')).execute();
      await w().addColumn('alipay_order_id', 'text', (c) => c.notNull().defaultTo('')).execute();
      await w().addColumn('decided_by', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await w().addColumn('reason', 'text', (c) => c.notNull().defaultTo('')).execute();
      await w().addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.createIndex('withdrawals_out_biz_no').unique().on('withdrawals').column('out_biz_no').execute();

      for (const table of ['payments', 'shequ_deposit']) {
        await db.schema.alterTable(table).addColumn('refund_claimed_until', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable(table).addColumn('refund_tries', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable(table).addColumn('refund_error', 'text', (c) => c.notNull().defaultTo('')).execute();
        await db.schema.createIndex(`${table}_status`).on(table).columns(['status', 'id']).execute();
      }
    },
  };
}
