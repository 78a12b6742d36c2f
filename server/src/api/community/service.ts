import { ReplyCode, type Estate, type GeoAddress, type LatLng } from '@velmora/protocol';
import { isPoint, type GeoProvider } from '../../providers/geo';
import { ProviderError } from '../../providers/http';
import { ReplyError } from '../envelope';

export const GEO_DOWN = '定位服务暂不可用，请稍后再试';

/** A point from the two texts the app sends, or null when they are not one. */
export function pointFrom(lat: string | number | undefined, lng: string | number | undefined): LatLng | null {
  if (lat === undefined || lng === undefined || String(lat).trim() === '' || String(lng).trim() === '') return null;
  const p = { lat: Number(lat), lng: Number(lng) };
  return isPoint(p) ? p : null;
}

/** Runs a provider call; its failure reaches the app as one clear refusal. */
export async function askGeo<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (err) {
    if (err instanceof ProviderError) throw new ReplyError(503, ReplyCode.SERVER_ERROR, GEO_DOWN);
    throw err;
  }
}

export const nearbyEstates = (geo: GeoProvider, at: LatLng): Promise<Estate[]> => askGeo(() => geo.nearbyEstates(at));

export const nearbyPlaces = (geo: GeoProvider, at: LatLng): Promise<Estate[]> => askGeo(() => geo.nearbyPlaces(at));

export const reverseGeocode = (geo: GeoProvider, at: LatLng): Promise<GeoAddress | null> => askGeo(() => geo.reverse(at));

export const searchPlaces = (geo: GeoProvider, q: { keyword: string; city?: string; near?: LatLng }): Promise<Estate[]> =>
  askGeo(() => geo.searchPlaces(q));
