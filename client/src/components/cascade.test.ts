/*
 * Checks the linked picker columns as plain functions, without mounting a picker. useCascade turns
 * a picked value back into indices, and cascadeColumns builds the values it reads, so both must
 * agree on the colon-joined format.
 */
import { describe, expect, it } from 'vitest';
import { cascadeColumns, useCascade, type CascadeSelection } from './cascade';

describe('useCascade', () => {
  it.each([
    [0, '2', [2, 0, 0]],
    [1, '1:3', [1, 3, 0]],
    [2, '1:2:4', [1, 2, 4]],
  ] as const)('moving column %i to %s starts the columns to its right at their first entries', (columnIndex, value, expected) => {
    const c = useCascade();
    // Nonzero indices everywhere make a reset to 0 visible.
    c.selection.value = [1, 2, 3];
    const selectedValues = ['1', '1:2', '1:2:3'];
    // Only the moved column's entry is read: "1:3" ends in 3, giving [1, 3, 0], while the stale
    // "1:2:3" beside it is ignored.
    selectedValues[columnIndex] = value;
    c.onChange({ columnIndex, selectedValues });
    expect(c.selection.value).toEqual(expected);
    expect(c.values.value).toEqual([`${expected[0]}`, `${expected[0]}:${expected[1]}`, expected.join(':')]);
  });

  it('takes a missing or unreadable value as the first entry', () => {
    const c = useCascade();
    c.selection.value = [1, 2, 3];
    c.onChange({ columnIndex: 2, selectedValues: ['1', '1:2', undefined] });
    expect(c.selection.value).toEqual([1, 2, 0]);
    // "x" parses to NaN and falls back to 0; the first index stays 1.
    c.onChange({ columnIndex: 1, selectedValues: ['1', 'x', undefined] });
    expect(c.selection.value).toEqual([1, 0, 0]);
  });
});

describe('cascadeColumns', () => {
  it('keys each entry by the indices leading to it, so equal texts stay apart', () => {
    const selection: CascadeSelection = [1, 0, 0];
    expect(cascadeColumns(selection, [['北京', '河北'], ['市辖区'], ['东城区', '东城区']])).toEqual([
      [
        { text: '北京', value: '0' },
        { text: '河北', value: '1' },
      ],
      [{ text: '市辖区', value: '1:0' }],
      [
        { text: '东城区', value: '1:0:0' },
        { text: '东城区', value: '1:0:1' },
      ],
    ]);
  });
});
