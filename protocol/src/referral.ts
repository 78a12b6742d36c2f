// Invitations, their rewards, the invitation poster and teams.
import type { JobBlocks } from './job';

/** `/app/Login/yaoqing`: records that the phone was invited by `parent_id`; no account, no session. */
export interface YaoqingParams {
  username: string;
  code?: number | string;
  /** The inviter's invitation code; must be `parent_id`'s. */
  yaoqingma: string;
  parent_id: number | string;
  lat?: number | string;
  lng?: number | string;
}

/** `/app/Bselect/my_yaoqing`. */
export interface MyYaoqingParams {
  userid?: number | string;
  yaoqingma?: string;
}

export interface YaoqingMember {
  head_img: string;
  truename: string;
  /** Masked: the first three and last four digits. */
  mobile: string;
  /** The reward this member brought, in yuan; "0.00" until earned. */
  val: string;
}

export interface YaoqingOrder {
  id: number;
  job_num: string;
  /** The first work type's title. */
  gz: string;
  json: JobBlocks;
  phone: string;
  prov: string;
  city: string;
  area: string;
  address: string;
  create_time: number;
  start_time: number;
}

export interface MyYaoqingReply {
  code: number;
  msg: string;
  data: { ren: YaoqingMember[]; list: YaoqingOrder[] };
  /** The reward balance, in yuan. */
  jine: string;
  /** 1 once the one 10-yuan withdrawal was taken. */
  is_tixian: number;
}

/** The amounts a reward withdrawal may take, in yuan; 10 only once. */
export const REWARD_WITHDRAWAL_AMOUNTS = [10, 20, 30, 50, 100] as const;

/** `/app/Bupdate/share_img`: the server builds the invitation link itself; `url` is not used. */
export interface ShareImgParams {
  type?: number | string;
  userid?: number | string;
  url?: string;
}

export interface ShareImgData {
  /** The QR code, a path under the API base URL. */
  yaoqing_share_img: string;
  /** The poster. */
  yaoqing_share_haibao: string;
}

/** `/app/Binsert/team_join`: the caller joins the team of `userid`, whose code is `yqm`. */
export interface TeamJoinParams {
  userid: number | string;
  yqm: string;
}

/** `/app/Bselect/my_team`. */
export interface MyTeamParams {
  userid?: number | string;
  yaoqingma?: string;
}

export interface TeamMemberItem {
  head_img: string;
  truename: string;
  yaoqingma: string;
  userid: number;
  /** The membership's id. */
  team_id: number;
  baojia_num: number;
  benyue_order: number;
  all_order: number;
  today_money: string;
  benyue_money: string;
  all_money: string;
}

export interface MyZuzhang {
  /** The leader's user id (the chat partner of "对话"). */
  userid: number;
  head_img: string;
  truename: string;
  yaoqingma: string;
  /** The caller's membership in that leader's team. */
  zy_team_id: number;
}

export interface MyTeamReply {
  code: number;
  msg: string;
  count: number;
  /** `creat_time` 0 while the caller leads no team. */
  team: { creat_time: number };
  zuotian_order: number;
  benyue_order: number;
  all_order: number;
  zuotian_money: string;
  benyue_money: string;
  all_money: string;
  my_zuzhang?: MyZuzhang;
  my_team: TeamMemberItem[];
}
