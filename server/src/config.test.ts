import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, REPO_ROOT, SETTINGS, loadConfig } from './config';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      imPort: 8081,
      host: '0.0.0.0',
      dataDir: path.join(REPO_ROOT, 'data'),
      databaseUrl: '',
      uploadMaxBytes: 10 * 1024 * 1024,
      sessionTtlDays: 30,
      trustProxy: false,
      providers: 'sandbox',
    });
    expect(c.public.debug).toBe(false);
    // Every default in the list is one loadConfig accepts.
    const fromList = Object.fromEntries(SETTINGS.map((s) => [s.name, s.default]));
    expect(loadConfig(fromList)).toEqual(c);
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      DATA_DIR: '/var/lib/velmora',
      DATABASE_URL: 'postgres://u@db/velmora',
      TRUST_PROXY: 'true',
      PUBLIC_API_URL: 'https://api.example.cn/',
      PUBLIC_SOCKET_URL: 'wss://im.example.cn/wss',
      PUBLIC_DEBUG: '1',
      PROVIDERS: 'live',
    });
    expect(c).toMatchObject({ port: 9000, dataDir: '/var/lib/velmora', trustProxy: true, providers: 'live' });
    expect(c.public).toMatchObject({ apiUrl: 'https://api.example.cn', socketUrl: 'wss://im.example.cn/wss', debug: true });
  });

  it('resolves a relative DATA_DIR against the repository root', () => {
    expect(loadConfig({ DATA_DIR: './data/x' }).dataDir).toBe(path.join(REPO_ROOT, 'data/x'));
  });

  it.each([
    [{ DATA_DIR: '/srv/v' }, '/srv/v/upload'],
    [{ DATA_DIR: '/srv/v', UPLOAD_DIR: '/mnt/shared/upload' }, '/mnt/shared/upload'],
    [{ UPLOAD_DIR: 'shared/up' }, path.join(REPO_ROOT, 'shared/up')],
  ])('keeps uploads in %j: %s', (env, dir) => {
    expect(loadConfig(env).uploadDir).toBe(dir);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['IM_PORT', '-1'],
    ['DATABASE_URL', 'mysql://localhost/x'],
    ['REDIS_URL', 'localhost:6379'],
    ['LOG_LEVEL', 'loud'],
    ['UPLOAD_MAX_BYTES', '10MB'],
    ['SESSION_TTL_DAYS', '0'],
    ['TRUST_PROXY', 'maybe'],
    ['CARD_KEY', 'abc'],
    ['PROVIDERS', 'real'],
    ['PUBLIC_API_URL', 'ftp://x'],
    ['PUBLIC_SOCKET_URL', 'http://im.example.cn/wss'],
    ['PUBLIC_AMAP_KEY', 'not-hex'],
    ['DATA_DIR', ' '],
  ])('refuses %s=%j naming the setting', (name, value) => {
    let err: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).problems.join('\n')).toContain(name);
  });

  it('reports every bad setting at once', () => {
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT[\s\S]*LOG_LEVEL/);
  });
});
