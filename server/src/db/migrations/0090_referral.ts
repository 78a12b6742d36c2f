import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// Invitations, their rewards, and teams. An invitation waits as a pending row
// (phone, inviter, point, time) until that phone first signs in; then it
// becomes a member row. The reward balance is a fourth ledger balance, and
// the identity-card digest of each rewarded invitee is kept unique, so one
// person brings one reward however many phones they use.
export function referral(dialect: Dialect) {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await db.schema.alterTable('users').addColumn('reward_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      // 1 once the one 10-yuan withdrawal of the reward was taken.
      await db.schema.alterTable('users').addColumn('is_tixian', 'integer', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('ledger_entries').addColumn('reward_delta', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await db.schema.alterTable('ledger_entries').addColumn('reward_after', 'bigint', (c) => c.notNull().defaultTo(0)).execute();

      await id(db.schema.createTable('yaoqing_pending'))
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('yaoqing'))
        .addColumn('inviter_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('invitee_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('val_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        // The rewarded invitee's identity-card digest: unique, one reward per person.
        .addColumn('card_hash', 'text', (c) => c.unique())
        .addColumn('rewarded_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('yaoqing_inviter').on('yaoqing').columns(['inviter_id', 'id']).execute();

      await id(db.schema.createTable('team'))
        .addColumn('leader_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('creat_time', 'bigint', (c) => c.notNull())
        .execute();

      // A user is a member of at most one team (the unique member).
      await id(db.schema.createTable('team_member'))
        .addColumn('team_id', 'integer', (c) => c.notNull().references('team.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('team_member_team').on('team_member').columns(['team_id', 'id']).execute();
    },
  };
}
