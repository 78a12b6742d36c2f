import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { Logger } from 'pino';
import { ReplyCode, ReplyText } from '@velmora/protocol';
import { installAuth } from '../api/auth';
import { acceptAppBodies } from '../api/bodies';
import { badInput, ReplyError } from '../api/envelope';
import { createLogger, redactUrl, RequestLog } from '../api/logging';
import { createBus, type EventBus } from '../bus/index';
import { REPO_ROOT, type Config } from '../config';
import { isStoreUnavailable, STORE_UNAVAILABLE_TEXT, type Store } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import type { ImContext } from './context';
import { Hub } from './hub';
import { originAllowed } from './origins';
import { registerImRoutes } from './routes';
import { attachSockets, DEFAULT_TIMINGS, type SocketTimings } from './socket';
import { ChatWriter } from './writer';

/** The alert sounds the app plays, by the IM HTTP base URL's origin. */
export const VOICE_PREFIX = '/assets/addons/mintraxshop/voice/';
export const VOICE_DIR = path.join(REPO_ROOT, 'server/public/voice');

export interface ImBuildOptions {
  config: Config;
  store: Store;
  logger?: Logger;
  now?: () => number;
  /** Shared with the API server in one process; by default one of its own, from REDIS_URL. */
  bus?: EventBus;
  timings?: Partial<SocketTimings>;
}

export interface ImServer {
  app: FastifyInstance;
  ctx: ImContext;
}

/** Builds the IM server without listening (tests use port 0 or `inject`). */
export async function buildImServer(opts: ImBuildOptions): Promise<ImServer> {
  const { config, store } = opts;
  const app = Fastify({
    loggerInstance: (opts.logger ?? createLogger(config.logLevel)) as FastifyBaseLogger,
    logController: new RequestLog(),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    // User ids come as numbers or as digits in text.
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, useDefaults: true, allErrors: false, allowUnionTypes: true } },
  });
  const bus = opts.bus ?? createBus(config, (err, what) => app.log.error({ err }, what));
  const ctx: ImContext = {
    config,
    db: store.db,
    reads: store.reads,
    bus,
    hub: new Hub(config.im.ratePerMinute),
    writer: ChatWriter.forStore(store),
    log: app.log,
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
  };
  if (!opts.bus) app.addHook('onClose', async () => bus.close());

  app.register(async () => {
    // A process of its own brings the schema up too (once, whichever process comes first).
    await migrateToLatest(store);
    await bus.ready();
  });

  acceptAppBodies(app);
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined) req.body = {};
  });
  app.addHook('onSend', async (_req, reply) => {
    // Tokens travel in query strings.
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
  });

  // The app's pages live on the API origin: only they may call this API from a browser.
  app.register(cors, {
    delegator: (req, cb) => cb(null, { origin: originAllowed(config, req.headers.origin, req.headers.host), methods: ['GET', 'POST'] }),
  });
  installAuth(app, ctx);

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ code: ReplyCode.NOT_FOUND, msg: ReplyText.NOT_FOUND });
  });
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const e = badInput(err.validation[0]?.instancePath.replace(/^\//, '') || 'body');
      return reply.code(e.httpStatus).send(e.body);
    }
    if (err instanceof ReplyError) return reply.code(err.httpStatus).send(err.body);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status === 413 ? 413 : 400).send(badInput('body').body);
    if (isStoreUnavailable(err)) return reply.code(503).send({ code: ReplyCode.SERVER_ERROR, msg: STORE_UNAVAILABLE_TEXT });
    req.log.error({ err, url: redactUrl(req.url) }, 'request failed');
    return reply.code(500).send({ code: ReplyCode.SERVER_ERROR, msg: ReplyText.SERVER_ERROR });
  });

  app.register(fastifyStatic, { root: VOICE_DIR, prefix: VOICE_PREFIX, index: false, list: false, maxAge: '1d' });
  registerImRoutes(app, ctx);
  attachSockets(app, ctx, { ...DEFAULT_TIMINGS, ...opts.timings });
  return { app, ctx };
}
