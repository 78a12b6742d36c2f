/*
 * Checks and stores the content that console operators edit: banners, information pages, community
 * groups and promotional pictures. Input goes through the small check functions, which throw a
 * ConsoleError with a text from ContentText or return the normalised value. Changes to database
 * records then run in a transaction that reads the old row, writes the new state and records both
 * in the audit log, so change and entry commit or roll back together. Promotional pictures are
 * files instead: they live under fixed names in the upload store, which takes precedence over the
 * shipped directory.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import {
  PROMO_PICTURE_NAMES,
  type ConsoleBanner,
  type ConsoleCommunityGroup,
  type ConsoleInfoPage,
  type ConsolePromoPicture,
  type PromoPictureName,
} from '@velmora/protocol';
import type { Database } from '../db/schema';
import { cleanHtml } from '../api/content/sanitize';
import { PROMO_DIR, sniffImage } from '../api/upload/service';
import type { UploadStore } from '../api/upload/store';
import { recordAudit } from './audit';
import { ConsoleError } from './errors';
import type { Actor } from './userService';

/**
 * Several texts quote limits that are enforced elsewhere in this module (40 and 30 characters, 0
 * to 9999), so a changed limit needs its text changed too.
 */
export const ContentText = {
  NO_PICTURE: '请上传图片',
  BAD_PICTURE: '图片无效，请重新上传',
  ONLY_PNG_JPEG: '只能上传PNG或JPEG图片',
  TOO_LARGE: '图片过大',
  BAD_LINK: '链接须为应用内页面路径，例如 pages/user/help',
  BAD_SORT: '排序须为0至9999的整数',
  BANNER_NOT_FOUND: '轮播图不存在',
  PAGE_NOT_FOUND: '该信息页不存在',
  BAD_TITLE: '请填写标题（最多40个字）',
  PAGE_TOO_LONG: '内容过长',
  GROUP_NOT_FOUND: '社区群不存在',
  BAD_GROUP_NAME: '请填写群名称（最多30个字）',
  BAD_AREA: '请填写服务区域（最多30个字）',
  BAD_PROMO: '物料图片不存在',
} as const;

/** Where the pictures that the server ships and the uploads are found. */
export interface PictureRoots {
  uploads: UploadStore;
  publicUploadDir: string;
  /**
   * Byte limit that replacePromoPicture applies to the file as received, before decoding it.
   */
  maxBytes: number;
}

/**
 * Spreading a string splits it by code point, so an emoji that has a length of 2 counts as one
 * character.
 */
const chars = (s: string) => [...s].length;

/**
 * Undefined, null and '' give the fallback, while 0 is a real value and is kept. Numeric strings
 * are converted: '12' gives 12, whereas 1.5, -1 and 10000 are refused.
 */
function checkSort(sort: unknown, fallback: number): number {
  if (sort === undefined || sort === null || sort === '') return fallback;
  const n = Number(sort);
  if (!Number.isInteger(n) || n < 0 || n > 9999) throw new ConsoleError(400, ContentText.BAD_SORT);
  return n;
}

/**
 * Anything but a string counts as blank and is refused. The length is measured after trimming, and
 * the trimmed text is what gets stored.
 */
function checkText(v: unknown, max: number, message: string): string {
  const t = typeof v === 'string' ? v.trim() : '';
  if (!t || chars(t) > max) throw new ConsoleError(400, message);
  return t;
}

/**
 * Dots are allowed just before the extension, so '..' cannot match and the path joined in
 * checkPicture stays below publicUploadDir. The group captures what follows upload/:
 * '/upload/a/b.png' gives 'a/b.png'. Extensions must be lower case.
 */
const PICTURE_PATH = /^\/?upload\/([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*\.(?:png|jpe?g|gif|webp))$/;

/**
 * A picture for a console record: an upload of this server (marked kept, so
 * the sweep of unused uploads never takes it) or one the server ships.
 * Returns the path without the leading "/".
 */
export async function checkPicture(db: Kysely<Database>, roots: PictureRoots, given: unknown): Promise<string> {
  const m = typeof given === 'string' ? PICTURE_PATH.exec(given.trim()) : null;
  // An empty value is reported as a missing picture, a malformed one as a bad picture.
  if (!m) throw new ConsoleError(400, given ? ContentText.BAD_PICTURE : ContentText.NO_PICTURE);
  const rel = `upload/${m[1]}`;
  // One statement both marks the upload and tests that it exists. The table holds paths with a
  // leading "/", unlike the returned value. A picture already kept still matches, so it can be
  // used again.
  const upload = await db.updateTable('uploads').set({ kept: 1 }).where('path', '=', `/${rel}`).executeTakeFirst();
  if (Number(upload.numUpdatedRows) > 0) return rel;
  // A failed stat, as for a missing file, becomes null and ends in the refusal below; isFile also
  // rules out a directory.
  const shipped = await fs.stat(path.join(roots.publicUploadDir, m[1])).catch(() => null);
  if (shipped?.isFile()) return rel;
  throw new ConsoleError(400, ContentText.BAD_PICTURE);
}

// ---- banners ----------------------------------------------------------------------------

// An in-app route with an optional query: the app pushes it as a page.
const APP_ROUTE = /^\/?pages\/[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*(?:\?[A-Za-z0-9_.~%=&-]*)?$/;

/**
 * A blank or non-string link becomes '', meaning no link. Otherwise the leading slash is dropped:
 * '/pages/user/help?id=3' is stored as 'pages/user/help?id=3'.
 */
function checkLink(v: unknown): string {
  const link = typeof v === 'string' ? v.trim() : '';
  if (!link) return '';
  if (link.length > 200 || !APP_ROUTE.test(link)) throw new ConsoleError(400, ContentText.BAD_LINK);
  return link.replace(/^\//, '');
}

/**
 * Within one type_id, banners with equal sort values fall back to id, which keeps the order
 * stable.
 */
export async function listBannersForConsole(db: Kysely<Database>): Promise<ConsoleBanner[]> {
  return db.selectFrom('banners').select(['id', 'type_id', 'picurl', 'linkurl', 'sort']).orderBy('type_id').orderBy('sort').orderBy('id').execute();
}

/**
 * A missing field means a default when adding and "leave as it is" when editing, except for
 * picurl, which addBanner needs.
 */
export interface BannerBody {
  picurl?: string;
  linkurl?: string;
  sort?: number;
  type_id?: number;
}

/**
 * The picture and link are checked before the transaction opens. Without a given sort the banner
 * goes last within its type_id: if the highest is 4 it gets 5, and the first banner of a type gets
 * 1, because max over no rows is null.
 */
export async function addBanner(db: Kysely<Database>, roots: PictureRoots, actor: Actor, body: BannerBody): Promise<number> {
  const picurl = await checkPicture(db, roots, body.picurl);
  const linkurl = checkLink(body.linkurl);
  const typeId = body.type_id ?? 2;
  return db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('banners').select((eb) => eb.fn.max<number | null>('sort').as('m')).where('type_id', '=', typeId).executeTakeFirst();
    const row = { type_id: typeId, picurl, linkurl, sort: checkSort(body.sort, Number(last?.m ?? 0) + 1) };
    const { id } = await trx.insertInto('banners').values(row).returning('id').executeTakeFirstOrThrow();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'add', recordType: 'banner', recordId: id, before: null, after: row, now: actor.now });
    return id;
  });
}

/** Changes a banner's link, place and (when given) picture. */
export async function editBanner(db: Kysely<Database>, roots: PictureRoots, actor: Actor, id: number, body: BannerBody): Promise<void> {
  // Undefined keeps the stored picture, but '' goes to checkPicture and is refused, so an edit
  // cannot blank it.
  const picurl = body.picurl === undefined ? undefined : await checkPicture(db, roots, body.picurl);
  await db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('banners').select(['type_id', 'picurl', 'linkurl', 'sort']).where('id', '=', id).executeTakeFirst();
    if (!before) throw new ConsoleError(404, ContentText.BANNER_NOT_FOUND);
    // Starting from the old row leaves type_id unchanged and gives the audit a complete picture of
    // the new state. For linkurl, undefined keeps the link while '' clears it.
    const after = {
      ...before,
      picurl: picurl ?? before.picurl,
      linkurl: body.linkurl === undefined ? before.linkurl : checkLink(body.linkurl),
      sort: checkSort(body.sort, before.sort),
    };
    await trx.updateTable('banners').set(after).where('id', '=', id).execute();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'edit', recordType: 'banner', recordId: id, before, after, now: actor.now });
  });
}

export async function deleteBanner(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read before deleting, both to answer 404 and because the audit entry needs the values that
    // are about to go.
    const before = await trx.selectFrom('banners').select(['type_id', 'picurl', 'linkurl', 'sort']).where('id', '=', id).executeTakeFirst();
    if (!before) throw new ConsoleError(404, ContentText.BANNER_NOT_FOUND);
    await trx.deleteFrom('banners').where('id', '=', id).execute();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'delete', recordType: 'banner', recordId: id, before, after: null, now: actor.now });
  });
}

// ---- information pages ------------------------------------------------------------------

const MAX_PAGE_BYTES = 200 * 1024;

/**
 * The body is cleaned on reading as well, which covers rows that were not written through
 * saveInfoPage.
 */
export async function listInfoPages(db: Kysely<Database>): Promise<ConsoleInfoPage[]> {
  const rows = await db.selectFrom('info_pages').select(['id', 'title', 'html']).orderBy('id').execute();
  return rows.map((r) => ({ ...r, html: cleanHtml(r.html) }));
}

/** Saves a page's title and body; the body is cleaned before it is stored. */
export async function saveInfoPage(db: Kysely<Database>, actor: Actor, id: number, body: { title?: string; html?: string }): Promise<ConsoleInfoPage> {
  const title = checkText(body.title, 40, ContentText.BAD_TITLE);
  const raw = typeof body.html === 'string' ? body.html : '';
  // Measured in UTF-8 bytes and before cleaning. The limit is 204800 bytes, so at three bytes each
  // 68266 Chinese characters fit and one more does not.
  if (Buffer.byteLength(raw) > MAX_PAGE_BYTES) throw new ConsoleError(400, ContentText.PAGE_TOO_LONG);
  const html = cleanHtml(raw);
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('info_pages').select(['title', 'html']).where('id', '=', id).executeTakeFirst();
    // Pages can be changed here but not created, so an unknown id is a 404.
    if (!before) throw new ConsoleError(404, ContentText.PAGE_NOT_FOUND);
    await trx.updateTable('info_pages').set({ title, html }).where('id', '=', id).execute();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'edit', recordType: 'info_page', recordId: id, before, after: { title, html }, now: actor.now });
    // Returns the cleaned body, which may differ from what was sent, so the caller sees what was
    // stored.
    return { id, title, html };
  });
}

// ---- community groups -------------------------------------------------------------------

export async function listGroups(db: Kysely<Database>): Promise<ConsoleCommunityGroup[]> {
  const rows = await db.selectFrom('shequ_qun').selectAll().orderBy('sort').orderBy('id').execute();
  // Undoes the leading "/" that groupFields adds, so groups show the same form of path as banners;
  // checkPicture accepts it when it is sent back.
  const rel = (p: string) => p.replace(/^\/+/, '');
  return rows.map((r) => ({ ...r, head_img: rel(r.head_img), qun_img: rel(r.qun_img) }));
}

/**
 * Optional in the type, yet groupFields refuses a missing name, area or picture; sort alone has a
 * fallback.
 */
export interface GroupBody {
  qun_name?: string;
  area?: string;
  head_img?: string;
  qun_img?: string;
  sort?: number;
}

/**
 * Fields are evaluated in the order written, so a bad name or area throws before checkPicture
 * marks any upload as kept.
 */
async function groupFields(db: Kysely<Database>, roots: PictureRoots, body: GroupBody, fallbackSort: number) {
  return {
    qun_name: checkText(body.qun_name, 30, ContentText.BAD_GROUP_NAME),
    area: checkText(body.area, 30, ContentText.BAD_AREA),
    // Kept with a leading "/", as the sweep of unused uploads looks for them.
    head_img: `/${await checkPicture(db, roots, body.head_img)}`,
    qun_img: `/${await checkPicture(db, roots, body.qun_img)}`,
    sort: checkSort(body.sort, fallbackSort),
  };
}

export async function addGroup(db: Kysely<Database>, roots: PictureRoots, actor: Actor, body: GroupBody): Promise<number> {
  // The default place is after the highest sort of all groups: 1 for the first group, 8 when the
  // highest is 7. listGroups settles equal values by id.
  const last = await db.selectFrom('shequ_qun').select((eb) => eb.fn.max<number | null>('sort').as('m')).executeTakeFirst();
  const row = await groupFields(db, roots, body, Number(last?.m ?? 0) + 1);
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('shequ_qun').values(row).returning('id').executeTakeFirstOrThrow();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'add', recordType: 'shequ_qun', recordId: id, before: null, after: row, now: actor.now });
    return id;
  });
}

export async function editGroup(db: Kysely<Database>, roots: PictureRoots, actor: Actor, id: number, body: GroupBody): Promise<void> {
  // This first read supplies the fallback for sort and refuses an unknown id before any picture is
  // marked as kept.
  const current = await db.selectFrom('shequ_qun').selectAll().where('id', '=', id).executeTakeFirst();
  if (!current) throw new ConsoleError(404, ContentText.GROUP_NOT_FOUND);
  const row = await groupFields(db, roots, body, current.sort);
  await db.transaction().execute(async (trx) => {
    // Read again inside the transaction: the audit needs the values being replaced, and the group
    // may have been deleted since the first read.
    const before = await trx.selectFrom('shequ_qun').select(['qun_name', 'area', 'head_img', 'qun_img', 'sort']).where('id', '=', id).executeTakeFirst();
    if (!before) throw new ConsoleError(404, ContentText.GROUP_NOT_FOUND);
    await trx.updateTable('shequ_qun').set(row).where('id', '=', id).execute();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'edit', recordType: 'shequ_qun', recordId: id, before, after: row, now: actor.now });
  });
}

export async function deleteGroup(db: Kysely<Database>, actor: Actor, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Selects the editable fields for the audit entry, which still holds them once the row is
    // gone.
    const before = await trx.selectFrom('shequ_qun').select(['qun_name', 'area', 'head_img', 'qun_img', 'sort']).where('id', '=', id).executeTakeFirst();
    if (!before) throw new ConsoleError(404, ContentText.GROUP_NOT_FOUND);
    await trx.deleteFrom('shequ_qun').where('id', '=', id).execute();
    await recordAudit(trx, { operatorId: actor.operatorId, action: 'delete', recordType: 'shequ_qun', recordId: id, before, after: null, now: actor.now });
  });
}

// ---- promotional pictures ---------------------------------------------------------------

export const PROMO_NAMES = PROMO_PICTURE_NAMES;

const promoPath = (name: PromoPictureName) => `/upload/${PROMO_DIR}/${name}.png`;

async function promoFile(roots: PictureRoots, name: PromoPictureName) {
  const file = path.join(PROMO_DIR, `${name}.png`);
  // An operator's picture in the upload store comes before the one that ships, as /upload/ serves them.
  const own = await roots.uploads.stat(`${PROMO_DIR}/${name}.png`);
  // Milliseconds are cut down to whole seconds.
  if (own) return { size: own.size, updated_at: Math.floor(own.modified.getTime() / 1000) };
  const shipped = await fs.stat(path.join(roots.publicUploadDir, file)).catch(() => null);
  // An updated_at of 0 means that no operator's picture is in the store. Size is 0 as well when
  // there is no shipped file either.
  return { size: shipped?.size ?? 0, updated_at: 0 };
}

/**
 * The lookups run at the same time, but Promise.all keeps the order of PROMO_NAMES.
 */
export async function listPromoPictures(roots: PictureRoots): Promise<ConsolePromoPicture[]> {
  return Promise.all(PROMO_NAMES.map(async (name) => ({ name, path: promoPath(name), ...(await promoFile(roots, name)) })));
}

/**
 * Replaces one of the promotional pictures. Only PNG and JPEG are taken (by
 * their content); the picture is decoded and written anew as PNG, since its
 * fixed address ends in .png, and it replaces the old one whole (the upload
 * store's put), so a download never gets half a picture.
 */
export async function replacePromoPicture(
  db: Kysely<Database>,
  roots: PictureRoots,
  actor: Actor,
  name: string,
  buf: Buffer,
): Promise<ConsolePromoPicture> {
  // The route's enum already limits the name; this check covers other callers and justifies the
  // cast below.
  if (!(PROMO_NAMES as readonly string[]).includes(name)) throw new ConsoleError(404, ContentText.BAD_PROMO);
  const promo = name as PromoPictureName;
  // Size and type are checked first because they are cheap compared with decoding.
  if (buf.length > roots.maxBytes) throw new ConsoleError(413, ContentText.TOO_LARGE);
  const kind = sniffImage(buf);
  if (!kind || (kind.mime !== 'image/png' && kind.mime !== 'image/jpeg')) throw new ConsoleError(400, ContentText.ONLY_PNG_JPEG);
  let png: Buffer;
  try {
    // The pixel limit stops a small file that unpacks into a huge picture; 8000 by 5000 is exactly
    // at it. rotate() without an angle applies the EXIF orientation, which the PNG would otherwise
    // lose, leaving some photos sideways.
    png = await sharp(buf, { limitInputPixels: 40_000_000 }).rotate().png().toBuffer();
  } catch {
    throw new ConsoleError(400, ContentText.BAD_PICTURE);
  }
  // Has to be read before the put, which overwrites the size and time that the audit wants.
  const before = await promoFile(roots, promo);
  await roots.uploads.put(`${PROMO_DIR}/${promo}.png`, png, 'image/png');
  const after = await promoFile(roots, promo);
  // The upload store is outside any database transaction, so the entry follows the put and a
  // failed put leaves none. `source` keeps the type that was uploaded, as the stored file is PNG
  // either way.
  await recordAudit(db, {
    operatorId: actor.operatorId,
    action: 'replace',
    recordType: 'promo_picture',
    recordId: promo,
    before,
    after: { ...after, source: kind.mime },
    now: actor.now,
  });
  return { name: promo, path: promoPath(promo), ...after };
}
