/*
 * Keeps the console's operator accounts and their sign-in sessions in the database. Signing in
 * runs checkCredentials and then openSession; from then on the guard turns the cookie back into an
 * operator through resolveOperatorSession on each request. Passwords and session tokens are stored
 * only as hashes, and TOTP secrets only sealed, because they must be readable again to check a
 * code. Times are passed in by the caller as whole seconds, and changes that shut an operator out
 * delete the sessions too.
 */
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import * as OTPAuth from 'otpauth';
import type { Operator, OperatorRole } from '@velmora/protocol';
import type { Database } from '../db/schema';
import { isUniqueViolation } from '../lib/unique';
import { newToken, openText, sealText, sha256Hex, subKey } from '../lib/secrets';
import { ConsoleError } from './errors';
import { decoyHash, hashPassword, PASSWORD_MIN_LENGTH, verifyPassword } from './passwords';

/** Every session ends this long after sign-in, however busy. */
export const SESSION_MAX_SECONDS = 12 * 3600;

/**
 * Anchored at both ends, so the whole name must fit: "ops-1" passes, "a" is too short and "ops 1"
 * fails on the space.
 */
const NAME = /^[A-Za-z0-9_.-]{2,32}$/;
export const ROLES: readonly OperatorRole[] = ['reviewer', 'finance', 'admin'];

/**
 * The label is part of the key. Changing it would make every stored TOTP secret unreadable.
 */
const totpKey = (cardKey: Buffer) => subKey(cardKey, 'operator-totp');

/**
 * Serves both the enrolment URI and the check at sign-in, so the two agree on the settings.
 * Changing any of them breaks authenticators already enrolled, and the period must match the 30
 * used to compute the step in checkCredentials.
 */
function totpOf(secretBase32: string, name: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({ issuer: 'Velmora 控制台', label: name, algorithm: 'SHA1', digits: 6, period: 30, secret: OTPAuth.Secret.fromBase32(secretBase32) });
}

/**
 * Runs before hashing for new accounts and for password changes. Both limits are inclusive: 200
 * characters pass, 201 are refused.
 */
export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN_LENGTH) throw new ConsoleError(400, `密码至少 ${PASSWORD_MIN_LENGTH} 位`);
  if (password.length > 200) throw new ConsoleError(400, '密码太长');
}

export async function addOperator(db: Kysely<Database>, o: { name: string; role: OperatorRole; password: string; now: number }): Promise<Operator> {
  if (!NAME.test(o.name)) throw new ConsoleError(400, '账号名只能用 2–32 位字母、数字、下划线、点或横线');
  if (!ROLES.includes(o.role)) throw new ConsoleError(400, `角色只能是 ${ROLES.join('、')}`);
  checkPassword(o.password);
  try {
    const row = await db
      .insertInto('operators')
      .values({ name: o.name, role: o.role, password_hash: await hashPassword(o.password), created_at: o.now })
      .returning(['id', 'name', 'role'])
      .executeTakeFirstOrThrow();
    return { id: Number(row.id), name: row.name, role: row.role };
  } catch (err) {
    // Uniqueness is left to the database instead of a lookup beforehand, because two adds at the
    // same moment could both pass such a lookup.
    if (isUniqueViolation(err)) throw new ConsoleError(409, '账号名已存在');
    throw err;
  }
}

export async function listOperators(db: Kysely<Database>) {
  const rows = await db.selectFrom('operators').select(['id', 'name', 'role', 'disabled', 'totp_cipher', 'created_at']).orderBy('id').execute();
  // The cipher is reduced to whether one exists, so callers can show the TOTP state without ever
  // receiving the secret.
  return rows.map((r) => ({ id: Number(r.id), name: r.name, role: r.role, disabled: r.disabled === 1, totp: r.totp_cipher !== '', created_at: Number(r.created_at) }));
}

/**
 * Finds disabled operators as well, so their password and TOTP secret can still be changed.
 */
async function byName(db: Kysely<Database>, name: string) {
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  if (!row) throw new ConsoleError(404, '账号不存在');
  return row;
}

/** A new password ends the operator's sessions. */
export async function setPassword(db: Kysely<Database>, name: string, password: string): Promise<void> {
  checkPassword(password);
  const op = await byName(db, name);
  // Hashing is slow on purpose, so it is done before the transaction opens and does not keep it
  // waiting.
  const hash = await hashPassword(password);
  // Both steps succeed or fail together; otherwise a failure in between could leave old sessions
  // alive under the new password.
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
  });
}

/**
 * The sessions go in the same transaction. One opened at the same moment is still caught at its
 * next use, since resolveOperatorSession checks the flag too.
 */
export async function disableOperator(db: Kysely<Database>, name: string): Promise<void> {
  const op = await byName(db, name);
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('operators').set({ disabled: 1 }).where('id', '=', op.id).execute();
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
  });
}

/** A fresh TOTP secret (replacing any earlier one); its otpauth URI is shown once. */
export async function newTotp(db: Kysely<Database>, cardKey: Buffer, name: string): Promise<string> {
  const op = await byName(db, name);
  // 20 random bytes are 160 bits, which gives 32 base32 characters.
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  // The last step belongs to the old secret. Without the reset to 0, the first code of the new one
  // could be refused if the old one was used in the same 30 seconds.
  await db.updateTable('operators').set({ totp_cipher: sealText(totpKey(cardKey), secret), totp_last_step: 0 }).where('id', '=', op.id).execute();
  return totpOf(secret, op.name).toString();
}

export type SignInResult = { ok: true; operator: Operator } | { ok: false; reason: 'credentials' | 'totp' };

/**
 * Checks name, password and (when the operator has a secret) the code.
 * An unknown or disabled name costs one scrypt like a known one, and gets
 * the same answer, so neither the text nor the time tells names apart.
 */
export async function checkCredentials(
  db: Kysely<Database>,
  cardKey: Buffer,
  c: { name: string; password: string; totp?: string },
  nowSeconds: number,
): Promise<SignInResult> {
  const op = await db.selectFrom('operators').selectAll().where('name', '=', c.name).executeTakeFirst();
  const passwordOk = await verifyPassword(c.password, op?.password_hash ?? (await decoyHash()));
  if (!op || !passwordOk || op.disabled) return { ok: false, reason: 'credentials' };
  // Reached only with the right password, so the 'totp' answer never goes to someone who did not
  // know it. An operator without a secret skips this block.
  if (op.totp_cipher) {
    const secret = openText(totpKey(cardKey), op.totp_cipher);
    const code = (c.totp ?? '').replace(/\s/g, '');
    // Spaces are removed first, so "123 456" is accepted. A window of 1 also allows the
    // neighbouring steps, giving a delta of -1, 0 or 1, while null means no match.
    const delta = /^\d{6}$/.test(code) ? totpOf(secret, op.name).validate({ token: code, window: 1, timestamp: nowSeconds * 1000 }) : null;
    if (delta === null) return { ok: false, reason: 'totp' };
    // Each code once (RFC 6238 §5.2): the step must be later than the last one
    // used, and the conditional update lets only one of two sign-ins at once take it.
    const step = Math.floor(nowSeconds / 30) + delta;
    // At second 1000 the current step is 33. A code from the step before has delta -1 and claims
    // step 32, which fails if 33 has already been used.
    const took = await db
      .updateTable('operators')
      .set({ totp_last_step: step })
      .where('id', '=', op.id)
      .where('totp_last_step', '<', step)
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) !== 1) return { ok: false, reason: 'totp' };
  }
  return { ok: true, operator: { id: Number(op.id), name: op.name, role: op.role } };
}

export interface OpenSession {
  token: string;
  csrf: string;
}

/**
 * The plain token exists only in this return value, as the table keeps its hash. The CSRF token is
 * stored as it is, because the guard compares it with the request header.
 */
export async function openSession(db: Kysely<Database>, operatorId: number, now: number): Promise<OpenSession> {
  const token = newToken();
  const csrf = randomBytes(24).toString('base64url');
  await db.insertInto('operator_sessions').values({ token_hash: sha256Hex(token), operator_id: operatorId, csrf_token: csrf, created_at: now, last_used_at: now }).execute();
  return { token, csrf };
}

export interface LiveSession {
  id: number;
  operator: Operator;
  csrf: string;
}

/**
 * The live session of a cookie, its use noted; an idle or too old session, or
 * one of a disabled operator, is deleted and answers null.
 */
export async function resolveOperatorSession(db: Kysely<Database>, token: string, now: number, idleSeconds: number): Promise<LiveSession | null> {
  // A request without the cookie arrives here as an empty string and is answered without a query.
  if (!token) return null;
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.csrf_token', 's.created_at', 's.last_used_at', 'o.id as operator_id', 'o.name', 'o.role', 'o.disabled'])
    .where('s.token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!row) return null;
  // The comparisons are strict: with 1800 idle seconds, a session last used 1800 seconds ago still
  // lives and one of 1801 ends. Age counts from sign-in, so activity does not extend it.
  const expired = now - Number(row.last_used_at) > idleSeconds || now - Number(row.created_at) > SESSION_MAX_SECONDS || row.disabled === 1;
  if (expired) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.id).execute();
    return null;
  }
  // Written at most once a minute: every request of a busy page need not write.
  if (now - Number(row.last_used_at) >= 60) {
    // The stored time can lag behind the real one by up to 59 seconds. After a write at 100, a
    // request at 159 is not recorded, so idleness still counts from 100.
    await db.updateTable('operator_sessions').set({ last_used_at: now }).where('id', '=', row.id).execute();
  }
  return { id: Number(row.id), csrf: row.csrf_token, operator: { id: Number(row.operator_id), name: row.name, role: row.role } };
}

/**
 * Ends this one session and leaves the operator's others open. An id that is already gone matches
 * no row and causes no error.
 */
export async function endSession(db: Kysely<Database>, sessionId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id', '=', sessionId).execute();
}
