import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ComplaintParams, FranchiseParams, HelpParams } from '@velmora/protocol';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import { applyForFranchise, askForHelp, FeedbackText, fileComplaint, type FeedbackDeps } from './service';

/** Sends per account and form in `FEEDBACK_WINDOW`: enough for a real user, too few to flood the operators. */
export const FEEDBACK_PER_ACCOUNT = 10;
export const FEEDBACK_WINDOW = '1 hour';

// Numbers are taken as their digits (the schema coerces them).
const idField = { type: 'string', pattern: '^[0-9]{0,10}$' };
// Generous here: the service gives the clear refusal for a text or list that is too long.
const text = (maxLength: number) => ({ type: 'string', maxLength, default: '' });
const pictures = { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 1024 }, default: [] };

/** Origins under which this server's uploads are addressed. */
function ownOrigins(req: FastifyRequest, ctx: AppContext): string[] {
  const origins: string[] = [];
  for (const base of [`${req.protocol}://${req.host}`, ctx.config.public.apiUrl]) {
    try {
      if (base) origins.push(new URL(base).origin);
    } catch {
      // A Host header that is no host names no origin of ours.
    }
  }
  return origins;
}

export function registerFeedbackRoutes(app: FastifyInstance, ctx: AppContext): void {
  const deps = (req: FastifyRequest): FeedbackDeps => ({ db: ctx.db, now: ctx.now(), origins: ownOrigins(req, ctx) });

  // Counted by account, after the session hook has named it; the address limit comes first.
  const perAccount = (form: string) => {
    const limit = app.createRateLimit({
      max: FEEDBACK_PER_ACCOUNT,
      timeWindow: FEEDBACK_WINDOW,
      keyGenerator: (req) => `${form}:${req.userId}`,
    });
    return async (req: FastifyRequest) => {
      const r = await limit(req);
      if (!r.isAllowed && r.isExceeded) throw Object.assign(new Error(`${form} sends of the account exhausted`), { statusCode: 429 });
    };
  };
  const config = { auth: 'required' as const, rateLimit: { max: 30, timeWindow: '1 minute' } };

  app.post<{ Body: ComplaintParams }>(
    '/app/Binsert/jubao_insert',
    {
      config,
      preHandler: perAccount('jubao'),
      schema: appSchema({ properties: { userid: idField, buserid: idField, content: text(20000), img: pictures } }),
    },
    async (req) => {
      await fileComplaint(deps(req), req.userId as number, req.body);
      return ok(null, FeedbackText.SENT);
    },
  );

  app.post<{ Body: HelpParams }>(
    '/app/Binsert/help_insert',
    {
      config,
      preHandler: perAccount('help'),
      schema: appSchema({ properties: { userid: idField, content: text(20000), img_arr: pictures } }),
    },
    async (req) => {
      await askForHelp(deps(req), req.userId as number, req.body);
      return ok(null, FeedbackText.SENT);
    },
  );

  app.post<{ Body: FranchiseParams }>(
    '/app/Binsert/zhaoshang_insert',
    {
      config,
      preHandler: perAccount('zhaoshang'),
      schema: appSchema({
        properties: { userid: idField, username: text(200), mobile: text(40), prov: text(60), city: text(60), area: text(60) },
      }),
    },
    async (req) => {
      await applyForFranchise(deps(req), req.userId as number, req.body);
      return ok(null, FeedbackText.SENT);
    },
  );
}
