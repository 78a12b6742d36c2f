import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { APP_QUERY, refused } from '../envelope';
import { sniffImage, storeImage } from './service';

const ONLY_IMAGES = '只能上传图片';
const TOO_LARGE = '图片过大';

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/app/upload/upload_file',
    {
      // Anonymous uploads are allowed; a session, when given, names the owner.
      config: { auth: 'optional', rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: { querystring: APP_QUERY },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw refused(ONLY_IMAGES);
      let file: Buffer | null = null;
      let kindField: string | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            const buf = await part.toBuffer();
            if (part.fieldname === 'file' && !file) file = buf;
          } else if (part.fieldname === 'upload_file') {
            kindField = String(part.value);
          }
        }
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refused(TOO_LARGE);
        throw refused(ONLY_IMAGES);
      }
      if (kindField !== undefined && kindField !== 'img') throw refused(ONLY_IMAGES);
      if (!file || file.length === 0) throw refused(ONLY_IMAGES);
      const kind = sniffImage(file);
      if (!kind) throw refused(ONLY_IMAGES);
      const stored = await storeImage(ctx.db, ctx.config.uploadDir, file, kind, req.userId, ctx.now());
      return reply.type('text/plain; charset=utf-8').send(stored);
    },
  );
}
