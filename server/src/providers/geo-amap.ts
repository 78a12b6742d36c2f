/*
 * Answers reverse lookups, nearby searches and keyword searches by calling a remote map service
 * and reshaping its JSON into the app's address and place types. Requests go through one helper
 * that adds the key and rejects failed answers; the list searches share a second one that converts
 * and caps the results. Field values are read defensively, so a missing or oddly typed field
 * becomes an empty string instead of an error.
 */
import type { Estate, GeoAddress, LatLng } from '@velmora/protocol';
import { distanceM, ESTATE_RADIUS_M, isPoint, PLACE_LIMIT, type GeoProvider } from './geo';
import { fetchJson, ProviderError, type HttpOptions } from './http';

export interface AmapSettings {
  /** Web-service key; sent to the service only, never logged. */
  key: string;
  /** https://restapi.amap.com, or a local fake in tests. */
  url: string;
}

// POI type of residential estates (住宅区) in the service's catalogue.
const ESTATE_TYPES = '120300';
const CHOOSER_RADIUS_M = 1000;

/** The service sends [] for an empty text field. */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

function pointOf(location: unknown): LatLng | null {
  // The service writes longitude first, so "126.65,45.75" gives lat 45.75. An empty text leaves
  // lat undefined, which isPoint refuses.
  const [lng, lat] = text(location).split(',').map(Number);
  const p = { lat, lng };
  return isPoint(p) ? p : null;
}

function placeOf(poi: Record<string, unknown>, at?: LatLng): Estate | null {
  const location = pointOf(poi.location);
  const title = text(poi.name);
  // An entry without a usable point or a title is dropped by places(), so a list can come back
  // shorter than the service sent.
  if (!location || !title) return null;
  const province = text(poi.pname);
  return {
    title,
    address: text(poi.address),
    location,
    ad_info: { province, city: text(poi.cityname) || province, district: text(poi.adname) },
    ...(at ? { distance: distanceM(at, location) } : {}),
  };
}

/** The map service's REST v3 web API. */
export function amapGeo(s: AmapSettings, http: HttpOptions = {}): GeoProvider {
  const base = s.url.replace(/\/+$/, '');

  async function call(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const q = new URLSearchParams({ key: s.key, output: 'JSON', ...params });
    // The spread comes last, so a timeoutMs in the caller's options replaces the 5 seconds.
    const body = await fetchJson('geo', `${base}${path}?${q}`, { method: 'GET' }, { timeoutMs: 5000, ...http });
    // Failure is told by the body: a status other than the string '1' throws, even a numeric 1,
    // which text() turns into ''.
    if (text(body.status) !== '1') throw new ProviderError('geo', `infocode ${text(body.infocode) || '?'}`);
    return body;
  }

  const lngLat = (at: LatLng) => `${at.lng.toFixed(6)},${at.lat.toFixed(6)}`;

  async function places(path: string, params: Record<string, string>, at?: LatLng): Promise<Estate[]> {
    const body = await call(path, { offset: String(PLACE_LIMIT), page: '1', extensions: 'base', ...params });
    const pois = Array.isArray(body.pois) ? (body.pois as Record<string, unknown>[]) : [];
    return pois.map((p) => placeOf(p, at)).filter((p): p is Estate => p !== null).slice(0, PLACE_LIMIT);
  }

  return {
    kind: 'live',

    async reverse(at): Promise<GeoAddress | null> {
      const body = await call('/v3/geocode/regeo', { location: lngLat(at), extensions: 'base' });
      const regeo = (body.regeocode ?? {}) as Record<string, unknown>;
      const c = (regeo.addressComponent ?? {}) as Record<string, unknown>;
      const province = text(c.province);
      if (!province) return null;
      // Municipalities have no city of their own: the province stands for it.
      const city = text(c.city) || province;
      const district = text(c.district);
      let address = text(regeo.formatted_address);
      // Strips the leading parts in order, each at most once: 黑龙江省哈尔滨市南岗区中山路1号 becomes 中山路1号. When
      // the city equals the province, its entry is blank, so the same name isn't cut twice.
      for (const prefix of [province, city === province ? '' : city, district]) {
        if (prefix && address.startsWith(prefix)) address = address.slice(prefix.length);
      }
      const neighborhood = (c.neighborhood ?? {}) as Record<string, unknown>;
      const building = (c.building ?? {}) as Record<string, unknown>;
      return { province, city, district, address, name: text(neighborhood.name) || text(building.name) };
    },

    nearbyEstates: (at) =>
      places(
        '/v3/place/around',
        { location: lngLat(at), types: ESTATE_TYPES, radius: String(ESTATE_RADIUS_M), sortrule: 'distance' },
        at,
      ),

    nearbyPlaces: (at) =>
      places('/v3/place/around', { location: lngLat(at), radius: String(CHOOSER_RADIUS_M), sortrule: 'distance' }, at),

    searchPlaces: ({ keyword, city, near }) =>
      places('/v3/place/text', { keywords: keyword, ...(city ? { city, citylimit: 'true' } : {}) }, near),
  };
}
