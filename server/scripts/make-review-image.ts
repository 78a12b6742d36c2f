// Draws the picture of a company entry under review into public/upload/image/:
// donghua.gif (120×120), a sheet with lines of text and a magnifier that goes
// round over it. Run once with `npx tsx scripts/make-review-image.ts`; the
// result is committed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGif, type Paint } from './gif';
import { writePictures } from './png';

const SIZE = 120;
const FRAMES = 10;
const WHITE = [255, 255, 255] as const;
const GREEN = [75, 197, 166] as const;
const PALE_GREEN = [224, 245, 239] as const;
const GREY = [200, 206, 204] as const;

/** Coverage 0..1 of a shape whose signed distance (negative inside) is d, with a one-pixel soft edge. */
const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));
const mix = (a: readonly number[], b: readonly number[], k: number) => a.map((v, i) => v * (1 - k) + b[i] * k);

/** Signed distance to a rectangle centred at (cx, cy) with half sizes hw, hh and corner radius r. */
function roundRect(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

function segment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
}

function frame(i: number): Paint {
  const a = (i / FRAMES) * 2 * Math.PI;
  // The magnifier's lens goes round a small circle over the sheet's lines.
  const [mx, my] = [58 + 12 * Math.cos(a), 58 + 9 * Math.sin(a)];
  const lines = [
    [34, 40, 86],
    [34, 54, 80],
    [34, 68, 86],
    [34, 82, 66],
  ] as const;
  return (x0, y0) => {
    const [x, y] = [x0 + 0.5, y0 + 0.5];
    const layers: [readonly number[], number][] = [];
    const sheet = roundRect(x, y, 60, 61, 36, 44, 8);
    layers.push([PALE_GREEN, cover(sheet)]);
    layers.push([GREEN, cover(Math.abs(sheet) - 1.5)]);
    for (const [x1, ly, x2] of lines) layers.push([GREY, cover(segment(x, y, x1, ly, x2, ly) - 2.5)]);
    const r = Math.hypot(x - mx, y - my);
    // The lens is see-through: a faint tint inside a solid ring.
    layers.push([WHITE, 0.35 * cover(r - 15)]);
    layers.push([GREEN, cover(Math.abs(r - 15) - 3)]);
    layers.push([GREEN, cover(segment(x, y, mx + 13, my + 13, mx + 26, my + 26) - 4.5)]);
    let colour: readonly number[] = WHITE;
    let any = 0;
    for (const [c, k] of layers) {
      colour = mix(colour, c, k);
      any = Math.max(any, k);
    }
    return [colour[0], colour[1], colour[2], any > 0.1 ? 255 : 0];
  };
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/upload/image');
writePictures(dir, [['donghua.gif', encodeGif(SIZE, SIZE, Array.from({ length: FRAMES }, (_, i) => frame(i)), 160)]]);
