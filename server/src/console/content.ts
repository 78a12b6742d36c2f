/*
 * Registers the console's HTTP routes for managing app content and hands the work to
 * contentService and workTypeService. A request passes its JSON schema first, then the handler
 * adds the database, the acting operator and the current time and calls one service function.
 * Pictures take two steps: POST /uploads stores the file and returns a path, and a later banner or
 * group request carries that path for the service to check. Promotional pictures skip that detour
 * and take the file in the PUT itself. Refusals are thrown as ConsoleError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  ConsoleBanner,
  ConsoleCommunityGroup,
  ConsoleInfoPage,
  ConsolePromoPicture,
  ConsoleUpload,
  ConsoleWorkType,
  ConsoleWorkTypeBody,
} from '@velmora/protocol';
import type { AppContext } from '../api/context';
import { sniffImage, storeImage } from '../api/upload/service';
import { ConsoleError } from './errors';
import { operatorOf } from './guard';
import * as content from './contentService';
import * as workTypes from './workTypeService';

/**
 * The upper bound is the largest signed 32-bit integer, so a larger id is refused before it
 * reaches a query.
 */
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const;

/**
 * The same range as checkSort in contentService enforces; the two have to change together.
 */
const SORT = { type: 'integer', minimum: 0, maximum: 9999 } as const;
const PATH = { type: 'string', maxLength: 200 } as const;

/**
 * Nothing is required because adding and editing share this schema: editBanner keeps what is left
 * out, while addBanner refuses a missing picture itself through checkPicture. type_id matters on
 * adding; editBanner keeps the stored one.
 */
const BANNER_BODY = {
  type: 'object',
  properties: { picurl: PATH, linkurl: { type: 'string', maxLength: 200 }, sort: SORT, type_id: { type: 'integer', minimum: 0, maximum: 99 } },
} as const;

/**
 * The lengths are looser than the service's limit of 30 characters after trimming, so a name of 45
 * characters passes here and gets the service's own message. Apart from sort, an edit has to send
 * the whole record.
 */
const GROUP_BODY = {
  type: 'object',
  required: ['qun_name', 'area', 'head_img', 'qun_img'],
  properties: { qun_name: { type: 'string', maxLength: 60 }, area: { type: 'string', maxLength: 60 }, head_img: PATH, qun_img: PATH, sort: SORT },
} as const;

// The attribute templates are checked field by field by the service, which says which one is wrong.
const WORK_TYPE_BODY = {
  type: 'object',
  required: ['title'],
  properties: {
    parent_id: { type: 'integer', minimum: 0, maximum: 2147483647 },
    title: { type: 'string', maxLength: 60 },
    sort: SORT,
    son_type: { type: 'array', maxItems: 50 },
  },
} as const;

/**
 * A coarse outer limit: saveInfoPage allows a title of 40 characters and a body of 200 KiB. A body
 * of 300000 ASCII characters passes here and is then refused there with PAGE_TOO_LONG.
 */
const INFO_BODY = {
  type: 'object',
  required: ['title', 'html'],
  properties: { title: { type: 'string', maxLength: 80 }, html: { type: 'string', maxLength: 400000 } },
} as const;

/** The one picture of a multipart request (field `file`). */
async function pictureOf(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new ConsoleError(400, content.ContentText.NO_PICTURE);
  let file: Buffer | null = null;
  try {
    // The loop runs to the end of the request even after the picture is found, so a part that
    // breaks the size limit later on still fails the request.
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue;
      // File parts under other field names are read too, since the multipart parser does not move
      // on while a file's stream is unread.
      const buf = await part.toBuffer();
      // The first part named `file` wins; later ones are dropped.
      if (part.fieldname === 'file' && !file) file = buf;
    }
  } catch (err) {
    // The multipart plugin raises this code when a file exceeds its size limit. It becomes a 413,
    // and any other failure while reading the parts becomes a 400.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ConsoleError(413, content.ContentText.TOO_LARGE);
    throw new ConsoleError(400, content.ContentText.BAD_PICTURE);
  }
  // Covers both a form without the field and a file of zero bytes.
  if (!file || file.length === 0) throw new ConsoleError(400, content.ContentText.NO_PICTURE);
  return file;
}

/** Content the app shows (admin only): banners, information pages, work types, community groups, promotional pictures. */
export function registerContentRoutes(scope: FastifyInstance, ctx: AppContext): void {
  // Shared by all routes below; a new route has to pass it as well, or it carries no role:
  // 'admin'.
  const config = { auth: 'none', role: 'admin' } as const;
  // Built anew for each request, so the audit entry gets the operator and the time of that very
  // call.
  const actor = (req: FastifyRequest) => ({ operatorId: operatorOf(req).id, now: ctx.now() });
  const roots: content.PictureRoots = {
    uploads: ctx.uploads,
    publicUploadDir: ctx.publicUploadDir,
    maxBytes: ctx.config.uploadMaxBytes,
  };

  // Pictures for the records below go through the app's own checks: content, not name; size; a random name.
  scope.post('/uploads', { config }, async (req): Promise<ConsoleUpload> => {
    // The returned path is what the client later sends as picurl, head_img or qun_img;
    // checkPicture marks the upload as kept at that point.
    const buf = await pictureOf(req);
    const kind = sniffImage(buf);
    if (!kind) throw new ConsoleError(400, '只能上传图片');
    return { path: await storeImage(ctx.db, ctx.uploads, buf, kind, null, ctx.now()) };
  });

  // ---- banners
  scope.get('/banners', { config }, async (): Promise<{ items: ConsoleBanner[] }> => ({ items: await content.listBannersForConsole(ctx.db) }));
  scope.post<{ Body: content.BannerBody }>('/banners', { config, schema: { body: BANNER_BODY } }, async (req) => ({
    id: await content.addBanner(ctx.db, roots, actor(req), req.body),
  }));
  // The id is a string in the URL; validation against ID_PARAMS is what turns it into the number
  // the service expects.
  scope.put<{ Params: { id: number }; Body: content.BannerBody }>(
    '/banners/:id',
    { config, schema: { params: ID_PARAMS, body: BANNER_BODY } },
    async (req) => {
      await content.editBanner(ctx.db, roots, actor(req), req.params.id, req.body);
      return {};
    },
  );
  scope.delete<{ Params: { id: number } }>('/banners/:id', { config, schema: { params: ID_PARAMS } }, async (req) => {
    await content.deleteBanner(ctx.db, actor(req), req.params.id);
    return {};
  });

  // ---- information pages
  scope.get('/info-pages', { config }, async (): Promise<{ items: ConsoleInfoPage[] }> => ({ items: await content.listInfoPages(ctx.db) }));
  scope.put<{ Params: { id: number }; Body: { title: string; html: string } }>(
    '/info-pages/:id',
    { config, schema: { params: ID_PARAMS, body: INFO_BODY } },
    async (req): Promise<ConsoleInfoPage> => content.saveInfoPage(ctx.db, actor(req), req.params.id, req.body),
  );

  // ---- work types
  scope.get('/work-types', { config }, async (): Promise<{ items: ConsoleWorkType[] }> => ({
    items: await workTypes.workTypeTreeForConsole(ctx.db),
  }));
  scope.post<{ Body: ConsoleWorkTypeBody }>('/work-types', { config, schema: { body: WORK_TYPE_BODY } }, async (req) => ({
    id: await workTypes.addWorkType(ctx.db, actor(req), req.body),
  }));
  scope.put<{ Params: { id: number }; Body: ConsoleWorkTypeBody }>(
    '/work-types/:id',
    { config, schema: { params: ID_PARAMS, body: WORK_TYPE_BODY } },
    async (req) => {
      await workTypes.editWorkType(ctx.db, actor(req), req.params.id, req.body);
      return {};
    },
  );
  // The body states the wanted value instead of toggling, so repeating a request asks for the same
  // state again.
  scope.post<{ Params: { id: number }; Body: { hidden: boolean } }>(
    '/work-types/:id/hidden',
    {
      config,
      schema: { params: ID_PARAMS, body: { type: 'object', required: ['hidden'], properties: { hidden: { type: 'boolean' } } } },
    },
    async (req) => {
      await workTypes.setWorkTypeHidden(ctx.db, actor(req), req.params.id, req.body.hidden);
      return {};
    },
  );
  scope.delete<{ Params: { id: number } }>('/work-types/:id', { config, schema: { params: ID_PARAMS } }, async (req) => {
    await workTypes.deleteWorkType(ctx.db, actor(req), req.params.id);
    return {};
  });

  // ---- community groups
  scope.get('/groups', { config }, async (): Promise<{ items: ConsoleCommunityGroup[] }> => ({ items: await content.listGroups(ctx.db) }));
  scope.post<{ Body: content.GroupBody }>('/groups', { config, schema: { body: GROUP_BODY } }, async (req) => ({
    id: await content.addGroup(ctx.db, roots, actor(req), req.body),
  }));
  scope.put<{ Params: { id: number }; Body: content.GroupBody }>(
    '/groups/:id',
    { config, schema: { params: ID_PARAMS, body: GROUP_BODY } },
    async (req) => {
      await content.editGroup(ctx.db, roots, actor(req), req.params.id, req.body);
      return {};
    },
  );
  scope.delete<{ Params: { id: number } }>('/groups/:id', { config, schema: { params: ID_PARAMS } }, async (req) => {
    await content.deleteGroup(ctx.db, actor(req), req.params.id);
    return {};
  });

  // ---- promotional pictures
  scope.get('/promo-pictures', { config }, async (): Promise<{ items: ConsolePromoPicture[] }> => ({
    items: await content.listPromoPictures(roots),
  }));
  // The enum refuses an unknown name before the handler reads the upload. pictureOf is awaited as
  // an argument, so replacePromoPicture starts with the complete file in memory.
  scope.put<{ Params: { name: string } }>(
    '/promo-pictures/:name',
    { config, schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', enum: [...content.PROMO_NAMES] } } } } },
    async (req): Promise<ConsolePromoPicture> => content.replacePromoPicture(ctx.db, roots, actor(req), req.params.name, await pictureOf(req)),
  );
}
