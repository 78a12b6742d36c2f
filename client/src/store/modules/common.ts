import { defineStore } from 'pinia';
import { ref } from 'vue';
import { StorageKey } from '@/common/keys';
import { getStorageSync, setStorageSync } from '@/platform/storage';

/** The IM counters; no screen shows them. */
export interface Statistics {
  notice: { chat: number; order: number; notice: number };
}

export type StatisticsKind = keyof Statistics['notice'];

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

function fromStored(value: unknown): Statistics {
  const notice = (value && typeof value === 'object' ? (value as Partial<Statistics>).notice : undefined) ?? {};
  const n = notice as Partial<Statistics['notice']>;
  return { notice: { chat: count(n.chat), order: count(n.order), notice: count(n.notice) } };
}

export const useCommonStore = defineStore('common', () => {
  const statistics = ref<Statistics>(fromStored(null));

  /** Creates `statistics` from the copy kept in storage. */
  function init() {
    statistics.value = fromStored(getStorageSync(StorageKey.STATIS));
  }

  function save() {
    try {
      setStorageSync(StorageKey.STATIS, statistics.value);
    } catch {
      // The counters are best kept, never needed.
    }
  }

  /** Counts one IM event and keeps the whole record in storage. */
  function bump(kind: StatisticsKind) {
    statistics.value.notice[kind] += 1;
    save();
  }

  /** Sets one counter (never below 0) and keeps the whole record in storage. */
  function setCount(kind: StatisticsKind, value: number) {
    statistics.value.notice[kind] = count(value);
    save();
  }

  /** Back to zero, as for a new user on this phone. */
  function reset() {
    statistics.value = fromStored(null);
    save();
  }

  return { statistics, init, bump, setCount, reset };
});
