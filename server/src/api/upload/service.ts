import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Config } from '../../config';
import type { Database } from '../../db/schema';
import { dayStamp } from '../../lib/format';
import { bucketStore } from './bucket';
import { folderStore, type UploadStore } from './store';

/** The folder of the promotional pictures the community screen saves (`/upload/20220928/qwe.png` …). */
export const PROMO_DIR = '20220928';

/** The store UPLOAD_STORE names: UPLOAD_DIR, or the S3_* bucket. */
export function openUploadStore(config: Config): UploadStore {
  return config.uploadStore === 's3' ? bucketStore(config.s3) : folderStore(config.uploadDir);
}

export interface ImageKind {
  mime: string;
  ext: string;
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** The picture format by its first bytes; null for anything else, whatever its name says. */
export function sniffImage(buf: Buffer): ImageKind | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return { mime: 'image/gif', ext: 'gif' };
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' };
  return null;
}

/**
 * Stores a checked picture under a random name in the day's folder and
 * records it; returns the public path ("/upload/image/20261223/….png").
 */
export async function storeImage(
  db: Kysely<Database>,
  uploads: UploadStore,
  buf: Buffer,
  kind: ImageKind,
  ownerId: number | null,
  now: number,
): Promise<string> {
  const key = `image/${dayStamp(now)}/${randomBytes(16).toString('hex')}.${kind.ext}`;
  await uploads.put(key, buf, kind.mime);
  try {
    await db
      .insertInto('uploads')
      .values({ path: `/upload/${key}`, mime: kind.mime, size: buf.length, owner_id: ownerId, created_at: now })
      .execute();
  } catch (err) {
    await uploads.delete(key).catch(() => {});
    throw err;
  }
  return `/upload/${key}`;
}

const DAY = 86400;

/** Bytes the account uploaded in the 24 hours before `now`. */
export async function uploadedToday(db: Kysely<Database>, ownerId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'))
    .where('owner_id', '=', ownerId)
    .where('created_at', '>', now - DAY)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}
