// Draws the seeded home-screen banner pictures (750×300 PNG) into
// public/upload/image/banner/. Run once with `npx tsx scripts/make-banners.ts`;
// the results are committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

type RGB = [number, number, number];
interface Scene {
  file: string;
  from: RGB;
  to: RGB;
  /** circles: x, y, radius (in px), colour, opacity */
  circles: [number, number, number, RGB, number][];
  /** a soft hill line across the bottom */
  hill: RGB;
}

const W = 750;
const H = 300;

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

function draw(scene: Scene): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < H; y++) {
    const row = Buffer.alloc(1 + W * 3);
    row[0] = 0;
    for (let x = 0; x < W; x++) {
      const t = (x / W) * 0.7 + (y / H) * 0.3;
      let px: RGB = [0, 1, 2].map((i) => scene.from[i] + (scene.to[i] - scene.from[i]) * t) as RGB;
      for (const [cx, cy, r, col, a] of scene.circles) {
        const d = Math.hypot(x - cx, y - cy);
        if (d < r) {
          const edge = Math.min(1, (r - d) / 6);
          const k = a * edge;
          px = [0, 1, 2].map((i) => px[i] * (1 - k) + col[i] * k) as RGB;
        }
      }
      const hillY = H - 70 + 22 * Math.sin(x / 95) + 12 * Math.sin(x / 37 + 1);
      if (y > hillY) {
        const k = Math.min(1, (y - hillY) / 3) * 0.85;
        px = [0, 1, 2].map((i) => px[i] * (1 - k) + scene.hill[i] * k) as RGB;
      }
      for (let i = 0; i < 3; i++) row[1 + x * 3 + i] = Math.round(Math.max(0, Math.min(255, px[i])));
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const SCENES: Scene[] = [
  {
    file: 'banner1.png',
    from: [75, 197, 166],
    to: [44, 140, 160],
    circles: [
      [120, 80, 60, [255, 255, 255], 0.18],
      [610, 70, 90, [255, 236, 170], 0.35],
      [420, 150, 36, [255, 255, 255], 0.12],
    ],
    hill: [32, 110, 110],
  },
  {
    file: 'banner2.png',
    from: [255, 183, 94],
    to: [237, 110, 90],
    circles: [
      [600, 90, 70, [255, 250, 220], 0.45],
      [180, 60, 40, [255, 255, 255], 0.2],
      [330, 120, 24, [255, 255, 255], 0.15],
    ],
    hill: [170, 72, 70],
  },
  {
    file: 'banner3.png',
    from: [110, 142, 251],
    to: [167, 119, 227],
    circles: [
      [140, 90, 80, [255, 255, 255], 0.16],
      [560, 60, 50, [220, 235, 255], 0.3],
      [680, 170, 30, [255, 255, 255], 0.14],
    ],
    hill: [80, 70, 160],
  },
];

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/upload/image/banner');
fs.mkdirSync(outDir, { recursive: true });
for (const scene of SCENES) {
  const png = draw(scene);
  fs.writeFileSync(path.join(outDir, scene.file), png);
  console.log(`${scene.file}: ${png.length} bytes`);
}
