import { ReplyCode, ReplyText, type DeletableTable } from '@velmora/protocol';
import { badInput, ReplyError } from '../envelope';
import { deleteAttendance, deleteLostQuote, deleteOpenOrder, type StoreDeps } from '../orders/service';
import { endMembership } from '../team/service';
import { AccountText, cancelAccount, type AccountDeps } from './service';

/**
 * One deleter per table name of `/app/Bdelete/table_delete`: it deletes the
 * row `tableId` only when the caller owns it and returns the reply's `msg`.
 * Domains add their table here; names without a deleter are refused.
 * `bodyUserId` is the body's `userid`, which only "my_team" lets differ from the caller.
 */
export type TableDeleter = (deps: AccountDeps, userId: number, tableId: string, bodyUserId: string) => Promise<string>;

const orderDeps = (deps: AccountDeps): StoreDeps => ({ db: deps.ctx.db, now: deps.ctx.now, changed: () => deps.ctx.jobList.changed() });

/** Row ids are whole numbers; anything else names no row. */
function rowId(tableId: string): number {
  if (!/^\d{1,10}$/.test(tableId) || Number(tableId) > 2147483647) throw badInput('table_id');
  return Number(tableId);
}

export const TABLE_DELETERS: Partial<Record<DeletableTable, TableDeleter>> = {
  // The publisher's own unpaid order, with its quotes and grabs.
  find_job: (deps, userId, tableId) => deleteOpenOrder(orderDeps(deps), userId, rowId(tableId)),
  // The worker's own quote that lost to another's.
  find_job_baojia: (deps, userId, tableId) => deleteLostQuote(orderDeps(deps), userId, rowId(tableId)),
  // The publisher's attendance record of today.
  qiandao: (deps, userId, tableId) => deleteAttendance(orderDeps(deps), userId, rowId(tableId)),
  // The caller's own account only: table_id is the caller's id.
  user: async (deps, userId, tableId) => {
    if (tableId !== String(userId)) throw new ReplyError(403, ReplyCode.FORBIDDEN, ReplyText.FORBIDDEN);
    await cancelAccount(deps, userId);
    return AccountText.CANCELLED;
  },
  // A team membership: the member leaves, or the team's leader removes the member.
  my_team: (deps, userId, tableId, bodyUserId) => endMembership(deps.ctx.db, userId, rowId(tableId), bodyUserId),
};

export const DELETABLE_TABLES: readonly DeletableTable[] = ['find_job', 'find_job_baojia', 'qiandao', 'user', 'my_team'];
