import type { Kysely } from 'kysely';
import { CHAT_TEXT_MAX, type ChatContent, type ResumeDigest } from '@velmora/protocol';
import type { Database } from '../db/schema';
import { shownText } from '../lib/text';

/** The kinds a user may send: the app composes no "goods" messages. */
const SENDABLE = new Set(['text', 'img', 'voice', 'order']);
const MAX_SIDE_PX = 20_000;
const MAX_VOICE_S = 600;
const MAX_FIELD = 500;
const MAX_LIST = 20;
const MAX_FIELDS = 40;
const MAX_DIGEST_BYTES = 16 * 1024;
// What the upload route stores; nothing else is one of ours.
const UPLOAD_PATH = /^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.[a-z]{3,4}$/;

const NUL = /\0/g;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const whole = (v: unknown, max: number): number | null => {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= max ? n : null;
};

export interface ContentRules {
  db: Kysely<Database>;
  senderId: number;
  /** Host names our uploads are addressed by. */
  uploadHosts: Set<string>;
}

/**
 * An address of a picture the sender uploaded to us: our host, the stored
 * path, and an upload of theirs in the store. Returns the address kept.
 */
async function ownUpload(url: unknown, r: ContentRules): Promise<string | null> {
  if (typeof url !== 'string' || url.length > 500) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (!['http:', 'https:'].includes(u.protocol) || u.username || u.password || u.search || u.hash) return null;
  if (!r.uploadHosts.has(u.hostname) || !UPLOAD_PATH.test(u.pathname)) return null;
  const row = await r.db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', u.pathname)
    .where('owner_id', '=', r.senderId)
    .executeTakeFirst();
  return row ? u.href : null;
}

/** A flat record of short texts and numbers (one entry of a resume list). */
function flat(v: unknown): Record<string, string | number> | null {
  if (!isRecord(v)) return null;
  const keys = Object.keys(v);
  if (keys.length > MAX_FIELDS) return null;
  const out: Record<string, string | number> = {};
  for (const k of keys) {
    const x = v[k];
    if (k.length > 40) return null;
    if (typeof x === 'number' && Number.isFinite(x)) out[k] = x;
    else if (typeof x === 'string' && x.length <= MAX_FIELD) out[k] = shownText(x);
    else if (x === null || x === undefined || typeof x === 'boolean') out[k] = x ? 1 : '';
    else return null;
  }
  return out;
}

function list(v: unknown): Record<string, string | number>[] | null {
  if (v === undefined || v === null || v === '') return [];
  if (!Array.isArray(v) || v.length > MAX_LIST) return null;
  const out = v.map(flat);
  return out.every((e) => e !== null) ? (out as Record<string, string | number>[]) : null;
}

/** The resume digest: the sender's own resume only, bounded in every part. */
function digest(v: unknown, senderId: number): ResumeDigest | null {
  if (!isRecord(v)) return null;
  const lists = ['qidaigangwei', 'jiaoyujingli', 'gongzuojingli'] as const;
  const rest: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) if (!(lists as readonly string[]).includes(k)) rest[k] = x;
  const top = flat(rest);
  if (!top) return null;
  if (whole(top.id, Number.MAX_SAFE_INTEGER) !== senderId) return null;
  const out: ResumeDigest = {
    ...top,
    id: senderId,
    name: String(top.name ?? ''),
    age: top.age ?? '',
    issex: Number(top.issex) === 1 ? 1 : 2,
    mobile: String(top.mobile ?? ''),
    headerimg: String(top.headerimg ?? ''),
    qidaigangwei: [],
    jiaoyujingli: [],
    gongzuojingli: [],
  };
  for (const k of lists) {
    const l = list(v[k]);
    if (!l) return null;
    out[k] = l;
  }
  return Buffer.byteLength(JSON.stringify(out)) <= MAX_DIGEST_BYTES ? out : null;
}

/** The message as it is stored and relayed, or null when it is refused. */
export async function checkContent(message: unknown, r: ContentRules): Promise<ChatContent | null> {
  if (!isRecord(message) || typeof message.type !== 'string' || !SENDABLE.has(message.type)) return null;
  const c = message.content;
  if (!isRecord(c)) return null;
  switch (message.type) {
    case 'text': {
      if (typeof c.text !== 'string') return null;
      // PostgreSQL text cannot hold NUL: one would fail the whole batch it is written with.
      const text = shownText(c.text).replace(NUL, '');
      // Characters, not UTF-16 units; a text no longer in units than the limit needs no count.
      if (text.trim() === '' || (text.length > CHAT_TEXT_MAX && [...text].length > CHAT_TEXT_MAX)) return null;
      return { type: 'text', content: { text } };
    }
    case 'img': {
      const w = whole(c.w, MAX_SIDE_PX);
      const h = whole(c.h, MAX_SIDE_PX);
      const url = await ownUpload(c.url, r);
      return url && w && h ? { type: 'img', content: { url, w, h } } : null;
    }
    case 'voice': {
      const length = whole(c.length, MAX_VOICE_S);
      const url = await ownUpload(c.url, r);
      return url && length ? { type: 'voice', content: { url, length } } : null;
    }
    case 'order': {
      const d = digest(c, r.senderId);
      return d ? { type: 'order', content: d } : null;
    }
  }
  return null;
}
