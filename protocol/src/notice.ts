/** Kinds of system notice. */
export const NoticeType = {
  /** Someone quoted on the user's order. */
  QUOTED: 1,
  /** The user's quote was accepted. */
  QUOTE_ACCEPTED: 2,
  /** The user's order was reported done and waits for acceptance. */
  COMPLETED: 3,
  /** The user's order has all the workers it wants. */
  STAFFED: 4,
  /** The order the user was accepted for was cancelled by its publisher. */
  CANCELLED: 5,
} as const;
export type NoticeTypeValue = (typeof NoticeType)[keyof typeof NoticeType];

/** The text of each kind, as the message centre shows it. */
export const NOTICE_TEXT: Record<NoticeTypeValue, string> = {
  1: '您发布的订单有人报价！',
  2: '您的报价已被接受，请尽快施工！',
  3: '您的订单已完工，请尽快验收！',
  4: '您发布的订单已招满！',
  5: '订单已被雇主取消',
};

/** A system notice as `/app/Bselect/get_xiaoxi` lists it: the notice joined with its order. */
export interface Notice {
  id: number;
  type: NoticeTypeValue;
  content: string;
  job_id: number;
  /** 0 unread, 1 read. */
  is_read: number;
  /** Seconds. */
  create_time: number;
  baojia_count: number;
  job_num: string;
  gz: { title: string }[];
  phone: string;
  mobile: string;
  prov: string;
  city: string;
  area: string;
  address: string;
  start_time: string;
}

/** Body of `/app/Bselect/get_xiaoxi_tj`. */
export interface NoticeSummary {
  code: number;
  msg: string;
  /** The latest notice, absent when none. */
  data?: { content: string; create_time: number };
  /** Unread notices. */
  count: number;
}

/** `/app/Bselect/get_xiaoxi_tj`. */
export interface NoticeSummaryParams {
  userid: number;
}

/** `/app/Bselect/get_xiaoxi`: newest first; page 1 marks the caller's notices read. Reply `ListPage<Notice>`. */
export interface NoticeListParams {
  userid: number;
  page: number;
}
