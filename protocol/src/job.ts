/** Pricing mode of a job order: 1 by the job (quotes), 2 by the day, 3 by the hour (grabs). */
export type JobStatus = 1 | 2 | 3;

/** One attribute of a third-level work type; the publish form stores the answer in it. */
export interface WorkTypeAttribute {
  type_name: string;
  /** 1 free text, 2 a choice from `type_val`. */
  type_type: number;
  type_pro?: string;
  type_val?: string[];
  inputvalue?: string;
  selected?: string;
}

/** The work type of a job block: names and ids of its three levels (empty text when absent). */
export interface BlockWorkType {
  N1: string;
  N2: string;
  N3: string;
  ID1: string | number;
  ID2: string | number;
  ID3: string | number;
}

/** One work entry of an order. */
export interface JobBlock {
  data1: BlockWorkType;
  data2: WorkTypeAttribute[];
  data3: string;
  /** Picture addresses. */
  data4: string[];
}

export interface JobBlocks {
  all_data1: JobBlock;
  all_data2: JobBlock;
  all_data3: JobBlock;
  all_data4: JobBlock;
  all_data5: JobBlock;
}

/** A work type as an order's `gz` entry. */
export interface JobWorkTypeRef {
  id: number;
  title: string;
}

/** A worker as the publisher's screens show them. */
export interface JobPerson {
  userid: number;
  truename: string;
  head_img: string;
}

/**
 * A job order. Lists send the summary form (with `json`); the detail call
 * sends `json_data`, `people_data` and `people_baoming`. Money in yuan as text.
 */
export interface JobOrder {
  id: number;
  userid: number;
  job_num: string;
  job_status: JobStatus;
  antian_money: string;
  antian_people: number;
  antian_tian: number;
  name: string;
  phone: string;
  mobile: string;
  prov: string;
  city: string;
  area: string;
  address: string;
  menpai: string;
  xiaoqu: string;
  latitude: number;
  longitude: number;
  /** Work start time as display text ("2026-12-24 08:00"). */
  start_time: string;
  /** Publish time as display text. */
  times: string;
  /** Publish time, epoch seconds. */
  create_time: number;
  gz: JobWorkTypeRef[];
  json?: JobBlocks;
  json_data?: JobBlocks;
  baojia_num: number;
  /** Price of the accepted quote, yuan as text ("" while none). */
  baojia: string;
  chaoguo: number;
  wancheng_time: number;
  yanshou_status: number;
  xingji: number;
  people?: JobPerson | null;
  people_data?: JobPerson | null;
  people_baoming?: JobPerson[];
}

/**
 * A row of the home list (`/app/Bselect/get_job_list`): what the card shows,
 * and of the blocks only the first picture, which a share sends.
 */
export type JobListItem = Pick<
  JobOrder,
  'id' | 'baojia_num' | 'job_status' | 'antian_money' | 'antian_tian' | 'phone' | 'city' | 'area' | 'address' | 'start_time' | 'create_time' | 'gz'
> & { json: { all_data1: { data4: string[] } } };

/** `/app/Gztype/get_type`: first-level work types with their second-level entries. */
export interface WorkTypeSon {
  id: number;
  title: string;
  selected?: boolean;
}
export interface WorkType {
  id: number;
  title: string;
  son: WorkTypeSon[];
}

/** `/app/Gztype/get_son_type`: the three-level tree with attribute templates. */
export interface WorkTypeLevel3 {
  id: number;
  title: string;
  son_type: WorkTypeAttribute[];
}
export interface WorkTypeLevel2 {
  id: number;
  title: string;
  type: WorkTypeLevel3[];
}
export interface WorkTypeTree {
  id: number;
  title: string;
  son: WorkTypeLevel2[];
}

/** `/app/Bselect/get_banner` entry. */
export interface BannerEntry {
  id: number;
  picurl: string;
  linkurl: string;
}

/** Parameters of `/app/Bselect/get_job_list`. */
export interface JobListParams {
  page?: number | string;
  city?: string;
  area?: string;
  /** Second-level work-type ids, each followed by a comma: "5,3,". */
  gongzhong?: string;
  gz_name?: string;
}
