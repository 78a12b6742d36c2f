/*
 * Checks `yuan` and `dateTime` row by row, each row pairing an input with the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { dateTime, yuan } from './format';

describe('yuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [12345, '123.45'],
    [123456789, '1,234,567.89'],
    [-250, '-2.50'],
    [null, '0.00'],
  ])('shows %s fen as %s', (fen, text) => {
    // For -250 the sign comes off first, then 250 splits into 2 and 50.
    expect(yuan(fen)).toBe(text);
  });
});

describe('dateTime', () => {
  it.each([
    // 2026-12-24 00:00:00 in the city is 16:00 UTC the day before.
    [Date.UTC(2026, 11, 23, 16, 0, 0) / 1000, '2026-12-24 00:00:00'],
    [Date.UTC(2026, 0, 1, 3, 4, 5) / 1000, '2026-01-01 11:04:05'],
    [0, '—'],
  ])('shows %s in the city\'s time as %s', (s, text) => {
    expect(dateTime(s)).toBe(text);
  });
});
