/** A refusal the console shows the operator: the HTTP status and `{ message }`. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const Refusal = {
  noSession: () => new ConsoleError(401, '请先登录'),
  wrongRole: () => new ConsoleError(403, '无权访问'),
  badCsrf: () => new ConsoleError(403, '页面已过期，请刷新后重试'),
  notFound: () => new ConsoleError(404, '记录不存在'),
  changed: (what = '记录已被处理，请刷新') => new ConsoleError(409, what),
  badInput: (what = '参数错误') => new ConsoleError(400, what),
  reasonMissing: () => new ConsoleError(400, '请填写原因'),
  tooMany: () => new ConsoleError(429, '尝试次数过多，请稍后再试'),
};

/** Rejections and disabling say why: a blank reason is refused. */
export function requireReason(reason: unknown): string {
  const r = typeof reason === 'string' ? reason.trim() : '';
  if (!r) throw Refusal.reasonMissing();
  return r.slice(0, 500);
}
