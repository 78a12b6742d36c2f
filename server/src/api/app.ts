import { randomBytes } from 'node:crypto';
import path from 'node:path';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { Logger } from 'pino';
import { ReplyCode, ReplyText } from '@velmora/protocol';
import { REPO_ROOT, type Config } from '../config';
import { isStoreUnavailable, STORE_UNAVAILABLE_TEXT, type Store } from '../db/index';
import { migrateToLatest } from '../db/migrate';
import { seedBase } from '../db/seed/index';
import { createBus, redisConnection, watchConnection, type EventBus } from '../bus/index';
import { openCardKey } from './account/cardkey';
import { installAuth } from './auth';
import { acceptAppBodies } from './bodies';
import { brotliOptions, COMPRESSION, zlibOptions } from './compression';
import { installOutbox } from './outbox';
import { installSecurityHeaders } from './site/headers';
import type { AppContext } from './context';
import { badInput, ReplyError } from './envelope';
import { JobListCache } from './jobs/cache';
import { createLogger, redactUrl, RequestLog } from './logging';
import { registerRoutes } from './routes';
import { openUploadStore } from './upload/service';
import { registerConsole } from '../console/index';

export interface BuildOptions {
  config: Config;
  store: Store;
  logger?: Logger;
  now?: () => number;
  clientDist?: string;
  /** Built operator console (console/dist). */
  consoleDist?: string;
  /** The bus to the other processes; by default one of the app's own, from REDIS_URL. */
  bus?: EventBus;
}

/** "参数错误：<field>" names the first field that failed its schema. */
function invalidField(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.validationContext ?? 'body';
  const parts = first.instancePath.split('/').filter(Boolean);
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) parts.push(missing);
  return parts.join('.') || err.validationContext || 'body';
}

let instanceSeq = 0;
// Request ids stay unique across the processes that write to one log.
const processTag = randomBytes(3).toString('hex');

/**
 * Builds the API server without listening: tests drive it with `inject`,
 * main.ts listens. The store is migrated and seeded before the first request.
 */
export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, store } = opts;
  const instance = `${processTag}${(++instanceSeq).toString(36)}`;
  let seq = 0;
  const app = Fastify({
    loggerInstance: (opts.logger ?? createLogger(config.logLevel)) as FastifyBaseLogger,
    logController: new RequestLog(),
    trustProxy: config.trustProxy,
    genReqId: () => `${instance}-${(++seq).toString(36)}`,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, useDefaults: true, allErrors: false } },
  });

  let cardKey: Buffer | null = null;
  const ctx: AppContext = {
    config,
    store,
    db: store.db,
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
    clientDist: opts.clientDist ?? path.join(REPO_ROOT, 'client/dist'),
    publicUploadDir: path.join(REPO_ROOT, 'server/public/upload'),
    uploads: openUploadStore(config),
    // Read from the store once it is migrated, before any route runs.
    get cardKey(): Buffer {
      if (!cardKey) throw new Error('the identity-card key is not loaded yet');
      return cardKey;
    },
    jobList: new JobListCache(config.listCacheMs),
    bus: opts.bus ?? createBus(config, (err, what) => app.log.error({ err }, what)),
  };
  const ownBus = !opts.bus;

  // Another process's write empties this one's list cache; our own was emptied by changed().
  ctx.jobList.onChanged((scope) => ctx.bus.publish('jobs.changed', scope ?? null));
  ctx.bus.subscribe<string | null>('jobs.changed', (scope, from) => {
    if (from !== ctx.bus.instanceId) ctx.jobList.invalidate(scope ?? undefined);
  });
  app.addHook('onClose', async () => {
    if (ownBus) await ctx.bus.close();
    await ctx.uploads.close();
  });

  if (config.sandboxInLive.length) {
    // Allowed by ALLOW_SANDBOX_PROVIDERS, yet nobody should miss it: these take no money and check nobody.
    app.log.error({ providers: config.sandboxInLive }, 'SANDBOX PROVIDERS IN A LIVE DEPLOYMENT: their payments, codes and checks are not real');
  }

  let ready = false;
  app.register(async () => {
    await migrateToLatest(store);
    await seedBase(store);
    cardKey = await openCardKey(store.db, { cardKeyHex: config.cardKey, dataDir: config.dataDir, now: ctx.now(), log: app.log });
    await ctx.bus.ready();
    ready = true;
  });

  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });

  acceptAppBodies(app);
  app.addHook('preValidation', async (req) => {
    if (req.method === 'POST' && req.body === undefined && !req.isMultipart()) req.body = {};
  });

  // JSON replies and the app's files, gzip or brotli as the client accepts; small bodies go as they are.
  app.register(compress, { threshold: COMPRESSION.threshold, brotliOptions, zlibOptions });
  app.register(multipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });
  // With Redis every process counts against the same limits; a Redis outage refuses the limited routes.
  const limitStore = config.redisUrl ? redisConnection(config.redisUrl, 'velmora-rate-limit') : undefined;
  if (limitStore) {
    watchConnection(limitStore, 'rate limits: Redis', (err, what) => app.log.error({ err }, what));
    app.addHook('onClose', async () => {
      limitStore.disconnect();
    });
  }
  app.register(rateLimit, { global: false, redis: limitStore, nameSpace: `${config.redisPrefix}limit:` });

  installSecurityHeaders(app, ctx);
  installOutbox(app, ctx);
  installAuth(app, ctx);

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ code: ReplyCode.NOT_FOUND, msg: ReplyText.NOT_FOUND });
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      const e = badInput(invalidField(err));
      return reply.code(e.httpStatus).send(e.body);
    }
    if (err instanceof ReplyError) return reply.code(err.httpStatus).send(err.body);
    const status = err.statusCode ?? 500;
    if (status === 429) return reply.code(429).send({ code: ReplyCode.BAD_INPUT, msg: '操作过于频繁，请稍后再试' });
    if (status >= 400 && status < 500) {
      const e = badInput('body');
      return reply.code(status === 413 ? 413 : 400).send(e.body);
    }
    if (isStoreUnavailable(err)) {
      req.log.warn({ err: { message: err.message, code: err.code }, url: redactUrl(req.url) }, 'database unavailable');
      return reply.code(503).send({ code: ReplyCode.SERVER_ERROR, msg: STORE_UNAVAILABLE_TEXT });
    }
    req.log.error({ err, url: redactUrl(req.url) }, 'request failed');
    return reply.code(500).send({ code: ReplyCode.SERVER_ERROR, msg: ReplyText.SERVER_ERROR });
  });

  app.register(async (scope) => {
    // Routes share the root scope's hooks and handlers; this only orders them after the plugins.
    await registerRoutes(scope, ctx, () => ready);
    await registerConsole(scope, ctx, { dist: opts.consoleDist });
  });

  return app;
}
