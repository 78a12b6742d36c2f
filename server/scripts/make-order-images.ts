// Draws the small animated pictures of the worker's order list into
// public/upload/image/ (44×44, shown at 22 px):
// z.gif, "施工进行中...": a green arc running round its track;
// deng.gif, "等待付款中": an amber clock whose hand goes round.
// Run once with `npx tsx scripts/make-order-images.ts`; the results are committed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGif, type Paint } from './gif';
import { writePictures } from './png';

const SIZE = 44;
const FRAMES = 12;
const C = SIZE / 2;
const WHITE = [255, 255, 255] as const;
const GREEN = [75, 197, 166] as const;
const PALE_GREEN = [214, 241, 234] as const;
const AMBER = [245, 166, 35] as const;

/** Coverage 0..1 of a shape whose signed distance (negative inside) is d, with a one-pixel soft edge. */
const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));
const mix = (a: readonly number[], b: readonly number[], k: number) => a.map((v, i) => v * (1 - k) + b[i] * k);

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
}

/** Paints over white (the list card's colour); fully outside every shape stays transparent. */
function painter(layers: (x: number, y: number) => [colour: readonly number[], k: number][]): Paint {
  return (x0, y0) => {
    const [x, y] = [x0 + 0.5, y0 + 0.5];
    let colour: readonly number[] = WHITE;
    let any = 0;
    for (const [c, k] of layers(x, y)) {
      colour = mix(colour, c, k);
      any = Math.max(any, k);
    }
    return [colour[0], colour[1], colour[2], any > 0.1 ? 255 : 0];
  };
}

function spinner(frame: number): Paint {
  const start = (frame / FRAMES) * 2 * Math.PI;
  return painter((x, y) => {
    const r = Math.hypot(x - C, y - C);
    const ring = cover(Math.abs(r - 16) - 3.5);
    // The arc covers a third of the ring, starting at the frame's angle.
    const angle = (Math.atan2(y - C, x - C) - start + 4 * Math.PI) % (2 * Math.PI);
    const onArc = angle < (2 * Math.PI) / 3 ? 1 : 0;
    return [
      [PALE_GREEN, ring],
      [GREEN, ring * onArc],
    ];
  });
}

function clock(frame: number): Paint {
  const a = (frame / FRAMES) * 2 * Math.PI - Math.PI / 2;
  const [hx, hy] = [C + 11 * Math.cos(a), C + 11 * Math.sin(a)];
  return painter((x, y) => {
    const r = Math.hypot(x - C, y - C);
    return [
      [AMBER, cover(Math.abs(r - 17) - 2.5)],
      [AMBER, cover(segmentDistance(x, y, C, C, C, C - 8) - 2)],
      [GREEN, cover(segmentDistance(x, y, C, C, hx, hy) - 1.8)],
      [AMBER, cover(r - 3)],
    ];
  });
}

const frames = (draw: (i: number) => Paint) => Array.from({ length: FRAMES }, (_, i) => draw(i));
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../public/upload/image');
writePictures(dir, [
  ['z.gif', encodeGif(SIZE, SIZE, frames(spinner), 90)],
  ['deng.gif', encodeGif(SIZE, SIZE, frames(clock), 160)],
]);
