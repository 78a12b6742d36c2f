import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Store } from './index';
import { init } from './migrations/0001_init';

/** Every migration in order; later features add entries, never edit old ones. */
function migrations(store: Store): Record<string, Migration> {
  return {
    '0001_init': init(store.dialect),
  };
}

export async function migrateToLatest(store: Store): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(store) };
  const migrator = new Migrator({
    db: store.db,
    provider,
    // Name the schema on PostgreSQL so another schema's bookkeeping table is never taken for ours.
    migrationTableSchema: store.dialect === 'postgres' ? store.schema : undefined,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`);
  }
}
