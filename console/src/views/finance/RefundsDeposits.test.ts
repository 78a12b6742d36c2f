/*
 * Covers two finance pages in the mounted console: refunds that are still open and deposits paid
 * by community owners. Each test cans the lists and one action, works the page as a finance
 * operator, and then compares the recorded calls and the message shown. A new list request after
 * the action counts as part of the result for refunds, and a reason is a precondition for giving a
 * deposit back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { ConsoleDeposit, ConsoleRefund } from '@velmora/protocol';
import { fakeServer } from '../../test/fakeServer';
import { mountConsole } from '../../test/mountApp';
import { LAZY } from '../../test/wait';

const finance = { operator: { id: 3, name: '财务小王', role: 'finance' }, csrf: 'csrf-fin' };

// Messages are put in the body too, so emptying it keeps one case's message from satisfying the
// next case.
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

const byTest = (name: string) => document.body.querySelector<HTMLElement>(`[data-test="${name}"]`);
/**
 * Gives the whole trimmed text of each message, so `toContain` on this list asks for a message
 * equal to the text, not one that merely includes it.
 */
const messages = () => [...document.body.querySelectorAll('.el-message')].map((m) => m.textContent?.trim());

describe('refunds left open', () => {
  // `over` is spread last and so wins over the defaults, which describe a payment refund that was
  // tried twice and failed.
  const refund = (over: Partial<ConsoleRefund>): ConsoleRefund => ({
    kind: 'payment',
    id: 7,
    out_trade_no: 'VM1',
    amount_fen: 50000,
    user_id: 1,
    mobile: '13900000001',
    truename: '小张',
    subject: 'T20261224-1',
    paid_at: 1_800_000_000,
    refund_tries: 2,
    refund_error: '退款失败（ACQ.SELLER_BALANCE_NOT_ENOUGH）',
    busy: false,
    ...over,
  });

  // Each row gives the outcome the server answers, the message expected and the class of its
  // colour. Both outcomes come with HTTP 200, so the page must judge by `outcome` and not by the
  // status code.
  it.each<[string, string, string]>([
    ['refunded', '已退款', 'el-message--success'],
    ['unknown', '支付宝暂未返回结果，请稍后再查', 'el-message--warning'],
  ])('works one again and says what came of it: %s', async (outcome, text, kind) => {
    // Both rows have id 7 on purpose: a refund is identified by kind and id together, as in
    // `retry-payment-7` and `retry-deposit-7`.
    const s = fakeServer({
      'GET /session': { body: finance },
      'GET /finance/refunds': { body: { items: [refund({}), refund({ kind: 'deposit', id: 7, out_trade_no: 'SQ1', subject: '融创壹号', busy: true })], total: 2 } },
      'POST /finance/refunds/payment/7/retry': { body: { outcome } },
    });
    const { wrapper } = await mountConsole('/finance/refunds');
    const table = wrapper.find('[data-test="refund-table"]').text();
    // 50000 fen are shown as 500.00 yuan.
    expect(table).toContain('500.00');
    expect(table).toContain('ACQ.SELLER_BALANCE_NOT_ENOUGH');
    // One another process holds cannot be started here.
    expect(wrapper.find('[data-test="retry-deposit-7"]').attributes('disabled')).toBeDefined();
    await wrapper.find('[data-test="retry-payment-7"]').trigger('click');
    await vi.waitFor(() => expect(messages()).toContain(text), LAZY);
    expect(document.body.querySelector(`.${kind}`)).not.toBeNull();
    expect(s.writes().map((c) => c.path)).toEqual(['/finance/refunds/payment/7/retry']);
    // The list is read again after the action.
    const wrote = s.calls.findIndex((c) => c.method === 'POST');
    // The search starts at the POST, since the request that first filled the table would otherwise
    // satisfy it.
    await vi.waitFor(() => expect(s.calls.slice(wrote).some((c) => c.method === 'GET' && c.path === '/finance/refunds')).toBe(true), LAZY);
  });
});

describe('community deposits', () => {
  // The defaults describe a deposit that is held: paid, and not given back.
  const deposit = (over: Partial<ConsoleDeposit>): ConsoleDeposit => ({
    id: 4,
    out_trade_no: 'SQ1',
    user_id: 1,
    mobile: '13900000001',
    truename: '站长王',
    amount_fen: 50000,
    status: 'paid',
    shequ_id: 9,
    xiaoqu_name: '融创壹号',
    created_at: 1_800_000_000,
    paid_at: 1_800_000_100,
    refund_error: '',
    ...over,
  });

  it('gives a deposit back only with a reason, offered for a held deposit only', async () => {
    // Deposit 4 is held and deposit 5 is already refunded, so only the first may offer the button.
    const s = fakeServer({
      'GET /session': { body: finance },
      'GET /finance/deposits': { body: { items: [deposit({}), deposit({ id: 5, status: 'refunded' })], total: 2 } },
      'POST /finance/deposits/4/refund': { body: deposit({ status: 'refunded' }) },
    });
    const { wrapper } = await mountConsole('/finance/deposits');
    // Without a filter chosen the list asks for every deposit once paid.
    expect(s.calls.find((c) => c.path === '/finance/deposits')?.query.has('status')).toBe(false);
    expect(wrapper.find('[data-test="refund-5"]').exists()).toBe(false);
    await wrapper.find('[data-test="refund-4"]').trigger('click');
    await vi.waitFor(() => expect(byTest('reason-ok')).not.toBeNull(), LAZY);
    byTest('reason-ok')!.click();
    await flushPromises();
    // Confirming with an empty reason must send nothing; the dialog stays usable, and the same
    // button is pressed again below.
    expect(s.writes()).toEqual([]);
    const field = byTest('reason')!;
    // The `data-test` mark may sit on the textarea itself or on an element around it, and both are
    // handled.
    const input = (field.tagName === 'TEXTAREA' ? field : field.querySelector('textarea')) as HTMLTextAreaElement;
    input.value = '站长申请退出';
    // Without this event the dialog would still hold an empty reason, and the second confirmation
    // would send nothing either.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    byTest('reason-ok')!.click();
    await vi.waitFor(() => expect(s.writes()).toHaveLength(1), LAZY);
    expect(s.writes()[0]).toMatchObject({ path: '/finance/deposits/4/refund', body: { reason: '站长申请退出' } });
    await vi.waitFor(() => expect(messages()).toContain('保证金已退还'), LAZY);
  });
});
