/*
 * Drives a test server with injected requests and reads the security headers of its replies,
 * chiefly the content policy, which `directives` splits into a map from each directive to its
 * sources. The tests share one temporary folder as the built app, holding a minimal index.html.
 * The first group shares a server without configured addresses, so the expected origins follow
 * from the Host header; the last test starts its own with addresses set.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp, type TestApp } from '../../../test/helpers';

/**
 * The policy carries the hash of the exact text between the style tags, so one added space or
 * newline in the fixture would give another hash.
 */
const SPLASH = 'html,body{margin:0}.splash{color:#4bc5a6}';

/** The policy as directive → sources. */
const directives = (csp: string | string[] | number | undefined) =>
  Object.fromEntries(
    String(csp)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...sources]) => [name, sources]),
  );

describe('security headers', () => {
  let dist: string;
  // The page has to exist before a server starts: the style hashes for the hook and the choice
  // between the app page and the no-build page are both settled at startup.
  beforeAll(() => {
    dist = tempDir();
    fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><style>${SPLASH}</style><div id="app"></div>`);
  });
  // Runs after the inner group has closed its server, as an outer afterAll follows the nested
  // ones.
  afterAll(() => fs.rmSync(dist, { recursive: true, force: true }));

  describe('with the settings left empty', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await testApp({ clientDist: dist });
    });
    afterAll(() => t.close());

    it.each([
      ['the app page', 'GET', '/'],
      ['an API reply', 'POST', '/app/Bselect/get_banner?application=app&ajax=ajax'],
      ['a refused session', 'POST', '/app/Bselect/get_user?application=app&ajax=ajax&create_time=x'],
      ['a missing path', 'GET', '/nowhere'],
      ['a shipped picture', 'GET', '/upload/image/banner/banner1.png'],
    ] as const)('%s sends no Referer, sniffs no types and may be framed only by us', async (_what, method, url) => {
      const res = await t.app.inject({ method, url, headers: { host: 'velmora.test:8080' } });
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      // Only its presence is checked here, because the value differs between pages and other
      // replies.
      expect(res.headers['content-security-policy']).toBeDefined();
      // The rest of helmet's set comes along.
      expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      expect(res.headers['x-dns-prefetch-control']).toBe('off');
    });

    it('lets the app page load only from our own origins', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'velmora.test:8080' } });
      const d = directives(res.headers['content-security-policy']);
      const splash = `'sha256-${createHash('sha256').update(SPLASH).digest('base64')}'`;
      expect(d).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", splash],
        'connect-src': ["'self'", 'http://velmora.test:8080', 'ws://velmora.test:8081', 'http://velmora.test:8081', 'blob:'],
        'frame-src': ["'self'", 'http://velmora.test:8080'],
        'frame-ancestors': ["'self'"],
        'object-src': ["'none'"],
      });
      expect(d['img-src']).toEqual(["'self'", 'http://velmora.test:8080', 'http://velmora.test:8081', 'data:', 'blob:']);
      expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe|\*/);
    });

    it('gives replies that are no page no sources at all', async () => {
      // JSON is not text/html, so the onSend hook picks the closed policy.
      const res = await t.app.inject({ method: 'POST', url: '/app/Bselect/get_banner' });
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    });

    it('leaves a page that brings its own policy with it', async () => {
      // The route sets its policy before onSend, which then leaves it alone; the Referer header
      // comes from onRequest and still applies.
      const res = await t.app.inject({ method: 'GET', url: '/home/info/info?info_id=12' });
      expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'unsafe-inline'/);
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    });
  });

  it('takes the origins from the settings record when they are set', async () => {
    const t = await testApp({
      clientDist: dist,
      env: {
        PUBLIC_API_URL: 'https://api.velmora.example',
        PUBLIC_SOCKET_URL: 'wss://im.velmora.example/wss',
        PUBLIC_IM_HTTP_URL: 'https://im.velmora.example/api',
        PUBLIC_KEFU_URL: 'https://kefu.velmora.example/chat?id=1',
      },
    });
    // The server closes even when an expectation fails.
    try {
      const d = directives((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      expect(d['connect-src']).toEqual(["'self'", 'https://api.velmora.example', 'wss://im.velmora.example', 'https://im.velmora.example', 'blob:']);
      expect(d['frame-src']).toEqual(["'self'", 'https://api.velmora.example', 'https://kefu.velmora.example']);
    } finally {
      await t.close();
    }
  });
});
