/*
 * Binds the console's user routes to the user service. Fastify checks parameters, query and body
 * against the schemas before a handler runs, so handlers receive ids and page numbers as integers
 * within range. A handler for a change passes on the operator, the time and the request's message
 * queue, and the service decides on status and reason.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleReasonBody, ConsoleUserDetail, ConsoleUserRow, Page } from '@velmora/protocol';
import type { AppContext } from '../api/context';
import { operatorOf } from './guard';
import { disableReportedUser, disableUser, enableUser, findUsers, userDetail } from './userService';

/**
 * The upper bound is the largest signed 32-bit integer; a larger id is refused before any query
 * runs.
 */
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

/**
 * `reason` is not required here because enabling works without one; for disabling the service
 * insists on it.
 */
const REASON_BODY = {
  type: 'object',
  properties: { reason: { type: 'string', maxLength: 500 } },
} as const;

/** Users: search, detail, disabling and enabling (admin only). */
export function registerUserRoutes(scope: FastifyInstance, ctx: AppContext): void {
  const config = { auth: 'none', role: 'admin' } as const;
  // Built anew per request, so one change uses a single reading of the clock.
  const actor = (req: Parameters<typeof operatorOf>[0]) => ({ operatorId: operatorOf(req).id, now: ctx.now(), after: req.after });

  scope.get<{ Querystring: { q?: string; page: number; size: number } }>(
    '/users',
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 32 },
            page: { type: 'integer', minimum: 1, default: 1 },
            size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
          },
        },
      },
    },
    async (req): Promise<Page<ConsoleUserRow>> => findUsers(ctx.db, req.query.q ?? '', req.query.page, req.query.size),
  );

  scope.get<{ Params: { id: number } }>('/users/:id', { config, schema: { params: ID_PARAMS } }, async (req): Promise<ConsoleUserDetail> =>
    userDetail(ctx.db, req.params.id),
  );

  scope.post<{ Params: { id: number }; Body: ConsoleReasonBody }>(
    '/users/:id/disable',
    { config, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (req) => {
      await disableUser(ctx.db, actor(req), req.params.id, req.body?.reason);
      // Runs once the transaction has committed, so the reply shows the new status and no
      // sessions.
      return userDetail(ctx.db, req.params.id);
    },
  );

  scope.post<{ Params: { id: number }; Body: ConsoleReasonBody }>(
    '/users/:id/enable',
    { config, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (req) => {
      await enableUser(ctx.db, actor(req), req.params.id, req.body?.reason);
      return userDetail(ctx.db, req.params.id);
    },
  );

  // From a complaint: the operator disables the user it reports.
  scope.post<{ Params: { id: number }; Body: ConsoleReasonBody }>(
    '/jubao/:id/disable-user',
    { config, schema: { params: ID_PARAMS, body: REASON_BODY } },
    async (req) => ({ user_id: await disableReportedUser(ctx.db, actor(req), req.params.id, req.body?.reason) }),
  );
}
