import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { ReplyCode } from '@velmora/protocol';
import type { Database } from '../../db/schema';
import type { SmsProvider } from '../../providers/sms';
import { refused, ReplyError } from '../envelope';

export const CODE_TTL_S = 5 * 60;
export const CODE_MAX_TRIES = 5;
export const CODE_RESEND_S = 60;
const ADDRESS_WINDOW_S = 3600;

export const MOBILE = /^1[3-9]\d{9}$/;

export const CodeText = {
  BAD_MOBILE: '请输入正确的手机号码',
  SENT: '验证码已发送',
  TOO_SOON: '验证码已发送，请60秒后再试',
  ADDRESS_LIMIT: '获取验证码过于频繁，请稍后再试',
  SEND_FAILED: '验证码发送失败，请稍后再试',
  WRONG: '验证码错误或已失效',
  TOO_MANY_TRIES: '验证码错误次数过多，请重新获取',
} as const;

export { subKey } from '../../lib/secrets';

/** Keyed, so a copy of the store does not give the codes away by trying all million. */
function codeHash(key: Buffer, mobile: string, code: string): string {
  return createHmac('sha256', key).update(`${mobile}:${code}`).digest('hex');
}

export interface CodeDeps {
  db: Kysely<Database>;
  sms: SmsProvider;
  key: Buffer;
  perAddressPerHour: number;
  now: number;
}

/**
 * Issues a new code for the phone and sends it. At most one per phone per
 * minute (claimed with one conditional upsert, so parallel requests cannot
 * both pass) and `perAddressPerHour` per client address.
 */
export async function issueCode(d: CodeDeps, mobile: string, address: string): Promise<void> {
  if (!MOBILE.test(mobile)) throw refused(CodeText.BAD_MOBILE);

  const since = d.now - ADDRESS_WINDOW_S;
  const { n } = await d.db
    .selectFrom('sms_sends')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('address', '=', address)
    .where('sent_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(n) >= d.perAddressPerHour) throw refused(CodeText.ADDRESS_LIMIT, 429);

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = { code_hash: codeHash(d.key, mobile, code), sent_at: d.now, expires_at: d.now + CODE_TTL_S, tries: 0, used: 0 };
  const claimed = await d.db
    .insertInto('sms_codes')
    .values({ mobile, ...row })
    .onConflict((oc) =>
      oc
        .column('mobile')
        .doUpdateSet(row)
        .where('sms_codes.sent_at', '<=', d.now - CODE_RESEND_S),
    )
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) throw refused(CodeText.TOO_SOON, 429);
  await d.db.insertInto('sms_sends').values({ address, mobile, sent_at: d.now }).execute();

  try {
    await d.sms.sendCode(mobile, code);
  } catch {
    // Not sent: let the phone ask again at once; the address still counts.
    await d.db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('sent_at', '=', d.now).execute();
    throw new ReplyError(502, ReplyCode.SERVER_ERROR, CodeText.SEND_FAILED);
  }
}

/**
 * Uses up the phone's code when `code` is it. Each check first claims one of
 * the code's tries in a single UPDATE, so parallel guesses cannot exceed the
 * limit; a right code is then marked used by a conditional UPDATE, so it
 * serves one sign-in only.
 */
export async function consumeCode(d: Omit<CodeDeps, 'sms' | 'perAddressPerHour'>, mobile: string, code: string): Promise<void> {
  if (!MOBILE.test(mobile) || !/^\d{6}$/.test(code)) {
    // Still counts as a try, so malformed guesses are not free.
    await d.db
      .updateTable('sms_codes')
      .set({ tries: sql<number>`tries + 1` })
      .where('mobile', '=', mobile)
      .execute();
    throw refused(CodeText.WRONG);
  }
  const claimed = await d.db
    .updateTable('sms_codes')
    .set({ tries: sql<number>`tries + 1` })
    .where('mobile', '=', mobile)
    .where('used', '=', 0)
    .where('expires_at', '>', d.now)
    .where('tries', '<', CODE_MAX_TRIES)
    .returning(['code_hash', 'sent_at'])
    .executeTakeFirst();
  if (!claimed) {
    const row = await d.db.selectFrom('sms_codes').select(['tries', 'used', 'expires_at']).where('mobile', '=', mobile).executeTakeFirst();
    const locked = row && !row.used && row.expires_at > d.now && row.tries >= CODE_MAX_TRIES;
    throw refused(locked ? CodeText.TOO_MANY_TRIES : CodeText.WRONG);
  }
  const given = Buffer.from(codeHash(d.key, mobile, code), 'hex');
  const stored = Buffer.from(claimed.code_hash, 'hex');
  if (given.length !== stored.length || !timingSafeEqual(given, stored)) throw refused(CodeText.WRONG);

  const used = await d.db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('mobile', '=', mobile)
    .where('sent_at', '=', claimed.sent_at)
    .where('used', '=', 0)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw refused(CodeText.WRONG);
}
