/** A call to an outside service that failed; the message never carries secrets. */
export class ProviderError extends Error {
  constructor(
    readonly provider: string,
    message: string,
    /** True when the service answered and refused (bad code, wrong identity), false for transport trouble. */
    readonly refused = false,
  ) {
    super(`${provider}: ${message}`);
    this.name = 'ProviderError';
  }
}

export type FetchLike = typeof fetch;

export interface HttpOptions {
  fetch?: FetchLike;
  timeoutMs?: number;
}

/** Reads a JSON reply with a time-out; transport failures and non-JSON bodies become ProviderErrors. */
export async function fetchJson(
  provider: string,
  url: string,
  init: RequestInit,
  opts: HttpOptions = {},
): Promise<Record<string, unknown>> {
  return (await fetchJsonText(provider, url, init, opts)).body;
}

/** `fetchJson` that also gives the body's text, for replies whose signature covers the text as sent. */
export async function fetchJsonText(
  provider: string,
  url: string,
  init: RequestInit,
  opts: HttpOptions = {},
): Promise<{ body: Record<string, unknown>; text: string }> {
  const doFetch = opts.fetch ?? fetch;
  let res: Response;
  try {
    res = await doFetch(url, { ...init, signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000) });
  } catch (err) {
    throw new ProviderError(provider, `request failed (${(err as Error).name})`);
  }
  const text = await res.text();
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ProviderError(provider, `HTTP ${res.status} without a JSON body`);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new ProviderError(provider, `HTTP ${res.status} with an unexpected body`);
  }
  return { body: body as Record<string, unknown>, text };
}
