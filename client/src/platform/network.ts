/*
 * Sends requests, multipart uploads and downloads through `fetch`, behind a facility built on the
 * browser implementation. The exported functions fill in defaults and hand over to
 * `networkFacility.impl`, where each call sets up a guard that joins the time-out and, if given,
 * the caller's signal into one abort signal. A reply of any HTTP status resolves, so callers must
 * look at `statusCode`; a failure rejects with a plain `{ errMsg }` record, not an Error. The
 * guard is released only after the body is read, so the time limit covers the body too.
 */
import { facility } from './facility';

export const NETWORK_TIMEOUT = 60000;

export interface RequestOptions {
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  timeout?: number;
  /** Aborting rejects the request with `request:fail abort`. */
  signal?: AbortSignal;
}

export interface RequestResult {
  statusCode: number;
  data: unknown;
  header: Record<string, string>;
}

/** What a request without a reply rejects with. */
export interface NetworkError {
  errMsg: string;
}

export interface UploadOptions {
  url: string;
  /** The file itself, or `filePath`: an object URL as the media facility hands out. */
  file?: File | Blob;
  filePath?: string;
  name: string;
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
}

export interface UploadResult {
  statusCode: number;
  /** The body text. */
  data: string;
}

export interface DownloadOptions {
  url: string;
  header?: Record<string, string>;
  timeout?: number;
}

export interface DownloadResult {
  statusCode: number;
  /** An object URL of the downloaded body. */
  tempFilePath: string;
}

export interface NetworkImpl {
  request(options: RequestOptions): Promise<RequestResult>;
  uploadFile(options: UploadOptions): Promise<UploadResult>;
  downloadFile(options: DownloadOptions): Promise<DownloadResult>;
}

/** JSON when the text is JSON, else the text itself. */
export function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    // Decided by the text alone, not by the content type: a body of `123` comes back as a number,
    // while '/upload/a.png' fails to parse and stays a string.
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    // `Headers` yields lower-case names, so a reply's `X-Id` is found under 'x-id'.
    out[key] = value;
  });
  return out;
}

/**
 * `name` must be given in lower case; only the record's own keys are folded.
 */
function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name);
}

/** One controller for the time-out and the caller's signal, telling them apart. */
function guard(timeout: number, signal?: AbortSignal) {
  const controller = new AbortController();
  // Both causes abort the same controller, so this flag is what later tells a time-out from the
  // caller's abort.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeout);
  const onAbort = () => controller.abort();
  // A signal that has already aborted fires no further event, so its state is checked before
  // listening.
  if (signal?.aborted) controller.abort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  return {
    signal: controller.signal,
    error(prefix: string, err: unknown): NetworkError {
      // The order matters: a time-out also leaves the controller aborted and would otherwise be
      // reported as 'abort'. Only when neither holds does the message of `err` itself count.
      if (timedOut) return { errMsg: `${prefix}:fail timeout` };
      if (controller.signal.aborted) return { errMsg: `${prefix}:fail abort` };
      return { errMsg: `${prefix}:fail ${(err as Error)?.message || 'network error'}` };
    },
    // Has to run on success and failure alike; otherwise the timer stays pending and a long-lived
    // caller signal keeps collecting listeners.
    done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    },
  };
}

function withQuery(url: string, data: unknown): string {
  // Data that is not an object, such as a string, adds nothing to the URL.
  if (!data || typeof data !== 'object') return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Undefined values are left out, and objects go as JSON: `{ a: 1, b: undefined, c: [2] }`
    // gives `a=1&c=%5B2%5D`.
    if (v !== undefined) params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const text = params.toString();
  if (!text) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${text}`;
}

/**
 * `file` wins when both are given. With neither, the throw lands in the `catch` of `uploadFile`
 * and rejects as 'uploadFile:fail no file'.
 */
async function fileOf(options: UploadOptions): Promise<Blob> {
  if (options.file) return options.file;
  if (options.filePath) return (await fetch(options.filePath)).blob();
  throw new Error('no file');
}

function createBrowserNetwork(): NetworkImpl {
  return {
    async request({ url, method = 'GET', data, header = {}, timeout = NETWORK_TIMEOUT, signal }) {
      const g = guard(timeout, signal);
      const verb = method.toUpperCase();
      // A copy, because a content type may be added below and the caller's record must stay
      // unchanged.
      const headers: Record<string, string> = { ...header };
      let body: BodyInit | undefined;
      let target = url;
      if (verb === 'GET' || verb === 'HEAD') {
        target = withQuery(url, data);
      } else if (data !== undefined) {
        // A string goes out as it is, without a JSON content type; anything else is serialised,
        // and a content type set by the caller is kept in whatever case it was written.
        if (typeof data === 'string') {
          body = data;
        } else {
          body = JSON.stringify(data);
          if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
        }
      }
      try {
        const res = await fetch(target, { method: verb, headers, body, signal: g.signal });
        const text = await res.text();
        return { statusCode: res.status, data: parseBody(text), header: headerRecord(res.headers) };
      } catch (err) {
        throw g.error('request', err);
      } finally {
        g.done();
      }
    },

    async uploadFile(options) {
      const { url, name, formData = {}, header = {}, timeout = NETWORK_TIMEOUT, signal } = options;
      const g = guard(timeout, signal);
      try {
        const form = new FormData();
        for (const [k, v] of Object.entries(formData)) {
          form.append(k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v));
        }
        const file = await fileOf(options);
        // A bare Blob has no name of its own, so it is sent under the file name 'file'.
        form.append(name, file, file instanceof File ? file.name : 'file');
        // The browser sets the multipart boundary itself.
        const headers = Object.fromEntries(Object.entries(header).filter(([k]) => k.toLowerCase() !== 'content-type'));
        const res = await fetch(url, { method: 'POST', headers, body: form, signal: g.signal });
        return { statusCode: res.status, data: await res.text() };
      } catch (err) {
        throw g.error('uploadFile', err);
      } finally {
        g.done();
      }
    },

    async downloadFile({ url, header = {}, timeout = NETWORK_TIMEOUT }) {
      const g = guard(timeout);
      try {
        const res = await fetch(url, { headers: header, signal: g.signal });
        const blob = await res.blob();
        // The object URL keeps the blob in memory until it is revoked, which is left to whoever
        // receives it. An error status also gives a file, holding the error body.
        return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob) };
      } catch (err) {
        throw g.error('downloadFile', err);
      } finally {
        g.done();
      }
    },
  };
}

export const networkFacility = facility<NetworkImpl>(createBrowserNetwork);

export function request(options: RequestOptions): Promise<RequestResult> {
  // The spread comes last so the caller's options win. An explicit `timeout: undefined` overrides
  // the default here, but the browser implementation's parameter defaults fill it in again.
  return networkFacility.impl.request({ method: 'GET', timeout: NETWORK_TIMEOUT, ...options });
}

export function uploadFile(options: UploadOptions): Promise<UploadResult> {
  return networkFacility.impl.uploadFile({ timeout: NETWORK_TIMEOUT, ...options });
}

export function downloadFile(options: DownloadOptions): Promise<DownloadResult> {
  return networkFacility.impl.downloadFile({ timeout: NETWORK_TIMEOUT, ...options });
}
