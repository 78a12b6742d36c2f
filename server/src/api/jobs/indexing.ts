import { createHash } from 'node:crypto';
import type { JobBlocks, JobWorkTypeRef } from '@velmora/protocol';
import type { NewFindJob } from '../../db/schema';
import { listingAndCard } from './present';

const BLOCK_KEYS = ['all_data1', 'all_data2', 'all_data3', 'all_data4', 'all_data5'] as const;

// Long enough for titles and an address, short enough to sit in an index entry.
const SEARCH_TEXT_MAX = 200;

export interface OrderIndexing {
  /** JSON text of the order's `gz`. */
  gz: string;
  search_text: string;
  /** Rows of job_work_types (without the job id). */
  workTypes: { work_type_id: number; title: string; position: number }[];
}

/**
 * What the list filters read of an order, derived from its blocks and place
 * when it is written: its second-level work types (once each, in block
 * order) and the lower-cased text a search word is matched against.
 */
export function orderIndexing(blocks: JobBlocks, place: { area?: string; address?: string; xiaoqu?: string }): OrderIndexing {
  const refs: JobWorkTypeRef[] = [];
  const titles: string[] = [];
  for (const key of BLOCK_KEYS) {
    const d1 = blocks[key]?.data1;
    if (!d1 || !d1.N2) continue;
    titles.push(d1.N2, d1.N3);
    const id = Number(d1.ID2);
    if (Number.isInteger(id) && id > 0 && !refs.some((r) => r.id === id)) refs.push({ id, title: d1.N2 });
  }
  return {
    gz: JSON.stringify(refs),
    search_text: searchTextOf(titles, [place.area ?? '', place.address ?? '', place.xiaoqu ?? '']),
    workTypes: refs.map((r, position) => ({ work_type_id: r.id, title: r.title, position })),
  };
}

/** Text the search word is matched against. */
export function searchTextOf(titles: string[], address: string[]): string {
  return [...titles, ...address].filter(Boolean).join(' ').toLowerCase().slice(0, SEARCH_TEXT_MAX);
}

// Characters of the two supplementary Private Use planes (U+F0000…, U+100000…): text no one types.
const TAG_DIGITS = 2 * 65534;
const tagChar = (v: number) => String.fromCodePoint(v < 65534 ? 0xf0000 + v : 0x100000 + (v - 65534));

/**
 * One list filter (a city, a district of a city, a work type, or a type
 * within a city or district) as a word of exactly three characters. The
 * search index cuts text into trigrams, so such a word is a single entry of
 * the index: a keyword within filters is answered by intersecting the
 * word's trigrams with one short entry per chosen filter, instead of with
 * the long trigram phrases of a city's name. Codes are a hash (about 2^51 of
 * them), so two filters share one with odds of about 10^-15 a pair; the list
 * checks the rows it shows against their columns all the same.
 */
export function listTag(...parts: (string | number)[]): string {
  const key = parts.join('\u0001');
  const known = tagMemo.get(key);
  if (known) return known;
  const digest = createHash('sha1').update(key).digest();
  let n = digest.readBigUInt64BE(0) % BigInt(TAG_DIGITS) ** 3n;
  let tag = '';
  for (let i = 0; i < 3; i++) {
    tag += tagChar(Number(n % BigInt(TAG_DIGITS)));
    n /= BigInt(TAG_DIGITS);
  }
  if (tagMemo.size >= 10_000) tagMemo.clear();
  tagMemo.set(key, tag);
  return tag;
}

// Every list request with a word or several types asks for a few codes; places and types are few.
const tagMemo = new Map<string, string>();

/** The tags an order is found under by a search word: its city, district, types, and types within both. */
export function searchTagsOf(city: string, area: string, workTypeIds: readonly number[]): string {
  const tags = [listTag('c', city), listTag('a', city, area)];
  for (const id of workTypeIds) tags.push(listTag('t', id), listTag('ct', city, id), listTag('at', city, area, id));
  return tags.join(' ');
}

export type OrderBase = Omit<NewFindJob, 'blocks' | 'gz' | 'search_text' | 'search_tags' | 'listing' | 'card'>;

/**
 * Everything written for a new order: its row, with the derived columns
 * (`blocks`, `gz`, `search_text`, `search_tags`, `listing`, `card`) filled in, and its work-type rows.
 * Every writer of orders goes through here so the list reads them alike.
 */
export function prepareOrder(base: OrderBase, blocks: JobBlocks): { row: NewFindJob; workTypes: OrderIndexing['workTypes'] } {
  const ix = orderIndexing(blocks, base);
  const tags = searchTagsOf(base.city, base.area, ix.workTypes.map((w) => w.work_type_id));
  const partial = { ...base, blocks: JSON.stringify(blocks), gz: ix.gz, search_text: ix.search_text, search_tags: tags };
  return { row: { ...partial, ...listingAndCard(partial, blocks) }, workTypes: ix.workTypes };
}
