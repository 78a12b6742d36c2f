/*
 * Checks the console's static routes with in-process requests against a tiny build written into a
 * temporary folder. One app and one folder serve the whole first group: they are set up before its
 * tests and removed after them, the app closing before its files go. A last test starts an app of
 * its own without naming a build folder and expects the page with build instructions.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp, type TestApp } from '../../test/helpers';

describe('the console pages', () => {
  let dist: string;
  let t: TestApp;
  beforeAll(async () => {
    dist = tempDir();
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="console"></div>');
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg/>');
    // Lies inside the build folder, so the folder check alone would let it through; the rule on
    // names starting with a dot keeps it back.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    t = await testApp({ consoleDist: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url });

  it.each(['/console/', '/console/reviews/companies', '/console/finance/withdrawals'])('answers %s with the page, never cached', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('id="console"');
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toMatch(/^default-src 'self'; script-src 'self'; style-src 'self';.*frame-ancestors 'none'/);
  });

  it('caches the hashed assets for good and other files not', async () => {
    const js = await get('/console/assets/main-abc123.js');
    expect(js.statusCode).toBe(200);
    expect(js.body).toBe('console.log(1)');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get('/console/favicon.svg')).headers['cache-control']).toBe('no-cache');
  });

  // No status is checked, because a refused path still gets index.html with 200. The %2f decodes
  // to a slash: the second path becomes ../package.json, whose first segment starts with a dot.
  it.each(['/console/.env', '/console/..%2fpackage.json', '/console/assets/..%2f..%2f..%2fpackage.json'])('gives no file outside the build for %s', async (url) => {
    const res = await get(url);
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('"name"');
  });

  it('sends /console on to /console/', async () => {
    const res = await get('/console');
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/console/');
  });
});

describe('the console pages before a build', () => {
  it('say how to build them', async () => {
    const t = await testApp();
    try {
      const res = await t.app.inject({ method: 'GET', url: '/console/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build');
    } finally {
      await t.close();
    }
  });
});
