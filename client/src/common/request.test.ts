/*
 * Checks the HTTP layer against a network double that holds canned replies and records each call.
 * The tests cover the API server's calls through `myRequest`, the callback-style `ImApi` client,
 * the session token on addresses, and picture uploads in sequence. Much of it guards two rules:
 * the token goes only to a server's own origin, and each kind of failure reaches the caller in its
 * own way. Storage, settings and network doubles are set up anew before each test, so a test
 * stores a token only when it needs one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, settle, type PlatformDoubles, type UploadCall } from '@/platform/testing';
import { ImApi, myRequest, socketAddress, uploadImages } from './request';

const API = 'https://api.velmora.test';
/**
 * Has a path, unlike the API address, so `/x` on this base arrives as `/api/x`, which is how the
 * replies below are registered. Token checks compare only the origin, without that path.
 */
const IM = 'https://im.velmora.test/api';
const PATH = '/app/Bselect/get_job_list';

let p: PlatformDoubles;

beforeEach(() => {
  p = installPlatformDoubles();
  setConfig({ appurl: API, socketappurl: IM });
});

afterEach(() => {
  setConfig(null);
  // Some tests below switch to fake timers; restoring them here also covers a test that fails
  // halfway.
  vi.useRealTimers();
});

describe('myRequest', () => {
  it.each([
    ['no token', undefined, undefined, `${API}${PATH}?application=app&ajax=ajax`],
    ['empty token', '', undefined, `${API}${PATH}?application=app&ajax=ajax`],
    ['a token', 'k3y-abc', undefined, `${API}${PATH}?application=app&ajax=ajax&create_time=k3y-abc`],
    ['a numeric token', 1700000000, undefined, `${API}${PATH}?application=app&ajax=ajax&create_time=1700000000`],
    ['extra params', 'k', '&from=x', `${API}${PATH}?application=app&ajax=ajax&create_time=k&from=x`],
  ])('builds the address with %s', async (_, token, params, expected) => {
    // Undefined leaves the key unset, which is a different case from a stored empty string. Both
    // must leave `create_time` out of the address.
    if (token !== undefined) p.storage.set('USER_TOKEN', token);
    p.network.reply(PATH, { code: 9000 });
    await myRequest({ url: PATH, method: 'POST', data: { page: 1 }, params });
    expect(p.network.calls[0]).toMatchObject({ url: expected, method: 'POST', data: { page: 1 } });
  });

  // Scheme and host both count towards the origin, so the API host over plain http is treated as
  // foreign and gets no token. The two fixed query parameters are added in every case.
  it.each([
    ['https on the API origin', `${API}/app/x`, `${API}/app/x?application=app&ajax=ajax&create_time=secret`],
    ['https on another host', 'https://other.test/app/x', 'https://other.test/app/x?application=app&ajax=ajax'],
    ['http on another host', 'http://other.test/app/x', 'http://other.test/app/x?application=app&ajax=ajax'],
    ['http on the API host but another scheme', 'http://api.velmora.test/app/x', 'http://api.velmora.test/app/x?application=app&ajax=ajax'],
  ])('takes a full address (%s) as it is and sends the token only to its own origin', async (_, url, expected) => {
    p.storage.set('USER_TOKEN', 'secret');
    p.network.reply('/app/x', {});
    await myRequest({ url });
    expect(p.network.calls[0].url).toBe(expected);
    // Only `url` was given, so these values come from the defaults of `myRequest`.
    expect(p.network.calls[0]).toMatchObject({ method: 'GET', data: {}, header: {} });
  });

  // A 500 reply still resolves and shows no toast: `myRequest` looks only at the `code` in the
  // body, and judging the status is left to the caller.
  it('hands any reply but -400 to the caller, whatever its HTTP status', async () => {
    p.network.reply(PATH, { statusCode: 500, data: { code: 5000, msg: '服务器繁忙，请稍后再试' } });
    const res = await myRequest({ url: PATH, method: 'POST' });
    expect(res).toMatchObject({ statusCode: 500, data: { code: 5000 } });
    expect(p.feedback.toasts).toEqual([]);
  });

  it.each([
    ['the server’s message', '登录已失效，请重新登录', '登录已失效，请重新登录'],
    ['a fixed text when the message is empty', '', '获取数据失败'],
  ])('a refused session shows %s, opens sign-in and never settles', async (_, msg, shown) => {
    p.network.reply(PATH, { statusCode: 200, data: { code: -400, msg } });
    // One spy serves both outcomes, so a single check rules out resolving as well as rejecting.
    const outcome = vi.fn();
    myRequest({ url: PATH, method: 'POST' }).then(outcome, outcome);
    // The returned promise stays pending for good, so awaiting it would hang the test.
    await settle();
    expect(p.feedback.toasts).toEqual([expect.objectContaining({ title: shown, icon: 'none' })]);
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url: '/pages/auth' }]);
    expect(outcome).not.toHaveBeenCalled();
    // No token was stored, so an empty store shows that the refusal wrote nothing.
    expect(p.storage.raw.size).toBe(0);
  });

  it('no reply shows "请求接口失败" and rejects with the platform’s error', async () => {
    p.network.fail(PATH, 'request:fail timeout');
    // The caller gets the platform's error object itself, not a wrapped one, in addition to the
    // toast.
    await expect(myRequest({ url: PATH, method: 'POST' })).rejects.toEqual({ errMsg: 'request:fail timeout' });
    expect(p.feedback.toasts).toEqual([expect.objectContaining({ title: '请求接口失败', icon: 'none' })]);
    expect(p.navigation.log).toEqual([]);
  });
});

describe('ImApiClient', () => {
  const client = () => {
    const c = new ImApi();
    c.config.baseUrl = IM;
    return c;
  };

  // The accepted range runs from 200 to 401 inclusive, so a 401 body goes to `success`. That
  // callback receives the body alone, while `fail` receives the whole reply with its `statusCode`.
  it.each([
    [200, 'success'],
    [401, 'success'],
    [404, 'fail'],
    [500, 'fail'],
  ])('status %i goes to %s', async (status, expected) => {
    p.network.reply('/api/mintraxshop/chat/lists', { statusCode: status, data: { code: status, data: [] } });
    const success = vi.fn();
    const fail = vi.fn();
    await client().post({ url: '/mintraxshop/chat/lists', data: { a: 1 }, success, fail });
    expect(p.network.calls[0]).toMatchObject({ url: `${IM}/mintraxshop/chat/lists`, method: 'POST', data: { a: 1 } });
    if (expected === 'success') {
      expect(success).toHaveBeenCalledWith({ code: status, data: [] });
      expect(fail).not.toHaveBeenCalled();
    } else {
      expect(fail).toHaveBeenCalledWith(expect.objectContaining({ statusCode: status }));
      expect(success).not.toHaveBeenCalled();
    }
  });

  it('an aborted request calls neither; another failure passes through the fail interceptor', async () => {
    // An abort is recognised by this exact message; any other text counts as a real failure.
    p.network.fail('/api/a', 'request:fail abort').fail('/api/b', 'request:fail timeout');
    const c = client();
    const success = vi.fn();
    const fail = vi.fn();
    // The promise still resolves after an abort, so awaiting it is fine although neither callback
    // runs.
    await c.get({ url: '/a', success, fail });
    expect(success).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
    c.config.interceptors.fail = (f) => ({ wrapped: f });
    await c.get({ url: '/b', success, fail });
    expect(fail).toHaveBeenCalledWith({ wrapped: { errMsg: 'request:fail timeout' } });
  });

  // The wait left after a reply is the minimum less the time already spent. A reply at 0 ms leaves
  // 500 of the default 500, so the tip goes at 500; a reply at 800 leaves -300, so it goes at
  // once.
  it.each([
    ['a quick reply', 0, undefined, 500],
    ['a quick reply with its own minimum', 0, 1200, 1200],
    ['a slow reply', 800, undefined, 800],
  ])('keeps the loading tip up for at least its minimum: %s', async (_, replyAfter, loadingDuration, hiddenAt) => {
    // Must come before the call, which notes its start time from `Date.now()`.
    vi.useFakeTimers();
    p.network.reply('/api/x', { ok: 1 }, { delay: replyAfter });
    const done = client().get({ url: '/x', loadingTip: '加载中', loadingDuration, success: () => undefined });
    expect(p.feedback.loadings).toEqual([{ title: '加载中', mask: false }]);
    // One millisecond short of the expected moment the tip must still be up; the next single step
    // must take it down.
    await vi.advanceTimersByTimeAsync(hiddenAt - 1);
    expect(p.feedback.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.feedback.loading).toBe(false);
    expect(p.feedback.loadingHides).toBe(1);
  });

  // With no `formData` given, `data` takes its place as the form fields. The two headers are
  // dropped whatever their letter case, since a JSON content type would contradict the multipart
  // body.
  it('an upload sends data as form fields without Content-Type and Referer, and parses a JSON text reply', async () => {
    p.network.reply('/api/upload', '{"code":1,"url":"/u/a.png"}');
    const success = vi.fn();
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    await client().upload({
      url: '/upload',
      filePath: file,
      name: 'file',
      data: { type: 'img' },
      header: { 'Content-Type': 'application/json', Referer: 'x', token: 't' },
      success,
    });
    expect(p.network.uploads[0]).toMatchObject({ url: `${IM}/upload`, name: 'file', file, formData: { type: 'img' }, header: { token: 't' } });
    // The text was parsed because no `dataType` was given; text that is not JSON would be handed
    // over as it is.
    expect(success).toHaveBeenCalledWith({ code: 1, url: '/u/a.png' });
  });
});

describe('the session token on IM addresses', () => {
  const client = () => {
    const c = new ImApi();
    c.config.baseUrl = IM;
    return c;
  };

  // The token is joined with `?`, or with `&` when the address already has a query. Escaping keeps
  // a token such as `a&b=1` from adding a parameter of its own.
  it.each([
    ['a path under the base URL, no token', undefined, '/mintraxshop/chat/lists', `${IM}/mintraxshop/chat/lists`],
    ['a path under the base URL', 'k3y', '/mintraxshop/chat/lists', `${IM}/mintraxshop/chat/lists?create_time=k3y`],
    ['a token with query characters, escaped', 'a&b=1', '/x', `${IM}/x?create_time=a%26b%3D1`],
    ['a full address on the IM origin with a query', 'k3y', 'https://im.velmora.test/api/x?y=1', 'https://im.velmora.test/api/x?y=1&create_time=k3y'],
    ['a full address on another host', 'k3y', 'https://other.test/api/x', 'https://other.test/api/x'],
    ['the IM host on another scheme', 'k3y', 'http://im.velmora.test/api/x', 'http://im.velmora.test/api/x'],
  ])('%s', async (_, token, url, expected) => {
    if (token !== undefined) p.storage.set('USER_TOKEN', token);
    p.network.unanswered = 'fail';
    // Only the address matters here. The failure ends in `fail`, and the promise resolves all the
    // same.
    await client().post({ url, data: {}, fail: () => undefined });
    expect(p.network.calls[0].url).toBe(expected);
  });

  it('without a base URL of its own, goes to the settings record\'s IM address', async () => {
    p.storage.set('USER_TOKEN', 'k3y');
    p.network.unanswered = 'fail';
    // A new client's `baseUrl` is empty, so both the address and the origin compared for the token
    // come from `socketappurl`.
    await new ImApi().post({ url: '/mintraxshop/chat/getShopChat', data: {}, fail: () => undefined });
    expect(p.network.calls[0].url).toBe(`${IM}/mintraxshop/chat/getShopChat?create_time=k3y`);
  });

  it('uploads to the IM server carry the token too', async () => {
    p.storage.set('USER_TOKEN', 'k3y');
    p.network.reply('/api/upload', '{}');
    await client().upload({ url: '/upload', filePath: new File(['x'], 'a.png'), name: 'file' });
    expect(p.network.uploads[0].url).toBe(`${IM}/upload?create_time=k3y`);
  });

  it.each([
    ['no token', undefined, 'wss://im.velmora.test/wss'],
    ['a token', 'k3y', 'wss://im.velmora.test/wss?create_time=k3y'],
  ])('the socket address with %s', (_, token, expected) => {
    if (token !== undefined) p.storage.set('USER_TOKEN', token);
    expect(socketAddress('wss://im.velmora.test/wss')).toBe(expected);
  });
});

describe('uploadImages', () => {
  const files = ['a', 'b', 'c'].map((n) => new File([n], `${n}.png`, { type: 'image/png' }));
  const nameOf = (call: UploadCall) => (call.file as File).name;

  // The third case looks like a success by its status. It is skipped because its text begins with
  // `{`, whereas a stored path begins with `/`.
  it.each([
    ['no reply', () => Promise.reject(new Error('offline'))],
    ['a status other than 200', () => ({ statusCode: 500, data: '' })],
    ['a refused session, which comes as an envelope with status 200', () => JSON.stringify({ code: -400, msg: '登录已失效，请重新登录' })],
  ])('sends every file in order, skipping one that fails (%s)', async (_, failure) => {
    // Only b.png fails, so the upload of c.png shows that the loop goes on after a failure.
    p.network.reply('/app/upload/upload_file', (_body, call) =>
      nameOf(call as UploadCall) === 'b.png' ? failure() : `/upload/img/${nameOf(call as UploadCall)}`,
    );
    const addresses = await uploadImages(files);
    expect(p.network.uploads.map(nameOf)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(p.network.uploads[0]).toMatchObject({
      url: `${API}/app/upload/upload_file?application=app&ajax=ajax`,
      name: 'file',
      formData: { upload_file: 'img' },
    });
    // The server replies with a bare path, and the API address is put in front. The result is
    // shorter than the input, so its positions no longer match the files.
    expect(addresses).toEqual([`${API}/upload/img/a.png`, `${API}/upload/img/c.png`]);
    expect(p.feedback.toasts).toEqual([]);
  });

  it('starts the next upload only when the previous has finished', async () => {
    vi.useFakeTimers();
    p.network.reply('/app/upload/upload_file', '/upload/x.png', { delay: 100 });
    const done = uploadImages(files);
    // Each upload takes 100 ms. At 99 only the first has started, at 100 the second starts, and
    // 200 more finish the second and third, 300 in all.
    await vi.advanceTimersByTimeAsync(99);
    expect(p.network.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.network.uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    await expect(done).resolves.toHaveLength(3);
  });
});
