import type { JobBlocks, JobWorkTypeRef } from '@velmora/protocol';
import type { NewFindJob } from '../../db/schema';
import { cardOf, listingOf } from './present';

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

export type OrderBase = Omit<NewFindJob, 'blocks' | 'gz' | 'search_text' | 'listing' | 'card'>;

/**
 * Everything written for a new order: its row, with the derived columns
 * (`blocks`, `gz`, `search_text`, `listing`, `card`) filled in, and its work-type rows.
 * Every writer of orders goes through here so the list reads them alike.
 */
export function prepareOrder(base: OrderBase, blocks: JobBlocks): { row: NewFindJob; workTypes: OrderIndexing['workTypes'] } {
  const ix = orderIndexing(blocks, base);
  const partial = { ...base, blocks: JSON.stringify(blocks), gz: ix.gz, search_text: ix.search_text };
  const listing = listingOf(partial);
  return { row: { ...partial, listing, card: cardOf(listing) }, workTypes: ix.workTypes };
}
