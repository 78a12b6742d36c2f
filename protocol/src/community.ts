export interface LatLng {
  lat: number;
  lng: number;
}

/** Administrative names of a place. */
export interface AdInfo {
  province: string;
  city: string;
  district: string;
}

/**
 * A residential estate near a point, as `/app/Bselect/get_xiaoqu` sends it.
 * The place chooser's search and nearby lists send places in the same shape.
 */
export interface Estate {
  title: string;
  address: string;
  location: LatLng;
  ad_info: AdInfo;
  /** Metres from the point asked about, when there was one. */
  distance?: number;
}

/** A place of the location chooser (same fields as an estate). */
export type Place = Estate;

/** Parameters of `/app/Bselect/get_xiaoqu` (GCJ-02 coordinates). */
export interface EstateQuery {
  lat: number | string;
  lng: number | string;
}

/** `data` of `/app/Geo/regeo`: what lies at a point. */
export interface GeoAddress extends AdInfo {
  /** Street address near the point; may be empty. */
  address: string;
  /** Name of the nearest known place; may be empty. */
  name: string;
}

/** Parameters of `/app/Geo/regeo` and `/app/Geo/nearby` (GCJ-02). */
export interface GeoPointParams {
  latitude: number | string;
  longitude: number | string;
}

/** Parameters of `/app/Geo/search`: a word, optionally a city and a point to rank by. */
export interface PlaceSearchParams {
  keyword: string;
  city?: string;
  latitude?: number | string;
  longitude?: number | string;
}

/** A community: an estate joined by its station master. */
export interface Community {
  id: number;
  xiaoqu_name: string;
  /** Epoch seconds. */
  create_time: number;
}

/** `tongji` of `/app/Bselect/get_my_shequ_list`; amounts in yuan. */
export interface CommunityStats {
  shequ: Community;
  zuotian_order: number;
  benyue_order: number;
  all_order: number;
  zuotian_money: string;
  benyue_money: string;
  all_money: string;
}

/** A community chat group; both picture paths are relative to the API base. */
export interface CommunityGroup {
  qun_name: string;
  area: string;
  head_img: string;
  qun_img: string;
}

/** Parameters of `/app/Binsert/my_shequ_insert`. */
export interface ShequInsertParams {
  lat: number | string;
  lng: number | string;
  userid?: number | string;
  xiaoqu_name: string;
  address: string;
  prov: string;
  city: string;
  area: string;
  /** 1: the paid extension. */
  pay_type?: number | string;
}

/** Parameters of `/app/Bselect/get_my_shequ_list`. */
export interface MyShequListParams {
  shequ_id?: number | string;
  userid?: number | string;
}
