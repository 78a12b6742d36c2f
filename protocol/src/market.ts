import type { JobBlock, JobPerson } from './job';

/** Parameters of `/app/Bselect/get_job_view`. */
export interface JobViewParams {
  job_id: number | string;
}

/**
 * Parameters of `/app/Binsert/find_job`. Numbers arrive as typed (text);
 * `all_data2` to `all_data5` are empty blocks.
 */
export interface JobPublishParams {
  all_data1: JobBlock;
  all_data2: JobBlock;
  all_data3: JobBlock;
  all_data4: JobBlock;
  all_data5: JobBlock;
  userid: number | string;
  /** Contact person. */
  username: string;
  /** Contact phone. */
  userphone: string;
  /** Place name from the location chooser. */
  areainfo: string;
  /** Start time as the date-and-time picker gives it ("2026-12-24 08:00"). */
  datetimesingle: string;
  /** Building, unit and door number. */
  refund_explain: string;
  latitude: number | string;
  longitude: number | string;
  /** Place address from the location chooser. */
  addressinfo: string;
  antian_people: number | string;
  antian_tian: number | string;
  antian_money: number | string;
  job_status: number | string;
  /** The estate's `title`, or "请选择小区" when none was chosen. */
  xiaoqu: string;
}

/** `data` of a successful `find_job`. */
export interface JobPublished {
  id: number;
  job_num: string;
}

/** Parameters of `/app/Binsert/people_baojia` (mode 1). */
export interface QuoteParams {
  job_id: number | string;
  /** Yuan as typed, at most two decimals. */
  baojia: number | string;
  userid: number | string;
  /** The sharer's user id, when the order was opened from a shared link. */
  share_id?: number | string;
}

/** Parameters of `/app/Binsert/people_baoming` (modes 2 and 3). */
export interface SignupParams {
  job_id: number | string;
  userid: number | string;
  share_id?: number | string;
}

/** A worker's price offer on a mode-1 order. */
export interface Quote {
  baojia_id: number;
  job_id: number;
  /** Yuan as text with two decimals. */
  baojia: string;
  truename: string;
  phone: string;
  /** The worker's user id (opens the worker card). */
  people_id: number;
  /** On the worker's own list: the worker whose quote was accepted, 0 while none. */
  puserid: number;
}

/** A worker's grab on a mode-2 or mode-3 order, as `people_baoming` lists it. */
export interface Signup extends JobPerson {
  baojia_id: number;
  job_id: number;
}
