import type { ConsoleSession } from '@velmora/protocol';
import { API_BASE, api, ApiError } from '../../api';

/** A picture path the server keeps ("upload/…" or "/upload/…", or a full address) as an address the console can load. */
export function pictureUrl(p: string | null | undefined): string {
  if (!p) return '';
  if (/^https?:\/\//.test(p)) return p;
  return p.startsWith('/') ? p : `/${p}`;
}

/**
 * Sends one picture as multipart field `file`, with the session's CSRF token
 * (asked for again, as the shared client keeps it to itself).
 */
export async function sendPicture<T>(path: string, file: Blob, method: 'POST' | 'PUT' = 'POST'): Promise<T> {
  const { csrf } = await api.get<ConsoleSession>('/session');
  const form = new FormData();
  form.append('file', file);
  let res: Response;
  try {
    res = await fetch(`${API_BASE}${path}`, { method, body: form, credentials: 'same-origin', headers: { 'x-csrf-token': csrf, accept: 'application/json' } });
  } catch {
    throw new ApiError(0, '网络错误，请检查连接后重试');
  }
  const data = (await res.json().catch(() => null)) as (T & { message?: string }) | null;
  if (!res.ok) throw new ApiError(res.status, data?.message ?? `上传失败（${res.status}）`);
  return data as T;
}
