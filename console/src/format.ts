/** Fen as yuan with two decimals: 123456 → "1,234.56". */
export function yuan(fen: number | null | undefined): string {
  const n = Math.round(Number(fen ?? 0));
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  const whole = Math.floor(abs / 100)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${sign}${whole}.${String(abs % 100).padStart(2, '0')}`;
}

// The market is one city: its clock, whatever the operator's computer says.
const SHANGHAI = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Epoch seconds as "2026-12-24 15:30:00" in the city's time; 0 or nothing as "—". */
export function dateTime(epochSeconds: number | null | undefined): string {
  if (!epochSeconds) return '—';
  const parts = Object.fromEntries(SHANGHAI.formatToParts(new Date(epochSeconds * 1000)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour === '24' ? '00' : parts.hour}:${parts.minute}:${parts.second}`;
}

const ACTIONS: Record<string, string> = {
  approve: '通过',
  reject: '驳回',
  offline: '强制下线',
  restore: '恢复',
  handle: '标记已处理',
  disable: '禁用',
  enable: '启用',
  create: '新建',
  update: '修改',
  delete: '删除',
  refund: '退款',
  retry: '重试',
  transfer_success: '打款成功',
  transfer_failed: '打款被支付宝拒绝',
  transfer_unknown: '打款结果未知',
  refund_retry: '查询并重试退款',
  disable_reported: '因投诉停用',
  disable_reported_user: '停用被投诉用户',
  add: '新增',
  edit: '修改',
  hide: '隐藏',
  show: '显示',
  replace: '更换',
};

/** An audit action as the operator reads it. */
export function actionLabel(action: string): string {
  return ACTIONS[action] ?? action;
}

const FIELDS: Record<string, string> = {
  status: '状态',
  is_online: '上线',
  deleted: '已删除',
  is_shequ: '站长',
  is_qiye: '企业',
  disabled: '停用',
};

/** A field of an audit record's before/after as the operator reads it; unknown ones as they are. */
export function fieldLabel(key: string): string {
  return FIELDS[key] ?? key;
}

export const ROLE_NAMES: Record<string, string> = { reviewer: '审核员', finance: '财务', admin: '管理员' };
