/*
 * Checks the list of quotes for an order and the payment that accepts one of them. `open`
 * registers the list reply and mounts the page; a tap on pay then leads through a confirmation,
 * the request for the order string, the checkout and an outcome message to the order list. The
 * tests follow that chain through the recorded modals, calls and payments, and use fake timers for
 * the final delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, mountPage, settle, type PlatformDoubles } from '@/platform/testing';
import { paymentFacility } from '@/platform/payment';
import Loogbj from './loogbj.vue';

const LIST = '/app/Bselect/get_job_baojia';
const PAY = '/app/Pay/zfbpay';
/**
 * The worker id is 30 plus the quote id, so quote 1 belongs to worker 31 and quote 2 to worker 32.
 * Keeping the two ids apart shows which one a link or a call really uses.
 */
const quote = (baojia_id: number, truename: string, baojia: string) => ({ baojia_id, job_id: 42, truename, phone: `1380000000${baojia_id}`, baojia, people_id: 30 + baojia_id, puserid: 0 });

let p: PlatformDoubles;
beforeEach(() => {
  vi.useFakeTimers();
  p = installPlatformDoubles();
  setConfig({ appurl: 'https://api.test' });
  p.storage.set('USER', { id: 7, create_time: 'tok' });
  p.network.reply(PAY, { code: 9000, msg: '', data: 'app_id=1&biz_content=x&sign=s' });
});
afterEach(() => {
  setConfig(null);
  vi.useRealTimers();
});

async function open(reply: unknown = { code: 9000, data: [quote(1, '张三', '500.00'), quote(2, '李四', '450.00')] }) {
  p.network.reply(LIST, reply);
  const w = mountPage(Loogbj, { query: { data: '42' } });
  await settle();
  return w;
}

describe('the quotes of an order', () => {
  it('lists the quotes numbered in reply order; their rows open the worker card', async () => {
    const w = await open();
    expect(p.network.callsTo(LIST)[0].data).toEqual({ job_id: '42', userid: 7 });
    expect(w.findAll('.bj__title').map((t) => t.text())).toEqual(['报价信息*1', '报价信息*2']);
    expect(w.findAll('.bj__card')[1].text()).toContain('姓名：李四联系方式：13800000002报价金额：450.00元');
    expect(w.find('.bj__price').text()).toBe('500.00');
    // The third line of the second card leads to worker 32, while the first "more" control leads
    // to worker 31.
    await w.findAll('.bj__card')[1].findAll('.bj__line')[2].trigger('click');
    await w.find('.bj__more').trigger('click');
    expect(p.navigation.urls('navigateTo')).toEqual(['/pages/product/details_gr?data=32&type=1', '/pages/product/details_gr?data=31&type=1']);
  });

  // The failed reply still contains a quote, so an empty list shows that the page goes by the code
  // and not by the presence of data.
  it('a failed list shows no quotes', async () => {
    const w = await open({ code: 500, data: [quote(1, '张三', '1')] });
    expect(w.findAll('.bj__card')).toHaveLength(0);
  });

  it('the loading indicator stays up while the checkout is open', async () => {
    const w = await open();
    // This checkout never settles, which freezes the flow between payment start and outcome. Only
    // the confirmation modal can have appeared by then.
    paymentFacility.use({ requestPayment: () => new Promise<void>(() => undefined) });
    p.feedback.answerModal(true);
    await w.find('.bj__pay').trigger('click');
    await settle();
    expect(p.feedback.loading).toBe(true);
    expect(p.feedback.modals).toHaveLength(1);
  });

  it('"取消" in the confirmation sends nothing', async () => {
    const w = await open();
    p.feedback.answerModal(false);
    await w.find('.bj__pay').trigger('click');
    await settle();
    expect(p.feedback.modals[0]).toMatchObject({ title: '温馨提示', content: '确认接受报价并完成预付款？', cancelColor: '#656565', confirmColor: '#656565' });
    expect(p.network.callsTo(PAY)).toEqual([]);
  });

  // The second quote is paid, so `baojia_id` must be 2. Modal 0 is the confirmation and modal 1
  // the outcome. Success leads to list tab 2 and failure to tab 1, and `redirectTo` replaces this
  // page, so going back does not return to a finished payment.
  it.each([
    [false, '支付成功', '/pages/product/user_order?data=2'],
    [true, '支付失败', '/pages/product/user_order?data=1'],
  ])('payment failing=%s: keeps the loading up until the outcome, says "%s", replaces the screen after 2 s', async (fail, text, url) => {
    const w = await open();
    p.payment.failPayments = fail;
    p.feedback.answerModal(true);
    await w.findAll('.bj__pay')[1].trigger('click');
    await settle();
    expect(p.feedback.loadings).toEqual([{ title: '支付中...', mask: false }]);
    expect(p.network.callsTo(PAY)[0].data).toEqual({ job_id: 42, baojia_id: 2, userid: 7 });
    expect(p.payment.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&biz_content=x&sign=s' }]);
    expect(p.feedback.loading).toBe(false);
    expect(p.feedback.modals[1]).toMatchObject({ content: text, showCancel: false });
    await vi.advanceTimersByTimeAsync(1999);
    expect(p.navigation.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.navigation.log).toEqual([{ kind: 'redirectTo', url }]);
  });
});
