import path from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { REPO_ROOT } from '../config';
import { isStoreUnavailable, STORE_UNAVAILABLE_TEXT } from '../db/index';
import type { AppContext } from '../api/context';
import { redactUrl } from '../api/logging';
import { ConsoleError } from './errors';
import { installGuard } from './guard';
import { registerConsoleRoutes } from './routes';
import { registerConsoleSite } from './site';

export const CONSOLE_API = '/console/api';

export interface ConsoleRouteInfo {
  method: string;
  url: string;
  role?: string;
  open?: boolean;
}

// Kept per server, which the app and all its scopes share, for the check that walks them.
const registered = new WeakMap<object, ConsoleRouteInfo[]>();

/** Every route mounted under /console/api, with the role it declared. */
export function consoleRoutes(app: FastifyInstance): ConsoleRouteInfo[] {
  return registered.get(app.server) ?? [];
}

/** Which field of the input failed its schema, for "参数错误：<field>". */
function fieldOf(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return err.validationContext ?? 'body';
  const parts = first.instancePath.split('/').filter(Boolean);
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  if (missing) parts.push(missing);
  return parts.join('.') || err.validationContext || 'body';
}

/**
 * The operator console: its API under /console/api (plain JSON replies,
 * `{ message }` on failure, every route behind the operator guard) and its
 * built pages under /console/.
 */
export async function registerConsole(app: FastifyInstance, ctx: AppContext, opts: { dist?: string } = {}): Promise<void> {
  registerConsoleSite(app, opts.dist ?? path.join(REPO_ROOT, 'console/dist'));

  await app.register(
    async (scope) => {
      const list: ConsoleRouteInfo[] = [];
      registered.set(scope.server, list);
      scope.addHook('onRoute', (r) => {
        for (const method of [r.method].flat()) {
          if (method !== 'HEAD') list.push({ method, url: r.url, role: r.config?.role, open: r.config?.consoleOpen });
        }
      });
      installGuard(scope, ctx);

      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err instanceof ConsoleError) return reply.code(err.status).send({ message: err.message, ...err.extra });
        if (err.validation) return reply.code(400).send({ message: `参数错误：${fieldOf(err)}` });
        const status = err.statusCode ?? 500;
        if (status === 429) return reply.code(429).send({ message: '尝试次数过多，请稍后再试' });
        if (status === 413) return reply.code(413).send({ message: '内容太大' });
        if (status >= 400 && status < 500) return reply.code(400).send({ message: '参数错误' });
        if (isStoreUnavailable(err)) {
          req.log.warn({ err: { message: err.message, code: err.code }, url: redactUrl(req.url) }, 'database unavailable');
          return reply.code(503).send({ message: STORE_UNAVAILABLE_TEXT });
        }
        req.log.error({ err, url: redactUrl(req.url) }, 'console request failed');
        return reply.code(500).send({ message: '服务器错误，请稍后再试' });
      });
      scope.setNotFoundHandler((_req, reply) => {
        reply.code(404).send({ message: '接口不存在' });
      });

      await registerConsoleRoutes(scope, ctx);
    },
    { prefix: CONSOLE_API },
  );
}
