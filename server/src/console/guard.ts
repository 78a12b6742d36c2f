import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Operator, OperatorRole } from '@velmora/protocol';
import type { AppContext } from '../api/context';
import { Refusal } from './errors';
import { resolveOperatorSession, SESSION_MAX_SECONDS, type LiveSession } from './operators';

export const COOKIE = 'velmora_console';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Console routes: the role an operator needs (admin passes every one; `any`: every operator). */
    role?: OperatorRole | 'any';
    /** The one console route open without a session: signing in. */
    consoleOpen?: boolean;
  }
  interface FastifyRequest {
    operator: Operator | null;
    consoleSession: LiveSession | null;
  }
}

export function cookieOf(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return '';
}

/** The session cookie: script cannot read it, no other site sends it, and it never leaves /console. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  const flags = [`${COOKIE}=${token}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', `Max-Age=${SESSION_MAX_SECONDS}`];
  if (req.protocol === 'https') flags.push('Secure');
  reply.header('set-cookie', flags.join('; '));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  const flags = [`${COOKIE}=`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0'];
  if (req.protocol === 'https') flags.push('Secure');
  reply.header('set-cookie', flags.join('; '));
}

function sameToken(given: string | string[] | undefined, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function allows(have: OperatorRole, need: OperatorRole | 'any'): boolean {
  return need === 'any' || have === 'admin' || have === need;
}

/**
 * Before anything else of a console route: the operator's session (401), the
 * route's role (403) and, for a write, the CSRF header (403). A route that
 * names no role is refused for everybody, so a forgotten `role` fails closed.
 */
export function installGuard(scope: FastifyInstance, ctx: AppContext): void {
  scope.decorateRequest('operator', null);
  scope.decorateRequest('consoleSession', null);
  scope.addHook('onRequest', async (req) => {
    // No route matched: the scope's 404 answers.
    if (!req.routeOptions.url) return;
    const cfg = req.routeOptions.config ?? {};
    if (cfg.consoleOpen) return;
    const session = await resolveOperatorSession(ctx.db, cookieOf(req, COOKIE), ctx.now(), ctx.config.console.idleMinutes * 60);
    if (!session) throw Refusal.noSession();
    if (!cfg.role || !allows(session.operator.role, cfg.role)) throw Refusal.wrongRole();
    if (req.method !== 'GET' && req.method !== 'HEAD' && !sameToken(req.headers['x-csrf-token'], session.csrf)) throw Refusal.badCsrf();
    req.operator = session.operator;
    req.consoleSession = session;
  });
}

/** The operator of a guarded route (set by the guard). */
export function operatorOf(req: FastifyRequest): Operator {
  if (!req.operator) throw Refusal.noSession();
  return req.operator;
}
