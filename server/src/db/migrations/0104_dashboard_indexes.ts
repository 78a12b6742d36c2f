import type { Kysely } from 'kysely';

// The console's day figures and queue lengths: each is a range of one time or
// one state, so each has the index that answers it without reading the table.
export function dashboardIndexes() {
  const indexes: [name: string, table: string, columns: string[]][] = [
    ['find_job_created', 'find_job', ['create_time']],
    ['find_job_accepted', 'find_job', ['yanshou_time']],
    ['payments_paid', 'payments', ['paid_at']],
    ['payments_released', 'payments', ['released_at']],
    ['users_created', 'users', ['created_at']],
    ['qiye_status', 'qiye', ['status']],
    ['zhiwei_review', 'zhiwei', ['status', 'deleted_at']],
    ['shequ_status', 'shequ', ['status']],
    ['jubao_status', 'jubao', ['status']],
    ['help_status', 'help', ['status']],
    ['zhaoshang_status', 'zhaoshang', ['status']],
  ];
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      for (const [name, table, columns] of indexes) await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
    },
  };
}
