// The operator console's wire types. Its replies are plain JSON (no app
// envelope); times are epoch seconds, money `*_fen` integers.

import type { WorkTypeAttribute } from './job';

export type OperatorRole = 'reviewer' | 'finance' | 'admin';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'finance', 'admin'];

export interface Operator {
  id: number;
  name: string;
  role: OperatorRole;
}

/** `POST /console/api/session` and `GET /console/api/session`. */
export interface ConsoleSession {
  operator: Operator;
  /** Sent back as the `x-csrf-token` header of every non-GET request. */
  csrf: string;
}

/** A refusal: the status says what kind, the message is for the operator. */
export interface ConsoleFailure {
  message: string;
  /** On a refused sign-in: the operator has a TOTP secret and must give a code. */
  totp_required?: boolean;
}

export interface Page<T> {
  items: T[];
  total: number;
}

export interface AuditEntry {
  id: number;
  operator_name: string;
  action: string;
  before: unknown;
  after: unknown;
  reason: string;
  created_at: number;
}

export type AuditRecordType =
  | 'company'
  | 'position'
  | 'shequ'
  | 'deposit'
  | 'withdrawal'
  | 'payment'
  | 'jubao'
  | 'help'
  | 'zhaoshang'
  | 'user'
  | 'banner'
  | 'info_page'
  | 'work_type'
  | 'shequ_qun'
  | 'promo_picture'
  | 'operator';

// ---- users (role admin) ----

export type ConsoleUserStatus = 'active' | 'disabled' | 'cancelled';

/** A row of the user search. */
export interface ConsoleUserRow {
  id: number;
  mobile: string;
  truename: string;
  head_img: string;
  status: ConsoleUserStatus;
  city: string;
  created_at: number;
  /** 1 once the real-name check passed. */
  verified: number;
}

export interface ConsoleUserOrder {
  id: number;
  job_num: string;
  /** The second-level work types' titles. */
  titles: string[];
  status: string;
  antian_money_fen: number;
  area: string;
  create_time: number;
}

export interface ConsoleLedgerEntry {
  id: number;
  kind: string;
  amount_fen: number;
  ketixian_after: number;
  ref_type: string;
  ref_id: string;
  created_at: number;
}

export interface ConsoleUserWithdrawal {
  id: number;
  type: number;
  amount_fen: number;
  payout_fen: number;
  status: string;
  created_at: number;
}

/** A signed-in device; the token itself is never shown. */
export interface ConsoleUserSession {
  created_at: number;
  last_used_at: number;
}

/** `GET /console/api/users/:id`; each list is the newest rows, up to 50. */
export interface ConsoleUserDetail {
  user: ConsoleUserRow & {
    real_name: string;
    card_masked: string;
    alipay_tel: string;
    prov: string;
    area: string;
    all_money_fen: number;
    ketixian_fen: number;
    shenhe_fen: number;
    reward_fen: number;
    deposit_fen: number;
    is_shequ: number;
    is_qiye: number;
    cancelled_at: number;
  };
  published: ConsoleUserOrder[];
  taken: ConsoleUserOrder[];
  ledger: ConsoleLedgerEntry[];
  withdrawals: ConsoleUserWithdrawal[];
  sessions: ConsoleUserSession[];
}

/** Body of disabling (the reason is required) and of enabling. */
export interface ConsoleReasonBody {
  reason?: string;
}

// ---- content (role admin) ----

/** A work type as the console edits it: the three levels with hidden ones, and how much names it. */
export interface ConsoleWorkType {
  id: number;
  parent_id: number;
  level: 1 | 2 | 3;
  title: string;
  sort: number;
  hidden: number;
  /** Level 3: the attribute templates the app's publish form reads. */
  son_type: WorkTypeAttribute[];
  children: ConsoleWorkType[];
}

/** Body of adding (`parent_id` 0 for the first level) and of editing a work type. */
export interface ConsoleWorkTypeBody {
  parent_id?: number;
  title: string;
  sort?: number;
  son_type?: WorkTypeAttribute[];
}

export interface ConsoleBanner {
  id: number;
  type_id: number;
  /** Path on the server without the leading "/", as the app reads it. */
  picurl: string;
  linkurl: string;
  sort: number;
}

export interface ConsoleInfoPage {
  id: number;
  title: string;
  html: string;
}

export interface ConsoleCommunityGroup {
  id: number;
  qun_name: string;
  area: string;
  head_img: string;
  qun_img: string;
  sort: number;
}

/** The three promotional pictures the community screen saves, by name. */
export type PromoPictureName = 'qwe' | 'asd' | 'zxc';

export const PROMO_PICTURE_NAMES: readonly PromoPictureName[] = ['qwe', 'asd', 'zxc'];

export interface ConsolePromoPicture {
  name: PromoPictureName;
  /** The fixed path the app downloads. */
  path: string;
  size: number;
  /** When an operator last replaced it; 0 for the picture that ships. */
  updated_at: number;
}

/** `POST /console/api/uploads`: the stored picture's path ("/upload/…"). */
export interface ConsoleUpload {
  path: string;
}

// ---- finance (role finance) ----

/** 'paying': a transfer was sent and its outcome is not known yet; only a query settles it. */
export type ConsoleWithdrawalStatus = 'pending' | 'paying' | 'paid' | 'rejected';

/** A withdrawal request: type 3 the account balance, 5 the invitation reward. */
export interface ConsoleWithdrawal {
  id: number;
  user_id: number;
  mobile: string;
  truename: string;
  real_name: string;
  type: 3 | 5;
  amount_fen: number;
  fee_fen: number;
  /** What the transfer pays: the amount less the fee. */
  payout_fen: number;
  /** The user's Alipay account as it was at the request. */
  account: string;
  status: ConsoleWithdrawalStatus;
  /** '' not sent; 'sending'; 'unknown'; 'failed' (refused, see `transfer_error`); 'success'. */
  transfer_state: string;
  transfer_error: string;
  attempt: number;
  out_biz_no: string;
  alipay_order_id: string;
  reason: string;
  decided_by_name: string;
  created_at: number;
  decided_at: number;
  paid_at: number;
}

export type ConsoleRefundKind = 'payment' | 'deposit';

/** A payment of an order or a community deposit whose refund has not gone through. */
export interface ConsoleRefund {
  kind: ConsoleRefundKind;
  id: number;
  out_trade_no: string;
  amount_fen: number;
  user_id: number;
  mobile: string;
  truename: string;
  /** The order's number, or the estate's name. */
  subject: string;
  paid_at: number;
  refund_tries: number;
  refund_error: string;
  /** Another process is working it right now. */
  busy: boolean;
}

/** What working a refund again came to. */
export interface ConsoleRefundResult {
  outcome: 'refunded' | 'failed' | 'unknown' | 'busy';
}

export type ConsoleDepositStatus = 'pending' | 'paid' | 'refunding' | 'refunded' | 'closed';

/** A community deposit paid (or being paid) for an estate. */
export interface ConsoleDeposit {
  id: number;
  out_trade_no: string;
  user_id: number;
  mobile: string;
  truename: string;
  amount_fen: number;
  status: ConsoleDepositStatus;
  shequ_id: number;
  xiaoqu_name: string;
  created_at: number;
  paid_at: number;
  refund_error: string;
}

/** `{ reason }` of a rejection, or the note of a handled entry. */
export interface ConsoleReason {
  reason: string;
}

export type ReviewFilter = 'waiting' | 'approved' | 'rejected' | 'all';

/** A company entry as the reviewer sees it. */
export interface ReviewCompany {
  id: number;
  user_id: number;
  /** The owner's sign-in mobile. */
  user_mobile: string;
  qiye_title: string;
  /** Legal representative. */
  qiye_name: string;
  xinyong_num: string;
  qiye_address: string;
  prov: string;
  city: string;
  district: string;
  mobile: string;
  email: string;
  /** 2 under review, 1 approved, 0 rejected. */
  status: number;
  created_at: number;
  reviewed_at: number;
}

export type PositionFilter = 'waiting' | 'online' | 'offline' | 'deleted' | 'all';

export interface ReviewPosition {
  id: number;
  user_id: number;
  user_mobile: string;
  position_name: string;
  xinzi: string;
  intro: string;
  lianxiren: string;
  mobile: string;
  email: string;
  qiye_title: string;
  area: string;
  city: string;
  district: string;
  status: number;
  is_online: number;
  deleted_at: number;
  create_time: number;
  update_time: number;
}

export interface ReviewCommunity {
  id: number;
  userid: number;
  user_mobile: string;
  user_name: string;
  xiaoqu_name: string;
  address: string;
  prov: string;
  city: string;
  area: string;
  deposit_fen: number;
  status: 'review' | 'approved' | 'rejected';
  create_time: number;
  decided_at: number;
}

export type FeedbackQueue = 'jubao' | 'help' | 'zhaoshang';
export type FeedbackFilter = 'waiting' | 'handled' | 'all';

/** A complaint, help request or franchise application; the fields its kind has. */
export interface FeedbackEntry {
  id: number;
  user_id: number;
  user_mobile: string;
  content: string;
  /** Upload paths of its pictures. */
  img: string[];
  /** Complaints: the reported user. */
  buserid?: number;
  buser_mobile?: string;
  /** Franchise applications: contact, mobile and region. */
  username?: string;
  mobile?: string;
  prov?: string;
  city?: string;
  area?: string;
  /** 0 waiting, 1 handled. */
  status: number;
  create_time: number;
}

/** `GET /console/api/dashboard`: today is the Asia/Shanghai day. */
export interface ConsoleDashboard {
  today: {
    /** Epoch seconds of the day's start. */
    day_start: number;
    published: number;
    paid: number;
    accepted: number;
    paid_fen: number;
    commission_fen: number;
  };
  /** New users a day, the last 30 days, oldest first; `day` as YYYY-MM-DD. */
  new_users: { day: string; count: number }[];
  queues: {
    companies: number;
    positions: number;
    communities: number;
    deposits_refunding: number;
    withdrawals: number;
    refunds: number;
    jubao: number;
    help: number;
    zhaoshang: number;
  };
}
