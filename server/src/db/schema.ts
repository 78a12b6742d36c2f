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
  /** Trusted markup written by the operator (the page body). */
  html: string;
}

export interface UploadsTable {
  id: Generated<number>;
  path: string;
  mime: string;
  size: number;
  owner_id: number | null;
  created_at: number;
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
  create_time: number;
}

export interface JobWorkTypesTable {
  job_id: number;
  /** A second-level work type. */
  work_type_id: number;
  title: string;
  position: number;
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
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type FindJobRow = Selectable<FindJobTable>;
export type NewFindJob = Insertable<FindJobTable>;
export type WorkTypeRow = Selectable<WorkTypesTable>;
