/*
 * Mounts the audit trail against a fake server and checks both the query it sends and the text it
 * renders. The record's type and id arrive as props and must turn up in the request; the answer's
 * items must come out as labels, reasons and changed fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { fakeServer } from '../test/fakeServer';
import AuditTrail from './AuditTrail.vue';
import { LAZY } from '../test/wait';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the audit trail', () => {
  it('asks for the record it is given and shows who did what, why, and only the fields that changed', async () => {
    const s = fakeServer({
      'GET /audit': {
        body: {
          items: [
            { id: 2, operator_name: 'rev', action: 'reject', before: { status: 0, deleted: false, name: 'A' }, after: { status: 0, deleted: true, name: 'A' }, reason: '重复发布', created_at: 1798041600 },
            { id: 1, operator_name: 'boss', action: 'something_new', before: null, after: null, reason: '', created_at: 1798041500 },
          ],
        },
      },
    });
    const w = mount(AuditTrail, { props: { recordType: 'position', recordId: 7 }, global: { plugins: [ElementPlus] } });
    await vi.waitFor(() => expect(w.text()).toContain('rev 驳回'), LAZY);
    expect(s.calls[0].query.get('record_type')).toBe('position');
    expect(s.calls[0].query.get('record_id')).toBe('7');
    expect(w.text()).toContain('原因：重复发布');
    // `status` and `name` are equal before and after, so only `deleted` (false to true) may give a
    // line.
    expect(w.findAll('.audit__change').map((c) => c.text())).toEqual(['已删除：否 → 是']);
    // An action without a label in the table shows under its raw name, and an entry whose `before`
    // and `after` are null must still render.
    expect(w.text()).toContain('boss something_new');
    // 1798041600 is 16:00 UTC on 23 December, which is midnight of the 24th in Shanghai.
    expect(w.text()).toContain('2026-12-24 00:00:00');
  });

  it('asks again when it is pointed at another record', async () => {
    const s = fakeServer({ 'GET /audit': { body: { items: [] } } });
    const w = mount(AuditTrail, { props: { recordType: 'company', recordId: 1 }, global: { plugins: [ElementPlus] } });
    await vi.waitFor(() => expect(w.text()).toContain('暂无操作记录'), LAZY);
    await w.setProps({ recordId: 2 });
    await vi.waitFor(() => expect(s.calls.map((c) => c.query.get('record_id'))).toEqual(['1', '2']), LAZY);
  });
});
