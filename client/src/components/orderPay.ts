/** The prepayment step of the grabs and quotes screens. */
import { hideLoading, showLoading, showModal } from '@/platform/feedback';
import { redirectTo } from '@/platform/navigation';
import { outTradeNoOf, requestPayment } from '@/platform/payment';
import { post } from './orders';

export interface PayTiming {
  /** Hide the loading indicator once the checkout has started, not when it ends. */
  hideOnStart: boolean;
  successDelay: number;
  failureDelay: number;
}

/**
 * Asks the server for the Alipay order, pays it, says how it went and, after
 * the delay, replaces the screen with the publisher's list: tab 2 when paid,
 * tab 1 when not. Only the server's notify makes the order paid; this merely
 * reports what the checkout said. A checkout that ends unpaid (cancelled
 * included) is closed on the server, so the order does not stay held for it.
 */
export async function payForOrder(params: Record<string, unknown>, timing: PayTiming): Promise<void> {
  showLoading({ title: '支付中...' });
  const res = await post('/app/Pay/zfbpay', params);
  if (!res) {
    hideLoading();
    return;
  }
  const orderInfo = String((res.data as { data?: unknown } | null)?.data ?? '');
  const paying = requestPayment({ provider: 'alipay', orderInfo });
  if (timing.hideOnStart) hideLoading();
  const paid = await paying.then(
    () => true,
    () => false,
  );
  if (!timing.hideOnStart) hideLoading();
  const outTradeNo = outTradeNoOf(orderInfo);
  if (!paid && outTradeNo) void post('/app/Pay/zfb_close', { out_trade_no: outTradeNo, userid: params.userid });
  void showModal({ content: paid ? '支付成功' : '支付失败', showCancel: false });
  setTimeout(() => void redirectTo({ url: `/pages/product/user_order?data=${paid ? 2 : 1}` }), paid ? timing.successDelay : timing.failureDelay);
}
