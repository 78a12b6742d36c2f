import type { ConsoleFailure } from '@velmora/protocol';

/** A refused request: the HTTP status and the server's message for the operator. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: ConsoleFailure = { message },
  ) {
    super(message);
  }
}

export const API_BASE = '/console/api';

let csrf = '';
let onSignedOut: () => void = () => {};

/** The session's token, sent as `x-csrf-token` with every write. */
export function setCsrf(token: string): void {
  csrf = token;
}

/** What happens when a request finds the session gone (the router sends the operator to sign in). */
export function onSessionLost(handler: () => void): void {
  onSignedOut = handler;
}

type Query = Record<string, string | number | boolean | undefined | null>;

function urlOf(path: string, query?: Query): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return `${API_BASE}${path}${s ? `?${s}` : ''}`;
}

async function request<T>(method: string, path: string, body?: unknown, query?: Query): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(urlOf(path, query), { method, headers, credentials: 'same-origin', body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    throw new ApiError(0, '网络错误，请检查连接后重试');
  }
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (!res.ok) {
    const failure = (data && typeof data === 'object' && 'message' in data ? data : { message: `请求失败（${res.status}）` }) as ConsoleFailure;
    // Signing in answers 401 to a wrong password: that is the form's to show, not a lost session.
    if (res.status === 401 && !(method === 'POST' && path === '/session')) onSignedOut();
    throw new ApiError(res.status, failure.message, failure);
  }
  return data as T;
}

export const api = {
  get: <T>(path: string, query?: Query) => request<T>('GET', path, undefined, query),
  post: <T>(path: string, body: unknown = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: unknown = {}) => request<T>('PUT', path, body),
  del: <T>(path: string, body?: unknown) => request<T>('DELETE', path, body),
};

/** The message of any failure, for ElMessage.error. */
export function messageOf(err: unknown): string {
  return err instanceof ApiError ? err.message : '操作失败，请稍后再试';
}
