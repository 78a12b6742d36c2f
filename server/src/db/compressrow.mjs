// Compression of one text column of a result's first row, in a reader thread.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * Replaces rows[0][column] by its bytes compressed as asked when long enough;
 * answers them, or undefined. The bytes are alone in their memory (zlib's
 * output is a view into a larger chunk), so that it can be moved to another
 * thread whole.
 */
export function compressColumn(rows, { column, encoding, threshold, brotliQuality, gzipLevel }) {
  const text = rows[0]?.[column];
  if (typeof text !== 'string') return undefined;
  const raw = Buffer.from(text);
  if (raw.length < threshold) return undefined;
  const packed =
    encoding === 'br'
      ? brotliCompressSync(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        })
      : gzipSync(raw, { level: gzipLevel });
  const out = new Uint8Array(packed.length);
  out.set(packed);
  rows[0][column] = out;
  return out;
}
