/*
 * The field keeps digits only, six at most. Both the emitted value and the visible text are
 * checked, since the unchanged `modelValue` prop cannot correct the input.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CodeInput from './CodeInput.vue';

describe('the code field', () => {
  it.each([
    ['12a3', '123'],
    ['1234567', '123456'],
    [' 9 8 7', '987'],
  ])('typing "%s" keeps "%s"', async (typed, kept) => {
    const w = mount(CodeInput, { props: { modelValue: '' } });
    await w.find('input').setValue(typed);
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual([kept]);
    expect((w.find('input').element as HTMLInputElement).value).toBe(kept);
  });
});
