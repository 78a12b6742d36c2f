/*
 * Drives the web payment from order string to outcome, with platform doubles in place of the
 * server and fake timers in place of waiting. The `paid` flag stands for what the server knows,
 * and `tell` plays the checkout's messages to the window. Together the tests hold one rule: only
 * the status reply can make a payment succeed, whatever the checkout or the user reports. Config,
 * timers and the page body are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { outTradeNoOf, PAY_STATUS_PATH, requestPayment } from './payment';
import { installPlatformDoubles, settle, type PlatformDoubles } from './testing';

/**
 * The JSON is percent-encoded so that it stays a single parameter of the order string.
 */
const order = (no: string) => `app_id=sandbox&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: no, total_amount: '500.00' }))}&sign=abc`;
const ORDER = order('VM100');

let p: PlatformDoubles;
let paid: boolean;
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles({ except: ['payment'] });
  setConfig({ appurl: 'https://api.test', sandbox: true, paysandbox: true });
  p.storage.set('USER_TOKEN', 'tok');
  paid = false;
  // Given as a function that reads `paid` when called, so a test can flip the flag midway and
  // change later answers.
  p.network.reply(PAY_STATUS_PATH, () => ({ code: 9000, data: { out_trade_no: 'VM100', paid: paid ? 1 : 0 } }));
});
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
  // Some tests end with the payment still pending; clearing the body keeps their overlay out of
  // the next test's `querySelector`.
  document.body.innerHTML = '';
});

function pay(orderInfo = ORDER) {
  // A mutable record instead of the promise, so a test can also assert that nothing has settled
  // yet. Both outcomes are handled, so a failure never surfaces as an unhandled rejection.
  const outcome = { value: 'pending' as 'pending' | 'paid' | string };
  requestPayment({ provider: 'alipay', orderInfo }).then(
    () => (outcome.value = 'paid'),
    (e: { errMsg: string }) => (outcome.value = e.errMsg),
  );
  return outcome;
}
/**
 * Dispatches the event directly because its `origin` can then be chosen; the default matches the
 * `appurl` configured above.
 */
const tell = (data: unknown, origin = 'https://api.test') => window.dispatchEvent(new MessageEvent('message', { data, origin }));

describe('web payment', () => {
  it('reads the out-trade number from the order string', () => {
    expect(outTradeNoOf(ORDER)).toBe('VM100');
    // A `biz_content` that is not JSON gives an empty string, not an exception.
    expect(outTradeNoOf('app_id=1&biz_content=nope')).toBe('');
  });

  it('an order string without a trade number fails at once and opens nothing', async () => {
    const r = pay('garbage');
    await settle();
    expect(r.value).toMatch(/^requestPayment:fail/);
    expect(document.querySelector('.vm-pay')).toBeNull();
  });

  it('opens the server’s checkout in a frame and succeeds only once the server has it paid', async () => {
    const r = pay();
    await settle();
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(`https://api.test/app/Pay/checkout?${ORDER}`);
    // Two seconds are enough for at least one status check, which still says unpaid.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.value).toBe('pending');
    const call = p.network.callsTo(PAY_STATUS_PATH)[0];
    expect(call.data).toEqual({ out_trade_no: 'VM100' });
    // The stored USER_TOKEN travels in the query under `create_time`.
    expect(call.query.create_time).toBe('tok');
    paid = true;
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.value).toBe('paid');
    expect(document.querySelector('.vm-pay')).toBeNull();
  });

  it('the checkout’s "paid" is only a hint: without the server’s word it fails after a few tries', async () => {
    const r = pay();
    await settle();
    tell({ source: 'velmora-checkout', result: 'paid', out_trade_no: 'VM100' });
    // Ten seconds must hold at least five status checks before the hint is given up and reported
    // as a cancel.
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.value).toBe('requestPayment:fail cancel');
    expect(p.network.callsTo(PAY_STATUS_PATH).length).toBeGreaterThanOrEqual(5);
  });

  it('a "paid" hint followed by the notify succeeds', async () => {
    const r = pay();
    await settle();
    tell({ source: 'velmora-checkout', result: 'paid', out_trade_no: 'VM100' });
    await settle();
    // The hint came first and the server's word follows, so the payment has to keep asking after
    // an unpaid answer.
    paid = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.value).toBe('paid');
  });

  it.each([
    ['another origin', { source: 'velmora-checkout', result: 'cancelled', out_trade_no: 'VM100' }, 'https://evil.test'],
    ['another order', { source: 'velmora-checkout', result: 'cancelled', out_trade_no: 'VM999' }, 'https://api.test'],
  ])('a message from %s is ignored', async (_, data, origin) => {
    const r = pay();
    await settle();
    tell(data, origin);
    await settle();
    expect(r.value).toBe('pending');
    // An ignored message must not even set off a status check.
    expect(p.network.callsTo(PAY_STATUS_PATH)).toEqual([]);
  });

  it.each([
    ['the checkout cancels', () => tell({ source: 'velmora-checkout', result: 'cancelled', out_trade_no: 'VM100' })],
    ['the user closes it', () => (document.querySelector('.vm-pay__close') as HTMLButtonElement).click()],
  ])('when %s it fails, and closes', async (_, act) => {
    const r = pay();
    await settle();
    act();
    await settle();
    expect(r.value).toBe('requestPayment:fail cancel');
    expect(document.querySelector('.vm-pay')).toBeNull();
  });

  it('outside the sandbox it links out to the checkout and asks the server when the user is back', async () => {
    setConfig({ appurl: 'https://api.test', sandbox: false, paysandbox: false });
    const r = pay();
    await settle();
    expect(document.querySelector('iframe')).toBeNull();
    const link = document.querySelector('.vm-pay__away a') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe(`https://api.test/app/Pay/checkout?${ORDER}`);
    // Keeps the click from navigating, while other click listeners still run.
    link.addEventListener('click', (e) => e.preventDefault());
    link.click();
    await settle();
    // Set before the done button is pressed, so the check that follows finds the order paid.
    paid = true;
    (document.querySelector('.vm-pay__done') as HTMLButtonElement).click();
    await settle();
    expect(r.value).toBe('paid');
  });
});
