import { describe, expect, it } from 'vitest';
import { fenToYuan, formatMinute, parseShanghaiTime, yuanToFen } from './format';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createKeyFile, keyFingerprint, maskCard, openText, readKeyFile, sealText, sha256Hex } from './secrets';

describe('Shanghai times', () => {
  it.each([
    [Date.UTC(2026, 11, 24, 0, 0) / 1000, '2026-12-24 08:00'],
    [Date.UTC(2026, 11, 31, 16, 5) / 1000, '2027-01-01 00:05'],
    [0, ''],
  ])('formats %i as %j', (t, text) => expect(formatMinute(t)).toBe(text));

  it.each([
    ['2026-12-24 08:00', Date.UTC(2026, 11, 24, 0, 0) / 1000],
    ['2026/1/5 7:30:00', Date.UTC(2026, 0, 4, 23, 30) / 1000],
    ['2026-12-24', Date.UTC(2026, 11, 23, 16) / 1000],
    ['2026-02-30 08:00', null],
    ['2026-12-24 25:00', null],
    ['明天早上', null],
  ])('reads %j', (text, t) => expect(parseShanghaiTime(text)).toBe(t));
});

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [12345, '123.45'],
    [-250, '-2.50'],
  ])('%i fen is %j', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan));

  it.each([
    ['150', 15000],
    ['99.5', 9950],
    [12.34, 1234],
    [' 7 ', 700],
    ['1.234', null],
    ['-3', null],
    ['1e3', null],
    ['', null],
  ])('%j yuan is %j fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen));
});

describe('secrets', () => {
  const key = Buffer.alloc(32, 7);

  it('seals identity-card numbers so only the key opens them', () => {
    const sealed = sealText(key, '230102199001011234');
    expect(sealed).not.toContain('230102');
    expect(sealText(key, '230102199001011234')).not.toBe(sealed);
    expect(openText(key, sealed)).toBe('230102199001011234');
    expect(() => openText(Buffer.alloc(32, 8), sealed)).toThrow();
  });

  it('generates a key file once, owner-only, and refuses a file that holds no key', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-key-'));
    const file = path.join(dir, 'sub', 'card.key');
    try {
      expect(readKeyFile(file)).toBeNull();
      const first = createKeyFile(file);
      expect(first).toHaveLength(32);
      expect(readKeyFile(file)!.equals(first)).toBe(true);
      // A second process creating it at the same time keeps the first key.
      expect(createKeyFile(file).equals(first)).toBe(true);
      expect(fs.statSync(file).mode & 0o077).toBe(0);
      fs.writeFileSync(file, 'short');
      expect(() => readKeyFile(file)).toThrow(new RegExp(`^${file} does not hold a 64-hex-digit key$`));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names a key by a fingerprint that differs between keys', () => {
    const fp = keyFingerprint(key);
    expect(fp).toMatch(/^[0-9a-f]{32}$/);
    expect(keyFingerprint(Buffer.from(key))).toBe(fp);
    expect(keyFingerprint(Buffer.alloc(32, 8))).not.toBe(fp);
  });

  it('masks all but the ends', () => {
    expect(maskCard('230102199001011234')).toBe('2301**********1234');
    expect(maskCard('1234')).toBe('****');
  });

  it('hashes tokens with SHA-256', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});
