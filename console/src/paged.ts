import { ref, watch, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import type { Page } from '@velmora/protocol';
import { api, messageOf } from './api';

export const PAGE_SIZE = 20;

export interface PagedOptions {
  /** The query parameter that carries the filter. */
  param?: string;
  /** The filter value that means none: then the parameter is left out. */
  all?: string;
}

/** One page of a console list with its filter (empty: none); a new filter starts again at page 1. */
export function usePaged<T>(path: () => string, initialFilter = '', { param = 'filter', all }: PagedOptions = {}) {
  const filter = ref(initialFilter);
  const page = ref(1);
  const items = ref([]) as Ref<T[]>;
  const total = ref(0);
  const loading = ref(false);

  async function load(): Promise<void> {
    loading.value = true;
    try {
      const f = filter.value && filter.value !== all ? { [param]: filter.value } : {};
      const r = await api.get<Page<T>>(path(), { ...f, page: page.value, size: PAGE_SIZE });
      // Acting on the last row of the last page: show the page before.
      if (!r.items.length && page.value > 1 && r.total > 0) {
        page.value = Math.ceil(r.total / PAGE_SIZE);
        return load();
      }
      items.value = r.items;
      total.value = r.total;
    } catch (err) {
      ElMessage.error(messageOf(err));
    } finally {
      loading.value = false;
    }
  }

  watch(filter, () => {
    page.value = 1;
    void load();
  });
  watch(page, () => void load());
  return { filter, page, items, total, loading, load, size: PAGE_SIZE };
}

/** Runs one operator action, says so, and reloads what it changed; false when refused. */
export async function runAction(path: string, body: Record<string, unknown>, done: string, after: () => Promise<void>): Promise<boolean> {
  try {
    await api.post(path, body);
    ElMessage.success(done);
    return true;
  } catch (err) {
    ElMessage.error(messageOf(err));
    return false;
  } finally {
    await after();
  }
}

/**
 * Actions on the rows of a list, one at a time: the row is busy meanwhile (its
 * buttons disabled), a refusal is shown, and the list reloads after either.
 */
export function useRowActions(reload: () => Promise<void>) {
  const busy = ref<string | number | null>(null);
  async function run<R>(key: string | number, post: () => Promise<R>, said: (result: R) => void): Promise<void> {
    busy.value = key;
    try {
      said(await post());
    } catch (err) {
      ElMessage.error(messageOf(err));
    } finally {
      busy.value = null;
      await reload();
    }
  }
  return { busy, run };
}
