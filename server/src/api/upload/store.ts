import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** What is known of a stored picture without reading it. */
export interface UploadInfo {
  size: number;
  type: string;
  modified: Date;
  /** A validator for conditional requests, quoted as in an ETag header. */
  etag: string;
}

export interface UploadObject extends UploadInfo {
  body: Readable;
}

/**
 * Where the pictures under /upload/ live: a folder or an S3-compatible
 * bucket. Keys are the part of the address after "/upload/" and are always
 * made by the server; each method refuses a key `uploadKey` does not accept.
 */
export interface UploadStore {
  /** Stores the whole object, replacing one of the same key; a reader never sees half of it. */
  put(key: string, body: Buffer, type: string): Promise<void>;
  /** The object as a stream, or null when there is none. */
  get(key: string): Promise<UploadObject | null>;
  stat(key: string): Promise<UploadInfo | null>;
  /** Removes the object; removing one that is not there is no error. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

// Name segments of letters, digits, "_" and "-", ending in a picture's extension: no "..", no empty or hidden segment.
const KEY = /^(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(png|jpe?g|gif|webp)$/;

/** The key itself when it names a picture the stores may hold, else null. */
export function uploadKey(key: string): string | null {
  return key.length <= 200 && KEY.test(key) ? key : null;
}

/** The content type of a key, by its extension. */
export function typeOfKey(key: string): string {
  return TYPES[key.slice(key.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

export function checkedKey(key: string): string {
  if (uploadKey(key) === null) throw new Error(`not an upload key: ${JSON.stringify(key)}`);
  return key;
}

const missing = (err: unknown) => ['ENOENT', 'ENOTDIR', 'EISDIR'].includes((err as { code?: string }).code ?? '');

/** The folder form: `root/<key>`, as UPLOAD_DIR has always been laid out. */
export function folderStore(root: string): UploadStore {
  const fileOf = (key: string) => path.join(root, checkedKey(key));
  const infoOf = (key: string, st: { size: number; mtime: Date; mtimeMs: number }): UploadInfo => ({
    size: st.size,
    type: typeOfKey(key),
    modified: st.mtime,
    etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`,
  });
  return {
    async put(key, body) {
      const file = fileOf(key);
      await fs.mkdir(path.dirname(file), { recursive: true });
      // Written beside its place and renamed into it, so a download never gets half a picture.
      const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
      await fs.writeFile(temp, body, { flag: 'wx' });
      try {
        await fs.rename(temp, file);
      } catch (err) {
        await fs.rm(temp, { force: true });
        throw err;
      }
    },
    async get(key) {
      if (uploadKey(key) === null) return null;
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(fileOf(key), 'r');
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
      try {
        const st = await handle.stat();
        if (!st.isFile()) {
          await handle.close();
          return null;
        }
        return { ...infoOf(key, st), body: handle.createReadStream() };
      } catch (err) {
        await handle.close();
        if (missing(err)) return null;
        throw err;
      }
    },
    async stat(key) {
      if (uploadKey(key) === null) return null;
      try {
        const st = await fs.stat(fileOf(key));
        return st.isFile() ? infoOf(key, st) : null;
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async delete(key) {
      await fs.rm(fileOf(key), { force: true });
    },
    async close() {},
  };
}
