import { createApp, h } from 'vue';
import { config } from '@/app/config';
import { facility } from './facility';
import { request } from './network';
import LocationChooser, { type ChosenLocation } from './LocationChooser.vue';

export type { ChosenLocation } from './LocationChooser.vue';

export interface Position {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** Coordinate system of a position: GPS (WGS-84) or the one Chinese maps use (GCJ-02). */
export type CoordinateSystem = 'wgs84' | 'gcj02';

/** What reverse geocoding gives for a position. */
export interface Address {
  province: string;
  city: string;
  district: string;
}

export interface LocationImpl {
  getLocation(timeout: number, system?: CoordinateSystem): Promise<Position>;
  chooseLocation(start: Partial<Position>): Promise<ChosenLocation>;
  /** The address at a GCJ-02 position. */
  reverseGeocode(position: Pick<Position, 'latitude' | 'longitude'>): Promise<Address>;
}

// ---- WGS-84 to GCJ-02 ------------------------------------------------------------------
// Browsers report GPS coordinates; maps of mainland China and their geocoders expect
// GCJ-02. The shift is the published approximation; outside China nothing moves.

const AXIS = 6378245.0;
const ECC = 0.006693421622965943;

function outsideChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3;
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3;
  return r;
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3;
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3;
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3;
  return r;
}

export function wgs84ToGcj02(latitude: number, longitude: number): { latitude: number; longitude: number } {
  if (outsideChina(latitude, longitude)) return { latitude, longitude };
  const radLat = (latitude / 180) * Math.PI;
  const magic = 1 - ECC * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (shiftLat(longitude - 105, latitude - 35) * 180) / (((AXIS * (1 - ECC)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (shiftLng(longitude - 105, latitude - 35) * 180) / ((AXIS / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: latitude + dLat, longitude: longitude + dLng };
}

/** The API server's reverse geocoder (its geo provider). */
export const REVERSE_GEOCODE_PATH = '/app/Geo/regeo';

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function createBrowserLocation(): LocationImpl {
  return {
    getLocation(timeout, system = 'wgs84') {
      return new Promise<Position>((resolve, reject) => {
        if (!navigator.geolocation) {
          reject({ errMsg: 'getLocation:fail not supported' });
          return;
        }
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
          (err) => reject({ errMsg: `getLocation:fail ${err.code === err.PERMISSION_DENIED ? 'auth deny' : err.message}` }),
          { timeout, enableHighAccuracy: false, maximumAge: 60000 },
        );
      }).then((p) => (system === 'gcj02' ? { ...p, ...wgs84ToGcj02(p.latitude, p.longitude) } : p));
    },
    async reverseGeocode({ latitude, longitude }) {
      const res = await request({
        url: `${config().appurl}${REVERSE_GEOCODE_PATH}`,
        method: 'POST',
        data: { latitude, longitude },
        timeout: 10000,
      });
      const body = res.data as { code?: unknown; data?: Record<string, unknown> } | null;
      if (res.statusCode !== 200 || Number(body?.code) !== 9000 || !body?.data) throw { errMsg: 'reverseGeocode:fail' };
      return { province: text(body.data.province), city: text(body.data.city), district: text(body.data.district) };
    },
    chooseLocation(start) {
      // The web edition's chooser: a full-screen list of the current position, the places
      // around it and a search, all through the API server's geo provider (GCJ-02).
      return new Promise((resolve, reject) => {
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(LocationChooser, {
              latitude: start.latitude,
              longitude: start.longitude,
              locate: () => this.getLocation(10000, 'gcj02'),
              onDone: (chosen: ChosenLocation | null) => {
                app.unmount();
                host.remove();
                if (chosen) resolve(chosen);
                else reject({ errMsg: 'chooseLocation:fail cancel' });
              },
            }),
        });
        app.mount(host);
      });
    },
  };
}

export const locationFacility = facility<LocationImpl>(createBrowserLocation);

export interface LocatedPosition extends Position {
  /** Present when asked for with `geocode`. */
  address?: Address;
}

/**
 * The current position, in WGS-84 unless `type` says 'gcj02'; with `geocode`
 * also the address there. Rejects `{ errMsg }` when the position or the address
 * is refused or unknown.
 */
export async function getLocation({
  type = 'wgs84',
  geocode = false,
  timeout = 10000,
}: { type?: CoordinateSystem; geocode?: boolean; timeout?: number } = {}): Promise<LocatedPosition> {
  const impl = locationFacility.impl;
  const position = await impl.getLocation(timeout, type);
  if (!geocode) return position;
  // Geocoders want GCJ-02; a WGS-84 fix is shifted for the lookup only.
  const at = type === 'gcj02' ? position : wgs84ToGcj02(position.latitude, position.longitude);
  const address = await impl.reverseGeocode(at);
  return { ...position, address };
}

/** Lets the user name a place; rejects `{ errMsg: 'chooseLocation:fail cancel' }` on cancel. */
export function chooseLocation(start: Partial<Position> = {}): Promise<ChosenLocation> {
  return locationFacility.impl.chooseLocation(start);
}

// ---- map view ----------------------------------------------------------------------------

/** Address of the map service's script for a key. */
export function mapScriptUrl(key: string): string {
  return `https://webapi.amap.com/maps?v=2.0&key=${encodeURIComponent(key)}`;
}

export interface MapScriptImpl {
  /** Loads the script at `src` once; rejects when it cannot be loaded (offline, or the page policy refuses it). */
  load(src: string): Promise<void>;
}

function createBrowserMapScript(): MapScriptImpl {
  const loading = new Map<string, Promise<void>>();
  return {
    load(src) {
      let p = loading.get(src);
      if (!p) {
        p = new Promise<void>((resolve, reject) => {
          const el = document.createElement('script');
          el.src = src;
          el.async = true;
          el.onload = () => resolve();
          el.onerror = () => {
            loading.delete(src);
            el.remove();
            reject({ errMsg: 'loadMap:fail' });
          };
          document.head.appendChild(el);
        });
        loading.set(src, p);
      }
      return p;
    },
  };
}

/** The map service's script: only asked for when a map key is configured. */
export const mapScriptFacility = facility<MapScriptImpl>(createBrowserMapScript);
