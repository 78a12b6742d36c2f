import type { RequestResult } from '@/platform/network';

/**
 * Id of the data block in which the server hands over the replies it drew the
 * page's first screen from, by request path: the app starts from the same
 * data, without a round trip, and draws its first frame as the copy stood.
 */
export const HANDOVER_ELEMENT_ID = 'first-replies';

let handed: Record<string, unknown> | null = null;
let read = false;

function replies(doc: Document | undefined): Record<string, unknown> | null {
  if (read) return handed;
  read = true;
  const text = doc?.getElementById(HANDOVER_ELEMENT_ID)?.textContent;
  try {
    const body: unknown = text ? JSON.parse(text) : null;
    handed = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  } catch {
    handed = null;
  }
  return handed;
}

/**
 * The reply the server handed over for `path`, if `fits` takes it; each one
 * serves once, later calls go to the server.
 */
export function takeHandedOver(path: string, fits: (body: unknown) => boolean, doc: Document | undefined = globalThis.document): RequestResult | null {
  const all = replies(doc);
  if (!all || !(path in all)) return null;
  const body = all[path];
  delete all[path];
  return fits(body) ? { statusCode: 200, data: body, header: {} } : null;
}

/** Forgets what was read, for a new page (tests). */
export function resetHandover(): void {
  handed = null;
  read = false;
}
