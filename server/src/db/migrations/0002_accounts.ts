/*
 * Adds columns to the existing `users` table and creates the tables for sign-in codes, WeChat
 * grants, ledger entries and withdrawals, with their indexes. The factory captures the dialect,
 * and the returned `up` runs its statements one after another, each awaited, because an index
 * needs its table or column to exist first. `users` must be there before `up` runs, since it is
 * altered and later referenced.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// Sign-in codes, WeChat grants awaiting a phone, identity-card uniqueness,
// account cancellation, and the ledger with its withdrawal requests.
export function accounts(dialect: Dialect) {
  // PostgreSQL fills a `serial` column from a sequence; SQLite autoincrement needs the column type
  // to be exactly `integer`.
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // Takes a create-table builder and returns it with the generated key added, so `id` is the
      // first column and the caller chains the rest.
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      // Keyed hash of the identity-card number: the sealed form cannot be compared.
      await db.schema.alterTable('users').addColumn('card_hash', 'text').execute();
      // The default is needed with not null: rows already in `users` get 0 instead of making the
      // statement fail.
      await db.schema.alterTable('users').addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('users').addColumn('cancelled_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // `card_hash` stays nullable on purpose of this index: both databases let many nulls into a
      // unique index, so users without a hash do not collide, while a second user with the same
      // hash is refused.
      await db.schema.createIndex('users_card_hash').unique().on('users').column('card_hash').execute();

      // The latest code of each phone; a new code replaces the old one.
      await db.schema
        .createTable('sms_codes')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // Unlike `sms_codes`, keyed by phone, this table takes a new row for the same phone and
      // address each time.
      await id(db.schema.createTable('sms_sends'))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      // Address first, then time, so the sends of one address since a given moment are one index
      // range.
      await db.schema.createIndex('sms_sends_address').on('sms_sends').columns(['address', 'sent_at']).execute();

      await db.schema
        .createTable('wechat_grants')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('openid', 'text', (c) => c.notNull())
        .addColumn('unionid', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();

      // The `_after` columns have no default, so an insert must supply the resulting balances,
      // while a delta left out counts as 0. Amounts are whole fen: 12.50 yuan is 1250.
      await id(db.schema.createTable('ledger_entries'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('all_money_delta', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('ketixian_delta', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('shenhe_delta', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('all_money_after', 'bigint', (c) => c.notNull())
        .addColumn('ketixian_after', 'bigint', (c) => c.notNull())
        .addColumn('shenhe_after', 'bigint', (c) => c.notNull())
        .addColumn('ref_type', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('ref_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Reads one user's entries in id order without a sort.
      await db.schema.createIndex('ledger_entries_user').on('ledger_entries').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('ledger_entries_ref').on('ledger_entries').columns(['ref_type', 'ref_id']).execute();

      // A new request starts as `pending` with `decided_at` 0; amount, fee and payout must all be
      // given.
      await id(db.schema.createTable('withdrawals'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('fee_fen', 'bigint', (c) => c.notNull())
        .addColumn('payout_fen', 'bigint', (c) => c.notNull())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('account', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('decided_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves the requests in one status, in id order.
      await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();
      await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'id']).execute();
    },
  };
}
