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
