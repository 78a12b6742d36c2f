/*
 * Takes in what users send to the operators: complaints about another user, help requests and
 * franchise applications. The exported functions follow the same path: the raw body is cleaned and
 * checked, the first check that fails throws a refusal carrying a text from `FeedbackText`, and
 * only then is a row written to the table of that form and its id returned. Complaints and help
 * requests share the checks of text and pictures. The sender is the `userId` the caller passes, so
 * a `userid` in the body has no effect here.
 */
import type { Kysely } from 'kysely';
import { FEEDBACK_MAX_PICTURES } from '@velmora/protocol';
import type { Database } from '../../db/schema';
import { shownText } from '../../lib/text';
import { MOBILE } from '../account/codes';
import { ownUploadPath } from '../account/service';
import { refused } from '../envelope';
import { isRegion } from './regions';

export const MAX_CONTENT = 1000;
export const MAX_CONTACT = 20;

export const FeedbackText = {
  SENT: '提交成功',
  NO_CONTENT: '请填写内容',
  LONG_CONTENT: `内容不能超过${MAX_CONTENT}个字`,
  TOO_MANY_PICTURES: `最多只可上传${FEEDBACK_MAX_PICTURES}张照片`,
  BAD_PICTURE: '照片无效，请重新上传',
  NO_SUCH_USER: '被举报的用户不存在',
  NOT_YOURSELF: '不能举报自己',
  NO_CONTACT: '请填写联系人',
  LONG_CONTACT: `联系人不能超过${MAX_CONTACT}个字`,
  BAD_MOBILE: '请输入正确的手机号码',
  BAD_REGION: '请选择正确的区域',
} as const;

export interface FeedbackDeps {
  db: Kysely<Database>;
  now: number;
  /** Origins under which this server's uploads are addressed. */
  origins: string[];
}

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 is one character although its
 * `length` is 2.
 */
const chars = (s: string) => [...s].length;

/** A typed text as stored: no invisible or control characters (line breaks stay), trimmed. */
function cleanText(raw: unknown): string {
  // eslint-disable-next-line no-control-regex
  return shownText(typeof raw === 'string' ? raw : '').replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, '').trim();
}

/**
 * Emptiness and length are judged on the cleaned text, so spaces alone count as nothing written,
 * and 1000 characters with blanks around them still pass.
 */
function content(raw: unknown): string {
  const text = cleanText(raw);
  if (!text) throw refused(FeedbackText.NO_CONTENT);
  if (chars(text) > MAX_CONTENT) throw refused(FeedbackText.LONG_CONTENT);
  return text;
}

/** The upload paths behind the addresses; each must be an upload of the sender's own, each once. */
async function ownPictures(d: FeedbackDeps, userId: number, addresses: unknown): Promise<string[]> {
  // Anything that is not an array counts as no pictures. The limit applies to the list as sent,
  // before repeats are dropped.
  const list = Array.isArray(addresses) ? addresses : [];
  if (list.length > FEEDBACK_MAX_PICTURES) throw refused(FeedbackText.TOO_MANY_PICTURES);
  const paths = list.map((a) => {
    const p = typeof a === 'string' ? ownUploadPath(a.trim(), d.origins) : null;
    if (!p) throw refused(FeedbackText.BAD_PICTURE);
    return p;
  });
  // Repeats must go before the query, because the check below compares the number of rows found
  // with the number of paths asked for.
  const distinct = [...new Set(paths)];
  // Leaves early because PostgreSQL does not accept an `in` with no values.
  if (!distinct.length) return [];
  const found = await d.db
    .selectFrom('uploads')
    .select('path')
    .where('path', 'in', distinct)
    .where('owner_id', '=', userId)
    .execute();
  // One path that is unknown or uploaded by someone else makes the counts differ, and the whole
  // list is refused.
  if (found.length !== distinct.length) throw refused(FeedbackText.BAD_PICTURE);
  return distinct;
}

/** A report about another user, who must exist and not be the sender. */
export async function fileComplaint(d: FeedbackDeps, userId: number, body: { content?: unknown; img?: unknown; buserid?: unknown }): Promise<number> {
  const reported = Number(body.buserid);
  // An empty id becomes 0 and a missing one NaN; both are refused here, before any query.
  if (!Number.isSafeInteger(reported) || reported <= 0) throw refused(FeedbackText.NO_SUCH_USER);
  if (reported === userId) throw refused(FeedbackText.NOT_YOURSELF);
  const text = content(body.content);
  const target = await d.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', reported)
    .where('status', '!=', 'cancelled')
    .executeTakeFirst();
  if (!target) throw refused(FeedbackText.NO_SUCH_USER);
  const img = await ownPictures(d, userId, body.img);
  const row = await d.db
    .insertInto('jubao')
    .values({ user_id: userId, buserid: reported, content: text, img: JSON.stringify(img), create_time: d.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function askForHelp(d: FeedbackDeps, userId: number, body: { content?: unknown; img_arr?: unknown }): Promise<number> {
  const text = content(body.content);
  const img = await ownPictures(d, userId, body.img_arr);
  const row = await d.db
    .insertInto('help')
    .values({ user_id: userId, content: text, img: JSON.stringify(img), create_time: d.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function applyForFranchise(
  d: FeedbackDeps,
  userId: number,
  body: { username?: unknown; mobile?: unknown; prov?: unknown; city?: unknown; area?: unknown },
): Promise<number> {
  // `cleanText` leaves line breaks in, so each run of white space becomes one space, and the
  // length is counted after that.
  const username = cleanText(body.username).replace(/\s+/g, ' ');
  if (!username) throw refused(FeedbackText.NO_CONTACT);
  if (chars(username) > MAX_CONTACT) throw refused(FeedbackText.LONG_CONTACT);
  const mobile = cleanText(body.mobile);
  if (!MOBILE.test(mobile)) throw refused(FeedbackText.BAD_MOBILE);
  // Missing names become '', which `isRegion` accepts only as the county of a city that has none.
  const [prov, city, area] = [body.prov, body.city, body.area].map(cleanText);
  if (!isRegion(prov, city, area)) throw refused(FeedbackText.BAD_REGION);
  const row = await d.db
    .insertInto('zhaoshang')
    .values({ user_id: userId, username, mobile, prov, city, area, create_time: d.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
