// The list requests of the benches: random cities, districts, work types,
// pages and words, each filter combination on its own and all mixed.
import { CITIES, STREETS } from './fill';

export interface Market {
  /** Second-level work types: id and title. */
  types: { id: number; title: string }[];
  tokens: string[];
  /** A picked work type of the publish form. */
  form: { N1: string; N2: string; N3: string; ID1: number; ID2: number; ID3: number; attrs: unknown[] };
}

let seed = 7;
const rand = () => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
// Most readers stay on the first pages; some scroll far.
export const page = () => (rand() < 0.7 ? 1 + Math.floor(rand() * 3) : rand() < 0.85 ? 4 + Math.floor(rand() * 27) : 31 + Math.floor(rand() * 270));

export type Body = { page: number; city: string; area: string; gongzhong: string; gz_name: string };
export type Kind = (m: Market) => Omit<Body, 'page'>;

const place = (withArea: boolean) => {
  const [, city, areas] = rand() < 0.7 ? CITIES[0] : pick(CITIES.slice(1));
  return { city, area: withArea ? pick(areas) : '' };
};
const types = (m: Market) => Array.from({ length: 1 + Math.floor(rand() * 3) }, () => `${pick(m.types).id},`).join('');
// Words as users type them: streets, work types, parts of them, and words no order holds.
const ABSENT = ['钢琴调音', '游泳池', 'zzz', '无此地址', '宠物寄养'];
const word = (m: Market) => {
  const r = rand();
  if (r < 0.3) return pick(STREETS);
  if (r < 0.55) return pick(m.types).title;
  if (r < 0.75) return pick(ABSENT);
  // One or two characters.
  const t = pick([...STREETS, ...m.types.map((x) => x.title)]);
  const n = rand() < 0.5 ? 1 : 2;
  const at = Math.floor(rand() * (t.length - n + 1));
  return t.slice(at, at + n);
};

export const KINDS: [string, Kind][] = [
  ['city', () => ({ ...place(false), gongzhong: '', gz_name: '' })],
  ['city+district', () => ({ ...place(true), gongzhong: '', gz_name: '' })],
  ['city+types', (m) => ({ ...place(false), gongzhong: types(m), gz_name: '' })],
  ['city+district+types', (m) => ({ ...place(true), gongzhong: types(m), gz_name: '' })],
  ['city+word', (m) => ({ ...place(false), gongzhong: '', gz_name: word(m) })],
  ['city+district+types+word', (m) => ({ ...place(true), gongzhong: types(m), gz_name: word(m) })],
  ['no city (+types, +word)', (m) => ({ city: '', area: '', gongzhong: rand() < 0.5 ? types(m) : '', gz_name: rand() < 0.5 ? word(m) : '' })],
];
export const mixed: Kind = (m) => pick(KINDS)[1](m);

