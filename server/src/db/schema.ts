import type { Generated, Insertable, Selectable } from 'kysely';

// Money is integer fen, times are epoch seconds, flags are 0/1 integers and
// JSON is stored as text, so one schema serves SQLite and PostgreSQL alike.

export type UserStatus = 'active' | 'disabled' | 'cancelled';

export interface UsersTable {
  id: Generated<number>;
  /** The bound mobile number; null until one is bound (WeChat sign-in). */
  mobile: string | null;
  /** The sign-in name as the app shows it: the bound mobile. */
  username: Generated<string>;
  truename: Generated<string>;
  head_img: Generated<string>;
  avatar: Generated<string>;
  /** Identity-card number, AES-GCM sealed; null until verified. */
  card_cipher: string | null;
  /** Masked identity-card number; the `card` field of the user record. */
  card_masked: Generated<string>;
  real_name: Generated<string>;
  fp_userid: Generated<string>;
  is_shequ: Generated<number>;
  is_qiye: Generated<number>;
  yaoqingma: string;
  is_zuzhang: Generated<number>;
  yaoqing_share_img: Generated<string>;
  yaoqing_share_haibao: Generated<string>;
  all_money_fen: Generated<number>;
  ketixian_fen: Generated<number>;
  shenhe_fen: Generated<number>;
  alipay_tel: Generated<string>;
  voice: Generated<number>;
  shock: Generated<number>;
  pushs: Generated<number>;
  prov: Generated<string>;
  city: Generated<string>;
  area: Generated<string>;
  wx_openid: string | null;
  wx_unionid: string | null;
  registration_id: Generated<string>;
  status: Generated<UserStatus>;
  created_at: number;
  /** Keyed hash of the identity-card number: one card serves one account. */
  card_hash: string | null;
  /** 0 unknown, 1 male, 2 female (from WeChat). */
  sex: Generated<number>;
  cancelled_at: Generated<number>;
  /** The invitation reward balance, in fen. */
  reward_fen: Generated<number>;
  /** 1 once the one 10-yuan withdrawal of the reward was taken. */
  is_tixian: Generated<number>;
  /** Community deposits held (refundable), in fen. */
  deposit_fen: Generated<number>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

export interface WorkTypesTable {
  id: Generated<number>;
  /** 0 for the first level. */
  parent_id: number;
  level: number;
  title: string;
  sort: number;
  /** Level 3: JSON list of `WorkTypeAttribute` templates; '[]' otherwise. */
  attrs: string;
  /** 1: hidden by the operators, not offered to new orders and cards (with everything below it). */
  hidden: Generated<number>;
}

export interface BannersTable {
  id: Generated<number>;
  type_id: number;
  picurl: string;
  linkurl: string;
  sort: number;
}

export interface InfoPagesTable {
  id: number;
  title: string;
  /** The page body as the operators wrote it; cleaned on saving and again whenever it is shown. */
  html: string;
}

export interface UploadsTable {
  id: Generated<number>;
  path: string;
  mime: string;
  size: number;
  owner_id: number | null;
  created_at: number;
  /** 1 once a record was found using it: the sweep of unused uploads leaves it alone. */
  kept: Generated<number>;
}

export type JobLifecycle = 'open' | 'paid' | 'cancelled' | 'deleted';

export interface FindJobTable {
  id: Generated<number>;
  job_num: string;
  userid: number;
  job_status: number;
  antian_money_fen: number;
  antian_people: number;
  antian_tian: number;
  contact_name: string;
  contact_phone: string;
  prov: string;
  city: string;
  area: string;
  address: string;
  menpai: string;
  xiaoqu: string;
  areainfo: string;
  latitude: number;
  longitude: number;
  start_time: number;
  /** The start time as the publisher picked it. */
  start_text: string;
  /** JSON of `JobBlocks`. */
  blocks: string;
  /** JSON of the second-level work types (`JobWorkTypeRef[]`), as `gz` is sent. */
  gz: string;
  /**
   * JSON of the summary fields fixed at publishing (place, contact, price,
   * times, `gz`, blocks), so a list page reads one value per order for them.
   * Those columns never change after publishing; the lifecycle columns are
   * read on their own.
   */
  listing: string;
  /** JSON of what a home list row shows (`JobListItem` without its id); written with the listing. */
  card: string;
  status: JobLifecycle;
  /** Quotes or grabs received; kept by the quote service in the same transaction. */
  baojia_num: Generated<number>;
  paid_time: Generated<number>;
  worker_id: Generated<number>;
  accepted_price_fen: Generated<number>;
  wancheng_time: Generated<number>;
  yanshou_status: Generated<number>;
  yanshou_time: Generated<number>;
  xingji: Generated<number>;
  quxiao_status: Generated<number>;
  quxiao_text: Generated<string>;
  /** Lower-cased work-type titles and address, for the search word. */
  search_text: string;
  /** Codes of the filters the order is searched under (`listTag`), beside `search_text` in the search index. */
  search_tags: string;
  /** Hash of the content a repeated publish would repeat (written by a publish; null on other orders). */
  twin_key: string | null;
  create_time: number;
}

export interface JobWorkTypesTable {
  job_id: number;
  /** A second-level work type. */
  work_type_id: number;
  title: string;
  position: number;
  /** The order's status, city, district and time, kept in step by triggers so the list filters by type in one index. */
  status: Generated<JobLifecycle>;
  city: Generated<string>;
  area: Generated<string>;
  create_time: Generated<number>;
  /** The order's words, in step the same way, so a short word without a city is tested in the type's index. */
  search_text: Generated<string>;
}

/** PostgreSQL only: an order's words and what the list filters them by, one narrow row per order, kept by triggers on find_job. */
export interface FindJobWordsTable {
  id: number;
  status: JobLifecycle;
  city: string;
  area: string;
  create_time: number;
  search_text: string;
  search_tags: string;
}

/** The latest sign-in code of a phone; only a keyed hash of the code is kept. */
export interface SmsCodesTable {
  mobile: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** Checks made against this code, right or wrong. */
  tries: Generated<number>;
  used: Generated<number>;
}

/** Every code sent, for the per-address limit. */
export interface SmsSendsTable {
  id: Generated<number>;
  address: string;
  mobile: string;
  sent_at: number;
}

/** A WeChat identity proven by a code that answered 3000, waiting for its phone binding. */
export interface WechatGrantsTable {
  code_hash: string;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
  sex: number;
  province: string;
  city: string;
  expires_at: number;
}

/** One movement of a user's balances; amounts in fen, signed. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  amount_fen: number;
  all_money_delta: number;
  ketixian_delta: number;
  shenhe_delta: number;
  all_money_after: number;
  ketixian_after: number;
  shenhe_after: number;
  reward_delta: Generated<number>;
  reward_after: Generated<number>;
  deposit_delta: Generated<number>;
  deposit_after: Generated<number>;
  /** What caused it, e.g. 'withdrawal' and the request's id. */
  ref_type: string;
  ref_id: string;
  created_at: number;
}

/** 'paying': a transfer was sent under `out_biz_no` and its outcome is not known yet. */
export type WithdrawalStatus = 'pending' | 'paying' | 'paid' | 'rejected';

export type TransferState = '' | 'sending' | 'unknown' | 'failed' | 'success';

/** A withdrawal request for the operators. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** 3 the account balance, 5 the invitation reward. */
  type: number;
  amount_fen: number;
  fee_fen: number;
  payout_fen: number;
  channel: string;
  /** The payout account as it was at the request. */
  account: string;
  status: Generated<WithdrawalStatus>;
  created_at: number;
  decided_at: Generated<number>;
  /** Our number of the current transfer attempt; unique. */
  out_biz_no: string | null;
  attempt: Generated<number>;
  transfer_state: Generated<TransferState>;
  /** Alipay's code and reason of the last refused transfer. */
  transfer_error: Generated<string>;
  alipay_order_id: Generated<string>;
  /** The operator who approved or rejected it. */
  decided_by: Generated<number>;
  /** Why it was rejected. */
  reason: Generated<string>;
  paid_at: Generated<number>;
}

export interface WorkerCardsTable {
  id: Generated<number>;
  /** One card per user. */
  user_id: number;
  truename: string;
  /** "男" or "女". */
  sex: string;
  age: string;
  mobile: string;
  prov: string;
  city: string;
  area: string;
  /** Second-level work-type ids, each followed by a comma ("5,3,"). */
  gongzhong: string;
  /** JSON list of the work types' titles, in the order of `gongzhong`. */
  gz: string;
  shuliandu: string;
  jiesuan_status: string;
  qw_money_fen: number;
  created_at: number;
  updated_at: number;
}

export type ApplicationStatus = 'active' | 'cancelled';

/** Quotes (mode 1) and grabs (modes 2 and 3) side by side: one row per worker and order. */
export interface FindJobBaojiaTable {
  id: Generated<number>;
  job_id: number;
  /** The worker. */
  people_id: number;
  /** The quoted price; 0 for a grab. */
  baojia_fen: number;
  /** The user whose shared link led here, when that is another existing user. */
  share_id: number | null;
  status: Generated<ApplicationStatus>;
  create_time: number;
  /** 1 once the order's payment accepted it. */
  accepted: Generated<number>;
}

/** `closed`: the checkout was abandoned or replaced; a notify that still arrives paid is refunded. */
export type PaymentStatus = 'pending' | 'paid' | 'refunding' | 'refunded' | 'closed';

/** An Alipay prepayment of an order; only a verified notify makes it paid. */
export interface PaymentsTable {
  id: Generated<number>;
  out_trade_no: string;
  job_id: number;
  payer_id: number;
  /** The accepted quote (mode 1); 0 when it accepts all grabs. */
  baojia_id: number;
  /** JSON list of the grab ids it accepts (modes 2 and 3). */
  accepts: Generated<string>;
  amount_fen: number;
  status: Generated<PaymentStatus>;
  trade_no: Generated<string>;
  /** What the platform kept when the work was accepted. */
  commission_fen: Generated<number>;
  created_at: number;
  /** The end of the checkout window (also sent to Alipay); the order is held for the payment until then. */
  expires_at: number;
  paid_at: Generated<number>;
  refunded_at: Generated<number>;
  released_at: Generated<number>;
  /** While in the future, one process is working the refund. */
  refund_claimed_until: Generated<number>;
  refund_tries: Generated<number>;
  refund_error: Generated<string>;
}

/** A worker's attendance on one day of an order. */
export interface QiandaoTable {
  id: Generated<number>;
  job_id: number;
  baojia_id: number;
  worker_id: number;
  publisher_id: number;
  /** "YYYY-MM-DD", Beijing time. */
  day: string;
  create_time: number;
}

export interface NoticesTable {
  id: Generated<number>;
  /** The recipient. */
  user_id: number;
  /** 1 quoted, 2 quote accepted, 3 completed, 4 fully staffed, 5 cancelled by the publisher. */
  type: number;
  content: string;
  job_id: number;
  is_read: Generated<number>;
  create_time: number;
}

export type EstateSource = 'sample' | 'import';

export interface EstatesTable {
  id: Generated<number>;
  title: string;
  address: string;
  /** GCJ-02, as the map services of mainland China use. */
  lat: number;
  lng: number;
  province: string;
  city: string;
  district: string;
  source: EstateSource;
  created_at: number;
}

/** A fingerprint of a key the store depends on (never the key): a different key at start is noticed. */
export interface StoreKeysTable {
  name: string;
  fingerprint: string;
  updated_at: number;
}

/** An invitation waiting for its phone's first sign-in. */
export interface YaoqingPendingTable {
  id: Generated<number>;
  mobile: string;
  inviter_id: number;
  lat: number;
  lng: number;
  created_at: number;
}

/** An invited member; `val_fen` is the reward it brought (0 until earned). */
export interface YaoqingTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  val_fen: Generated<number>;
  card_hash: string | null;
  rewarded_at: Generated<number>;
  created_at: number;
}

export interface TeamTable {
  id: Generated<number>;
  leader_id: number;
  creat_time: number;
}

export interface TeamMemberTable {
  id: Generated<number>;
  team_id: number;
  member_id: number;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  work_types: WorkTypesTable;
  banners: BannersTable;
  info_pages: InfoPagesTable;
  uploads: UploadsTable;
  find_job: FindJobTable;
  job_work_types: JobWorkTypesTable;
  find_job_words: FindJobWordsTable;
  worker_cards: WorkerCardsTable;
  find_job_baojia: FindJobBaojiaTable;
  notices: NoticesTable;
  estates: EstatesTable;
  sms_codes: SmsCodesTable;
  sms_sends: SmsSendsTable;
  wechat_grants: WechatGrantsTable;
  ledger_entries: LedgerEntriesTable;
  withdrawals: WithdrawalsTable;
  yaoqing_pending: YaoqingPendingTable;
  yaoqing: YaoqingTable;
  team: TeamTable;
  team_member: TeamMemberTable;
  payments: PaymentsTable;
  qiandao: QiandaoTable;
  store_keys: StoreKeysTable;
  chat_messages: ChatMessagesTable;
  chat_conversations: ChatConversationsTable;
  chat_resume_sends: ChatResumeSendsTable;
  jianli: JianliTable;
  qiye: QiyeTable;
  zhiwei: ZhiweiTable;
  jubao: JubaoTable;
  help: HelpTable;
  zhaoshang: ZhaoshangTable;
  shequ: ShequTable;
  shequ_deposit: ShequDepositTable;
  shequ_qun: ShequQunTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_records: AuditRecordsTable;
}

export type ShequStatus = 'review' | 'approved' | 'rejected';

/** An estate joined by its station master. */
export interface ShequTable {
  id: Generated<number>;
  userid: number;
  xiaoqu_name: string;
  address: string;
  prov: string;
  city: string;
  area: string;
  lat: number;
  lng: number;
  status: ShequStatus;
  /** The deposit paid for it (0 for the free entry). */
  deposit_fen: Generated<number>;
  create_time: number;
  decided_at: Generated<number>;
}

export type DepositStatus = 'pending' | 'paid' | 'refunding' | 'refunded' | 'closed';

/** A deposit checkout for a further estate; the estate is founded by its verified notify. */
export interface ShequDepositTable {
  id: Generated<number>;
  out_trade_no: string;
  userid: number;
  /** JSON of the estate asked for (name, address, place, point). */
  estate: string;
  amount_fen: number;
  status: Generated<DepositStatus>;
  shequ_id: Generated<number>;
  trade_no: Generated<string>;
  created_at: number;
  expires_at: number;
  paid_at: Generated<number>;
  /** While in the future, one process is working the refund. */
  refund_claimed_until: Generated<number>;
  refund_tries: Generated<number>;
  refund_error: Generated<string>;
}

/** A community chat group; picture paths are relative to the API base. */
export interface ShequQunTable {
  id: Generated<number>;
  qun_name: string;
  area: string;
  head_img: string;
  qun_img: string;
  sort: Generated<number>;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  from_id: number;
  to_id: number;
  /** The pair as (smaller id, larger id), for the history of both sides. */
  lo_id: number;
  hi_id: number;
  type: Generated<string>;
  /** `message.type`: text, img, voice, order. */
  kind: string;
  /** `message.content`, JSON. */
  content: string;
  form_name: Generated<string>;
  form_avatar: Generated<string>;
  createtime: number;
}

export interface ChatConversationsTable {
  id: Generated<number>;
  /** Whose list the row is in. */
  user_id: number;
  partner_id: number;
  /** Summary of the last message. */
  content: Generated<string>;
  /** Messages from the partner not read yet. */
  count: Generated<number>;
  createtime: number;
  /** 1 once the user deleted it; the next message brings it back. */
  hidden: Generated<number>;
}

/** A job seeker (`user_id`) sent their resume to `partner_id` in chat. */
export interface ChatResumeSendsTable {
  user_id: number;
  partner_id: number;
  created_at: number;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type FindJobRow = Selectable<FindJobTable>;
export type NewFindJob = Insertable<FindJobTable>;
export type WorkTypeRow = Selectable<WorkTypesTable>;
export type WorkerCardRow = Selectable<WorkerCardsTable>;
export type EstateRow = Selectable<EstatesTable>;

/** A user's resume; the lists are JSON arrays as validated. */
export interface JianliTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** 1 male, 2 female. */
  sex: number;
  age: string;
  mobile: string;
  jiaoyujingli: string;
  gongzuojingli: string;
  qidaigangwei: string;
  created_at: number;
  updated_at: number;
}
export type JianliRow = Selectable<JianliTable>;

/** A user's company entry. */
export interface QiyeTable {
  id: Generated<number>;
  user_id: number;
  /** Legal representative. */
  qiye_name: string;
  mobile: string;
  qiye_title: string;
  /** Unified social credit code. */
  xinyong_num: string;
  qiye_address: string;
  lat: number;
  lng: number;
  email: string;
  prov: Generated<string>;
  city: Generated<string>;
  district: Generated<string>;
  /** 2 under review, 1 approved, 0 rejected (mirrored in users.is_qiye). */
  status: Generated<number>;
  created_at: number;
  reviewed_at: Generated<number>;
}
export type QiyeRow = Selectable<QiyeTable>;

/** A company's position; the company fields are copied in when it is saved. */
export interface ZhiweiTable {
  id: Generated<number>;
  user_id: number;
  qiye_id: number;
  position_name: string;
  xinzi: string;
  intro: string;
  lianxiren: string;
  mobile: string;
  email: string;
  qiye_title: string;
  area: string;
  lat: number;
  lng: number;
  city: string;
  district: string;
  /** Lower-cased position name, for the search. */
  search_text: string;
  /** 0 under review, 1 approved. */
  status: Generated<number>;
  is_online: Generated<number>;
  /** 0 while not deleted. */
  deleted_at: Generated<number>;
  /** Place in the public list: set by approval and by a refresh. */
  refresh_time: number;
  /** Last refresh by the company, 0 before any. */
  refreshed_at: Generated<number>;
  create_time: number;
  update_time: number;
}
export type ZhiweiRow = Selectable<ZhiweiTable>;

/** A user's report about another user. */
export interface JubaoTable {
  id: Generated<number>;
  user_id: number;
  buserid: number;
  content: string;
  /** JSON array of upload paths. */
  img: Generated<string>;
  /** 0 new, 1 dealt with by an operator. */
  status: Generated<number>;
  create_time: number;
}

export interface HelpTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  /** JSON array of upload paths. */
  img: Generated<string>;
  status: Generated<number>;
  create_time: number;
}

/** A franchise application for a region. */
export interface ZhaoshangTable {
  id: Generated<number>;
  user_id: number;
  username: string;
  mobile: string;
  prov: string;
  city: string;
  area: string;
  status: Generated<number>;
  create_time: number;
}

export type OperatorRoleName = 'reviewer' | 'finance' | 'admin';

/** An operator of the console; not an app user. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** scrypt$N$r$p$salt$hash, base64 parts. */
  password_hash: string;
  role: OperatorRoleName;
  /** The TOTP secret sealed with a key derived from the card key; empty: none. */
  totp_cipher: Generated<string>;
  /** The 30 s step of the last code that signed in; a code of it or an earlier step is refused. */
  totp_last_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_used_at: number;
}

/** One operator action: the record's state before and after, as JSON. */
export interface AuditRecordsTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  record_type: string;
  record_id: string;
  before_json: string;
  after_json: string;
  reason: Generated<string>;
  created_at: number;
}
