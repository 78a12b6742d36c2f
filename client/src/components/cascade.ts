import { computed, ref } from 'vue';

export type CascadeSelection = [number, number, number];

type PickedValue = string | number | undefined;

/**
 * Three linked picker columns held as indices. Each entry's value carries
 * the indices of the columns to its left, so entries of the same text in
 * different branches stay apart.
 */
export function useCascade() {
  const selection = ref<CascadeSelection>([0, 0, 0]);

  const values = computed(() => {
    const [a, b, c] = selection.value;
    return [`${a}`, `${a}:${b}`, `${a}:${b}:${c}`];
  });

  function onChange({ columnIndex, selectedValues }: { columnIndex: number; selectedValues: PickedValue[] }) {
    const [a, b] = selection.value;
    const picked = lastIndex(selectedValues[columnIndex]);
    // Moving a column starts the columns to its right at their first entries.
    if (columnIndex === 0) selection.value = [picked, 0, 0];
    else if (columnIndex === 1) selection.value = [a, picked, 0];
    else selection.value = [a, b, picked];
  }

  return { selection, values, onChange };
}

/** The picker's columns from the texts of each, under the current selection. */
export function cascadeColumns([a, b]: CascadeSelection, texts: readonly [readonly string[], readonly string[], readonly string[]]) {
  return [
    texts[0].map((text, i) => ({ text, value: `${i}` })),
    texts[1].map((text, j) => ({ text, value: `${a}:${j}` })),
    texts[2].map((text, k) => ({ text, value: `${a}:${b}:${k}` })),
  ];
}

const lastIndex = (v: PickedValue) => Number(String(v ?? '0').split(':').pop()) || 0;
