import { facility } from './facility';

/** Text storage under the JSON layer; the browser one is localStorage. */
export interface StorageImpl {
  read(key: string): string | null;
  /** Throws when the value cannot be kept (quota, private mode). */
  write(key: string, text: string): void;
  remove(key: string): void;
  /** Every key held, for clearing a family of keys. */
  keys(): string[];
}

export const storageFacility = facility<StorageImpl>(() => ({
  read: (key) => window.localStorage.getItem(key),
  write: (key, text) => window.localStorage.setItem(key, text),
  remove: (key) => window.localStorage.removeItem(key),
  keys: () => Object.keys(window.localStorage),
}));

function decode<T>(text: string | null): T | '' {
  if (text === null) return '';
  try {
    return JSON.parse(text) as T;
  } catch {
    // Written by something else than this layer: hand back the raw text.
    return text as unknown as T;
  }
}

/** The stored value, or empty text when the key holds nothing. */
export function getStorageSync<T = unknown>(key: string): T | '' {
  return decode<T>(storageFacility.impl.read(key));
}

/** Keeps `value` as JSON; throws when storage fails. */
export function setStorageSync(key: string, value: unknown): void {
  storageFacility.impl.write(key, JSON.stringify(value === undefined ? '' : value));
}

export function removeStorageSync(key: string): void {
  storageFacility.impl.remove(key);
}

/** The keys storage holds now. */
export function storageKeys(): string[] {
  return storageFacility.impl.keys();
}

export interface StorageError {
  errMsg: string;
}

/** Rejects with `getStorage:fail data not found` when the key holds nothing. */
export async function getStorage<T = unknown>({ key }: { key: string }): Promise<{ data: T }> {
  const text = storageFacility.impl.read(key);
  if (text === null) throw { errMsg: 'getStorage:fail data not found' } satisfies StorageError;
  return { data: decode<T>(text) as T };
}

export async function setStorage({ key, data }: { key: string; data: unknown }): Promise<void> {
  try {
    setStorageSync(key, data);
  } catch (err) {
    throw { errMsg: `setStorage:fail ${(err as Error)?.message ?? ''}`.trim() } satisfies StorageError;
  }
}

export async function removeStorage({ key }: { key: string }): Promise<void> {
  removeStorageSync(key);
}
