/*
 * Sends in-process requests to a test server and checks the settings record, the health answer and
 * the delivery of the built web client. The settings cases start an app per row, because the
 * record depends on the environment the app was started with as well as on the request headers.
 * The second group shares one app over a temporary build folder that is filled before the app
 * starts and removed after it closes. The same record is read in two ways, from `/app-config.json`
 * and from inside the page, and the two must agree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp, type TestApp } from '../../../test/helpers';

describe('settings record', () => {
  // A row holds the environment, the request headers and the part of the record they decide.
  // Without public addresses the record is built from the Host header: `app.local:8080` keeps its
  // port for `appurl`, while the socket addresses take the bare host with port 8081. With
  // TRUST_PROXY and a forwarded `https`, the schemes become https and wss, and IM_PORT 9443
  // replaces 8081. Configured addresses win over the header, so `ignored:1` appears nowhere in the
  // last row's expected values.
  it.each([
    [
      'derived from the request',
      {},
      { host: 'app.local:8080' },
      {
        appurl: 'http://app.local:8080',
        socketurl: 'ws://app.local:8081/wss',
        socketappurl: 'http://app.local:8081/api',
        shareurl: 'http://app.local:8080',
        sandbox: true,
        paysandbox: true,
        debug: false,
      },
    ],
    [
      'with only payments live',
      { ALIPAY_PROVIDER: 'live' },
      { host: 'app.local:8080' },
      { sandbox: true, paysandbox: false },
    ],
    [
      'behind a TLS proxy',
      { TRUST_PROXY: 'true', IM_PORT: '9443' },
      { host: 'velmora.cn', 'x-forwarded-proto': 'https' },
      { appurl: 'https://velmora.cn', socketurl: 'wss://velmora.cn:9443/wss', socketappurl: 'https://velmora.cn:9443/api' },
    ],
    [
      'configured',
      {
        PUBLIC_API_URL: 'https://api.velmora.cn/',
        PUBLIC_SOCKET_URL: 'wss://im.velmora.cn/wss',
        PUBLIC_IM_HTTP_URL: 'https://im.velmora.cn/api',
        PUBLIC_SHARE_URL: 'https://m.velmora.cn',
        PUBLIC_MINIPROGRAM_ID: 'gh_0123456789ab',
        PUBLIC_KEFU_URL: 'https://kefu.velmora.cn/chat',
        PUBLIC_DOWNLOAD_URL: 'https://api.velmora.cn/upload/banben/velmora.apk',
        PUBLIC_AMAP_KEY: '0123456789abcdef0123456789abcdef',
        PUBLIC_APPID: '__UNI__VELMORA',
        PUBLIC_DEBUG: 'true',
        PROVIDERS: 'live',
      },
      { host: 'ignored:1' },
      {
        appurl: 'https://api.velmora.cn',
        socketurl: 'wss://im.velmora.cn/wss',
        socketappurl: 'https://im.velmora.cn/api',
        shareurl: 'https://m.velmora.cn',
        miniprogramid: 'gh_0123456789ab',
        kefuurl: 'https://kefu.velmora.cn/chat',
        downloadurl: 'https://api.velmora.cn/upload/banben/velmora.apk',
        amapkey: '0123456789abcdef0123456789abcdef',
        appid: '__UNI__VELMORA',
        debug: true,
        sandbox: false,
        paysandbox: false,
      },
    ],
  ])('is %s', async (_what, env, headers, expected) => {
    const t = await testApp({ env });
    try {
      const res = await t.app.inject({ method: 'GET', url: '/app-config.json', headers });
      expect(res.statusCode).toBe(200);
      // A partial match lets a row list just the fields it is about. The version pair is expected
      // in every row, whatever the environment.
      expect(res.json()).toMatchObject({ versionName: '1.0.0', versionCode: '100', ...expected });
    } finally {
      await t.close();
    }
  });
});

describe('health and the web edition', () => {
  let dist: string;
  let t: TestApp;
  // The files must have known names and texts, since the cases below recognise a served file by a
  // fragment of its content.
  beforeAll(async () => {
    dist = tempDir();
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!DOCTYPE html><head><title>Velmora</title></head><div id="app"></div>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a1c.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // A script the build compressed ahead, each form with a text of its own so the test sees which one went.
    const big = path.join(dist, 'assets', 'vendor-77aa01.js');
    // The 4096 repeated letters give the body a known length, so a cut or wrongly decoded answer
    // fails the pattern check later on.
    fs.writeFileSync(big, `/* plain */${'x'.repeat(4096)}`);
    fs.writeFileSync(`${big}.br`, brotliCompressSync(`/* br */${'x'.repeat(4096)}`));
    fs.writeFileSync(`${big}.gz`, gzipSync(`/* gzip */${'x'.repeat(4096)}`));
    t = await testApp({ clientDist: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('answers /healthz once the store is ready', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  // A row holds the address, content type, cache rule and a fragment of the body. The script under
  // `/assets/` carries a hash in its name, so it may be cached for 31536000 seconds, which is 365
  // days. The others keep their names when their content changes and must be revalidated, hence
  // `no-cache`.
  it.each([
    ['/', /text\/html/, 'no-cache', 'id="app"'],
    ['/index.html', /text\/html/, 'no-cache', 'id="app"'],
    ['/app-config.json', /json/, 'no-cache', '"appurl"'],
    ['/favicon.svg', /svg/, 'no-cache', '<svg'],
    ['/assets/index-3f9a1c.js', /javascript/, 'public, max-age=31536000, immutable', 'console.log'],
  ])('serves %s', async (url, type, cache, body) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.body).toContain(body);
  });

  it.each([
    ['br, gzip', 'br', '/* br */'],
    ['gzip', 'gzip', '/* gzip */'],
    ['identity', undefined, '/* plain */'],
  ])('sends the compressed file the build made for accept-encoding %s', async (accept, encoding, head) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/vendor-77aa01.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    // For `identity` the expected value is undefined, which means the header must be absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The injected answer is not decompressed on the way, so the raw bytes are unpacked here
    // according to the encoding expected.
    const body = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload;
    expect(body.toString()).toMatch(new RegExp(`^${head.replace(/[/*]/g, '\\$&')}x{4096}$`));
  });

  /** The record that the page carries, read as the app reads it. */
  const inlineRecord = (html: string) => {
    // The pattern accepts no raw `<` inside the record. A record that let one through would not
    // match and would be read as null.
    const m = /<script type="application\/json" id="app-config">([^<]*)<\/script>/.exec(html);
    return m ? JSON.parse(m[1]) : null;
  };

  it.each(['/', '/index.html'])('carries the settings record of the request inside %s', async (url) => {
    // Both requests must name the same host, because the record's addresses are derived from it.
    const headers = { host: 'app.local:8080' };
    const page = await t.app.inject({ method: 'GET', url, headers });
    const record = await t.app.inject({ method: 'GET', url: '/app-config.json', headers });
    expect(inlineRecord(page.body)).toEqual(record.json());
    // In the head, ahead of the app.
    expect(page.body.indexOf('id="app-config"')).toBeLessThan(page.body.indexOf('</head>'));
  });

  it('keeps a hostile host inside the record', async () => {
    const host = 'x</script><script>alert(1)</script>';
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { host } });
    expect(page.body).not.toContain('<script>alert(1)');
    // The built page has no script tag of its own, so the single one counted is the element
    // holding the record.
    expect(page.body.match(/<script/g)).toHaveLength(1);
    // Escaping must not change the value: once parsed, the address holds the host exactly as it
    // was sent.
    expect(inlineRecord(page.body).appurl).toBe(`http://${host}`);
  });

  it('says how to build the app when it is not built', async () => {
    // The shared app has a build folder, so this case needs another app started without one.
    const bare = await testApp();
    try {
      const res = await bare.app.inject({ method: 'GET', url: '/' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});
