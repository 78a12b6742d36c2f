/*
 * Registers the two team endpoints and passes their work to the team service. Both handlers
 * identify the caller by `req.userId`, never by the body.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyCode, type MyTeamParams, type TeamJoinParams } from '@velmora/protocol';
import type { AppContext } from '../context';
import { appSchema } from '../envelope';
import { acceptTeamInvitation, myTeam } from './service';

/**
 * `as const` keeps the literal type `'string'` instead of widening it.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

export function registerTeamRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The schema limits the body's `userid` and `yaoqingma`, but the handler reads neither: the
  // figures are those of the session's user.
  app.post<{ Body: MyTeamParams }>(
    '/app/Bselect/my_team',
    { schema: appSchema({ properties: { userid: text(20), yaoqingma: text(32) } }) },
    async (req) => ({ code: ReplyCode.OK, msg: '', ...(await myTeam(ctx.db, req.userId!, ctx.now())) }),
  );

  // The team landing page's "接受邀请": the member is always the caller.
  app.post<{ Body: TeamJoinParams }>(
    '/app/Binsert/team_join',
    {
      // `userid` here names the team's leader, not the caller.
      config: { actorOther: () => true },
      schema: appSchema({ required: ['userid', 'yqm'], properties: { userid: text(20), yqm: text(32) } }),
    },
    async (req) => ({
      code: ReplyCode.OK,
      msg: await acceptTeamInvitation(ctx.db, ctx.store.dialect, req.userId!, String(req.body.userid).trim(), req.body.yqm, ctx.now()),
    }),
  );
}
