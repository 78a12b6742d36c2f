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

/** Id of the data block in which the server hands the record over with the page. */
export const INLINE_CONFIG_ID = 'app-config';

function adopt(body: Partial<AppConfig>): AppConfig {
  const base = fallbackConfig();
  const merged = { ...base, ...body };
  for (const key of ['appurl', 'socketappurl', 'shareurl'] as const) merged[key] = trimSlash(merged[key] || base[key]);
  loaded = merged;
  return merged;
}

/**
 * Takes the record that came inside the page, if any: then the app starts
 * without a round trip. False when the page carries none (the dev server) or
 * an unreadable one.
 */
export function readInlineConfig(doc: Document | undefined = globalThis.document): boolean {
  if (loaded) return true;
  const text = doc?.getElementById(INLINE_CONFIG_ID)?.textContent;
  if (!text) return false;
  try {
    const body: unknown = JSON.parse(text);
    if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
    adopt(body as Partial<AppConfig>);
    return true;
  } catch {
    return false;
  }
}

/** Loads the record once at start: from the page, else from the server; a missing or broken record leaves the page's own origin in force. */
export async function loadConfig(): Promise<AppConfig> {
  if (readInlineConfig()) return config();
  try {
    const res = await request({ url: CONFIG_PATH, method: 'GET', timeout: 10000 });
    const body = res.data;
    if (res.statusCode === 200 && body && typeof body === 'object') return adopt(body as Partial<AppConfig>);
  } catch {
    // Development without the API server: keep the fallback.
  }
  loaded = fallbackConfig();
  return loaded;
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
