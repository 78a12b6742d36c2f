/** The worker's side of an order: whether a quote lost, and what its control does. */
import type { JobOrder, Quote } from '@velmora/protocol';
import { modeOf } from './orders';

/** A list item or the details of an order, joined with the worker's quote or grab. */
export type WorkerOrder = Partial<Omit<JobOrder, 'id' | 'baojia'>> &
  Partial<Pick<Quote, 'baojia_id' | 'job_id' | 'baojia' | 'puserid'>> & {
    job_mobile?: string;
    username?: string;
    truename?: string;
  };

/** A mode-1 quote lost when the publisher accepted someone else's. */
export function isLost(o: WorkerOrder, userId: unknown): boolean {
  const winner = Number(o.puserid) || 0;
  return modeOf(o.job_status) === 1 && winner !== 0 && String(winner) !== String(userId);
}

export interface WorkerAction {
  text: string;
  confirm: string;
  url: string;
  body: Record<string, unknown>;
  /** True for "完工", which moves the order on to the completed tab. */
  finishes?: boolean;
}

export function workerAction(o: WorkerOrder, tab: number, userId: unknown): WorkerAction | null {
  const mode = modeOf(o.job_status);
  if (tab === 1 && mode === 1 && isLost(o, userId)) {
    return { text: '删除报价', confirm: '确定删除报价？', url: '/app/Bdelete/table_delete', body: { table_id: o.baojia_id, userid: userId, table: 'find_job_baojia' } };
  }
  if (tab === 1 && mode === 1) return { text: '取消报价', confirm: '确定取消报价？', url: '/app/Bupdate/baojia_quxiao', body: { baojia_id: o.baojia_id, userid: userId } };
  if (tab === 1 && (mode === 2 || mode === 3)) return { text: '取消抢单', confirm: '确定取消抢单？', url: '/app/Bupdate/baojia_quxiao', body: { baojia_id: o.baojia_id, userid: userId } };
  if (tab === 2 && mode === 1) return { text: '完工', confirm: '确定完工？', url: '/app/Bupdate/wangong', body: { job_id: o.job_id, userid: userId }, finishes: true };
  return null;
}
