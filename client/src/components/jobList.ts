import { takeHandedOver } from '@/common/handover';
import { myRequest } from '@/common/request';
import type { RequestResult } from '@/platform/network';

export const JOB_LIST_PATH = '/app/Bselect/get_job_list';
export const DEFAULT_CITY = '哈尔滨市';

/** One page of the home list, as the screen asks for it. */
export interface JobListQuery {
  page: number;
  /** Second-level work-type ids, each followed by a comma. */
  gongzhong: string;
  area: string;
  gz_name: string;
  city: string;
}

/** What the home screen asks for when it is first shown. */
export function firstPageQuery(): JobListQuery {
  return { page: 1, gongzhong: '', area: '', gz_name: '', city: DEFAULT_CITY };
}

const keyOf = (q: JobListQuery) => JSON.stringify([q.page, q.gongzhong, q.area, q.gz_name, q.city]);

let early: { key: string; reply: Promise<RequestResult> } | null = null;

/**
 * Asks for the first page while the rest of the app is still starting, so the
 * reply is in by the time the home screen wants it. When the server drew the
 * page with the first screen, it sent that page along: the app starts from
 * the same cards, without a round trip.
 */
export function requestFirstPageEarly(): void {
  const query = firstPageQuery();
  const inline = takeHandedOver(JOB_LIST_PATH, (b) => !!b && typeof b === 'object' && !Array.isArray(b));
  const reply = inline ? Promise.resolve(inline) : myRequest({ url: JOB_LIST_PATH, method: 'POST', data: query });
  // Whoever takes the reply handles a failure; an untaken one must not surface.
  reply.catch(() => undefined);
  early = { key: keyOf(query), reply };
}

/**
 * Settles when the early first page has come (either way), or after
 * `atMostMs`; at once when none was asked for.
 */
export function earlyFirstPageSettled(atMostMs: number): Promise<void> {
  if (!early) return Promise.resolve();
  const reply = early.reply.then(
    () => undefined,
    () => undefined,
  );
  return Promise.race([reply, new Promise<void>((resolve) => setTimeout(resolve, atMostMs))]);
}

/** One page of the list: the early request when it asked the same, else a new one. The early one serves once. */
export function requestJobList(query: JobListQuery): Promise<RequestResult> {
  const taken = early;
  early = null;
  if (taken && taken.key === keyOf(query)) return taken.reply;
  return myRequest({ url: JOB_LIST_PATH, method: 'POST', data: query });
}
