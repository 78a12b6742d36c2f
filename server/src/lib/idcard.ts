import { dayStamp } from './format';

// GB 11643: the first two digits name the province-level region of issue.
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61, 62, 63, 64, 65,
  71, 81, 82,
]);

/**
 * Whether an 18-character identity-card number (already checked for its form
 * and check character) names a real region and a real birth date that is not
 * after `now` (Asia/Shanghai) nor before 1900. Tested before the paid live
 * check, so a made-up number costs nothing.
 */
export function isPlausibleIdCard(card: string, now: number): boolean {
  if (!/^\d{17}[\dX]$/.test(card)) return false;
  if (!PROVINCES.has(Number(card.slice(0, 2)))) return false;
  const born = card.slice(6, 14);
  const [y, m, d] = [Number(born.slice(0, 4)), Number(born.slice(4, 6)), Number(born.slice(6, 8))];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return false;
  return born <= dayStamp(now);
}
