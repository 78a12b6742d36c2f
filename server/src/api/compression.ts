import { constants } from 'node:zlib';

/**
 * How replies are compressed, by @fastify/compress and by the reader threads
 * that compress list pages themselves. For list pages (about 3 KB of JSON)
 * brotli at quality 3 took 40 µs a page and came to 619 bytes, gzip at 6
 * 40 µs and 647 bytes, brotli at 4 58 µs and 606 bytes: a page's compression
 * is a good part of a reader's time, so 3. Bodies under a kilobyte go as
 * they are (a TCP segment either way).
 */
export const COMPRESSION = {
  threshold: 1024,
  brotliQuality: 3,
  gzipLevel: 6,
} as const;

export const brotliOptions = {
  params: { [constants.BROTLI_PARAM_QUALITY]: COMPRESSION.brotliQuality, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT },
};
export const zlibOptions = { level: COMPRESSION.gzipLevel };

export type ReplyEncoding = 'br' | 'gzip';

/**
 * The encoding to send to a client with this Accept-Encoding: brotli, else
 * gzip, among those it accepts (q > 0, by name or `*`); none: as it is.
 */
export function acceptedEncoding(header: string | string[] | undefined): ReplyEncoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const star = q.get('*');
  for (const enc of ['br', 'gzip'] as const) {
    const v = q.get(enc) ?? star;
    if (v !== undefined && v > 0) return enc;
  }
  return undefined;
}
