import { ReplyCode, ReplyText, type DeletableTable } from '@velmora/protocol';
import { ReplyError } from '../envelope';
import { AccountText, cancelAccount, type AccountDeps } from './service';

/**
 * One deleter per table name of `/app/Bdelete/table_delete`: it deletes the
 * row `tableId` only when the caller owns it and returns the reply's `msg`.
 * Domains add their table here; names without a deleter are refused.
 */
export type TableDeleter = (deps: AccountDeps, userId: number, tableId: string) => Promise<string>;

export const TABLE_DELETERS: Partial<Record<DeletableTable, TableDeleter>> = {
  // The caller's own account only: table_id is the caller's id.
  user: async (deps, userId, tableId) => {
    if (tableId !== String(userId)) throw new ReplyError(403, ReplyCode.FORBIDDEN, ReplyText.FORBIDDEN);
    await cancelAccount(deps, userId);
    return AccountText.CANCELLED;
  },
};

export const DELETABLE_TABLES: readonly DeletableTable[] = ['find_job', 'find_job_baojia', 'qiandao', 'user', 'my_team'];
