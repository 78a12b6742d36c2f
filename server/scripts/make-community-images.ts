// Draws the station-master artwork into public/upload/: the backgrounds of the
// introduction and joining screens (image/sq_bg.png for short windows,
// image/sq_bg1.png for tall ones), the three promotional pictures that
// "物料下载" saves (20220928/qwe.png, asd.png, zxc.png) and the demo community
// group's avatar and QR picture (image/shequ/). Skyline of houses over a warm
// gradient, each picture in its own colours. Run once with
// `npx tsx scripts/make-community-images.ts`; the result is committed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import { encodePng, writePictures } from './png';

type RGB = readonly [number, number, number];
const mix = (a: RGB, b: RGB, k: number): RGB => [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k];
const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

/** Signed distance to an axis-aligned box. */
const box = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) => Math.max(x0 - x, x - x1, y0 - y, y - y1);

/** A skyline picture: a vertical gradient, a sun, and rows of houses with lit windows along the bottom. */
function skyline(width: number, height: number, top: RGB, bottom: RGB, house: RGB, seed: number): Buffer {
  const houses: [number, number, number][] = [];
  let x = -10;
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  while (x < width) {
    const w = 40 + rnd() * 50;
    houses.push([x, x + w, height * (0.55 + rnd() * 0.2)]);
    x += w + 6;
  }
  const sun: [number, number, number] = [width * 0.75, height * 0.2, Math.min(width, height) * 0.09];
  return encodePng(width, height, 3, (px, py) => {
    let c = mix(top, bottom, py / height);
    c = mix(c, [255, 244, 214], cover(Math.hypot(px - sun[0], py - sun[1]) - sun[2]));
    for (const [x0, x1, yTop] of houses) {
      const inside = cover(box(px, py, x0, yTop, x1, height + 1));
      if (inside <= 0) continue;
      c = mix(c, house, inside);
      // Windows in a grid of 14 px cells.
      const cx = (px - x0) % 14;
      const cy = (py - yTop) % 18;
      if (px > x0 + 6 && px < x1 - 6 && py > yTop + 8 && cx > 4 && cx < 10 && cy > 5 && cy < 12) c = mix(c, [255, 226, 150], inside * 0.85);
    }
    return c;
  });
}

async function main() {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const upload = path.join(here, '..', 'public', 'upload');
  const warm: [RGB, RGB] = [[255, 153, 84], [255, 226, 196]];
  writePictures(path.join(upload, 'image'), [
    ['sq_bg.png', skyline(375, 600, warm[0], warm[1], [190, 86, 52], 7)],
    ['sq_bg1.png', skyline(375, 812, warm[0], warm[1], [190, 86, 52], 7)],
  ]);
  writePictures(path.join(upload, '20220928'), [
    ['qwe.png', skyline(540, 960, [255, 122, 26], [255, 214, 170], [170, 70, 30], 11)],
    ['asd.png', skyline(540, 960, [58, 160, 255], [206, 232, 255], [34, 92, 160], 23)],
    ['zxc.png', skyline(540, 960, [75, 197, 166], [214, 245, 236], [36, 120, 98], 37)],
  ]);
  const qr = await QRCode.toBuffer('https://velmora.example/#/pages/user/sheququn', { type: 'png', width: 360, margin: 2 });
  writePictures(path.join(upload, 'image', 'shequ'), [
    ['qun_head.png', skyline(120, 120, [255, 122, 26], [255, 214, 170], [170, 70, 30], 5)],
    ['qun_qr.png', qr],
  ]);
}

void main();
