import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { PROMO_DIR } from './service';
import { folderStore, uploadKey, type UploadInfo, type UploadStore } from './store';

const WEEK = 7 * 86400;

/** Whether the client's copy (If-None-Match, else If-Modified-Since) is still this one. */
function fresh(req: FastifyRequest, o: UploadInfo): boolean {
  const tags = req.headers['if-none-match'];
  if (tags) {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    return tags.split(',').some((t) => t.trim() === '*' || weak(t) === weak(o.etag));
  }
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(o.modified.getTime() / 1000) * 1000 <= since;
}

/**
 * Serves /upload/<key> from the upload store, else from the pictures that
 * ship with the server, so stored addresses stay on our own origin whatever
 * the store. A picture is cached for a week, except the promotional ones,
 * which keep their addresses when the operators replace them and are
 * revalidated on each use.
 */
export function registerUploadServing(app: FastifyInstance, ctx: AppContext): void {
  const shipped = folderStore(ctx.publicUploadDir);
  // The operators' promotional pictures replace the shipped ones of the same name; nothing else of ours shares a shipped name.
  const lookIn = (key: string): UploadStore[] => (key.startsWith(`${PROMO_DIR}/`) ? [ctx.uploads, shipped] : [shipped, ctx.uploads]);

  const send = async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const key = uploadKey(req.params['*']);
    if (key === null) return reply.callNotFound();
    for (const store of lookIn(key)) {
      const o = await store.get(key);
      if (!o) continue;
      reply
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', key.startsWith(`${PROMO_DIR}/`) ? 'no-cache' : `public, max-age=${WEEK}`)
        .header('last-modified', o.modified.toUTCString())
        .header('etag', o.etag);
      if (fresh(req, o)) {
        o.body.destroy();
        return reply.code(304).send();
      }
      return reply.type(o.type).header('content-length', o.size).send(o.body);
    }
    return reply.callNotFound();
  };
  app.get('/upload/*', { config: { auth: 'none' } }, send);
}
