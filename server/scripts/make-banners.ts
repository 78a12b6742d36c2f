// Draws the seeded home-screen banner pictures (750×300 PNG) into
// public/upload/image/banner/. Run once with `npx tsx scripts/make-banners.ts`;
// the results are committed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng, writePictures } from './png';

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

/**
 * Paints back to front for each pixel: gradient, then circles in array order, then the hill, so a
 * later layer tints what lies beneath. Every step is a weighted mix, which keeps channels within
 * the range of the scene's colours.
 */
function draw(scene: Scene): Buffer {
  return encodePng(W, H, 3, (x, y) => {
    // Runs from 0 at the top left to just under 1 at the bottom right, mostly along x; the pixel
    // (375, 150) gives 0.35 + 0.15 = 0.5.
    const t = (x / W) * 0.7 + (y / H) * 0.3;
    let px: RGB = [0, 1, 2].map((i) => scene.from[i] + (scene.to[i] - scene.from[i]) * t) as RGB;
    for (const [cx, cy, r, col, a] of scene.circles) {
      const d = Math.hypot(x - cx, y - cy);
      if (d < r) {
        // Fades the outer 6 px so the rim is not jagged: with radius 36 and opacity 0.12, a pixel
        // at distance 33 gets 0.5 × 0.12 = 0.06.
        const edge = Math.min(1, (r - d) / 6);
        const k = a * edge;
        px = [0, 1, 2].map((i) => px[i] * (1 - k) + col[i] * k) as RGB;
      }
    }
    // The two waves add at most 34 px either way, so the crest stays between y 196 and 264.
    const hillY = H - 70 + 22 * Math.sin(x / 95) + 12 * Math.sin(x / 37 + 1);
    if (y > hillY) {
      // Ramps over 3 px below the crest, then stays at 0.85, letting some background through.
      const k = Math.min(1, (y - hillY) / 3) * 0.85;
      px = [0, 1, 2].map((i) => px[i] * (1 - k) + scene.hill[i] * k) as RGB;
    }
    return px;
  });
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
writePictures(outDir, SCENES.map((scene) => [scene.file, draw(scene)] as const));
