// Draws the pictures of the sign-in screens into public/upload/image/:
// logo_wubian.png (the borderless logo above the sign-in form, 240×240) and
// wechat_sandbox_avatar.png (the avatar of sandbox WeChat identities, 132×132).
// Run once with `npx tsx scripts/make-account-images.ts`; the results are committed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, writePictures } from './png';

type RGBA = [number, number, number, number];

/** A square RGBA PNG from a function of the pixel centre. */
function png(size: number, paint: (x: number, y: number) => RGBA): Buffer {
  return encodePng(size, size, 4, (x, y) => paint(x + 0.5, y + 0.5));
}

/** Coverage 0..1 of a shape whose signed distance (negative inside) is d, with a one-pixel soft edge. */
const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
}

function roundedBox(x: number, y: number, cx: number, cy: number, half: number, r: number): number {
  const qx = Math.abs(x - cx) - (half - r);
  const qy = Math.abs(y - cy) - (half - r);
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

const over = (base: RGBA, top: [number, number, number], k: number): RGBA => [
  base[0] * (1 - k) + top[0] * k,
  base[1] * (1 - k) + top[1] * k,
  base[2] * (1 - k) + top[2] * k,
  base[3] + (255 - base[3]) * k,
];

// A rounded tile in the app's green, a white "V" whose right arm rises into a
// small roof line: work in the neighbourhood. No border, transparent corners.
function logo(): Buffer {
  const S = 240;
  return png(S, (x, y) => {
    const tile = cover(roundedBox(x, y, S / 2, S / 2, 110, 48));
    const t = (x + y) / (2 * S);
    const green: [number, number, number] = [75 + (44 - 75) * t, 198 + (160 - 198) * t, 167 + (150 - 167) * t];
    let px: RGBA = [green[0], green[1], green[2], 255 * tile];
    const stroke = 15;
    const v = Math.min(
      segmentDistance(x, y, 66, 78, 120, 170),
      segmentDistance(x, y, 120, 170, 174, 78),
      segmentDistance(x, y, 150, 70, 174, 52),
      segmentDistance(x, y, 174, 52, 198, 70),
    );
    const mark = cover(v - stroke / 2) * tile;
    if (mark > 0) px = over(px, [255, 255, 255], mark);
    return px;
  });
}

// A neutral head-and-shoulders on a pale circle.
function avatar(): Buffer {
  const S = 132;
  return png(S, (x, y) => {
    const disc = cover(Math.hypot(x - S / 2, y - S / 2) - S / 2 + 1);
    let px: RGBA = [226, 232, 236, 255 * disc];
    const head = cover(Math.hypot(x - 66, y - 52) - 22);
    const body = cover(Math.hypot((x - 66) / 1.25, y - 122) - 40);
    const figure = Math.max(head, body) * disc;
    if (figure > 0) px = over(px, [150, 165, 175], figure);
    return px;
  });
}

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/upload/image');
writePictures(outDir, [
  ['logo_wubian.png', logo()],
  ['wechat_sandbox_avatar.png', avatar()],
]);
