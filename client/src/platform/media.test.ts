/*
 * Checks how large a compressed picture becomes and which file types skip compression.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, keepsOriginal } from './media';

describe('picture compression', () => {
  // In the last row 3 × 0.128 rounds to 0 and is raised to 1, since a canvas needs a height.
  it.each([
    [4000, 3000, { width: 1280, height: 960 }],
    [3000, 4000, { width: 960, height: 1280 }],
    [1280, 720, { width: 1280, height: 720 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 1280, height: 1 }],
  ])('%i×%i fits within 1280 px as %j', (w, h, size) => {
    expect(fitWithin(w, h)).toEqual(size);
  });

  it.each([
    ['image/gif', true],
    ['application/pdf', true],
    ['', true],
    ['image/png', false],
    ['image/jpeg', false],
  ])('a %j file keeps its original: %s', (type, keeps) => {
    expect(keepsOriginal({ type })).toBe(keeps);
  });
});
