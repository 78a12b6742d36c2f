/*
 * Checks the job description editor together with the position form beneath it. Both screens are
 * mounted, the editor's text is changed, and the outcome is read from the form's description field
 * and the navigation log. Mounting order matters, because the editor hands its text to the form
 * below it.
 */
import { describe, expect, it } from 'vitest';
import { mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { screenSetup } from '@/test/screen';
import Form from './addsqzhiwei.vue';
import Editor from './zwms.vue';

let p: PlatformDoubles;
screenSetup((d) => (p = d), { id: 7, create_time: 'tok', is_qiye: 1 });

type Screen = ReturnType<typeof mountPage>;

/**
 * The form goes first so that it lies under the editor. undefined leaves data out of the query,
 * which differs from passing an empty string.
 */
async function open(data?: string) {
  const form = mountPage(Form, { route: 'pages/user/addsqzhiwei' });
  const editor = mountPage(Editor, { route: 'pages/user/zwms', query: data === undefined ? {} : { data } });
  await settle();
  return { form, editor };
}

const area = (w: Screen) => w.find('.intro-editor__text');
const counter = (w: Screen) => w.find('.intro-editor__count').text();

describe('description editor', () => {
  it('opened empty: the counter at 0, the placeholder, the title and "保存"', async () => {
    const { editor } = await open('');
    expect(counter(editor)).toBe('0/1000');
    expect(area(editor).attributes('placeholder')).toBe('请输入职位描述');
    expect(area(editor).attributes('maxlength')).toBe('1000');
    expect(editor.find('.intro-editor__title').text()).toBe('职位描述');
    expect(editor.find('.intro-editor__save').text()).toBe('保存');
  });

  it('shows the text it was given and counts it; typing in the middle counts the new length', async () => {
    const { editor } = await open('早班\n晚班');
    expect((area(editor).element as HTMLTextAreaElement).value).toBe('早班\n晚班');
    // The line break counts as a character: 2 + 1 + 2 = 5. Two more characters in the middle make
    // 7.
    expect(counter(editor)).toBe('5/1000');
    await area(editor).setValue('早班中班\n晚班');
    expect(counter(editor)).toBe('7/1000');
  });

  it('"保存" hands the text to the form below and goes back one screen', async () => {
    const { form, editor } = await open('旧的');
    await area(editor).setValue('新的描述 & 要求');
    await editor.find('.intro-editor__save').trigger('click');
    await settle();
    // The ampersand and spaces arrive unchanged.
    expect(form.find('.post__intro').text()).toBe('新的描述 & 要求');
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('the back arrow closes the editor and the form without handing anything back', async () => {
    const { form, editor } = await open('');
    await area(editor).setValue('不要了');
    await editor.find('.intro-editor__back').trigger('click');
    await settle();
    // delta 2 leaves both screens, yet the form wrapper remains readable in the test, and its
    // placeholder shows that the typed text was dropped.
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 2 }]);
    expect(form.find('.post__intro').text()).toBe('请输入职位描述');
  });

  it('with no form below, "保存" only goes back', async () => {
    // Mounted directly instead of through open(), so no form exists to receive the text.
    const editor = mountPage(Editor, { route: 'pages/user/zwms', query: { data: 'x' } });
    await settle();
    await editor.find('.intro-editor__save').trigger('click');
    expect(p.navigation.log).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });
});
