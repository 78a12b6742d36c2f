/*
 * Walks the withdrawal page through listing, approving, rejecting and a transfer whose result is
 * unknown. `page` builds a small server that remembers which requests are still listed, so an
 * approval or rejection really changes what the next list request returns. Approval passes through
 * a confirmation box and rejection through a reason dialog, and the tests check that no write is
 * sent before those steps are completed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ConsoleWithdrawal } from '@velmora/protocol';
import { fakeServer, type Call } from '../../test/fakeServer';
import { mountConsole } from '../../test/mountApp';
import { LAZY } from '../../test/wait';

const finance = { operator: { id: 3, name: '财务小王', role: 'finance' }, csrf: 'csrf-fin' };

/**
 * The amounts agree with each other: 123456 fen less a fee of 18518 leaves a payout of 104938.
 * Overrides that change one of them should keep that sum.
 */
const withdrawal = (over: Partial<ConsoleWithdrawal>): ConsoleWithdrawal => ({
  id: 1,
  user_id: 10,
  mobile: '13900000001',
  truename: '小张',
  real_name: '张三',
  type: 3,
  amount_fen: 123456,
  fee_fen: 18518,
  payout_fen: 104938,
  account: 'zhang@example.com',
  status: 'pending',
  transfer_state: '',
  transfer_error: '',
  attempt: 0,
  out_biz_no: '',
  alipay_order_id: '',
  reason: '',
  decided_by_name: '',
  created_at: 1_800_000_000,
  decided_at: 0,
  paid_at: 0,
  ...over,
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

/** The withdrawal page with these pending rows; approving pays, rejecting rejects. */
async function page(rows: ConsoleWithdrawal[]) {
  // Shared by the handlers below: the list answer is a function and reads this at each request,
  // while approve and reject take their row out of it. Their paths are fixed, so only row 1 can be
  // approved and only row 2 rejected.
  let listed = rows;
  const s = fakeServer({
    'GET /session': { body: finance },
    'GET /finance/withdrawals': () => ({ body: { items: listed, total: listed.length } }),
    'GET /audit': { body: { items: [] } },
    'POST /finance/withdrawals/1/approve': () => {
      listed = listed.filter((w) => w.id !== 1);
      return { body: withdrawal({ id: 1, status: 'paid', transfer_state: 'success' }) };
    },
    'POST /finance/withdrawals/2/reject': (c: Call) => {
      listed = listed.filter((w) => w.id !== 2);
      return { body: withdrawal({ id: 2, status: 'rejected', reason: (c.body as { reason: string }).reason }) };
    },
  });
  const { wrapper } = await mountConsole('/finance/withdrawals');
  return { s, wrapper };
}

const byTest = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
// The newest box: one that was cancelled may still be fading out.
const messageBox = () => [...document.body.querySelectorAll<HTMLElement>('.el-message-box')].pop() ?? null;
/**
 * Compares the whole trimmed caption and gives undefined if there is no box or no such button, so
 * it can be polled until the box has opened.
 */
const boxButton = (text: string) =>
  [...(messageBox()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text);

describe('the withdrawal page', () => {
  it('lists the pending requests with yuan amounts, the payout and the account', async () => {
    // The second row is pending again after a refused transfer, which is told apart from a new
    // request only by `transfer_state`.
    const { s, wrapper } = await page([withdrawal({ id: 1 }), withdrawal({ id: 4, type: 5, amount_fen: 1000, fee_fen: 0, payout_fen: 1000, status: 'pending', transfer_state: 'failed', transfer_error: '收款账号不存在（PAYEE_NOT_EXIST）' })]);
    // The page asks for pending requests by itself, with no filter chosen by the operator.
    expect(s.calls.find((c) => c.path === '/finance/withdrawals')?.query.get('status')).toBe('pending');
    const text = wrapper.find('[data-test="withdrawal-table"]').text();
    expect(text).toContain('1,234.56');
    // The payout is shown beside the amount: 104938 fen give 1,049.38.
    expect(text).toContain('1,049.38');
    expect(text).toContain('zhang@example.com');
    expect(text).toContain('邀请奖励');
    // A refused transfer shows Alipay's reason and may be paid again.
    expect(wrapper.find('[data-test="note-4"]').text()).toBe('支付宝拒绝：收款账号不存在（PAYEE_NOT_EXIST）');
    // The caption differs from a first approval, since a transfer for this request has already
    // failed once.
    expect(wrapper.find('[data-test="approve-4"]').text()).toBe('重新打款');
  });

  it('pays only after the operator confirms the account and the amount', async () => {
    const { s, wrapper } = await page([withdrawal({ id: 1 })]);
    await wrapper.find('[data-test="approve-1"]').trigger('click');
    await vi.waitFor(() => expect(messageBox()).not.toBeNull(), LAZY);
    expect(messageBox()!.textContent).toContain('zhang@example.com');
    // The box names the payout after the fee, not the 1,234.56 requested, as that is the sum that
    // will be sent.
    expect(messageBox()!.textContent).toContain('￥1,049.38');
    boxButton('取消')!.click();
    await flushPromises();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrongly
    // sent request time to be recorded.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.writes()).toEqual([]);

    await wrapper.find('[data-test="approve-1"]').trigger('click');
    // Waits for the button rather than for a box, because the cancelled box may still be in the
    // body.
    await vi.waitFor(() => expect(boxButton('确认打款')).toBeTruthy(), LAZY);
    boxButton('确认打款')!.click();
    await vi.waitFor(() => expect(s.writes()).toHaveLength(1), LAZY);
    expect(s.writes()[0]).toMatchObject({ path: '/finance/withdrawals/1/approve', headers: expect.objectContaining({ 'x-csrf-token': 'csrf-fin' }) });
    // The list is fetched again and the paid request has left it.
    await vi.waitFor(() => expect(wrapper.find('[data-test="approve-1"]').exists()).toBe(false), LAZY);
  });

  it('rejects only with a reason, and sends that reason', async () => {
    const { s, wrapper } = await page([withdrawal({ id: 2 })]);
    await wrapper.find('[data-test="reject-2"]').trigger('click');
    await vi.waitFor(() => expect(byTest('reason-ok')).not.toBeNull(), LAZY);
    byTest('reason-ok')!.click();
    await flushPromises();
    // The dialog explains itself instead of closing, and the following check shows that no request
    // left.
    expect(byTest('reason-missing')?.textContent).toBe('请填写原因');
    expect(s.writes()).toEqual([]);
    const field = byTest('reason')!;
    const input = (field.tagName === 'TEXTAREA' ? field : field.querySelector('textarea')) as HTMLTextAreaElement;
    // The spaces at both ends are deliberate: the reason sent must come without them.
    input.value = '  收款账户与实名不符 ';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    byTest('reason-ok')!.click();
    await vi.waitFor(() => expect(s.writes()).toHaveLength(1), LAZY);
    expect(s.writes()[0]).toMatchObject({ path: '/finance/withdrawals/2/reject', body: { reason: '收款账户与实名不符' } });
    await vi.waitFor(() => expect(wrapper.find('[data-test="reject-2"]').exists()).toBe(false), LAZY);
  });

  it('offers a query, not approval or rejection, while a transfer is in doubt', async () => {
    // With the result unknown the money may already have gone, so a second approval could pay
    // twice and a rejection could contradict a finished transfer. The page must offer only a
    // query.
    const { wrapper } = await page([withdrawal({ id: 5, status: 'paying', transfer_state: 'unknown', out_biz_no: 'VW5A1x' })]);
    expect(wrapper.find('[data-test="query-5"]').exists()).toBe(true);
    expect(wrapper.find('[data-test="approve-5"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="reject-5"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="note-5"]').text()).toBe('结果未知，请查询');
  });
});
