/** Reply codes that the app tests. */
export const ReplyCode = {
  OK: 9000,
  WECHAT_UNBOUND: 3000,
  PAYOUT_DETAILS_MISSING: 4001,
  SIGNED_OUT: 2000,
  SESSION_REFUSED: -400,
  BAD_INPUT: 4000,
  FORBIDDEN: 4003,
  NOT_FOUND: 4004,
  SERVER_ERROR: 5000,
} as const;
export type ReplyCodeValue = (typeof ReplyCode)[keyof typeof ReplyCode];

/** The JSON body of most API replies. */
export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
}

/** One page of a paged list: `count` is the number of all matching rows. */
export interface ListPage<T> {
  code?: number;
  msg?: string;
  data: T[];
  count: number;
}

/** Fixed texts of the server's generic refusals. */
export const ReplyText = {
  BAD_INPUT_PREFIX: '参数错误：',
  SESSION_REFUSED: '登录已失效，请重新登录',
  FORBIDDEN: '无权操作',
  NOT_FOUND: '接口不存在',
  SERVER_ERROR: '服务器繁忙，请稍后再试',
  SIGNED_OUT: '请先登录',
} as const;
