/*
 * Runs the information page and work type views inside the whole mounted console, against canned
 * API answers, and checks both what is drawn and what is sent. The fake server has to be installed
 * before the mount, because the requests made while mounting already need its answers. Elements
 * are then found in `document.body` by their `data-test` name, edited through real DOM events, and
 * the resulting writes read from the recorded calls. Clean-up after each test empties the body and
 * gives `fetch` back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ConsoleInfoPage, ConsoleWorkType } from '@velmora/protocol';
import { fakeServer, type Call } from '../../test/fakeServer';
import { mountConsole } from '../../test/mountApp';
import { LAZY } from '../../test/wait';

const admin = { operator: { id: 1, name: '管理员老李', role: 'admin' }, csrf: 'csrf-adm' };

afterEach(() => {
  // The app is attached to the body and these tests don't unmount it, so its old markup would
  // still match the next test's lookups.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

const byTest = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
const allByTest = (name: string) => [...document.body.querySelectorAll<HTMLElement>(`[data-test="${name}"]`)];
/**
 * Setting `value` from a script fires no event, so Vue would not notice the new text; the `input`
 * event is sent by hand. The flush lets the view redraw before the caller's next check.
 */
const type = async (el: HTMLInputElement | HTMLTextAreaElement, text: string) => {
  el.value = text;
  el.dispatchEvent(new Event('input'));
  await flushPromises();
};

describe('information pages', () => {
  const pages: ConsoleInfoPage[] = [
    { id: 12, title: '服务协议', html: '<p>协议正文</p>' },
    { id: 13, title: '隐私政策', html: '<h2>一、收集</h2><p>政策正文</p>' },
  ];

  it('edits in the rich-text editor, previews without scripts, and shows what the server kept', async () => {
    // The PUT answers with other HTML than it was sent, so the last checks can tell the server's
    // copy from the text still held in the browser.
    const s = fakeServer({
      'GET /session': { body: admin },
      'GET /info-pages': { body: { items: pages } },
      'GET /audit': { body: { items: [] } },
      'PUT /info-pages/12': (c: Call) => ({ body: { id: 12, title: (c.body as ConsoleInfoPage).title, html: '<p>服务器清理后的正文</p>' } }),
    });
    await mountConsole('/content/info-pages');
    await vi.waitFor(() => expect(byTest('rich-editor')?.textContent).toContain('协议正文'), LAZY);
    const frame = byTest('info-preview') as HTMLIFrameElement;
    // Sandboxed without scripts: markup in a page body could not run in the preview.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    expect(frame.getAttribute('srcdoc')).toContain('<p>协议正文</p>');

    // Nothing is saved yet at this point: the preview has to follow the typed title by itself.
    await type(byTest('info-title') as HTMLInputElement, '服务协议（2027版）');
    expect(frame.getAttribute('srcdoc')).toContain('<h1>服务协议（2027版）</h1>');
    byTest('info-save')!.click();
    await flushPromises();
    // Only the title was typed, so the HTML must go out exactly as it was loaded. Matching against
    // an array also fixes its length, so a second write would fail here.
    expect(s.writes()).toMatchObject([{ method: 'PUT', path: '/info-pages/12', headers: { 'x-csrf-token': 'csrf-adm' }, body: { title: '服务协议（2027版）', html: '<p>协议正文</p>' } }]);
    await vi.waitFor(() => expect(byTest('rich-editor')?.textContent).toContain('服务器清理后的正文'), LAZY);
    // The frame is looked up again, so the check also holds if the view replaced the element after
    // saving.
    expect((byTest('info-preview') as HTMLIFrameElement).getAttribute('srcdoc')).toContain('<p>服务器清理后的正文</p>');
  });

  it('escapes the title in the preview', async () => {
    fakeServer({
      'GET /session': { body: admin },
      'GET /info-pages': { body: { items: [{ id: 12, title: '<img src=x onerror=alert(1)>', html: '' }] } },
      'GET /audit': { body: { items: [] } },
    });
    await mountConsole('/content/info-pages');
    await vi.waitFor(() => expect(byTest('info-preview')).not.toBeNull(), LAZY);
    // `srcdoc` is itself parsed as a document, so the title's angle brackets must already be
    // entities in it; otherwise the `img` would become a real element of the preview.
    expect(byTest('info-preview')!.getAttribute('srcdoc')).toContain('<h1>&lt;img src=x onerror=alert(1)&gt;</h1>');
  });
});

describe('work types', () => {
  // The two attributes differ in shape: `type_type` 1 carries a hint in `type_pro`, while
  // `type_type` 2 carries a list of choices in `type_val`.
  const l3: ConsoleWorkType = {
    id: 30, parent_id: 20, level: 3, title: '开关插座安装', sort: 1, hidden: 0, children: [],
    son_type: [
      { type_name: '数量', type_type: 1, type_pro: '请输入数量' },
      { type_name: '材料', type_type: 2, type_val: ['包工包料', '只包工'] },
    ],
  };
  // Each `parent_id` names the record it is nested in: 30 lies in 20, and 20 in 10.
  const tree: ConsoleWorkType[] = [
    { id: 10, parent_id: 0, level: 1, title: '水电维修', sort: 1, hidden: 0, son_type: [], children: [
      { id: 20, parent_id: 10, level: 2, title: '电路维修', sort: 1, hidden: 0, son_type: [], children: [l3] },
    ] },
  ];

  it('edits a third-level template and sends the fields each kind of attribute has', async () => {
    const s = fakeServer({
      'GET /session': { body: admin },
      'GET /work-types': { body: { items: tree } },
      'PUT /work-types/30': { body: {} },
    });
    await mountConsole('/content/work-types');
    await vi.waitFor(() => expect(byTest('worktype-table')?.textContent).toContain('开关插座安装'), LAZY);
    // The table sums up a template by joining its attribute names with "、".
    expect(byTest('worktype-table')!.textContent).toContain('数量、材料');
    byTest('worktype-edit-30')!.click();
    await flushPromises();
    expect(allByTest('worktype-attr')).toHaveLength(2);
    byTest('worktype-attr-add')!.click();
    await flushPromises();
    const rows = allByTest('worktype-attr');
    expect(rows).toHaveLength(3);
    // The new row is the third, after the two loaded ones; its first box takes the name.
    const inputs = rows[2].querySelectorAll('input');
    await type(inputs[0], '楼层');
    // The new row is a free text: its second text box is the hint.
    await type([...inputs].at(-1)!, '请输入楼层');
    await type(byTest('worktype-title') as HTMLInputElement, '插座安装');
    byTest('worktype-save')!.click();
    await flushPromises();
    // `objectContaining` lets the call have other properties, such as headers, but `body` itself
    // is compared in full. A stray `id`, or a `type_val` on a free-text row, would make this fail.
    expect(s.writes()).toEqual([
      expect.objectContaining({
        method: 'PUT',
        path: '/work-types/30',
        body: {
          title: '插座安装',
          sort: 1,
          son_type: [
            { type_name: '数量', type_type: 1, type_pro: '请输入数量' },
            { type_name: '材料', type_type: 2, type_val: ['包工包料', '只包工'] },
            { type_name: '楼层', type_type: 1, type_pro: '请输入楼层' },
          ],
        },
      }),
    ]);
  });

  it('hides a type from its switch and marks it hidden', async () => {
    const s = fakeServer({
      'GET /session': { body: admin },
      'GET /work-types': { body: { items: tree } },
      'POST /work-types/20/hidden': { body: {} },
    });
    const { wrapper } = await mountConsole('/content/work-types');
    await vi.waitFor(() => expect(byTest('worktype-shown-20')).not.toBeNull(), LAZY);
    await wrapper.find('[data-test="worktype-shown-20"]').trigger('click');
    await flushPromises();
    expect(s.writes()).toMatchObject([{ method: 'POST', path: '/work-types/20/hidden', body: { hidden: true } }]);
    // The canned tree keeps `hidden: 0` for every type, so loading it again could not produce this
    // mark; it has to come from the page applying the change itself.
    expect(wrapper.find('[data-test="worktype-table"]').text()).toContain('已隐藏');
  });
});
