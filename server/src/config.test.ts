/*
 * Checks how `loadConfig` turns an environment into a `Config` or a `ConfigError`. Every call
 * passes its own record, so the variables of the shell running the tests play no part. Accepted
 * settings are compared with the returned object; refused ones are caught and identified by the
 * setting's name in `problems`, usually its first word.
 */
import { generateKeyPairSync } from 'node:crypto';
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
    // Compares the whole object, including the reader counts worked out from the machine's cores,
    // which come out the same for both calls.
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
      CARD_KEY: 'AB'.repeat(32),
    });
    // Hex is lowered, so "ABAB…" comes back as "abab…". No sandbox is listed because the unset
    // provider settings follow PROVIDERS=live, which is also why DATABASE_URL needs no sandbox
    // Alipay key here.
    expect(c).toMatchObject({ cardKey: 'ab'.repeat(32), dbConnectTimeoutS: 30, sandboxInLive: [] });
    expect(c).toMatchObject({ port: 9000, dataDir: '/var/lib/velmora', trustProxy: true, providers: 'live' });
    expect(c.public).toMatchObject({ apiUrl: 'https://api.example.cn', socketUrl: 'wss://im.example.cn/wss', debug: true });
  });

  it('resolves a relative DATA_DIR against the repository root', () => {
    expect(loadConfig({ DATA_DIR: './data/x' }).dataDir).toBe(path.join(REPO_ROOT, 'data/x'));
  });

  // A relative UPLOAD_DIR starts at the repository root, not at DATA_DIR; only an empty one
  // follows DATA_DIR.
  it.each([
    [{ DATA_DIR: '/srv/v' }, '/srv/v/upload'],
    [{ DATA_DIR: '/srv/v', UPLOAD_DIR: '/mnt/shared/upload' }, '/mnt/shared/upload'],
    [{ UPLOAD_DIR: 'shared/up' }, path.join(REPO_ROOT, 'shared/up')],
  ])('keeps uploads in %j: %s', (env, dir) => {
    expect(loadConfig(env).uploadDir).toBe(dir);
  });

  // The rows fail for different reasons: -1 is not all digits, while 70000 is but exceeds 65535. A
  // blank DATA_DIR is trimmed to empty and refused, since the default replaces only an undefined
  // variable.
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
    ['DB_CONNECT_TIMEOUT_S', 'soon'],
    ['ALIPAY_SANDBOX_KEY', 'not a key'],
    ['ALLOW_SANDBOX_PROVIDERS', 'alipay,geo'],
  ])('refuses %s=%j naming the setting', (name, value) => {
    // Stays undefined if `loadConfig` accepts the value, so the instance check below fails.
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
    // The problems stand on separate lines, which `.` would not cross, hence `[\s\S]`.
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT[\s\S]*LOG_LEVEL/);
  });

  describe('secrets of processes that share one database', () => {
    const pg = { DATABASE_URL: 'postgres://u@db/velmora' };
    const cardKey = { CARD_KEY: 'ab'.repeat(32) };
    // Must be PKCS#8, because the bare base64 form is parsed as exactly that.
    const sandboxKey = { ALIPAY_SANDBOX_KEY: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() };

    it.each<[string, Record<string, string>, string[]]>([
      ['no keys', pg, ['CARD_KEY', 'ALIPAY_SANDBOX_KEY']],
      ['no card key', { ...pg, ...sandboxKey }, ['CARD_KEY']],
      ['no sandbox Alipay key', { ...pg, ...cardKey }, ['ALIPAY_SANDBOX_KEY']],
      ['both keys', { ...pg, ...cardKey, ...sandboxKey }, []],
      ['live Alipay and the card key', { ...pg, ...cardKey, ALIPAY_PROVIDER: 'live' }, []],
      ['SQLite without keys (generated into DATA_DIR)', {}, []],
    ])('with %s, the settings missing are named', (_what, env, missing) => {
      // Left empty when the settings are accepted, which is what the rows with nothing missing
      // expect.
      let problems: string[] = [];
      try {
        loadConfig(env);
      } catch (err) {
        problems = (err as ConfigError).problems;
      }
      expect(problems.map((p) => p.split(' ')[0])).toEqual(missing);
    });

    it('takes the sandbox key as PEM or as bare base64', () => {
      const pem = sandboxKey.ALIPAY_SANDBOX_KEY;
      // Dropping the BEGIN and END lines and all whitespace leaves the base64 of the DER bytes.
      const bare = pem.replace(/-----[A-Z ]+-----/g, '').replace(/\s+/g, '');
      expect(loadConfig({ ...pg, ...cardKey, ALIPAY_SANDBOX_KEY: bare }).alipay.sandboxKey).toBe(bare);
      expect(loadConfig({ ALIPAY_SANDBOX_KEY: pem.trim() }).alipay.sandboxKey).toBe(pem.trim());
    });
  });

  describe('sandboxes in a live deployment', () => {
    // The columns are the environment, the settings refused and the sandboxes let through. Both
    // results follow the order of GUARDED_PROVIDERS, not that of the input: " SMS , alipay" is
    // trimmed, lowered and reported as alipay, then sms.
    it.each<[Record<string, string>, string[], string[]]>([
      [{ PROVIDERS: 'live' }, [], []],
      [{ PROVIDERS: 'live', ALIPAY_PROVIDER: 'sandbox' }, ['ALIPAY_PROVIDER'], []],
      [
        { PROVIDERS: 'live', SMS_PROVIDER: 'sandbox', WECHAT_PROVIDER: 'sandbox', REALNAME_PROVIDER: 'sandbox' },
        ['SMS_PROVIDER', 'WECHAT_PROVIDER', 'REALNAME_PROVIDER'],
        [],
      ],
      [{ PROVIDERS: 'live', ALIPAY_PROVIDER: 'sandbox', SMS_PROVIDER: 'sandbox', ALLOW_SANDBOX_PROVIDERS: 'sms' }, ['ALIPAY_PROVIDER'], []],
      [{ PROVIDERS: 'live', ALIPAY_PROVIDER: 'sandbox', SMS_PROVIDER: 'sandbox', ALLOW_SANDBOX_PROVIDERS: ' SMS , alipay' }, [], ['alipay', 'sms']],
      // Maps move no money and vouch for nobody.
      [{ PROVIDERS: 'live', GEO_PROVIDER: 'sandbox' }, [], []],
      // A sandbox deployment is sandboxes throughout: nothing to allow.
      [{ PROVIDERS: 'sandbox', SMS_PROVIDER: 'live' }, [], []],
    ])('%j: refused for %j, allowed %j', (env, refused, allowed) => {
      let problems: string[] = [];
      let config: ReturnType<typeof loadConfig> | undefined;
      try {
        config = loadConfig(env);
      } catch (err) {
        problems = (err as ConfigError).problems;
      }
      expect(problems.map((p) => p.split(' ')[0])).toEqual(refused);
      for (const p of problems) expect(p).toContain('ALLOW_SANDBOX_PROVIDERS');
      // An unexpected refusal has already failed the comparison of names, so `config` is set here.
      if (!refused.length) expect(config!.sandboxInLive).toEqual(allowed);
    });
  });
});
