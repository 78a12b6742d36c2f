// A small GIF writer for the picture scripts: one global palette of at most
// 127 colours plus a transparent entry, looping frames. The pixel codes are
// written as LZW literals with a clear code before the table would widen the
// codes: larger than true LZW output, and far simpler, which suits pictures of
// a few kilobytes.

/** One frame: a function of the pixel's column and row giving RGBA (alpha below 128 is transparent). */
export type Paint = (x: number, y: number) => readonly [number, number, number, number];

const MIN_CODE_SIZE = 7;
const CLEAR = 1 << MIN_CODE_SIZE;
const END = CLEAR + 1;
/** Literals between clear codes: the decoder's table then never reaches 256 entries, so codes stay 8 bits. */
const RUN = CLEAR - 2;
const TRANSPARENT = 0;

/** Packs the pixel indices of a frame into GIF image data sub-blocks. */
function imageData(indices: number[]): Buffer {
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (code: number) => {
    acc |= code << bits;
    bits += MIN_CODE_SIZE + 1;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>>= 8;
      bits -= 8;
    }
  };
  for (let i = 0; i < indices.length; i++) {
    if (i % RUN === 0) put(CLEAR);
    put(indices[i]);
  }
  put(END);
  if (bits > 0) bytes.push(acc & 0xff);
  const blocks: Buffer[] = [Buffer.from([MIN_CODE_SIZE])];
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(Buffer.from([part.length, ...part]));
  }
  blocks.push(Buffer.from([0]));
  return Buffer.concat(blocks);
}

/**
 * An animated GIF of `width`×`height` from one painter per frame, shown for
 * `delayMs` each and looping for ever. Colours are rounded to steps of 17 so
 * that soft edges share palette entries.
 */
export function encodeGif(width: number, height: number, frames: readonly Paint[], delayMs: number): Buffer {
  const palette = new Map<number, number>();
  const colours: number[][] = [[0, 0, 0]];
  const indexOf = (r: number, g: number, b: number) => {
    const q = (v: number) => Math.round(Math.max(0, Math.min(255, v)) / 17) * 17;
    const key = (q(r) << 16) | (q(g) << 8) | q(b);
    let i = palette.get(key);
    if (i === undefined) {
      i = colours.length;
      if (i >= CLEAR) throw new Error(`more than ${CLEAR - 1} colours`);
      palette.set(key, i);
      colours.push([q(r), q(g), q(b)]);
    }
    return i;
  };
  const pixels = frames.map((paint) => {
    const out: number[] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const [r, g, b, a] = paint(x, y);
        out.push(a < 128 ? TRANSPARENT : indexOf(r, g, b));
      }
    }
    return out;
  });

  const u16 = (n: number) => [n & 0xff, n >> 8];
  const table = Buffer.alloc(3 * CLEAR);
  colours.forEach((c, i) => table.set(c, 3 * i));
  const parts: Buffer[] = [
    Buffer.from('GIF89a', 'ascii'),
    // Logical screen with a global table of 2^(6+1) = 128 entries.
    Buffer.from([...u16(width), ...u16(height), 0x80 | 0x70 | (MIN_CODE_SIZE - 1), TRANSPARENT, 0]),
    table,
    // Loop for ever.
    Buffer.from([0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0, 0, 0]),
  ];
  const delay = Math.round(delayMs / 10);
  for (const frame of pixels) {
    // Each frame replaces the last (disposal 2) and has a transparent entry.
    parts.push(Buffer.from([0x21, 0xf9, 0x04, (2 << 2) | 1, ...u16(delay), TRANSPARENT, 0]));
    parts.push(Buffer.from([0x2c, 0, 0, 0, 0, ...u16(width), ...u16(height), 0]));
    parts.push(imageData(frame));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}
