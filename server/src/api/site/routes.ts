import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppConfig } from '@velmora/protocol';
import type { Config } from '../../config';
import { isStoreUnavailable, pingStore } from '../../db/index';
import type { AppContext } from '../context';
import { registerUploadServing } from '../upload/serve';
import { FirstScreen, scriptSafeJson, withFirstScreen } from './firstScreen';
import { appPagePolicy, inlineStyleHashes } from './headers';

/** The app's settings record: configured values, else addresses derived from the request. */
export function appConfigFor(config: Config, req: Pick<FastifyRequest, 'protocol' | 'hostname' | 'host'>): AppConfig {
  const secure = req.protocol === 'https';
  const origin = `${req.protocol}://${req.host}`;
  const host = req.hostname.includes(':') && !req.hostname.startsWith('[') ? `[${req.hostname}]` : req.hostname;
  const p = config.public;
  return {
    appurl: p.apiUrl || origin,
    socketurl: p.socketUrl || `${secure ? 'wss' : 'ws'}://${host}:${config.imPort}/wss`,
    socketappurl: p.imHttpUrl || `${secure ? 'https' : 'http'}://${host}:${config.imPort}/api`,
    amapkey: p.amapKey,
    appid: p.appid,
    versionName: '1.0.0',
    versionCode: '100',
    debug: p.debug,
    shareurl: p.shareUrl || origin,
    miniprogramid: p.miniprogramId,
    kefuurl: p.kefuUrl,
    downloadurl: p.downloadUrl,
    sandbox: config.wechat.provider === 'sandbox',
    paysandbox: config.alipay.provider === 'sandbox',
  };
}

/** Id of the element that carries the settings record inside index.html. */
export const SETTINGS_ELEMENT_ID = 'app-config';

/**
 * The settings record inside the page, so the app starts without asking for
 * it. A data block, not a script: nothing runs, and the escapes keep any text
 * of the record (the host comes from the request) from closing the element.
 */
export function withSettings(html: string, record: AppConfig): string {
  const json = scriptSafeJson(JSON.stringify(record));
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${json}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

/** The built index.html, read again whenever a new build replaces it. */
function builtPage(file: string): () => string {
  let text = '';
  let stamp = -1;
  return () => {
    const mtime = fs.statSync(file).mtimeMs;
    if (mtime !== stamp) {
      text = fs.readFileSync(file, 'utf8');
      stamp = mtime;
    }
    return text;
  };
}

const NO_BUILD_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora</title></head>
<body><p>The app has not been built yet: run <code>npm run build</code> in the repository, then reload.</p></body></html>
`;

export async function registerSiteRoutes(app: FastifyInstance, ctx: AppContext, isReady: () => boolean): Promise<void> {
  app.get('/healthz', { config: { auth: 'none' } }, async (_req, reply) => {
    if (!isReady()) return reply.code(503).send({ ok: false });
    // Ready means able to serve: a process whose database is away is taken out of rotation.
    try {
      await pingStore(ctx.store);
    } catch (err) {
      if (!isStoreUnavailable(err)) throw err;
      return reply.code(503).send({ ok: false, db: 'unavailable' });
    }
    return { ok: true };
  });

  app.get('/app-config.json', { config: { auth: 'none' } }, async (req, reply) => {
    reply.header('cache-control', 'no-cache');
    return appConfigFor(ctx.config, req);
  });

  // Uploads from the store (folder or bucket) and the pictures that ship with the server, on our own origin.
  registerUploadServing(app, ctx);

  if (fs.existsSync(path.join(ctx.clientDist, 'index.html'))) {
    const page = builtPage(path.join(ctx.clientDist, 'index.html'));
    const firstScreen = new FirstScreen(ctx, app.log);
    let styles = { of: '', hashes: [] as string[] };
    const sendPage = async (req: FastifyRequest, reply: FastifyReply) => {
      const text = page();
      if (styles.of !== text) styles = { of: text, hashes: inlineStyleHashes(text) };
      const settings = appConfigFor(ctx.config, req);
      const screen = await firstScreen.forPage(settings.appurl);
      const withScreen = screen ? withFirstScreen(text, screen) : null;
      const policy = appPagePolicy(
        ctx,
        req,
        withScreen ? [...styles.hashes, ...withScreen.styleHashes] : styles.hashes,
        screen && withScreen ? { scripts: withScreen.scriptHashes, styleAttrs: screen.styleAttrHashes } : {},
      );
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', policy)
        .send(withSettings(withScreen ? withScreen.html : text, settings));
    };
    app.get('/', { config: { auth: 'none' } }, sendPage);
    app.get('/index.html', { config: { auth: 'none' } }, sendPage);
    await app.register(fastifyStatic, {
      root: ctx.clientDist,
      prefix: '/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      // The build writes .br and .gz beside each script and stylesheet: sent as they are, not compressed per request.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const hashed = filePath.startsWith(path.join(ctx.clientDist, 'assets') + path.sep);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    app.get('/', { config: { auth: 'none' } }, async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NO_BUILD_PAGE),
    );
  }
}
