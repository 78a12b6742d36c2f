import type { Kysely } from 'kysely';
import type { Estate, GeoAddress, LatLng } from '@velmora/protocol';
import type { Config } from '../config';
import type { Store } from '../db/index';
import type { Database } from '../db/schema';
import { writeThreadReads } from '../db/writer';
import type { HttpOptions } from './http';
import { amapGeo } from './geo-amap';
import { storeGeo } from './geo-sandbox';

/**
 * Places and estates. Coordinates are GCJ-02 throughout, as the map services
 * of mainland China use them (the app shifts a GPS fix before asking).
 *
 * Sandbox (GEO_PROVIDER=sandbox, the default): the estates in the store, that
 * is the offline sample of the city or a list imported from CSV
 * (server/scripts/import-estates.ts); a point is named after the nearest known
 * estate, else the nearest district centre of the sample.
 * Live: a map service's web API (AMap REST v3) with GEO_KEY.
 */
export interface GeoProvider {
  readonly kind: 'sandbox' | 'live';
  /** What lies at a point; null when no place is known there. */
  reverse(at: LatLng): Promise<GeoAddress | null>;
  /** Residential estates within ESTATE_RADIUS_M, nearest first, at most PLACE_LIMIT. */
  nearbyEstates(at: LatLng): Promise<Estate[]>;
  /** Places around a point for the location chooser, nearest first. */
  nearbyPlaces(at: LatLng): Promise<Estate[]>;
  /** Places matching a word, within a city when one is given; with a point, each carries its distance. */
  searchPlaces(q: { keyword: string; city?: string; near?: LatLng }): Promise<Estate[]>;
}

export const ESTATE_RADIUS_M = 3000;
export const PLACE_LIMIT = 20;

const EARTH_M = 6_371_000;
const rad = (d: number) => (d * Math.PI) / 180;

/** Great-circle distance in whole metres. */
export function distanceM(a: LatLng, b: LatLng): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return Math.round(2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h))));
}

/** A point is usable when both parts are finite, in range, and not the empty 0,0. */
export function isPoint(p: LatLng): boolean {
  return (
    Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180 && !(p.lat === 0 && p.lng === 0)
  );
}

export function createGeo(config: Pick<Config, 'geo'>, db: Kysely<Database>, http: HttpOptions = {}): GeoProvider {
  return config.geo.provider === 'live' ? amapGeo({ key: config.geo.key, url: config.geo.url }, http) : storeGeo(db);
}

const perApp = new WeakMap<object, GeoProvider>();

/**
 * The provider of one app instance, made on first use from its settings. With
 * a write thread the offline provider reads on the thread's connections: on
 * PostgreSQL a publish's place lookup then holds no connection of the pool
 * while its answer waits for the event loop, and on an SQLite file it leaves
 * the event loop, whose read-only connection finds its page cache emptied by
 * every commit.
 */
export function geoOf(ctx: { config: Pick<Config, 'geo'>; db: Kysely<Database>; store?: Pick<Store, 'writer' | 'pgWriter'> }): GeoProvider {
  let geo = perApp.get(ctx);
  if (!geo) {
    geo = createGeo(ctx.config, writeThreadReads({ ...ctx.store, db: ctx.db }));
    perApp.set(ctx, geo);
  }
  return geo;
}
