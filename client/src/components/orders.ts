/** What the order fulfilment screens share: modes, confirmations, paging and the work blocks. */
import type { JobOrder, JobPerson } from '@velmora/protocol';
import { myRequest } from '@/common/request';
import { showModal } from '@/platform/feedback';
import { getWindowInfo } from '@/platform/device';
import { usePagedList as usePagedRows, type PagedList } from './pagedList';

export { envelope, filledBlocks, OK, orZero, say, TOAST_MS } from './market';

/** Delay between an action's toast and the reload or navigation that follows it. */
export const FOLLOW_UP_MS = 1000;
export const STAR_COLOR = '#f7d118';
const MODAL_BUTTON = '#656565';

export function modeOf(v: unknown): 1 | 2 | 3 | 0 {
  const n = Number(v);
  return n === 1 || n === 2 || n === 3 ? n : 0;
}

export const MODE_BADGE: Record<number, string> = { 1: '按工', 2: '按天', 3: '按小时' };

/** "天" for an order by the day, "小时" by the hour. */
export function unitOf(mode: number): string {
  return mode === 3 ? '小时' : '天';
}

/** The confirmation of these screens: "温馨提示", "取消"/"确认" in grey; true on "确认". */
export async function confirmed(content: string): Promise<boolean> {
  const r = await showModal({ title: '温馨提示', content, cancelText: '取消', confirmText: '确认', cancelColor: MODAL_BUTTON, confirmColor: MODAL_BUTTON });
  return r.confirm;
}

/** POST a call; null when the transport failed (the API client has said so). */
export function post(url: string, data: Record<string, unknown>) {
  return myRequest({ url, method: 'POST', data }).catch(() => null);
}

/** The sheet is lower on a short window. */
export function sheetHeight(): string {
  return getWindowInfo().windowHeight < 658 ? '450' : '460';
}

/** A publisher's order as the list and the details read it. */
export type PublisherOrder = Partial<JobOrder> & { people?: Partial<JobPerson> | null; people_data?: Partial<JobPerson> | null };

/** A paged list of one endpoint, asked with `params` beside the page number. */
export function usePagedList<T>(url: string, params: () => Record<string, unknown>): PagedList<T> {
  return usePagedRows<T>((page) => post(url, { page, ...params() }));
}
