/*
 * Checks the browser implementation of the network facility against a stubbed `fetch`, so no test
 * touches a real connection. Each test sets what `fetch` answers, calls `request` or `uploadFile`,
 * then compares the settled result and the arguments `fetch` was given. The time-out and abort
 * cases run on fake timers and need the request started before the clock or the signal is moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatformDoubles } from './testing';
import { request, uploadFile } from './network';

const fetchMock = vi.fn<typeof fetch>();

beforeEach(() => {
  installPlatformDoubles({ except: ['network'] });
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A fetch that never answers but honours its abort signal, as a stalled connection does. */
function stalled(): ReturnType<typeof fetch> {
  // Reads the signal of the latest `fetch` call, so it has to run from inside the mock's
  // implementation, once that call is recorded.
  const signal = fetchMock.mock.calls.at(-1)![1]!.signal!;
  return new Promise((_, reject) => signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
}

describe('browser network', () => {
  it.each([
    ['a JSON body', '{"code":9000,"data":[1]}', { code: 9000, data: [1] }],
    ['a text body', '/upload/a.png', '/upload/a.png'],
    ['an empty body', '', ''],
  ])('parses %s and passes the status through', async (_, body, data) => {
    // Status 500 on purpose: an HTTP error still resolves, with its body parsed.
    fetchMock.mockResolvedValue(new Response(body, { status: 500, headers: { 'x-id': '1' } }));
    await expect(request({ url: '/app/x', method: 'POST', data: { a: 1 } })).resolves.toEqual({ statusCode: 500, data, header: expect.objectContaining({ 'x-id': '1' }) });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('/app/x');
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'content-type': 'application/json' } });
  });

  it('sends the data of a GET as its query', async () => {
    fetchMock.mockResolvedValue(new Response('{}'));
    // The URL already has a query, so `b` is joined with `&`; `c` is undefined and leaves no
    // trace.
    await request({ url: '/app/x?a=1', data: { b: '哈尔滨', c: undefined } });
    expect(fetchMock.mock.calls[0][0]).toBe('/app/x?a=1&b=%E5%93%88%E5%B0%94%E6%BB%A8');
    expect(fetchMock.mock.calls[0][1]!.body).toBeUndefined();
  });

  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), undefined, 'request:fail Failed to fetch'],
    ['the time-out', stalled, undefined, 'request:fail timeout'],
    ['the caller’s abort', stalled, 'abort', 'request:fail abort'],
  ])('rejects with an error record on %s', async (_, answer, abort, errMsg) => {
    // Must come before `request`, which starts its time-out timer at once.
    vi.useFakeTimers();
    fetchMock.mockImplementation(() => answer());
    const controller = new AbortController();
    const pending = request({ url: '/app/x', timeout: 60000, signal: controller.signal });
    // The expectation is attached before the abort or time-out happens, so the rejection already
    // has a handler when it comes.
    const outcome = expect(pending).rejects.toEqual({ errMsg });
    if (abort) controller.abort();
    else await vi.advanceTimersByTimeAsync(60000);
    await outcome;
  });

  it('uploads the file and the extra fields as one multipart form and gives the body text', async () => {
    fetchMock.mockResolvedValue(new Response('/upload/img/x.png', { status: 200 }));
    const file = new File(['png'], 'x.png', { type: 'image/png' });
    await expect(uploadFile({ url: '/app/upload/upload_file', file, name: 'file', formData: { upload_file: 'img' }, header: { 'Content-Type': 'x' } })).resolves.toEqual({
      statusCode: 200,
      data: '/upload/img/x.png',
    });
    const init = fetchMock.mock.calls[0][1]!;
    const form = init.body as FormData;
    expect(form.get('upload_file')).toBe('img');
    expect((form.get('file') as File).name).toBe('x.png');
    // The caller's `Content-Type` is dropped, since it would lack the multipart boundary.
    expect(init.headers).toEqual({});
  });
});
