/**
 * Recruitment: resumes, companies and their positions.
 *
 * Ids may arrive as numbers or digit texts (the app sends what the route
 * query held); replies always carry numbers.
 */

/** Education levels, in the order the picker offers them. */
export const EDUCATION_LEVELS = ['初中及以下', '高中', '中专/技校', '大专', '本科', '博士', '其他'] as const;
export type EducationLevel = (typeof EDUCATION_LEVELS)[number];

/** Sex codes of a resume: 1 "男", 2 "女". */
export const RESUME_SEXES = { 1: '男', 2: '女' } as const;

/** Most entries a resume list may hold. */
export const RESUME_LIST_MAX = 20;

/** Dates are "YYYY-MM-DD" as the date picker gives them, or empty. */
export interface EducationEntry {
  xueli: EducationLevel | '';
  /** School name. */
  xuexiao: string;
  /** Major. */
  zhuanye: string;
  /** Enrolment date. */
  time1: string;
  /** Graduation date. */
  time2: string;
}

export interface WorkEntry {
  /** Company name. */
  xuexiao: string;
  /** Position title. */
  zhuanye: string;
  /** Start date. */
  time1: string;
  /** End date. */
  time2: string;
}

export interface DesiredJobEntry {
  /** Desired position. */
  xuexiao: string;
  /** Desired industry (the key is spelt so on the wire). */
  zhaunye: string;
  /** Pay wanted, digits. */
  xinzi: string;
  province_name: string;
  city_name: string;
}

/** A resume as `/app/Bselect/get_my_jianli` sends it in `data`. */
export interface Resume {
  /** The resume's id; non-zero. */
  id: number;
  /** The owner's user id. */
  userid: number;
  name: string;
  /** 1 male, 2 female. */
  sex: 1 | 2;
  /** The same as `sex`, under the key a resume message carries. */
  issex: 1 | 2;
  age: string;
  mobile: string;
  jiaoyujingli: EducationEntry[];
  gongzuojingli: WorkEntry[];
  qidaigangwei: DesiredJobEntry[];
}

/**
 * POST `/app/Bselect/get_my_jianli`: the resume of `userid`. Answered with
 * `data` only to the owner, or to a user whose chat received that resume;
 * otherwise (also with no resume at all) code 9000 with no `data`.
 */
export interface ResumeViewParams {
  userid?: number | string;
}

/**
 * POST `/app/Binsert/jianli_insert` and `/app/Bupdate/jianli_update`: both
 * save the caller's own resume (created when there is none, replaced
 * otherwise). The lists go as arrays or as their JSON text; at most
 * `RESUME_LIST_MAX` entries each. Reply: code 9000 with a `msg`.
 */
export interface ResumeSaveParams {
  /** Ignored: the resume saved is always the caller's. */
  userid?: number | string;
  name: string;
  /** 1 or 2. */
  sex: number | string;
  age: string | number;
  mobile: string;
  jiaoyujingli: EducationEntry[] | string;
  gongzuojingli: WorkEntry[] | string;
  qidaigangwei: DesiredJobEntry[] | string;
}

/**
 * Company state as the user record's `is_qiye` carries it: 0 no company,
 * 1 approved, 2 under review.
 */
export const CompanyState = {
  NONE: 0,
  APPROVED: 1,
  UNDER_REVIEW: 2,
} as const;

/**
 * POST `/app/Binsert/my_qiye_insert`: enters the caller's company (one per
 * user) for review. `xinyong_num` is the 18-character unified social credit
 * code. City and district are taken by the server from `lat`/`lng`.
 * Reply: code 9000 with a `msg`; the user record's `is_qiye` becomes 2.
 */
export interface CompanyEntryParams {
  /** Ignored: the company entered is always the caller's. */
  userid?: number | string;
  /** Legal representative. */
  qiye_name: string;
  mobile: string;
  /** Company name. */
  qiye_title: string;
  xinyong_num: string;
  qiye_address: string;
  lat: number | string;
  lng: number | string;
  email: string;
}

/** A company record as the server keeps it (the app does not read it back). */
export interface Company {
  id: number;
  userid: number;
  qiye_name: string;
  mobile: string;
  qiye_title: string;
  xinyong_num: string;
  qiye_address: string;
  lat: number;
  lng: number;
  email: string;
  /** Taken from the point by the geo provider. */
  city: string;
  district: string;
  /** 0 rejected, 1 approved, 2 under review (mirrored in the owner's `is_qiye`). */
  status: 0 | 1 | 2;
}

/** Review state of a position. */
export const PositionStatus = { UNDER_REVIEW: 0, APPROVED: 1 } as const;

/** A position ("zhiwei"). */
export interface Position {
  id: number;
  /** The publishing company account's user id. */
  userid: number;
  position_name: string;
  /** Pay as typed, shown unchanged. */
  xinzi: string;
  /** Plain text with line breaks; never markup. At most 1000 characters. */
  intro: string;
  lianxiren: string;
  mobile: string;
  email: string;
  /** From the company. */
  qiye_title: string;
  /** The company's address line. */
  area: string;
  lat: number;
  lng: number;
  /** 0 under review, 1 approved. */
  status: 0 | 1;
  /** 0 offline, 1 online. */
  is_online: 0 | 1;
  /** The company's city and district (filters of the public list). */
  city: string;
  district: string;
  /** Last put online or refreshed, epoch seconds; the public list is newest first by it. */
  refresh_time: number;
  /** Created, epoch seconds. */
  create_time: number;
}

/** The most characters of a position's `intro`. */
export const POSITION_INTRO_MAX = 1000;

/**
 * POST `/app/Bselect/get_zhiwei_list`: approved, online positions of `city`,
 * newest refresh first, 10 a page. Reply: `ListPage<Position>`.
 */
export interface PositionListParams {
  page: number | string;
  /** District name; empty for all. */
  area?: string;
  /** Literal substring of the position name; empty for all. */
  position_name?: string;
  city?: string;
}

/** Rows of one page of the public position list. */
export const POSITION_PAGE_SIZE = 10;

/**
 * POST `/app/Bselect/get_zhiwei_view`. With `type` "view" (the public
 * details) a position that is not approved and online is shown only to its
 * owner; without it (the company's own screens) only the owner gets it.
 * Reply: code 9000 with `data`, otherwise 4004 with no `data`.
 */
export interface PositionViewParams {
  zhiwei_id: number | string;
  type?: 'view';
  userid?: number | string;
}

/**
 * POST `/app/Binsert/zhiwei_insert`: a new position of the caller's approved
 * company, under review. The same position saved again within a few seconds
 * is not saved twice. Reply: code 9000 with a `msg`; 4003 while the company
 * is not approved; 4000 with a `msg` for a missing or malformed field.
 */
export interface PositionSaveParams {
  /** Ignored: the company is always the caller's. */
  userid?: number | string;
  position_name: string;
  xinzi: string;
  intro: string;
  lianxiren: string;
  mobile: string;
  email: string;
}

/** POST `/app/Bupdate/zhiwei_update`: edits the caller's position; it goes back to review. */
export interface PositionUpdateParams extends PositionSaveParams {
  zhiwei_id: number | string;
}

/** Tabs of the company's position list. */
export const MyPositionTab = { ONLINE: 1, OFFLINE: 2, UNDER_REVIEW: 3 } as const;

/** The most rows `/app/Bselect/get_my_zhiwei_list` sends (the app shows page 1 only). */
export const MY_POSITION_LIST_MAX = 200;

/**
 * POST `/app/Bselect/get_my_zhiwei_list`: all the caller's positions of the
 * tab, newest first, up to `MY_POSITION_LIST_MAX`. Reply: `ListPage<Position>`.
 */
export interface MyPositionListParams {
  type: number | string;
  userid?: number | string;
  page?: number | string;
}

/** `type` codes of `/app/Bupdate/update_table` on a position. */
export const PositionAction = {
  /** Put an approved, offline position online. */
  ONLINE: 100,
  /** Take an online position offline. */
  OFFLINE: 101,
  /** Delete an offline or under-review position. */
  DELETE: 102,
  /** Refresh an online position, at most once an hour. */
  REFRESH: 103,
} as const;

/** The shortest time between two refreshes of a position, seconds. */
export const POSITION_REFRESH_INTERVAL = 3600;

/**
 * POST `/app/Bupdate/update_table`: an action on the caller's own position.
 * Reply: code 9000 with a `msg`; a refusal carries a `msg` that says why:
 * 4000 for an unknown `type`, a wrong state, a refresh within the hour or a
 * position that is not the caller's; 4003 while the caller's company is not
 * approved. A refused action changes nothing.
 */
export interface PositionActionParams {
  table_id: number | string;
  type: number | string;
}
