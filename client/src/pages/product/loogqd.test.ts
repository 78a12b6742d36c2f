/*
 * Checks the list of workers who grabbed an order and the payment that accepts them. The flow
 * resembles that of the quotes page, but the loading indicator ends when the checkout starts, a
 * failed checkout is also closed on the server, and the delay before the order list depends on the
 * outcome. `open` registers the order reply before mounting, and the payment reply has a default
 * that a test can replace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { paymentFacility } from '@/platform/payment';
import Loogqd from './loogqd.vue';

const VIEW = '/app/Bselect/get_job_view';
const PAY = '/app/Pay/zfbpay';
const CLOSE = '/app/Pay/zfb_close';

let p: PlatformDoubles;
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.storage.set('USER', { id: 7, create_time: 'tok' });
  // This string has no `biz_content` to read a trade number from, so the test about closing a
  // payment registers a fuller one.
  p.network.reply(PAY, { code: 9000, data: 'order-string' });
});
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

async function open(reply: unknown) {
  p.network.reply(VIEW, reply);
  const w = mountPage(Loogqd, { query: { data: '42' } });
  await settle();
  return w;
}
const grabs = [
  { userid: 31, truename: '张三', head_img: '/upload/a.jpg' },
  { userid: 32, truename: '李四', head_img: '' },
];

describe('the grabs of an order', () => {
  it('shows each grab’s avatar and name, and the count against the workers wanted', async () => {
    const w = await open({ code: 9000, data: { id: 42, antian_people: 3, people_baoming: grabs } });
    expect(p.network.callsTo(VIEW)[0].data).toEqual({ job_id: '42' });
    expect(w.findAll('.qd__name').map((n) => n.text())).toEqual(['张三', '李四']);
    expect(w.find('.qd__avatar').attributes('src')).toBe('https://api.test/upload/a.jpg');
    expect(w.find('.qd__count').text()).toBe('2 / 3');
  });

  // Two ways lead to 0 / 0: a good reply with a blank wanted count and no grab list, and a failed
  // reply whose filled data must be ignored.
  it.each([{ code: 9000, data: { id: 42, antian_people: '' } }, { code: 500, data: { antian_people: 3, people_baoming: grabs } }])('without grabs or wanted count the bar reads 0 / 0 (%o)', async (reply) => {
    const w = await open(reply);
    expect(w.find('.qd__count').text()).toBe('0 / 0');
  });

  it.each([
    ['cancelled', 1, true],
    ['paid', 0, false],
  ])('a checkout that ends %s closes the payment on the server %i time(s)', async (_n, closes, fail) => {
    // The trade number sits inside URL-encoded JSON in `biz_content`. The close call is expected
    // to send 'VM7', so the page has to decode that parameter.
    const order = `app_id=sandbox&biz_content=${encodeURIComponent(JSON.stringify({ out_trade_no: 'VM7', total_amount: '400.00' }))}&sign=s`;
    p.network.reply(PAY, { code: 9000, data: order });
    p.network.reply(CLOSE, { code: 9000, msg: '已取消支付' });
    p.payment.failPayments = fail;
    const w = await open({ code: 9000, data: { id: 42, antian_people: 3, people_baoming: grabs } });
    p.feedback.answerModal(true);
    await w.find('.qd__pay').trigger('click');
    await settle();
    expect(p.payment.payments).toEqual([{ provider: 'alipay', orderInfo: order }]);
    // `Array(1).fill(...)` expects one close call and `Array(0)` gives an empty list, so the paid
    // case also proves that nothing was closed.
    expect(p.network.callsTo(CLOSE).map((c) => c.data)).toEqual(Array(closes).fill({ out_trade_no: 'VM7', userid: 7 }));
    expect(p.feedback.modals[1]).toMatchObject({ content: fail ? '支付失败' : '支付成功' });
  });

  it.each([
    [false, '支付成功', 1000, '/pages/product/user_order?data=2'],
    [true, '支付失败', 2000, '/pages/product/user_order?data=1'],
  ])('failing=%s: loading ends when the checkout starts; "%s"; the list after %i ms', async (fail, text, delay, url) => {
    const w = await open({ code: 9000, data: { id: 42, antian_people: 3, people_baoming: grabs } });
    // Starts as a no-op and is replaced once the page requests the payment; calling it earlier
    // would leave the checkout pending.
    let finish: (ok: boolean) => void = () => undefined;
    paymentFacility.use({
      requestPayment: (o) => {
        // The replacement bypasses the double's own recording, so the order is pushed by hand for
        // the assertion below.
        p.payment.payments.push(o);
        return new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject({ errMsg: 'requestPayment:fail cancel' }))));
      },
    });
    p.feedback.answerModal(true);
    await w.find('.qd__pay').trigger('click');
    await settle();
    expect(p.feedback.modals[0].content).toBe('确认接受抢单并完成预付款？');
    // The id is the string from the route, unlike the quotes page, which sends the number from the
    // chosen quote.
    expect(p.network.callsTo(PAY)[0].data).toEqual({ job_id: '42', userid: 7 });
    expect(p.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'order-string' }]);
    // The checkout is still open, the loading indicator already gone.
    expect(p.feedback.loadings).toHaveLength(1);
    expect(p.feedback.loading).toBe(false);
    expect(p.feedback.modals).toHaveLength(1);
    finish(!fail);
    await settle();
    expect(p.feedback.modals[1]).toMatchObject({ content: text, showCancel: false });
    // Success waits 1000 ms and failure 2000 ms; checking 1 ms before the limit keeps the two
    // delays from being swapped unnoticed.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url }]);
  });
});
