/**
 * Request bodies of the account endpoints. Every endpoint also takes the
 * common query (`application`, `ajax`, `create_time` = the session token).
 * Replies are `ApiEnvelope`s unless said otherwise.
 */

/** `/app/Login/get_code`: sends a 6-digit code by SMS; the reply never carries it. */
export interface GetCodeParams {
  mobile: string;
}

/** `/app/Login/login`: reply `data` = `UserRecord` with a new session token in `create_time`. */
export interface LoginParams {
  /** The mobile number. */
  username: string;
  /** The SMS code. */
  code: string;
  prov?: string;
  city?: string;
  area?: string;
}

/**
 * `/app/Login/wxlogin`. The profile fields are what the platform reported;
 * the server ignores them and trusts only the identity that the WeChat
 * authorisation code `wx_code` (or `code`) proves. 9000: `data` = `UserRecord`;
 * 3000 (`ReplyCode.WECHAT_UNBOUND`): no phone bound yet, go to binding with the
 * same `wx_code`.
 */
export interface WxLoginParams {
  wx_code?: string;
  code?: string;
  openid?: string;
  nickname?: string;
  avatar?: string;
  unionid?: string;
  province?: string;
  city?: string;
  gender?: number | string;
}

/**
 * `/app/Login/bind_mobile`: links the WeChat identity of `wx_code` (the code
 * that `wxlogin` answered 3000 for, accepted once within 10 minutes, or a fresh
 * one) to the mobile's account, creating it when new, and signs in.
 */
export interface BindMobileParams {
  username: string;
  /** The SMS code. */
  code: string;
  wx_code: string;
  prov?: string;
  city?: string;
  area?: string;
  openid?: string;
  nickname?: string;
  avatar?: string;
  unionid?: string;
  sex?: number | string;
}

/** `/app/Bselect/get_user`: the body is the `UserRecord` itself, or `SignedOutBody`. */
export interface GetUserParams {
  create_time?: string;
  userid?: number | string;
}

/** `/app/Bupdate/update_registration_id`: the push registration id of the user's device. */
export interface UpdateRegistrationIdParams {
  userid?: number | string;
  registration_id: string;
}

/**
 * `/app/Bupdate/update_user`: an empty field keeps the stored value; `head_img`
 * must be a picture uploaded to this server. Reply `data` = `UserRecord`.
 */
export interface UpdateUserParams {
  userid?: number | string;
  create_time?: string;
  head_img?: string;
  truename?: string;
  alipay_tel?: string;
}

/** `/app/Bupdate/update_username`: binds a new mobile, proven by its SMS code. */
export interface UpdateUsernameParams {
  userid?: number | string;
  create_time?: string;
  username: string;
  code: string;
}

/** The table names `/app/Bdelete/table_delete` accepts. */
export type DeletableTable = 'find_job' | 'find_job_baojia' | 'qiandao' | 'user' | 'my_team';

/** `/app/Bdelete/table_delete`: removes one row the caller owns; `user` cancels the caller's account. */
export interface TableDeleteParams {
  userid?: number | string;
  table_id: number | string;
  table: DeletableTable;
}

/** `/app/Yunpay/qianyue`: real-name verification. */
export interface QianyueParams {
  userid?: number | string;
  real_name: string;
  id_card: string;
}

/** Withdrawal types of `/app/Pay/zfb_tixian`: 3 the account balance, 5 the invitation reward. */
export type TixianType = 3 | 5;

/**
 * `/app/Pay/zfb_tixian`: `val` is the amount in yuan as typed. 4001
 * (`ReplyCode.PAYOUT_DETAILS_MISSING`) when no Alipay account is set.
 */
export interface TixianParams {
  userid?: number | string;
  type: TixianType | string;
  val: string | number;
}

/** Share of a withdrawal that the platform keeps, in per cent. */
export const WITHDRAWAL_FEE_PERCENT = 15;

/** The avatar the sandbox WeChat provider gives every identity (a picture the API server serves). */
export const WECHAT_SANDBOX_AVATAR = '/upload/image/wechat_sandbox_avatar.png';
