/*
 * Opens, reports and ends console sessions. A sign-in passes two attempt counters, then the
 * credential check, and only then gets a stored session, whose token goes into the cookie and
 * whose csrf value goes into the answer. The other two routes work on the session already attached
 * to the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ConsoleSession } from '@velmora/protocol';
import type { AppContext } from '../api/context';
import { ConsoleError, Refusal } from './errors';
import { clearSessionCookie, operatorOf, setSessionCookie } from './guard';
import { checkCredentials, endSession, openSession } from './operators';
import { decoyHash } from './passwords';

const WRONG = '账号或密码错误';
const WRONG_TOTP = '请输入正确的动态验证码';
const WINDOW = '15 minutes';

interface SignInBody {
  name: string;
  password: string;
  totp?: string;
}

export function registerSessionRoutes(scope: FastifyInstance, ctx: AppContext): void {
  // Made before the first sign-in, so even the first unknown name costs no more than a known one.
  void decoyHash();
  const perName = scope.createRateLimit({
    max: ctx.config.console.signinAttempts,
    timeWindow: WINDOW,
    // Lower-cased so that 'Admin' and 'admin' share one counter and a change of case does not
    // bring fresh attempts.
    keyGenerator: (req: FastifyRequest) => `console-name:${String((req.body as SignInBody).name).toLowerCase()}`,
  });
  // Three times the allowance per name, leaving room for several operators behind one address: a
  // setting of 5 allows 15 here.
  const perAddress = scope.createRateLimit({
    max: ctx.config.console.signinAttempts * 3,
    timeWindow: WINDOW,
    keyGenerator: (req: FastifyRequest) => `console-ip:${req.ip}`,
  });

  scope.post<{ Body: SignInBody }>(
    '/session',
    {
      config: { auth: 'none', consoleOpen: true },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password'],
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: 200 },
            totp: { type: 'string', maxLength: 16 },
          },
        },
      },
    },
    async (req, reply): Promise<ConsoleSession> => {
      // Both counted on every attempt, so guessing neither one name's password nor many names' from one place pays.
      const [byAddress, byName] = [await perAddress(req), await perName(req)];
      // isAllowed is true only for keys exempt from the limit, so a counted request has it false
      // even within its allowance; isExceeded tells the two apart.
      const over = (r: typeof byName) => !r.isAllowed && r.isExceeded;
      if (over(byAddress) || over(byName)) throw Refusal.tooMany();

      const r = await checkCredentials(ctx.db, ctx.cardKey, req.body, ctx.now());
      if (!r.ok) {
        // The precise reason goes to the log only. Apart from the code prompt, the client gets one
        // message whatever failed, so it cannot learn which names exist.
        req.log.info({ operator: req.body.name, reason: r.reason }, 'console sign-in refused');
        if (r.reason === 'totp') throw new ConsoleError(401, WRONG_TOTP, { totp_required: true });
        throw new ConsoleError(401, WRONG);
      }
      const s = await openSession(ctx.db, r.operator.id, ctx.now());
      setSessionCookie(req, reply, s.token);
      req.log.info({ operator: r.operator.name }, 'console sign-in');
      return { operator: r.operator, csrf: s.csrf };
    },
  );

  scope.get('/session', { config: { auth: 'none', role: 'any' } }, async (req): Promise<ConsoleSession> => {
    // Returns the csrf value again, so a reloaded page can carry on without a new sign-in.
    return { operator: operatorOf(req), csrf: req.consoleSession?.csrf ?? '' };
  });

  scope.delete('/session', { config: { auth: 'none', role: 'any' } }, async (req, reply) => {
    // Clearing the cookie affects only this browser, so the stored session is ended as well.
    if (req.consoleSession) await endSession(ctx.db, req.consoleSession.id);
    clearSessionCookie(req, reply);
    return {};
  });
}
