import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppContext } from '../context';
import { appConfigFor } from './routes';

// WeChat serves the avatars of accounts that signed in with it from these hosts.
const WECHAT_AVATARS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn'];

// Replies that are no page (JSON, pictures, text) need no sources at all.
const NOT_A_PAGE = "default-src 'none'; frame-ancestors 'none'";

const originOf = (address: string): string | null => {
  try {
    const u = new URL(address);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
};

/** Hashes of the inline style blocks of the built app page (its splash screen), so no 'unsafe-inline' is needed. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`,
  );
}

/** Hashes of what a page carries inline besides its style blocks. */
export interface InlineSources {
  /** Inline scripts. */
  scripts?: string[];
  /** Style attributes, each allowed by its exact value only. */
  styleAttrs?: string[];
}

/**
 * The policy of the app page: our own origins only, that is the API server,
 * the IM server's socket and HTTP addresses from the settings record, the
 * customer-service page the app frames, and pictures made in the page
 * (data:, blob:) or WeChat avatars when WeChat sign-in is live.
 */
export function appPagePolicy(
  ctx: AppContext,
  req: Pick<FastifyRequest, 'protocol' | 'hostname' | 'host'>,
  styleHashes: string[],
  inline: InlineSources = {},
): string {
  const rec = appConfigFor(ctx.config, req);
  const own = (...addresses: string[]) => {
    const out = ["'self'"];
    for (const a of addresses) {
      const o = a ? originOf(a) : null;
      if (o && !out.includes(o)) out.push(o);
    }
    return out;
  };
  const api = rec.appurl;
  const avatars = ctx.config.wechat.provider === 'live' ? WECHAT_AVATARS : [];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...(inline.scripts ?? [])]],
    ['style-src', ["'self'", ...styleHashes, ...(inline.styleAttrs?.length ? ["'unsafe-hashes'", ...inline.styleAttrs] : [])]],
    ['img-src', [...own(api, rec.socketappurl), 'data:', 'blob:', ...avatars]],
    ['media-src', [...own(api, rec.socketappurl), 'data:', 'blob:']],
    ['font-src', ["'self'", 'data:']],
    // The upload reads the picked or compressed picture back from its blob: address.
    ['connect-src', [...own(api, rec.socketurl, rec.socketappurl), 'blob:']],
    ['frame-src', own(api, rec.kefuurl)],
    ['worker-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'self'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * The headers helmet sets with these options. They are the same for every
 * reply, so they are taken once from its middleware rather than made again
 * for each request.
 */
export function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader() {},
  };
  helmet(options)({} as never, recorder as never, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * Security headers on every reply: helmet's set with no Referer at all (the
 * session token travels in query strings), and a content policy of our own
 * origins on pages. A route that sends its own policy (the sandbox checkout,
 * the information pages) keeps it.
 */
export function installSecurityHeaders(app: FastifyInstance, ctx: AppContext): void {
  const index = path.join(ctx.clientDist, 'index.html');
  const styleHashes = fs.existsSync(index) ? inlineStyleHashes(fs.readFileSync(index, 'utf8')) : [];

  const headers = helmetHeaders({
    contentSecurityPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'sameorigin' },
  });
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });

  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('content-security-policy')) {
      const type = String(reply.getHeader('content-type') ?? '');
      reply.header('content-security-policy', type.startsWith('text/html') ? appPagePolicy(ctx, req, styleHashes) : NOT_A_PAGE);
    }
    done(null, payload);
  });
}
