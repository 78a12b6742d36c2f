// Helpers of the account suites: phones, client addresses, the sandbox outbox.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '@velmora/protocol';
import { SMS_OUTBOX } from '../../providers/sms';

let phoneSeq = 0;
/** A mobile number no other test of this process uses. */
export function newPhone(): string {
  phoneSeq += 1;
  return `136${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

let addressSeq = 0;
/** A client address of its own, so the per-address limit is met only where a test wants it. */
export function newAddress(): string {
  addressSeq += 1;
  return `10.${(addressSeq >> 16) & 255}.${(addressSeq >> 8) & 255}.${addressSeq & 255}`;
}

export const QUERY = 'application=app&ajax=ajax';

/** POST to an /app route from a given client address, the token in the query. */
export function call(app: FastifyInstance, url: string, body: object, opts: { token?: string; address?: string } = {}) {
  const q = opts.token ? `${QUERY}&create_time=${encodeURIComponent(opts.token)}` : QUERY;
  return app.inject({ method: 'POST', url: `${url}?${q}`, payload: body, remoteAddress: opts.address ?? newAddress() });
}

/** The codes the sandbox SMS provider wrote for a phone, oldest first. */
export function outbox(dataDir: string, mobile?: string): { mobile: string; code: string; time: number }[] {
  const file = path.join(dataDir, SMS_OUTBOX);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l))
    .filter((m) => mobile === undefined || m.mobile === mobile);
}

/** Asks for a code and returns the one the outbox received. */
export async function codeFor(app: FastifyInstance, dataDir: string, mobile: string): Promise<string> {
  const res = await call(app, '/app/Login/get_code', { mobile });
  if (res.json().code !== 9000) throw new Error(`get_code refused: ${res.body}`);
  const sent = outbox(dataDir, mobile);
  return sent[sent.length - 1].code;
}

/** Signs in by SMS code; the record and its token. */
export async function signIn(app: FastifyInstance, dataDir: string, mobile = newPhone(), region = {}) {
  const code = await codeFor(app, dataDir, mobile);
  const res = await call(app, '/app/Login/login', { username: mobile, code, ...region });
  const body = res.json() as { code: number; data: UserRecord };
  if (body.code !== 9000) throw new Error(`login refused: ${res.body}`);
  return { mobile, record: body.data, token: body.data.create_time };
}
