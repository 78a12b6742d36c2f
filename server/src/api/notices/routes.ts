/*
 * Exposes the signed-in user's notice summary and paged notice list as two POST endpoints. Both
 * query by the session's req.userId, not the body's userid, and the non-null assertion on it leans
 * on the required auth setting.
 */
import type { FastifyInstance } from 'fastify';
import type { NoticeListParams } from '@velmora/protocol';
import { ReplyCode } from '@velmora/protocol';
import type { AppContext } from '../context';
import { appSchema } from '../envelope';
import { noticePage, noticeSummary } from './service';

const userid = { type: 'string', maxLength: 20 };

export function registerNoticeRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/app/Bselect/get_xiaoxi_tj',
    { config: { auth: 'required' }, schema: appSchema({ properties: { userid } }) },
    async (req) => noticeSummary(ctx.db, req.userId!),
  );

  app.post<{ Body: Partial<NoticeListParams> }>(
    '/app/Bselect/get_xiaoxi',
    {
      config: { auth: 'required' },
      schema: appSchema({ properties: { userid, page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } } }),
    },
    async (req) => {
      // The spread puts data and count beside code and msg in the reply.
      const page = await noticePage(ctx.db, req.userId!, req.body.page ?? 1);
      return { code: ReplyCode.OK, msg: '获取成功', ...page };
    },
  );
}
