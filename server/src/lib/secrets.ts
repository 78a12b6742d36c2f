import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartupError } from '../config';

/** SHA-256 hex: how session tokens are kept. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** A random token of 256 bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Derives a purpose-bound key from the identity-card key, so one setting guards codes, digests and cards. */
export function subKey(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `velmora:${purpose}`, 32));
}

/** Names a key without giving it away: kept in the store to notice a different key at start. */
export function keyFingerprint(key: Buffer): string {
  return createHmac('sha256', subKey(key, 'fingerprint')).update('velmora-card-key').digest('hex').slice(0, 32);
}

/** The key in a 64-hex key file, or null when there is no such file; a file that holds no key stops start-up. */
export function readKeyFile(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new StartupError(`${file} cannot be read: ${(err as Error).message}`);
  }
  const hex = text.trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new StartupError(`${file} does not hold a 64-hex-digit key`);
  return Buffer.from(hex, 'hex');
}

/** Writes a new random key file (owner-only); when another process wrote one first, theirs is used. */
export function createKeyFile(file: string): Buffer {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new StartupError(`${file} cannot be written: ${(err as Error).message}`);
  }
  const key = readKeyFile(file);
  if (!key) throw new StartupError(`${file} vanished while it was being created`);
  return key;
}

/** AES-256-GCM: "v1.<iv>.<tag>.<ciphertext>", base64url parts. */
export function sealText(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
  return ['v1', iv, c.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

export function openText(key: Buffer, sealed: string): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) throw new Error('not a sealed value');
  const d = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  d.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8');
}

/** "230102199001011234" → "2301**********1234". */
export function maskCard(card: string): string {
  if (card.length <= 8) return '*'.repeat(card.length);
  return card.slice(0, 4) + '*'.repeat(card.length - 8) + card.slice(-4);
}
