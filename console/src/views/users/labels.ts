/*
 * Display labels for user, order and withdrawal codes; the user status also carries a tag colour,
 * and its key type makes a new status fail to compile until labelled.
 */
import type { ConsoleUserStatus } from '@velmora/protocol';

export const USER_STATUS: Record<ConsoleUserStatus, { text: string; tag: 'success' | 'danger' | 'info' }> = {
  active: { text: '正常', tag: 'success' },
  disabled: { text: '已停用', tag: 'danger' },
  cancelled: { text: '已注销', tag: 'info' },
};

export const ORDER_STATUS: Record<string, string> = { open: '招工中', paid: '已支付', cancelled: '已取消', deleted: '已删除' };

export const WITHDRAWAL_STATUS: Record<string, string> = { pending: '审核中', paid: '已打款', rejected: '已驳回' };

export const WITHDRAWAL_TYPE: Record<number, string> = { 3: '余额提现', 5: '邀请奖励提现' };
