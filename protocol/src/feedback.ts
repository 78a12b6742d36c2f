/** Parameters of `/app/Binsert/jubao_insert`: a report about another user. */
export interface ComplaintParams {
  content: string;
  /** Picture addresses (the API base URL followed by an upload's path), at most 9. */
  img: string[];
  userid: number | string;
  /** The reported user's id. */
  buserid: number | string;
}

/** Parameters of `/app/Binsert/help_insert`: the pictures travel under `img_arr`. */
export interface HelpParams {
  content: string;
  img_arr: string[];
  userid: number | string;
}

/** Parameters of `/app/Binsert/zhaoshang_insert`: a franchise application for a region. */
export interface FranchiseParams {
  /** Contact person. */
  username: string;
  mobile: string;
  /** Province, city and county names of the region table. */
  prov: string;
  city: string;
  area: string;
  userid: number | string;
}

/** The most pictures a complaint or a help request carries. */
export const FEEDBACK_MAX_PICTURES = 9;
