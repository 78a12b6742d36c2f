import type { AppConfig } from '@velmora/protocol';
import { request } from '@/platform/network';

export const CONFIG_PATH = '/app-config.json';

/** Settings that stand in until the record is loaded, or when the server sends none: all on this page's origin. */
export function fallbackConfig(origin: string = globalThis.location?.origin ?? ''): AppConfig {
  const wsOrigin = origin.replace(/^http/, 'ws');
  return {
    appurl: origin,
    socketurl: `${wsOrigin}/wss`,
    socketappurl: `${origin}/api`,
    amapkey: '',
    appid: '',
    versionName: '1.0.0',
    versionCode: '100',
    debug: false,
    shareurl: origin,
    miniprogramid: '',
    kefuurl: '',
    downloadurl: '',
    sandbox: true,
    paysandbox: true,
  };
}

let loaded: AppConfig | null = null;

/** The settings record. */
export function config(): AppConfig {
  return loaded ?? fallbackConfig();
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Loads the record once at start; a missing or broken record leaves the page's own origin in force. */
export async function loadConfig(): Promise<AppConfig> {
  const base = fallbackConfig();
  try {
    const res = await request({ url: CONFIG_PATH, method: 'GET', timeout: 10000 });
    const body = res.data;
    if (res.statusCode === 200 && body && typeof body === 'object') {
      const merged = { ...base, ...(body as Partial<AppConfig>) };
      for (const key of ['appurl', 'socketappurl', 'shareurl'] as const) merged[key] = trimSlash(merged[key] || base[key]);
      loaded = merged;
      return merged;
    }
  } catch {
    // Development without the API server: keep the fallback.
  }
  loaded = base;
  return base;
}

/** Replaces the record (tests, and settings handed over by a host page). */
export function setConfig(record: Partial<AppConfig> | null): void {
  loaded = record ? { ...fallbackConfig(), ...record } : null;
}

/** A server picture's address: the API base URL followed by its path. */
export function assetUrl(path: string): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/i.test(path)) return path;
  return `${config().appurl}${path.startsWith('/') ? '' : '/'}${path}`;
}
