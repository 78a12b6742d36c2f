/** The paged list of the app's lists: page numbers from 1, ended by a page as long as `count` or an empty one. */
import { reactive } from 'vue';
import type { RequestResult } from '@/platform/network';

export type LoadState = 'more' | 'noMore';

export interface PagedListState<T> {
  items: T[];
  /** The page the next load asks for. */
  page: number;
  status: LoadState;
}

export interface PagedList<T> {
  state: PagedListState<T>;
  /** Loads the next page, unless the list has ended or a page is still on its way. */
  load(): Promise<void>;
  /** Empties the list and loads page 1 afresh; a reply still on its way for the old list is dropped. */
  restart(): Promise<void>;
}

export interface PagedListOptions {
  /** Runs once a page's request has settled, either way (ends the pull-down animation, say). */
  settled?: () => void;
}

/**
 * A list fed page by page by `fetchPage`, whose reply body carries `data`
 * (the rows) and `count`. A transport failure (a rejection or null; the API
 * client has told the user) or a reply without rows leaves the list as it was.
 */
export function usePagedList<T>(fetchPage: (page: number) => Promise<RequestResult | null>, { settled }: PagedListOptions = {}): PagedList<T> {
  const state = reactive({ items: [], page: 1, status: 'more' }) as PagedListState<T>;
  // One page at a time: a reach-bottom while a page is on its way would ask for it twice.
  let busy = false;
  // Bumped by every restart, so the answer to an older list never joins the new one.
  let generation = 0;

  async function load(): Promise<void> {
    if (state.status === 'noMore' || busy) return;
    busy = true;
    const gen = generation;
    let res: RequestResult | null = null;
    try {
      res = await fetchPage(state.page);
    } catch {
      res = null;
    }
    if (gen !== generation) return;
    busy = false;
    settled?.();
    const body = (res?.data && typeof res.data === 'object' ? res.data : {}) as { data?: unknown; count?: unknown };
    // A refusal without rows (a server error, say) is not the list's end: the next load asks again.
    if (!Array.isArray(body.data)) return;
    const rows = body.data as T[];
    if (rows.length === 0 || rows.length === Number(body.count)) state.status = 'noMore';
    else state.page += 1;
    state.items.push(...rows);
  }

  function restart(): Promise<void> {
    generation += 1;
    busy = false;
    state.page = 1;
    state.status = 'more';
    state.items = [];
    return load();
  }

  return { state, load, restart };
}
