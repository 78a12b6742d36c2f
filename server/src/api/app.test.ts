import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, post, testApp, type TestApp } from '../../test/helpers';
import { ROUTE_INDEX } from './routes';

describe('reply conventions', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({
      routes(app) {
        app.post('/app/Test/boom', { config: { auth: 'none' } }, async () => {
          throw new Error('secret detail at /srv/x.ts:12');
        });
        app.post(
          '/app/Test/echo',
          {
            config: { auth: 'none' },
            schema: {
              body: {
                type: 'object',
                required: ['page'],
                properties: { page: { type: 'integer', minimum: 1 }, nested: { type: 'object', required: ['x'] } },
              },
            },
          },
          async (req) => ({ code: 9000, msg: 'ok', data: req.body }),
        );
      },
    });
  });
  afterAll(() => t.close());

  it('accepts the query parameters the app adds and numbers sent as text', async () => {
    const res = await post(t.app, '/app/Test/echo', { page: '2' }, 'whatever');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 9000, msg: 'ok', data: { page: 2 } });
  });

  it('takes a form-encoded body as well as JSON', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/Test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=3',
    });
    expect(res.json().data).toEqual({ page: 3 });
  });

  it.each([
    ['a missing field', {}, 'page'],
    ['a value of the wrong type', { page: 'one' }, 'page'],
    ['a value out of range', { page: 0 }, 'page'],
    ['a nested field', { page: 1, nested: {} }, 'nested.x'],
  ])('answers %s with 400 and the field', async (_what, body, field) => {
    const res = await post(t.app, '/app/Test/echo', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 4000, msg: `参数错误：${field}` });
  });

  it('answers a body that is not JSON with 400', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/Test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"page":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe(4000);
  });

  it.each([
    ['POST', '/app/Nothing/here'],
    ['GET', '/app/Bselect/get_job_list'],
    ['PUT', '/app/Bselect/get_job_list'],
    ['DELETE', '/app/Gztype/get_type'],
  ] as const)('answers %s %s with 404 接口不存在', async (method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 4004, msg: '接口不存在' });
  });

  it('answers a thrown error with 500 and no detail, and logs it', async () => {
    const res = await post(t.app, '/app/Test/boom');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 5000, msg: '服务器繁忙，请稍后再试' });
    expect(res.body).not.toMatch(/secret detail|stack|x\.ts/);
    expect(t.logs.raw.join('')).toContain('secret detail');
  });

  it('writes one log line per request with its id, and no token or code', async () => {
    const { token } = await makeUser(t.store);
    const before = t.logs.lines.length;
    const res = await t.app.inject({
      method: 'POST',
      url: `/app/Test/echo?application=app&create_time=${token}&code=123456`,
      headers: { authorization: 'Bearer abc.def', 'content-type': 'application/json' },
      payload: { page: 1, create_time: token, password: 'hunter2', card: '230102199001011234' },
    });
    const lines = t.logs.lines.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ msg: 'request', method: 'POST', status: 200, reqId: res.headers['x-request-id'] });
    const all = t.logs.raw.join('');
    for (const secret of [token, '123456', 'abc.def', 'hunter2', '230102199001011234']) {
      expect(all).not.toContain(secret);
    }
  });

  it('registers every path of the route index', () => {
    for (const r of ROUTE_INDEX) expect(t.app.hasRoute({ method: r.method, url: r.path }), r.path).toBe(true);
  });
});
