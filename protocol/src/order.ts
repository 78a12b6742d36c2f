import type { JobBlocks, JobWorkTypeRef } from './job';

/** Parameters of `/app/Pay/zfbpay`: `baojia_id` for a mode-1 order, none for modes 2 and 3. */
export interface PayParams {
  job_id: number | string;
  baojia_id?: number | string;
  userid: number | string;
}

/** `data` of `/app/Pay/zfbpay`: the signed Alipay order string. */
export type PayOrderString = string;

/** Parameters of `/app/Pay/zfb_status`. */
export interface PaymentStateParams {
  /** The `out_trade_no` inside the order string's `biz_content`. */
  out_trade_no: string;
  userid?: number | string;
}

/** Parameters of `/app/Pay/zfb_close`: the app gave up the checkout of this payment. */
export interface PayCloseParams {
  out_trade_no: string;
  userid?: number | string;
}

/** `data` of `/app/Pay/zfb_status`. */
export interface PaymentState {
  out_trade_no: string;
  job_id: number;
  /** `closed`: the checkout was abandoned or replaced by another. */
  status: 'pending' | 'paid' | 'refunding' | 'refunded' | 'closed';
  /** Yuan with two decimals. */
  amount: string;
  /** 1 only once a verified notify made the order paid. */
  paid: 0 | 1;
}

/** What the checkout pages post to the window that opened them (a hint; ask `zfb_status`). */
export interface CheckoutMessage {
  source: 'velmora-checkout';
  result: 'paid' | 'cancelled';
  out_trade_no: string;
}

/** Parameters of the publisher's list `/app/Bselect/get_my_job_list`. */
export interface MyJobListParams {
  page: number | string;
  zt: number | string;
  userid: number | string;
}

/** Parameters of `/app/Bselect/get_job_baojia`: `job_id` (the publisher's quotes) or `page` and `zt` (the worker's own). */
export interface JobQuotesParams {
  job_id?: number | string;
  page?: number | string;
  zt?: number | string;
  userid: number | string;
}

/** One item of the worker's own list: a quote or grab joined with its order. */
export interface MyQuoteItem {
  job_id: number;
  baojia_id: number;
  gz: JobWorkTypeRef[];
  job_status: number;
  /** The worker whose quote was accepted; 0 while none (for grabs: the worker's own id once accepted). */
  puserid: number;
  /** Yuan with two decimals; empty for a grab. */
  baojia: string;
  antian_money: string;
  antian_tian: number;
  job_mobile: string;
  username: string;
  address: string;
  start_time: string;
  yanshou_status: number;
  wancheng_time: number;
}

/** `data` of `/app/Bselect/get_job_baojia_view`. */
export interface MyQuoteView extends MyQuoteItem {
  json_data: JobBlocks;
  antian_people: number;
  truename: string;
  phone: string;
  mobile: string;
  job_num: string;
  create_time: number;
}

/** Parameters of `/app/Bupdate/job_delete`. */
export interface JobCancelParams {
  userid: number | string;
  job_id: number | string;
  quxiao_status: number | string;
  quxiao_text: string;
  job_num?: string;
  baojia?: string;
}

/** One row of `/app/Bselect/qiandao`. */
export interface AttendanceRow {
  /** The worker's grab. */
  id: number;
  userid: number;
  job_id: number;
  truename: string;
  head_img: string;
  mobile: string;
  phone: string;
  is_qiandao: 0 | 1;
  /** The attendance record's id, 0 when none. */
  qiandao_id: number;
}

/** Parameters of `/app/Bselect/qiandao`: `riqi` is the day as "YYYY/M/D" (parts with or without leading zeros, "-" also read). */
export interface AttendanceParams {
  job_id: number | string;
  userid: number | string;
  riqi: string;
}

/** Parameters of `/app/Binsert/qiandao_insert`. */
export interface AttendanceMarkParams {
  userid: number | string;
  job_id: number | string;
  qd_userid: number | string;
  baojia_id: number | string;
}
