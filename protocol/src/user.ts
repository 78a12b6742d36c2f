/**
 * The signed-in user's record as the API server sends it. Stored unchanged
 * under "USER"; its `create_time` is the session token.
 * Amounts are yuan as text with two decimals ("12.50").
 */
export interface UserRecord {
  id: number;
  /** The session token (opaque text). */
  create_time: string;
  /** Present only when the stored value is a failure reply; 2000 = signed out. */
  code?: number;
  msg?: string;
  truename: string;
  username: string;
  head_img: string;
  avatar: string;
  /** Masked identity-card number; non-empty once real-name verification succeeded. */
  card: string;
  real_name: string;
  fp_userid: string | number;
  is_shequ: number;
  is_qiye: number;
  yaoqingma: string;
  is_zuzhang: number;
  yaoqing_share_img: string;
  yaoqing_share_haibao: string;
  all_money: string;
  ketixian_money: string;
  shenhe_money: string;
  alipay_tel: string;
  voice?: boolean;
  shock?: boolean;
  pushs?: boolean;
  prov?: string;
  city?: string;
  area?: string;
}

/** The failure body `/app/Bselect/get_user` sends for a missing or dead session. */
export interface SignedOutBody {
  code: 2000;
  msg: string;
}
