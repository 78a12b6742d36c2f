/*
 * Brings a database's schema up to the newest known step. The step list is built for the store's
 * dialect and sorted by name, then compared with the names already recorded in velmora_migrations.
 * Each step not yet recorded runs on the same open transaction that afterwards records its name,
 * so schema and record commit or roll back together.
 */
import { sql, type Kysely } from 'kysely';
import type { Store } from './index';
import { init } from './migrations/0001_init';
import { accounts } from './migrations/0002_accounts';
import { market } from './migrations/0010_market';
import { orders } from './migrations/0020_orders';
import { moneyGuards } from './migrations/0030_money_guards';
import { cardDigest } from './migrations/0031_card_digest';
import { uploads } from './migrations/0032_uploads';
import { listIndexes } from './migrations/0040_list_indexes';
import { listTuning } from './migrations/0041_list_tuning';
import { chat } from './migrations/0050_chat';
import { alertsOn } from './migrations/0051_alerts_on';
import { recruitment } from './migrations/0060_recruitment';
import { feedback } from './migrations/0070_feedback';
import { communities } from './migrations/0080_communities';
import { referral } from './migrations/0090_referral';
import { payouts } from './migrations/0101_payouts';
import { consoleContent } from './migrations/0102_console_content';
import { listNoCity } from './migrations/0103_list_nocity';
import { dashboardIndexes } from './migrations/0104_dashboard_indexes';
import { publishTwin } from './migrations/0106_publish_twin';
import { listWords } from './migrations/0107_list_words';
import { searchMerge } from './migrations/0108_search_merge';
import { wordsGinDirect } from './migrations/0109_words_gin_direct';
import { consoleTables } from './migrations/0100_console';

/**
 * One schema step. The handle passed to up is the open transaction, and work done through another
 * connection would not roll back with it. There is no reverse step.
 */
export interface Migration {
  up(db: Kysely<unknown>): Promise<void>;
}

/**
 * Every migration, applied in the order of their names (features built side by
 * side number theirs apart); later features add entries, never edit released ones.
 */
export function migrations(store: Store): [string, Migration][] {
  // The names are what the database remembers: renaming an entry makes it count as missing, and
  // its step would run again on tables that already exist.
  const all: [string, Migration][] = [
    ['0001_init', init(store.dialect)],
    ['0002_accounts', accounts(store.dialect)],
    ['0010_market', market(store.dialect)],
    ['0020_orders', orders(store.dialect)],
    ['0030_money_guards', moneyGuards()],
    ['0031_card_digest', cardDigest(store.dialect)],
    ['0032_uploads', uploads()],
    ['0040_list_indexes', listIndexes(store.dialect)],
    ['0041_list_tuning', listTuning(store.dialect)],
    ['0050_chat', chat(store.dialect)],
    ['0051_alerts_on', alertsOn(store.dialect)],
    ['0060_recruitment', recruitment(store.dialect)],
    ['0070_feedback', feedback(store.dialect)],
    ['0080_communities', communities(store.dialect)],
    ['0090_referral', referral(store.dialect)],
    ['0101_payouts', payouts()],
    ['0102_console_content', consoleContent()],
    ['0103_list_nocity', listNoCity(store.dialect)],
    ['0104_dashboard_indexes', dashboardIndexes()],
    ['0106_publish_twin', publishTwin()],
    ['0107_list_words', listWords(store.dialect)],
    ['0108_search_merge', searchMerge(store.dialect)],
    ['0109_words_gin_direct', wordsGinDirect(store.dialect)],
    ['0100_console', consoleTables(store.dialect)],
  ];
  // Names compare as strings, so the four-digit padding keeps them in numeric order: '90_x' would
  // land after '0100_console'. The sort also puts 0100_console, listed last, between 0090_referral
  // and 0101_payouts.
  return all.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Applies the missing migrations in one transaction. Kept small on purpose:
 * it reads only its own bookkeeping table (no catalogue introspection, which
 * races with schemas being dropped elsewhere), and on PostgreSQL an advisory
 * lock makes processes that start together apply them once.
 */
export async function migrateToLatest(store: Store): Promise<void> {
  const db = store.db as unknown as Kysely<{ velmora_migrations: { name: string; applied_at: number } }>;
  await db.transaction().execute(async (trx) => {
    // Taken before the table is created or read: a second process waits here until the first
    // commits, then finds its names recorded. The lock ends with the transaction, so a failure
    // frees it too.
    if (store.dialect === 'postgres') await sql`select pg_advisory_xact_lock(7317000)`.execute(trx);
    await trx.schema
      .createTable('velmora_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const done = new Set((await trx.selectFrom('velmora_migrations').select('name').execute()).map((r) => r.name));
    for (const [name, m] of migrations(store)) {
      // Each name is checked by itself, not against the highest one applied, so a step added later
      // with a lower number still runs on a database that is already past it.
      if (done.has(name)) continue;
      try {
        await m.up(trx as unknown as Kysely<unknown>);
      } catch (err) {
        // Leaving the callback by an error rolls back the whole run, including steps that
        // succeeded before this one.
        throw new Error(`migration ${name} failed: ${(err as Error).message}`, { cause: err });
      }
      await trx.insertInto('velmora_migrations').values({ name, applied_at: Math.floor(Date.now() / 1000) }).execute();
    }
  });
}
