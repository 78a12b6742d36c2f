import { config } from '@/app/config';
import { hideLoading, showLoading, showToast } from '@/platform/feedback';
import { redirectTo } from '@/platform/navigation';
import { request, uploadFile, type NetworkError, type RequestResult } from '@/platform/network';
import { getStorageSync } from '@/platform/storage';
import { StorageKey } from './keys';

export interface MyRequestOptions {
  /** A path on the API server starting with "/", or a full address. */
  url: string;
  method?: string;
  data?: unknown;
  header?: Record<string, string>;
  /** Extra query text, appended unchanged. */
  params?: string;
}

export const FAILED_TO_LOAD = '获取数据失败';
export const REQUEST_FAILED = '请求接口失败';
const SESSION_REFUSED = -400;

function isFullAddress(url: string): boolean {
  return url.includes('https://') || url.includes('http://');
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

function storedToken(): string {
  const token = getStorageSync<string | number>(StorageKey.USER_TOKEN);
  return token === '' || token === null || token === undefined ? '' : String(token);
}

/**
 * The address of an API call. The session token rides only to the API
 * server's own origin: a full address on another host never sees it.
 */
export function apiAddress(url: string, params?: string): string {
  const base = config().appurl;
  const full = isFullAddress(url);
  let query = '?application=app&ajax=ajax';
  const token = storedToken();
  const ownOrigin = !full || (originOf(url) !== null && originOf(url) === originOf(base));
  if (token && ownOrigin) query += `&create_time=${encodeURIComponent(token)}`;
  if (params) query += params;
  return full ? url + query : base + url + query;
}

/**
 * Every call to the API server. A refused session (-400) shows the server's
 * message, replaces the screen with sign-in and never settles for the caller;
 * no reply at all shows "请求接口失败" and rejects.
 */
export function myRequest({ url, method = 'GET', data = {}, header = {}, params }: MyRequestOptions): Promise<RequestResult> {
  return new Promise<RequestResult>((resolve, reject) => {
    request({ url: apiAddress(url, params), method, data, header }).then(
      (res) => {
        const body = res.data as { code?: unknown; msg?: unknown } | null;
        if (body && typeof body === 'object' && Number(body.code) === SESSION_REFUSED) {
          showToast({ title: (typeof body.msg === 'string' && body.msg) || FAILED_TO_LOAD, icon: 'none' });
          void redirectTo({ url: '/pages/auth' }).catch(() => undefined);
          return;
        }
        resolve(res);
      },
      (err: NetworkError) => {
        showToast({ title: REQUEST_FAILED, icon: 'none' });
        reject(err);
      },
    );
  });
}

// ---- uploads ------------------------------------------------------------------------

export const UPLOAD_PATH = '/app/upload/upload_file';

export interface UploadReply {
  statusCode: number;
  /** The stored file's path, beginning with "/". */
  data: string;
}

/** Sends one picture to the API server; rejects `{ errMsg }` when no reply comes. */
export function uploadImage(file: File | Blob | string): Promise<UploadReply> {
  const source = typeof file === 'string' ? { filePath: file } : { file };
  return uploadFile({ url: apiAddress(UPLOAD_PATH), ...source, name: 'file', formData: { upload_file: 'img' } });
}

/**
 * Uploads the pictures one at a time in the given order; a failed upload is
 * skipped without a message. Gives the addresses of the 200 replies.
 */
export async function uploadImages(files: (File | Blob | string)[]): Promise<string[]> {
  const addresses: string[] = [];
  for (const file of files) {
    try {
      const res = await uploadImage(file);
      // The stored path begins with "/"; anything else (a refused session's envelope) is no picture.
      const stored = res.statusCode === 200 && typeof res.data === 'string' ? res.data.trim() : '';
      if (stored.startsWith('/')) addresses.push(config().appurl + stored);
    } catch {
      // Skipped: the next picture still goes.
    }
  }
  return addresses;
}

// ---- the IM HTTP client --------------------------------------------------------------

export interface ImCallOptions {
  url: string;
  data?: Record<string, unknown>;
  /** Upload: the file (or an object URL), its field name and extra fields. */
  filePath?: File | Blob | string;
  name?: string;
  formData?: Record<string, unknown>;
  header?: Record<string, string>;
  success?: (body: unknown) => void;
  fail?: (failure: unknown) => void;
  loadingTip?: string;
  loadingDuration?: number;
  contentType?: 'file' | 'json';
  dataType?: string;
}

export interface ImApiConfig {
  baseUrl: string;
  business: string;
  interceptors: {
    request?: (options: ImCallOptions) => ImCallOptions;
    response?: (body: unknown) => unknown;
    fail?: (failure: unknown) => unknown;
  };
}

const ABORT = 'request:fail abort';

/** `url` with the session token as `create_time`, when there is one. */
function withToken(url: string): string {
  const token = storedToken();
  return token ? `${url}${url.includes('?') ? '&' : '?'}create_time=${encodeURIComponent(token)}` : url;
}

/** The IM socket address, carrying the session token as IM HTTP calls do. */
export function socketAddress(url: string = config().socketurl): string {
  return withToken(url);
}

export class ImApi {
  readonly config: ImApiConfig = { baseUrl: '', business: 'data', interceptors: {} };

  get(options: ImCallOptions): Promise<void> {
    return this.call('GET', options);
  }

  post(options: ImCallOptions): Promise<void> {
    return this.call('POST', options);
  }

  upload(options: ImCallOptions): Promise<void> {
    return this.call('POST', { ...options, contentType: 'file' });
  }

  /**
   * `baseUrl` + `url`; the session token rides along to the IM server's own
   * origin only. Until a base is set, the settings record's IM address: a chat
   * opened straight from its address asks before the chat service has started.
   */
  private address(url: string): string {
    const base = this.config.baseUrl || config().socketappurl;
    const full = isFullAddress(url) ? url : base + url;
    const imOrigin = originOf(base);
    return imOrigin !== null && originOf(full) === imOrigin ? withToken(full) : full;
  }

  /** Settles once success or fail has been called (or nothing, for an abort). */
  private async call(method: string, given: ImCallOptions): Promise<void> {
    const started = Date.now();
    const options = this.config.interceptors.request ? this.config.interceptors.request({ ...given }) : { ...given };
    const { loadingTip, loadingDuration = 500, success, fail } = options;
    if (loadingTip) showLoading({ title: loadingTip });
    const isUpload = options.contentType === 'file';
    let header = { ...options.header };
    let formData = options.formData;
    let data: Record<string, unknown> | undefined = options.data;
    if (isUpload) {
      if (!formData) {
        formData = data;
        data = undefined;
      }
      header = Object.fromEntries(Object.entries(header).filter(([k]) => !['content-type', 'referer'].includes(k.toLowerCase())));
      method = 'POST';
    }
    try {
      let status: number;
      let body: unknown;
      let record: unknown;
      if (isUpload) {
        const file = options.filePath;
        const res = await uploadFile({
          url: this.address(options.url),
          ...(typeof file === 'string' ? { filePath: file } : { file }),
          name: options.name ?? 'file',
          formData,
          header,
        });
        status = res.statusCode;
        body = res.data;
        record = res;
        if (typeof body === 'string' && (!options.dataType || options.dataType === 'json')) {
          try {
            body = JSON.parse(body);
          } catch {
            // Not JSON after all: hand over the text.
          }
        }
      } else {
        const res = await request({ url: this.address(options.url), method, data, header });
        status = res.statusCode;
        body = res.data;
        record = res;
      }
      if (status >= 200 && status <= 401) {
        const result = this.config.interceptors.response ? this.config.interceptors.response(body) : body;
        success?.(result);
      } else {
        this.failWith(record, fail);
      }
    } catch (err) {
      if ((err as NetworkError)?.errMsg !== ABORT) this.failWith(err, fail);
    } finally {
      if (loadingTip) {
        const rest = loadingDuration - (Date.now() - started);
        if (rest > 0) setTimeout(hideLoading, rest);
        else hideLoading();
      }
    }
  }

  private failWith(failure: unknown, fail?: (f: unknown) => void) {
    const result = this.config.interceptors.fail ? this.config.interceptors.fail(failure) : failure;
    fail?.(result);
  }
}

/** The one shared IM HTTP client; the chat service sets its base URL when it starts. */
export const ImApiClient = new ImApi();
