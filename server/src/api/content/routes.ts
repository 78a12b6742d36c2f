/*
 * Registers the routes for banners, work types and information pages, and leaves the queries to
 * the service functions, which get ctx.db on each call. The POST routes have their bodies checked
 * by a schema before the handler runs; banners and work types go out as bare arrays, an
 * information page in an envelope. The GET route shows the same page as HTML and checks its id
 * itself.
 */
import type { FastifyInstance } from 'fastify';
import { ReplyCode, type InfoContent } from '@velmora/protocol';
import type { AppContext } from '../context';
import { appSchema, ok } from '../envelope';
import * as content from './service';

export function registerContentRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: { type_id: number } }>(
    '/app/Bselect/get_banner',
    {
      config: { auth: 'optional' },
      schema: appSchema({ required: ['type_id'], properties: { type_id: { type: 'integer', minimum: 0 } } }),
    },
    async (req) => content.listBanners(ctx.db, req.body.type_id),
  );

  app.post('/app/Gztype/get_type', { config: { auth: 'optional' }, schema: appSchema() }, async () =>
    content.workTypeCatalogue(ctx.db),
  );

  app.post('/app/Gztype/get_son_type', { config: { auth: 'optional' }, schema: appSchema() }, async () =>
    content.workTypeTree(ctx.db),
  );

  app.post<{ Body: { info_id: number } }>(
    '/app/Bselect/info',
    {
      config: { auth: 'optional' },
      schema: appSchema({ required: ['info_id'], properties: { info_id: { type: 'integer', minimum: 0 } } }),
    },
    async (req) => {
      const page = await content.infoPage(ctx.db, req.body.info_id);
      if (!page) return { code: ReplyCode.NOT_FOUND, msg: '该信息不存在' };
      return ok<InfoContent>({ content: page.html, title: page.title });
    },
  );

  // Opened in the app's web view, so a plain GET page.
  app.get<{ Querystring: { info_id?: string } }>(
    '/home/info/info',
    { config: { auth: 'none' } },
    async (req, reply) => {
      // One to nine digits pass, so '12' becomes 12, while '', 'abc', '-1' and a ten-digit id
      // become NaN and skip the query.
      const id = /^\d{1,9}$/.test(req.query.info_id ?? '') ? Number(req.query.info_id) : NaN;
      const page = Number.isNaN(id) ? undefined : await content.infoPage(ctx.db, id);
      // Set before the branch so that the 404 page carries them too. Inline styles must stay
      // allowed, as infoPageHtml brings its own style block.
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data: https:");
      if (!page) return reply.code(404).send(content.infoPageHtml('页面不存在', '<p>您访问的页面不存在。</p>'));
      return reply.send(content.infoPageHtml(page.title, page.html));
    },
  );
}
