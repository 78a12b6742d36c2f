/*
 * Drives the company, complaint and position queues as a reviewer, from the list through the
 * opened entry to the decision. The flow is the same in each: mount on the queue's path, wait for
 * the lazily loaded list, open an entry, press an action and, where needed, give a reason. The
 * recorded writes then show which request was made. Entries and reason dialogs are looked up in
 * the body, because they are drawn outside the mounted wrapper's own elements.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { fakeServer } from '../../test/fakeServer';
import { mountConsole } from '../../test/mountApp';
import { LAZY } from '../../test/wait';

const reviewer = { operator: { id: 3, name: 'rev', role: 'reviewer' }, csrf: 'tok-1' };

/**
 * The id runs through the record, so entries can be told apart on the page: id 1 gives user 41,
 * mobile 13700000001 and title 公司1. Use single-digit ids, or the mobile number grows past 11
 * digits.
 */
const company = (id: number, status = 2) => ({
  id,
  user_id: 40 + id,
  user_mobile: `1370000000${id}`,
  qiye_title: `公司${id}`,
  qiye_name: '张伟',
  xinyong_num: '91350100M000100Y43',
  qiye_address: '西大直街92号',
  prov: '黑龙江省',
  city: '哈尔滨市',
  district: '南岗区',
  mobile: '13800138000',
  email: '',
  status,
  created_at: 1766563200,
  reviewed_at: 0,
});

afterEach(() => {
  // Drawers and dialogs left in the body would be found first by the next test's lookups.
  document.body.innerHTML = '';
});

/** Element Plus puts drawers and dialogs at the end of the body. */
const inBody = (sel: string) => document.body.querySelector<HTMLElement>(sel);
/**
 * Fails with the selector in the message when the element is missing, and flushes so that whatever
 * the click opens can be looked up straight away.
 */
const click = async (sel: string) => {
  const el = inBody(sel);
  if (!el) throw new Error(`${sel} not found`);
  el.click();
  await flushPromises();
};

describe('the company queue', () => {
  it('approves the entry it shows, sends the CSRF token, and shows the queue again', async () => {
    // Reassigned by the approve handler and read anew by each list request, which is how the
    // approved company leaves the queue.
    let waiting = [company(1), company(2)];
    const s = fakeServer({
      'GET /session': { body: reviewer },
      'GET /reviews/companies': () => ({ body: { items: waiting, total: waiting.length } }),
      'GET /audit': { body: { items: [] } },
      'POST /reviews/companies/1/approve': () => {
        waiting = waiting.filter((c) => c.id !== 1);
        return { body: { ok: true } };
      },
    });
    const { wrapper } = await mountConsole('/reviews/companies');
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="open"]')).toHaveLength(2), LAZY);
    expect(wrapper.text()).toContain('公司1');
    expect(wrapper.text()).toContain('13700000001');
    await wrapper.findAll('[data-test="open"]')[0].trigger('click');
    await flushPromises();
    await click('[data-test="approve"]');
    // Exactly one write is allowed, and its path carries id 1, the entry that was opened first.
    expect(s.writes()).toMatchObject([{ method: 'POST', path: '/reviews/companies/1/approve', headers: { 'x-csrf-token': 'tok-1' } }]);
    // Polled, because the queue is drawn again only after the approval and the new list have been
    // answered.
    await vi.waitFor(() => expect(wrapper.findAll('[data-test="open"]')).toHaveLength(1), LAZY);
    expect(wrapper.text()).not.toContain('公司1');
  });

  it('asks for a reason before rejecting and sends nothing without one', async () => {
    const s = fakeServer({
      'GET /session': { body: reviewer },
      'GET /reviews/companies': { body: { items: [company(2)], total: 1 } },
      'GET /audit': { body: { items: [{ id: 1, operator_name: 'rev0', action: 'reject', before: { status: 2 }, after: { status: 0 }, reason: '执照不清', created_at: 1766563200 }] } },
      'POST /reviews/companies/2/reject': { body: { ok: true } },
    });
    const { wrapper } = await mountConsole('/reviews/companies');
    await vi.waitFor(() => expect(wrapper.find('[data-test="open"]').exists()).toBe(true), LAZY);
    await wrapper.find('[data-test="open"]').trigger('click');
    await flushPromises();
    // The earlier rejection comes from the audit list, so the reviewer sees why this company was
    // turned down before deciding again.
    await vi.waitFor(() => expect(inBody('[data-test="audit"]')?.textContent).toContain('原因：执照不清'), LAZY);
    await click('[data-test="reject"]');
    // Pressed on purpose with the field still empty: the hint must appear and nothing may be sent.
    await click('[data-test="reason-ok"]');
    expect(inBody('[data-test="reason-missing"]')?.textContent).toBe('请填写原因');
    expect(s.writes()).toEqual([]);
    const box = inBody('textarea[data-test="reason"]') as HTMLTextAreaElement;
    // Padded with spaces to show that the reason is trimmed before it is sent.
    box.value = '  信用代码不符  ';
    box.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-test="reason-ok"]');
    expect(s.writes()).toMatchObject([{ path: '/reviews/companies/2/reject', body: { reason: '信用代码不符' } }]);
  });
});

describe('the complaint queue', () => {
  it('shows the pictures of a complaint and marks it handled with a note', async () => {
    const s = fakeServer({
      'GET /session': { body: reviewer },
      'GET /reviews/feedback/jubao': {
        body: { items: [{ id: 9, user_id: 5, user_mobile: '13600000001', buserid: 6, buser_mobile: '13600000002', content: '拖欠工钱', img: ['/upload/a.png', '/upload/b.png'], status: 0, create_time: 1766563200 }], total: 1 },
      },
      'GET /audit': { body: { items: [] } },
      'POST /reviews/feedback/jubao/9/handle': { body: { ok: true } },
    });
    const { wrapper } = await mountConsole('/reviews/complaints');
    await vi.waitFor(() => expect(wrapper.find('[data-test="open"]').exists()).toBe(true), LAZY);
    // The queue opens on complaints still waiting, without the reviewer choosing a filter.
    expect(s.calls.find((c) => c.path === '/reviews/feedback/jubao')?.query.get('filter')).toBe('waiting');
    await wrapper.find('[data-test="open"]').trigger('click');
    await flushPromises();
    expect(inBody('[data-test="content"]')?.textContent).toBe('拖欠工钱');
    // One picture is drawn for each of the two paths in `img`.
    expect(document.body.querySelectorAll('[data-test="picture"]')).toHaveLength(2);
    // Disabling the reported user is for admins only: a reviewer does not see it.
    expect(inBody('[data-test="jubao-disable-user"]')).toBeNull();
    await click('[data-test="handle"]');
    const box = inBody('textarea[data-test="reason"]') as HTMLTextAreaElement;
    // The handling note is typed in the same dialog as a rejection reason and is sent under the
    // same name, `reason`.
    box.value = '已核实并警告';
    box.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-test="reason-ok"]');
    expect(s.writes()).toMatchObject([{ path: '/reviews/feedback/jubao/9/handle', body: { reason: '已核实并警告' } }]);
  });
});

describe('the position queue', () => {
  // The defaults describe a position awaiting review; `over` is spread last, so a case states only
  // the fields that set its state.
  const position = (over: Record<string, unknown>) => ({
    id: 7,
    user_id: 1,
    user_mobile: '13900000000',
    position_name: '仓库管理员',
    xinzi: '5000元/月',
    intro: '出入库登记\n盘点',
    lianxiren: '李经理',
    mobile: '13900139000',
    email: '',
    qiye_title: '冰城建材',
    area: '西大直街92号',
    city: '哈尔滨市',
    district: '南岗区',
    status: 0,
    is_online: 0,
    deleted_at: 0,
    create_time: 1766563200,
    update_time: 1766563200,
    ...over,
  });

  // Each row gives a state, the fields that make it and the buttons expected. The deleted position
  // also has `status` 1, so `deleted_at` must decide before the other fields: it offers only a
  // restore. An approved position that is not online offers none of the four.
  it.each([
    ['waiting', { status: 0 }, ['approve', 'reject']],
    ['online', { status: 1, is_online: 1 }, ['offline']],
    ['offline', { status: 1, is_online: 0 }, []],
    ['deleted', { status: 1, deleted_at: 1766563300 }, ['restore']],
  ] as const)('offers for a %s position only what applies', async (_state, over, offered) => {
    fakeServer({
      'GET /session': { body: reviewer },
      'GET /reviews/positions': { body: { items: [position(over)], total: 1 } },
      'GET /audit': { body: { items: [] } },
    });
    const { wrapper } = await mountConsole('/reviews/positions');
    await vi.waitFor(() => expect(wrapper.find('[data-test="open"]').exists()).toBe(true), LAZY);
    await wrapper.find('[data-test="open"]').trigger('click');
    await flushPromises();
    // Filtering keeps the order of this list, so the expected buttons must be written in the same
    // order. Comparing the full result also proves that the other actions are absent.
    const shown = ['approve', 'reject', 'offline', 'restore'].filter((a) => inBody(`[data-test="${a}"]`));
    expect(shown).toEqual(offered);
  });

  it('takes an online position off the list only with a reason', async () => {
    const s = fakeServer({
      'GET /session': { body: reviewer },
      'GET /reviews/positions': { body: { items: [position({ status: 1, is_online: 1 })], total: 1 } },
      'GET /audit': { body: { items: [] } },
      'POST /reviews/positions/7/offline': { body: { ok: true } },
    });
    const { wrapper } = await mountConsole('/reviews/positions');
    await vi.waitFor(() => expect(wrapper.find('[data-test="open"]').exists()).toBe(true), LAZY);
    await wrapper.find('[data-test="open"]').trigger('click');
    await flushPromises();
    // Opens the reason dialog; the textarea looked up next does not exist before this click.
    await click('[data-test="offline"]');
    const box = inBody('textarea[data-test="reason"]') as HTMLTextAreaElement;
    box.value = '薪资不实';
    box.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('[data-test="reason-ok"]');
    // The single expected write also shows that the click on the action sent nothing by itself,
    // before the reason was confirmed.
    expect(s.writes()).toMatchObject([{ path: '/reviews/positions/7/offline', body: { reason: '薪资不实' } }]);
  });
});
