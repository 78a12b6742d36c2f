/*
 * Checks the storage functions against the test environment's own localStorage. Before each test
 * the other facilities get fresh doubles and localStorage is emptied, so no key carries over. The
 * cases cover the JSON round trip, missing keys, text that is not JSON, and a write that throws.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformDoubles } from './testing';
import { getStorage, getStorageSync, removeStorageSync, setStorage, setStorageSync } from './storage';

describe('storage over localStorage', () => {
  beforeEach(() => {
    // With the storage double installed, writes would never reach window.localStorage and the
    // assertions on it would fail.
    installPlatformDoubles({ except: ['storage'] });
    window.localStorage.clear();
  });

  it.each([
    ['a record', { id: 7, name: '张三' }],
    ['a number', 1700000000],
    ['a text', 'abc'],
    ['a list', [1, 'b']],
  ])('keeps %s as JSON', (_, value) => {
    setStorageSync('k', value);
    expect(window.localStorage.getItem('k')).toBe(JSON.stringify(value));
    expect(getStorageSync('k')).toEqual(value);
  });

  it('gives empty text for a missing key, and the raw text for one written elsewhere', async () => {
    expect(getStorageSync('nothing')).toBe('');
    await expect(getStorage({ key: 'nothing' })).rejects.toMatchObject({ errMsg: expect.stringContaining('getStorage:fail') });
    // Goes around the JSON layer: parsing this text fails, so the read falls back to the text
    // itself.
    window.localStorage.setItem('raw', 'not json');
    expect(getStorageSync('raw')).toBe('not json');
    await setStorage({ key: 'k', data: { a: 1 } });
    await expect(getStorage({ key: 'k' })).resolves.toEqual({ data: { a: 1 } });
    removeStorageSync('k');
    expect(getStorageSync('k')).toBe('');
  });

  it('throws when storage refuses the write', () => {
    const spy = vi.spyOn(window.localStorage, 'setItem').mockImplementation(() => {
      throw new Error('QuotaExceededError');
    });
    try {
      expect(() => setStorageSync('k', 1)).toThrow('QuotaExceededError');
    } finally {
      // Runs even when the expectation fails, so setItem does not keep throwing in later tests.
      spy.mockRestore();
    }
  });
});
