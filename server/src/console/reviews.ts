/*
 * Maps the review queues to HTTP routes, with a GET for each list and a POST for each decision.
 * The schemas check paging, filters, ids and reason length before a handler runs. A handler then
 * settles the reason, combines it with the operator and the current time, and calls the service.
 * Refusals travel as thrown errors, so a handler that returns from a decision has only `{ ok: true
 * }` to say.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleReason, FeedbackFilter, FeedbackQueue, PositionFilter, ReviewFilter } from '@velmora/protocol';
import type { AppContext } from '../api/context';
import { ConsoleError, requireReason } from './errors';
import { operatorOf } from './guard';
import { handleFeedback, listFeedback } from './feedbackService';
import { actOnPosition, decideCompany, decideShequ, listCommunities, listCompanies, listPositions, type PositionAction } from './reviewService';

const cfg = { auth: 'none', role: 'reviewer' } as const;

/**
 * The first filter is the default, so the order of the list matters and it must not be empty. A
 * request with no query gets page 1, size 20 and, for the queues here, 'waiting'. Fastify turns
 * the query's text into integers, so the service can calculate with them.
 */
const pageQuery = (filters: readonly string[]) => ({
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    size: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
    filter: { type: 'string', enum: filters, default: filters[0] },
  },
});
const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } };
/**
 * The reason is optional here because approvals may omit it; the handlers enforce it where it is
 * needed. The 500 characters are counted before trimming.
 */
const reasonBody = { type: 'object', properties: { reason: { type: 'string', maxLength: 500 } } };

/**
 * `F` only informs the compiler. At run time it is the enum given to pageQuery that keeps `filter`
 * within these values, so the two must agree.
 */
interface PageQuery<F> {
  page: number;
  size: number;
  filter: F;
}

/**
 * Used as the enum for `:kind`, so no other name gets as far as the feedback service.
 */
const QUEUES: readonly FeedbackQueue[] = ['jubao', 'help', 'zhaoshang'];

/** The reviewers' queues: company entries, positions, station masters' estates, and the feedback forms. */
export function registerReviewRoutes(scope: FastifyInstance, ctx: AppContext): void {
  // Built anew for each request, so the time is that of the decision and the operator is the one
  // who sent it.
  const act = (req: Parameters<typeof operatorOf>[0], reason?: string) => ({ operatorId: operatorOf(req).id, now: ctx.now(), reason });

  scope.get<{ Querystring: PageQuery<ReviewFilter> }>(
    '/reviews/companies',
    { config: cfg, schema: { querystring: pageQuery(['waiting', 'approved', 'rejected', 'all']) } },
    async (req) => listCompanies(ctx.db, req.query.filter, req.query),
  );
  // `as const` keeps each verb paired with its boolean, and one loop registers both routes.
  // Communities follow the same pattern below.
  for (const [verb, approve] of [['approve', true], ['reject', false]] as const) {
    scope.post<{ Params: { id: number }; Body: ConsoleReason }>(
      `/reviews/companies/:id/${verb}`,
      { config: cfg, schema: { params: idParams, body: reasonBody } },
      async (req) => {
        // An approval's reason is optional: ' ok ' is kept as 'ok', while blanks alone become
        // undefined rather than an empty string. A rejection must have one.
        const reason = approve ? req.body.reason?.trim() || undefined : requireReason(req.body.reason);
        await decideCompany(ctx.db, req.params.id, approve, act(req, reason));
        return { ok: true };
      },
    );
  }

  scope.get<{ Querystring: PageQuery<PositionFilter> }>(
    '/reviews/positions',
    { config: cfg, schema: { querystring: pageQuery(['waiting', 'online', 'offline', 'deleted', 'all']) } },
    async (req) => listPositions(ctx.db, req.query.filter, req.query),
  );
  // `satisfies` checks the names against PositionAction while keeping them as literals, so a
  // misspelt action fails to compile.
  for (const action of ['approve', 'reject', 'offline', 'restore'] as const satisfies readonly PositionAction[]) {
    scope.post<{ Params: { id: number }; Body: ConsoleReason }>(
      `/reviews/positions/:id/${action}`,
      { config: cfg, schema: { params: idParams, body: reasonBody } },
      async (req) => {
        // Turning a position down or taking it off the list says why; the company is told nothing else.
        const reason = action === 'reject' || action === 'offline' ? requireReason(req.body.reason) : req.body.reason?.trim() || undefined;
        await actOnPosition(ctx.db, req.params.id, action, act(req, reason));
        return { ok: true };
      },
    );
  }

  scope.get<{ Querystring: PageQuery<ReviewFilter> }>(
    '/reviews/communities',
    { config: cfg, schema: { querystring: pageQuery(['waiting', 'approved', 'rejected', 'all']) } },
    async (req) => listCommunities(ctx.db, req.query.filter, req.query),
  );
  for (const [verb, approve] of [['approve', true], ['reject', false]] as const) {
    scope.post<{ Params: { id: number }; Body: ConsoleReason }>(
      `/reviews/communities/:id/${verb}`,
      { config: cfg, schema: { params: idParams, body: reasonBody } },
      async (req) => {
        const reason = approve ? req.body.reason?.trim() || undefined : requireReason(req.body.reason);
        await decideShequ(ctx.db, req.params.id, approve, act(req, reason));
        return { ok: true };
      },
    );
  }

  scope.get<{ Params: { kind: FeedbackQueue }; Querystring: PageQuery<FeedbackFilter> }>(
    '/reviews/feedback/:kind',
    {
      config: cfg,
      schema: { params: { type: 'object', required: ['kind'], properties: { kind: { type: 'string', enum: QUEUES } } }, querystring: pageQuery(['waiting', 'handled', 'all']) },
    },
    async (req) => listFeedback(ctx.db, req.params.kind, req.query.filter, req.query),
  );
  scope.post<{ Params: { kind: FeedbackQueue; id: number }; Body: ConsoleReason }>(
    '/reviews/feedback/:kind/:id/handle',
    {
      config: cfg,
      schema: {
        params: { type: 'object', required: ['kind', 'id'], properties: { kind: { type: 'string', enum: QUEUES }, id: { type: 'integer', minimum: 1 } } },
        body: reasonBody,
      },
    },
    async (req) => {
      // Handling always needs a note. It is checked here instead of by requireReason because the
      // message asks for a handling note, not a reason.
      const note = req.body.reason?.trim();
      if (!note) throw new ConsoleError(400, '请填写处理说明');
      await handleFeedback(ctx.db, req.params.kind, req.params.id, act(req, note.slice(0, 500)));
      return { ok: true };
    },
  );
}
