/*
 * Exposes invitations, the member list and the share pictures over HTTP, leaving the rules to the
 * service and the drawing to the poster module. Schemas bound the length of the inputs, and
 * handlers convert them before passing them on. Recording an invitation needs no session; the
 * other two routes act on the user of the session.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ReplyCode, type MyYaoqingParams, type ShareImgParams, type YaoqingParams } from '@velmora/protocol';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import { makeSharePictures } from './poster';
import { myYaoqing, recordInvitation } from './service';

const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const idField = text(20);
const DEFAULT_POINT = { lat: 45.73386, lng: 126.582356 };

const num = (v: unknown, fallback: number) => {
  // A blank or missing value becomes NaN, as Number('') would otherwise yield a valid-looking 0.
  // So '45.75' gives 45.75 and '0' stays 0, while '', 'abc' and 200 give the fallback.
  const n = typeof v === 'number' ? v : Number(String(v ?? '').trim() || NaN);
  return Number.isFinite(n) && Math.abs(n) <= 180 ? n : fallback;
};

/** Base of shared links: the setting, else the request's own origin. */
const shareBase = (req: FastifyRequest, ctx: AppContext) => ctx.config.public.shareUrl || `${req.protocol}://${req.host}`;

export function registerReferralRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: YaoqingParams }>(
    '/app/Login/yaoqing',
    {
      config: { auth: 'none', rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: appSchema({
        required: ['username', 'yaoqingma', 'parent_id'],
        properties: { username: text(20), code: idField, yaoqingma: text(32), parent_id: idField, lat: idField, lng: idField },
      }),
    },
    async (req) => {
      const b = req.body;
      const msg = await recordInvitation(ctx, {
        mobile: b.username,
        yaoqingma: b.yaoqingma,
        parentId: String(b.parent_id).trim(),
        lat: num(b.lat, DEFAULT_POINT.lat),
        lng: num(b.lng, DEFAULT_POINT.lng),
      });
      return { code: ReplyCode.OK, msg };
    },
  );

  app.post<{ Body: MyYaoqingParams }>(
    '/app/Bselect/my_yaoqing',
    { schema: appSchema({ properties: { userid: idField, yaoqingma: text(32) } }) },
    async (req) => ({ code: ReplyCode.OK, msg: '', ...(await myYaoqing(ctx.db, req.userId!)) }),
  );

  // The schema admits type, userid and url, but the handler reads none of them: the user comes
  // from the session and the link is built on the server.
  app.post<{ Body: ShareImgParams }>(
    '/app/Bupdate/share_img',
    {
      config: { rateLimit: { max: 10, timeWindow: '1 minute' } },
      schema: appSchema({ properties: { type: idField, userid: idField, url: text(2048) } }),
    },
    async (req) => ok(await makeSharePictures(ctx, req.userId!, shareBase(req, ctx))),
  );
}
