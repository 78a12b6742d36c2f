// A small PNG writer for the picture scripts: 8 bits a channel, no filter,
// one deflate stream. Enough for drawn pictures without an image library.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** PNG colour types by channel count: truecolour, and truecolour with alpha. */
const COLOUR_TYPE = { 3: 2, 4: 6 } as const;

/**
 * A PNG of `width`×`height` from a function of the pixel's column and row,
 * giving RGB (3 channels) or RGBA (4) values, rounded and held to 0..255.
 */
export function encodePng(width: number, height: number, channels: 3 | 4, pixel: (x: number, y: number) => readonly number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The first byte of a row is its filter: 0, none.
    const row = Buffer.alloc(1 + width * channels);
    for (let x = 0; x < width; x++) {
      const px = pixel(x, y);
      for (let i = 0; i < channels; i++) row[1 + x * channels + i] = Math.round(Math.max(0, Math.min(255, px[i])));
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = COLOUR_TYPE[channels];
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Writes the pictures into `dir` (made if missing) and tells their sizes. */
export function writePictures(dir: string, pictures: readonly (readonly [file: string, data: Buffer])[]): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, data] of pictures) {
    fs.writeFileSync(path.join(dir, file), data);
    console.log(`${file}: ${data.length} bytes`);
  }
}
