import type { Kysely } from 'kysely';
import type { Dialect } from '../index';

// Chat: the messages between two users, each user's conversation list, and
// which partners a job seeker has sent their resume to.
export function chat(dialect: Dialect) {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';

  return {
    async up(db: Kysely<unknown>): Promise<void> {
      const id = (tb: ReturnType<Kysely<unknown>['schema']['createTable']>) =>
        tb.addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()));

      await id(db.schema.createTable('chat_messages'))
        .addColumn('from_id', 'integer', (c) => c.notNull())
        .addColumn('to_id', 'integer', (c) => c.notNull())
        // The pair as (smaller id, larger id): one index serves a conversation's history from both sides.
        .addColumn('lo_id', 'integer', (c) => c.notNull())
        .addColumn('hi_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('chat'))
        .addColumn('kind', 'text', (c) => c.notNull())
        // The message content as validated, JSON.
        .addColumn('content', 'text', (c) => c.notNull())
        // The sender as the message showed them when it was sent.
        .addColumn('form_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('form_avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('createtime', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('chat_messages_pair').on('chat_messages').columns(['lo_id', 'hi_id', 'id']).execute();

      // One row per user and partner; `hidden` once the user deleted it, until the next message.
      await id(db.schema.createTable('chat_conversations'))
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('partner_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('createtime', 'bigint', (c) => c.notNull())
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('chat_conversations_pair', ['user_id', 'partner_id'])
        .execute();
      await db.schema
        .createIndex('chat_conversations_list')
        .on('chat_conversations')
        .columns(['user_id', 'hidden', 'createtime'])
        .execute();

      await db.schema
        .createTable('chat_resume_sends')
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('partner_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('chat_resume_sends_pk', ['user_id', 'partner_id'])
        .execute();
    },
  };
}
