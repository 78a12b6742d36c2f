import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

// The console's page loads nothing but its own files and talks only to its own origin.
const CONSOLE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const NO_BUILD_PAGE = `<!DOCTYPE html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora 控制台</title></head>
<body><p>The console has not been built yet: run <code>npm run build</code> in the repository, then reload.</p></body></html>
`;

/**
 * The built console under /console/: hashed assets cached for good, every
 * other path (the router's own) answered with index.html, which is never cached.
 */
export function registerConsoleSite(app: FastifyInstance, dist: string): void {
  const index = path.join(dist, 'index.html');
  // Only for reply.sendFile below: the plugin itself serves nothing.
  app.register(fastifyStatic, { serve: false });
  const page = (reply: FastifyReply) => {
    reply.header('cache-control', 'no-cache').header('content-security-policy', CONSOLE_POLICY);
    if (!fs.existsSync(index)) return reply.type('text/html; charset=utf-8').send(NO_BUILD_PAGE);
    return reply.type('text/html; charset=utf-8').send(fs.readFileSync(index));
  };

  app.get('/console', { config: { auth: 'none' } }, async (_req, reply) => reply.redirect('/console/'));
  app.get<{ Params: { '*': string } }>('/console/*', { config: { auth: 'none' } }, async (req, reply) => {
    const rel = req.params['*'];
    // Files only from the build's own folder; anything else (or nothing) is the page.
    const file = path.resolve(dist, rel);
    const inside = file.startsWith(dist + path.sep);
    if (rel && !rel.split('/').some((p) => p.startsWith('.')) && inside && fs.statSync(file, { throwIfNoEntry: false })?.isFile()) {
      const hashed = file.startsWith(path.join(dist, 'assets') + path.sep);
      reply.header('content-security-policy', CONSOLE_POLICY).header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      return reply.sendFile(path.relative(dist, file), dist, { cacheControl: false });
    }
    if (rel.startsWith('api/')) return reply.code(404).send({ message: '接口不存在' });
    return page(reply);
  });
}
