import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, testApp } from '../../test/helpers';
import { ConfigError, loadConfig } from '../config';
import { accountProviders } from './accounts';
import { ProviderError } from './http';
import { isIdCardNumber, isLegalName, liveRealname, normaliseName } from './realname';
import { aliyunSms, sandboxSms, SMS_OUTBOX } from './sms';
import { liveWechat, SANDBOX_AVATAR, sandboxWechat } from './wechat';

/** A local HTTP service whose answer the test sets; it records each request. */
function fakeService() {
  const seen: { method: string; url: URL; headers: http.IncomingHttpHeaders; body: string }[] = [];
  let answer: (url: URL) => string = () => '{}';
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://local');
      seen.push({ method: req.method ?? '', url, headers: req.headers, body });
      res.setHeader('content-type', 'application/json');
      res.end(answer(url));
    });
  });
  return {
    seen,
    answer: (f: (url: URL) => string) => (answer = f),
    async start() {
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    stop: () => new Promise((r) => server.close(r)),
  };
}

async function refusal(p: Promise<unknown>): Promise<ProviderError> {
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ProviderError);
  return err as ProviderError;
}

describe('identity-card numbers and names', () => {
  it.each([
    ['11010519491231002X', true],
    ['230102199001011230', true],
    ['440306198512034566', true],
    ['110105194912310021', false],
    ['11010519491231002x', false],
    ['1101051949123100', false],
    ['11010519491231002XX', false],
    ['A10105194912310021', false],
  ])('%s has a valid check character: %s', (card, ok) => {
    expect(isIdCardNumber(card)).toBe(ok);
  });

  it.each([
    ['李雷', true],
    ['欧阳娜娜', true],
    ['阿依古丽·买买提', true],
    ['一二三四五六七八九十一二三四五六七八九十', true],
    ['李', false],
    ['一二三四五六七八九十一二三四五六七八九十一', false],
    ['李 雷', false],
    ['Lily', false],
    ['李雷·', false],
    ['·李雷', false],
    ['李··雷', false],
  ])('%j is a legal name: %s', (name, ok) => {
    expect(isLegalName(name)).toBe(ok);
  });

  it('reads the middle dots phones type as one', () => {
    expect(['阿依古丽•买买提', '阿依古丽・买买提', '阿依古丽．买买提'].map(normaliseName)).toEqual(Array(3).fill('阿依古丽·买买提'));
  });
});

describe('sandbox providers', () => {
  it('SMS appends one JSON line per code to the outbox', async () => {
    const dir = tempDir();
    const sms = sandboxSms(dir, () => 1700000000);
    await sms.sendCode('13800000001', '123456');
    await sms.sendCode('13800000002', '000042');
    const lines = fs.readFileSync(path.join(dir, SMS_OUTBOX), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { mobile: '13800000001', code: '123456', time: 1700000000 },
      { mobile: '13800000002', code: '000042', time: 1700000000 },
    ]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['sandbox:abc_1:%E5%B0%8F%E7%8E%8B', { openid: 'sandbox-abc_1', unionid: 'sandbox-union-abc_1', nickname: '小王' }],
    ['sandbox:abc_1:', { openid: 'sandbox-abc_1', nickname: '微信用户' }],
    ['sandbox:abc-2', { openid: 'sandbox-abc-2', nickname: '微信用户' }],
  ])('WeChat turns %j into its identity', async (code, identity) => {
    expect(await sandboxWechat().exchange(code)).toMatchObject({ ...identity, avatar: SANDBOX_AVATAR, sex: 0 });
  });

  it.each(['', 'sandbox:', 'sandbox:a b:x', `sandbox:${'a'.repeat(65)}:x`, 'sandbox:a:%E5%B0', 'sandbox:a:x:y', `sandbox:a:${'字'.repeat(33)}`, 'wx-real-code'])(
    'WeChat refuses the code %j',
    async (code) => {
      expect((await refusal(sandboxWechat().exchange(code))).refused).toBe(true);
    },
  );
});

describe('live providers against local services', () => {
  const svc = fakeService();
  let base = '';
  beforeAll(async () => {
    base = await svc.start();
  });
  afterAll(() => svc.stop());

  describe('WeChat OAuth', () => {
    const wechat = () => liveWechat({ appId: 'wxapp', appSecret: 's3cret', apiUrl: base });

    it('exchanges the code for a token, then reads the user', async () => {
      svc.seen.length = 0;
      svc.answer((u) =>
        u.pathname === '/sns/oauth2/access_token'
          ? JSON.stringify({ access_token: 'AT', openid: 'o1', unionid: 'un1' })
          : JSON.stringify({ openid: 'o1', nickname: '张师傅', sex: 2, headimgurl: 'https://thirdwx.qlogo.cn/1', province: '黑龙江', city: '哈尔滨' }),
      );
      expect(await wechat().exchange('CODE1')).toEqual({
        openid: 'o1',
        unionid: 'un1',
        nickname: '张师傅',
        avatar: 'https://thirdwx.qlogo.cn/1',
        sex: 2,
        province: '黑龙江',
        city: '哈尔滨',
      });
      const [token, info] = svc.seen;
      expect(Object.fromEntries(token.url.searchParams)).toEqual({ appid: 'wxapp', secret: 's3cret', code: 'CODE1', grant_type: 'authorization_code' });
      expect(info.url.pathname).toBe('/sns/userinfo');
      expect(Object.fromEntries(info.url.searchParams)).toMatchObject({ access_token: 'AT', openid: 'o1' });
    });

    it.each([
      ['an errcode for the code', () => JSON.stringify({ errcode: 40163, errmsg: 'code been used' }), true],
      ['userinfo of another account', (u: URL) => JSON.stringify(u.pathname.endsWith('access_token') ? { access_token: 'AT', openid: 'o1' } : { openid: 'o2' }), true],
      ['a body that is no JSON', () => '<html>', false],
    ])('refuses %s', async (_what, answer, refused) => {
      svc.answer(answer);
      expect((await refusal(wechat().exchange('C'))).refused).toBe(refused);
    });
  });

  describe('Aliyun SMS', () => {
    const settings = () => ({ accessKeyId: 'AKID', accessKeySecret: 'sekret', signName: '维尔莫拉', templateCode: 'SMS_1', endpoint: base });

    it('sends a SendSms call signed with HMAC-SHA1 over the sorted parameters', async () => {
      svc.seen.length = 0;
      svc.answer(() => JSON.stringify({ Code: 'OK', Message: 'OK' }));
      const sms = aliyunSms(settings(), { now: () => new Date('2026-01-02T03:04:05.678Z'), nonce: () => 'n-1' });
      await sms.sendCode('13800000001', '654321');
      const q = svc.seen[0].url.searchParams;
      expect(Object.fromEntries(q)).toMatchObject({
        Action: 'SendSms',
        AccessKeyId: 'AKID',
        PhoneNumbers: '13800000001',
        SignName: '维尔莫拉',
        TemplateCode: 'SMS_1',
        TemplateParam: '{"code":"654321"}',
        Timestamp: '2026-01-02T03:04:05Z',
        SignatureNonce: 'n-1',
        SignatureMethod: 'HMAC-SHA1',
      });
      // The signature as Aliyun checks it: RFC 3986 encoding, "GET&%2F&" + the encoded sorted query.
      const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
      const rest = [...q.entries()].filter(([k]) => k !== 'Signature').sort(([a], [b]) => (a < b ? -1 : 1));
      const canonical = rest.map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&');
      const expected = createHmac('sha1', 'sekret&').update(`GET&%2F&${enc(canonical)}`).digest('base64');
      expect(q.get('Signature')).toBe(expected);
    });

    it('treats any answer but OK as a refusal', async () => {
      svc.answer(() => JSON.stringify({ Code: 'isv.BUSINESS_LIMIT_CONTROL' }));
      expect((await refusal(aliyunSms(settings()).sendCode('13800000001', '1'))).refused).toBe(true);
    });
  });

  describe('real-name service', () => {
    const realname = () => liveRealname({ url: `${base}/idcard`, appCode: 'APPC' });

    it.each([
      ['1', true],
      ['2', false],
      ['3', false],
    ])('reads res %s as match %s', async (res, match) => {
      svc.seen.length = 0;
      svc.answer(() => JSON.stringify({ code: '0', message: '成功', result: { res } }));
      expect(await realname().verify('李雷', '11010519491231002X')).toBe(match);
      const req = svc.seen[0];
      expect(req.method).toBe('POST');
      expect(req.headers.authorization).toBe('APPCODE APPC');
      expect(Object.fromEntries(new URLSearchParams(req.body))).toEqual({ name: '李雷', idcard: '11010519491231002X' });
    });

    it('reports trouble of the service as an error, not a mismatch', async () => {
      svc.answer(() => JSON.stringify({ code: '14', message: '余额不足' }));
      expect((await refusal(realname().verify('李雷', '11010519491231002X'))).refused).toBe(false);
    });
  });
});

describe('choosing the providers', () => {
  it('uses the sandboxes by default and a per-service setting over PROVIDERS', () => {
    const d = accountProviders(loadConfig({}));
    expect([d.sms.kind, d.wechat.kind, d.realname.kind, d.unconfigured]).toEqual(['sandbox', 'sandbox', 'sandbox', []]);
    const c = loadConfig({ PROVIDERS: 'live', REALNAME_PROVIDER: 'sandbox', ALLOW_SANDBOX_PROVIDERS: 'realname' });
    expect([c.sms.provider, c.wechat.provider, c.realname.provider]).toEqual(['live', 'live', 'sandbox']);
    expect(loadConfig({ PUBLIC_APPID: 'wxpub' }).wechat.appId).toBe('wxpub');
    expect(() => loadConfig({ SMS_PROVIDER: 'aliyun' })).toThrow(ConfigError);
    expect(() => loadConfig({ SMS_LIMIT_PER_ADDRESS: '0' })).toThrow(/SMS_LIMIT_PER_ADDRESS/);
  });

  it('makes a live service without its settings refuse every call, never a sandbox', async () => {
    const p = accountProviders(loadConfig({ PROVIDERS: 'live', WECHAT_APP_SECRET: 's', PUBLIC_APPID: 'wx1' }));
    expect(p.unconfigured).toEqual([
      'sms (ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME, ALIYUN_SMS_TEMPLATE_CODE)',
      'realname (REALNAME_URL, REALNAME_APP_CODE)',
    ]);
    await refusal(p.sms.sendCode('13800000001', '123456'));
    await refusal(p.realname.verify('李雷', '11010519491231002X'));
    expect(p.wechat.kind).toBe('live');
  });

  it.each<[string, Record<string, string>, string[] | null]>([
    ['allowed sandboxes in a live deployment', { PROVIDERS: 'live', ALIPAY_PROVIDER: 'sandbox', SMS_PROVIDER: 'sandbox', ALLOW_SANDBOX_PROVIDERS: 'sms,alipay' }, ['alipay', 'sms']],
    ['a sandbox deployment', {}, null],
  ])('at every start, names %s at error level', async (_what, env, named) => {
    for (let start = 0; start < 2; start++) {
      const t = await testApp({ env });
      try {
        const loud = t.logs.lines.filter((l) => l.level === 50 && String(l.msg).startsWith('SANDBOX PROVIDERS'));
        expect(loud.map((l) => l.providers)).toEqual(named ? [named] : []);
      } finally {
        await t.close();
      }
    }
  });
});
