/*
 * Takes a picture from a multipart form, checks it against the account's quota and by its first
 * bytes, and answers with the path it was stored under. The quota is looked at before the body is
 * read and again once the size is known. The database and upload store in ctx also serve a sweep
 * that starts when the app is ready and stops when it closes.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { APP_QUERY, refused } from '../envelope';
import { sniffImage, storeImage, uploadedToday } from './service';
import { SWEEP_EVERY_MS, sweepUploads } from './sweep';

const ONLY_IMAGES = '只能上传图片';
const TOO_LARGE = '图片过大';
const OVER_QUOTA = '今日上传已达上限，请明天再试';

export function registerUploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/app/upload/upload_file',
    {
      // Every screen that uploads is signed in; the session names the owner, whose daily quota applies.
      config: { auth: 'required', rateLimit: { max: 120, timeWindow: '1 minute' } },
      schema: { querystring: APP_QUERY },
    },
    async (req, reply) => {
      if (!req.isMultipart()) throw refused(ONLY_IMAGES);
      const owner = req.userId as number;
      const quota = ctx.config.uploadQuotaPerDay;
      if ((await uploadedToday(ctx.db, owner, ctx.now())) >= quota) throw refused(OVER_QUOTA);
      let file: Buffer | null = null;
      let kindField: string | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type === 'file') {
            // A file part has to be read even when it is ignored, or the loop would stall before
            // the next part. The first one named "file" wins.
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
      // Checked after the loop because the fields may come in any order; a form without this field
      // passes.
      if (kindField !== undefined && kindField !== 'img') throw refused(ONLY_IMAGES);
      if (!file || file.length === 0) throw refused(ONLY_IMAGES);
      const kind = sniffImage(file);
      if (!kind) throw refused(ONLY_IMAGES);
      // With a quota of 100 and 90 used, 10 more bytes pass and 11 are refused.
      if ((await uploadedToday(ctx.db, owner, ctx.now())) + file.length > quota) throw refused(OVER_QUOTA);
      const stored = await storeImage(ctx.db, ctx.uploads, file, kind, owner, ctx.now());
      return reply.type('text/plain; charset=utf-8').send(stored);
    },
  );

  // Pictures picked for a form that was never sent: each process looks hourly; the timer never holds the process open.
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    sweeper = setInterval(() => {
      // The second handler keeps a failed sweep from becoming an unhandled rejection; the next
      // interval tries again.
      sweepUploads(ctx.db, ctx.uploads, ctx.now()).then(
        (r) => r.removed && app.log.info(r, 'unused uploads removed'),
        (err) => app.log.error({ err }, 'upload sweep failed'),
      );
    }, SWEEP_EVERY_MS);
    sweeper.unref();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));
}
