import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReplyCode, ReplyText } from '@velmora/protocol';
import type { AppContext } from './context';
import { resolveSession } from './account/sessions';
import type { Store } from '../db/index';
import type { Database } from '../db/schema';

/**
 * How a route treats the session: `required` refuses a call without a live
 * one, `optional` takes the user when there is one, `none` never looks.
 */
export type AuthMode = 'required' | 'optional' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    auth?: AuthMode;
    /**
     * Bodies in which `userid` may name another user than the caller's (the
     * route's service then decides what that user may be); others must name the caller.
     */
    actorOther?: (body: Record<string, unknown>) => boolean;
  }
  interface FastifyRequest {
    /** The session's user, or null. */
    userId: number | null;
  }
}

/** Body fields by which the app names the acting user. */
const ACTOR_FIELDS = ['userid', 'user_id', 'my_user_id'] as const;

function tokenOf(request: FastifyRequest): string {
  const q = request.query as Record<string, unknown> | undefined;
  const b = request.body as Record<string, unknown> | undefined;
  const fromQuery = q?.create_time;
  const fromBody = b && typeof b === 'object' ? b.create_time : undefined;
  const t = fromQuery !== undefined && fromQuery !== '' ? fromQuery : fromBody;
  return typeof t === 'string' || typeof t === 'number' ? String(t).slice(0, 256) : '';
}

/**
 * For routes with `auth: 'none'` whose `userid` names the record's owner
 * rather than the caller (a resume, a worker's card), which the session hook
 * would take for the caller: the caller's user from the token, or null for
 * somebody without a live session, who may simply see less.
 */
export async function viewerOf(req: FastifyRequest, ctx: AppContext): Promise<number | null> {
  const q = (req.query ?? {}) as { create_time?: string };
  const b = (req.body ?? {}) as { create_time?: unknown };
  const fromBody = typeof b.create_time === 'string' || typeof b.create_time === 'number' ? String(b.create_time) : '';
  const token = (q.create_time || fromBody).slice(0, 256);
  return token ? resolveSession(ctx.db, token, ctx.config.sessionTtlDays, ctx.now(), ctx.db, req.after) : null;
}

/**
 * Also used by the IM server, which shares the sessions but not the rest of the context. On PostgreSQL
 * with a write thread the session is looked up on the thread's connections: on the pool, each lookup
 * held a connection across a trip through a busy event loop, and publishing waited for the pool.
 */
export function installAuth(app: FastifyInstance, ctx: Pick<AppContext, 'db' | 'config' | 'now'> & { store?: Pick<Store, 'pgWriter'> }): void {
  app.decorateRequest('userId', null);
  const reads = ctx.store?.pgWriter?.reads<Database>() ?? ctx.db;

  // After parsing, before validation: a refused session wins over bad input.
  app.addHook('preValidation', async (request, reply) => {
    const configured = request.routeOptions.config?.auth;
    // Routes under /app that forget to say are treated as needing a user;
    // unmatched paths (the 404 handler) have no route url and are left alone.
    const mode: AuthMode = configured ?? (request.routeOptions.url?.startsWith('/app/') ? 'required' : 'none');
    if (mode === 'none') return;

    const token = tokenOf(request);
    const userId = token ? await resolveSession(ctx.db, token, ctx.config.sessionTtlDays, ctx.now(), reads, request.after) : null;
    if (userId === null) {
      if (mode === 'required') {
        return reply.code(200).send({ code: ReplyCode.SESSION_REFUSED, msg: ReplyText.SESSION_REFUSED });
      }
      return;
    }
    request.userId = userId;

    const body = request.body as Record<string, unknown> | undefined;
    if (body && typeof body === 'object' && !request.routeOptions.config?.actorOther?.(body)) {
      for (const f of ACTOR_FIELDS) {
        const v = body[f];
        if (v === undefined || v === null || v === '') continue;
        if (String(v) !== String(userId)) {
          return reply.code(403).send({ code: ReplyCode.FORBIDDEN, msg: ReplyText.FORBIDDEN });
        }
      }
    }
  });
}
