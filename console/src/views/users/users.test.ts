/*
 * Tests the console's user list and user page against a fake server. Answers are keyed by method
 * and path, and the server records the calls it gets, so a test can check both what the page shows
 * and what was sent. The fake server has to be set up before the console is mounted, because the
 * session answer decides who the operator is. Page changes that arrive later are awaited with the
 * LAZY options, while flushPromises is enough after a plain click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ConsoleUserDetail, ConsoleUserRow } from '@velmora/protocol';
import { fakeServer, type Call } from '../../test/fakeServer';
import { mountConsole } from '../../test/mountApp';
import { LAZY } from '../../test/wait';

const admin = { operator: { id: 1, name: '管理员老李', role: 'admin' }, csrf: 'csrf-adm' };
const reviewer = { operator: { id: 2, name: '审核小周', role: 'reviewer' }, csrf: 'csrf-rev' };

/**
 * A verified, active user; `over` is spread last, so a test changes single fields without
 * repeating the rest.
 */
const row = (over: Partial<ConsoleUserRow> = {}): ConsoleUserRow => ({
  id: 7, mobile: '13712345601', truename: '王大锤', head_img: '', status: 'active', city: '哈尔滨市', created_at: 1_800_000_000, verified: 1, ...over,
});

/**
 * Builds the full answer for one user from the status alone. Only an active user gets a session in
 * the list, so a disabled one comes back with none. Amounts are in fen.
 */
const detail = (status: ConsoleUserRow['status']): ConsoleUserDetail => ({
  user: {
    ...row({ status }), real_name: '王五', card_masked: '2301**********0012', alipay_tel: '', prov: '黑龙江省', area: '南岗区',
    all_money_fen: 123456, ketixian_fen: 5000, shenhe_fen: 0, reward_fen: 0, deposit_fen: 50000, is_shequ: 1, is_qiye: 0, cancelled_at: 0,
  },
  published: [{ id: 3, job_num: '2026122400000001', titles: ['水电维修'], status: 'open', antian_money_fen: 20000, area: '南岗区', create_time: 1_800_000_000 }],
  taken: [],
  ledger: [],
  withdrawals: [],
  sessions: status === 'active' ? [{ created_at: 1_800_000_000, last_used_at: 1_800_000_100 }] : [],
});

afterEach(() => {
  // Dialogs and messages attached to the body would otherwise be found by the next test's queries.
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/**
 * Looks through the whole body, not the mounted wrapper, so it also finds dialogs rendered outside
 * the component tree.
 */
const byTest = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
const click = async (name: string) => {
  byTest(name)!.click();
  await flushPromises();
};

describe('the user list', () => {
  it('searches by what the operator typed and opens a user', async () => {
    const s = fakeServer({
      'GET /session': { body: admin },
      'GET /users': (c: Call) => ({ body: c.query.get('q') ? { items: [row()], total: 1 } : { items: [], total: 0 } }),
    });
    const { wrapper, router } = await mountConsole('/users');
    // The spaces around the term are deliberate: the query is expected to carry it trimmed.
    await wrapper.find('[data-test="user-search"]').setValue(' 大锤 ');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    const searches = s.calls.filter((c) => c.path === '/users');
    // The list may already have been loaded without a term, so the last call is the one that
    // belongs to the submit.
    expect(searches.at(-1)?.query.get('q')).toBe('大锤');
    expect(searches.at(-1)?.query.get('page')).toBe('1');
    const table = wrapper.find('[data-test="user-table"]').text();
    expect(table).toContain('王大锤');
    expect(table).toContain('13712345601');
    expect(table).toContain('正常');
    await wrapper.find('[data-test="user-open-7"]').trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/users/7'), LAZY);
  });

  it('is not open to a reviewer, whose menu does not list it', async () => {
    const s = fakeServer({ 'GET /session': { body: reviewer } });
    const { wrapper } = await mountConsole('/users');
    expect(wrapper.text()).toContain('无权访问');
    // The refusal happens in the console itself: the list is not even requested.
    expect(s.calls.some((c) => c.path === '/users')).toBe(false);
    expect(wrapper.find('.layout__aside').text()).not.toContain('用户');
  });
});

describe('a user', () => {
  function server() {
    // Shared by the three user answers below, so a reload after a POST shows the status that the
    // POST left. Each call of server() starts again at active.
    let status: ConsoleUserRow['status'] = 'active';
    return fakeServer({
      'GET /session': { body: admin },
      'GET /users/7': () => ({ body: detail(status) }),
      'GET /audit': { body: { items: [] } },
      'POST /users/7/disable': () => {
        status = 'disabled';
        return { body: detail(status) };
      },
      'POST /users/7/enable': () => {
        status = 'active';
        return { body: detail(status) };
      },
    });
  }

  it('shows the profile with money in yuan and the orders', async () => {
    server();
    const { wrapper } = await mountConsole('/users/7');
    const text = wrapper.text();
    expect(text).toContain('王大锤');
    // 123456 fen divided by 100, with a thousands separator. The 500.00 below is the deposit of
    // 50000 fen.
    expect(text).toContain('1,234.56');
    expect(text).toContain('500.00');
    expect(text).toContain('2026122400000001');
    expect(text).toContain('站长');
    expect(byTest('user-status')?.dataset.status).toBe('active');
  });

  it('is disabled only with a reason, sent with the CSRF token, and then offers enabling', async () => {
    const s = server();
    await mountConsole('/users/7');
    await click('user-disable');
    // No reason: nothing is sent.
    await click('reason-ok');
    expect(byTest('reason-missing')?.textContent).toContain('请填写原因');
    expect(s.writes()).toEqual([]);

    const reason = byTest('reason') as HTMLTextAreaElement;
    reason.value = '  多次被投诉  ';
    // Setting `value` from script fires no event, so v-model would not notice the text without
    // this one.
    reason.dispatchEvent(new Event('input'));
    await click('reason-ok');
    expect(s.writes()).toMatchObject([{ method: 'POST', path: '/users/7/disable', body: { reason: '多次被投诉' }, headers: { 'x-csrf-token': 'csrf-adm' } }]);
    await vi.waitFor(() => expect(byTest('user-status')?.dataset.status).toBe('disabled'), LAZY);
    expect(byTest('user-disable')).toBeNull();

    // Enabling takes a single click, with no reason to fill in before the request goes out.
    await click('user-enable');
    expect(s.writes().at(-1)).toMatchObject({ method: 'POST', path: '/users/7/enable' });
    await vi.waitFor(() => expect(byTest('user-status')?.dataset.status).toBe('active'), LAZY);
  });

  it('shows the refusal the server gives', async () => {
    const s = server();
    // Replaces just this one answer; the session and the user still load as usual.
    s.answers['POST /users/7/disable'] = { status: 409, body: { message: '该用户已被停用' } };
    await mountConsole('/users/7');
    await click('user-disable');
    const reason = byTest('reason') as HTMLTextAreaElement;
    reason.value = '刷单';
    reason.dispatchEvent(new Event('input'));
    await click('reason-ok');
    // Joined into one string, so the check holds when several messages are on screen and fails
    // plainly when there is none.
    await vi.waitFor(() => expect([...document.body.querySelectorAll('.el-message--error')].map((m) => m.textContent).join('|')).toContain('该用户已被停用'), LAZY);
    expect(byTest('user-status')?.dataset.status).toBe('active');
  });
});
