/*
 * Offers two POST routes, one saving the caller's worker card and one showing a user's card. The
 * schemas bound shape and length only; the service checks the content and words the refusals.
 * Saving needs a session through the route config, while viewing works out its viewer itself.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyCode, ReplyText, type WorkerCard } from '@velmora/protocol';
import { viewerOf } from '../auth';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import { cardOf, mayViewCard, saveCard, type CardInput } from './service';

/**
 * A missing field arrives as an empty string, so the service can trim it and answer that the form
 * is incomplete.
 */
const str = (maxLength: number) => ({ type: 'string', maxLength, default: '' });

export function registerWorkerRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: CardInput }>(
    '/app/Binsert/find_people',
    {
      config: { auth: 'required' },
      schema: appSchema({
        properties: {
          userid: { type: 'string', maxLength: 20 },
          truename: str(40),
          sex: str(4),
          age: str(8),
          mobile: str(20),
          quyu: {
            type: 'object',
            properties: { province_name: str(40), city_name: str(40), county_name: str(40) },
          },
          gongzhong: { ...str(200), pattern: '^[0-9,\\s]*$' },
          shuliandu: str(8),
          jiesuan_status: str(8),
          qw_money: str(16),
        },
      }),
    },
    async (req) => {
      // The card belongs to the session's user; the `userid` in the body is not consulted.
      const { created } = await saveCard(ctx.db, req.userId as number, req.body, ctx.now());
      return ok(null, created ? '名片生成成功' : '名片修改成功');
    },
  );

  app.post<{ Body: { userid: string } }>(
    '/app/Bselect/get_people_view',
    {
      config: { auth: 'none' },
      schema: appSchema({
        required: ['userid'],
        properties: { userid: { type: 'string', pattern: '^[0-9]{1,10}$' }, create_time: { type: 'string', maxLength: 256 } },
      }),
    },
    async (req) => {
      const viewer = await viewerOf(req, ctx);
      if (viewer === null) return { code: ReplyCode.SESSION_REFUSED, msg: ReplyText.SESSION_REFUSED };
      const owner = Number(req.body.userid);
      // Asked before the card is read, so a stranger gets the same answer whether or not a card
      // exists.
      if (!(await mayViewCard(ctx.db, viewer, owner))) return { code: ReplyCode.FORBIDDEN, msg: '无权查看该名片' };
      const card = await cardOf(ctx.db, owner);
      if (!card) return { code: ReplyCode.NOT_FOUND, msg: '暂无名片' };
      return ok<WorkerCard>(card);
    },
  );
}
