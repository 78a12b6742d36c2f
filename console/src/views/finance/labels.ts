/*
 * Holds the captions and tag colours that turn finance codes into what an operator reads. The
 * tables typed by a status union must have an entry for each status to compile, whereas those
 * keyed by plain `number` or `string` can miss at run time.
 */
import type { ConsoleDepositStatus, ConsoleWithdrawal, ConsoleWithdrawalStatus } from '@velmora/protocol';

type Tag = 'primary' | 'success' | 'info' | 'warning' | 'danger';

export const WITHDRAWAL_STATUS: Record<ConsoleWithdrawalStatus, { text: string; tag: Tag }> = {
  pending: { text: '待审核', tag: 'warning' },
  paying: { text: '转账中', tag: 'primary' },
  paid: { text: '已打款', tag: 'success' },
  rejected: { text: '已驳回', tag: 'info' },
};

export const WITHDRAWAL_TYPE: Record<number, string> = { 3: '账户余额', 5: '邀请奖励' };

/** What the operator should know about the transfer beside the status. */
export function transferNote(w: ConsoleWithdrawal): string {
  // The transfer state counts only together with the status: a pending request that has not failed
  // gets an empty note, as do paid and rejected ones.
  if (w.status === 'pending' && w.transfer_state === 'failed') return `支付宝拒绝：${w.transfer_error}`;
  if (w.status === 'paying') return w.transfer_state === 'unknown' ? '结果未知，请查询' : '转账处理中';
  return '';
}

export const DEPOSIT_STATUS: Record<ConsoleDepositStatus, { text: string; tag: Tag }> = {
  pending: { text: '待支付', tag: 'info' },
  paid: { text: '已缴纳', tag: 'success' },
  refunding: { text: '退款中', tag: 'warning' },
  refunded: { text: '已退还', tag: 'info' },
  closed: { text: '已关闭', tag: 'info' },
};

/**
 * `ok` is true only when the money has gone back; an unknown or busy refund is not a success yet.
 */
export const REFUND_OUTCOME: Record<string, { text: string; ok: boolean }> = {
  refunded: { text: '已退款', ok: true },
  failed: { text: '退款仍未成功，已记录原因', ok: false },
  unknown: { text: '支付宝暂未返回结果，请稍后再查', ok: false },
  busy: { text: '该退款正在处理，请稍后刷新', ok: false },
};
