import { createApp, h, ref } from 'vue';
import { config } from '@/app/config';
import { apiAddress } from '@/common/request';
import { facility } from './facility';
import { request } from './network';
import PaymentCheckout from './PaymentCheckout.vue';

export interface PaymentOptions {
  provider: 'alipay';
  /** The signed Alipay order string the API server answered (a URL query). */
  orderInfo: string;
}

export interface PaymentImpl {
  requestPayment(options: PaymentOptions): Promise<void>;
}

export const CHECKOUT_PATH = '/app/Pay/checkout';
export const PAY_STATUS_PATH = '/app/Pay/zfb_status';
/** How often the server is asked while the checkout is open. */
export const STATUS_POLL_MS = 2000;
/** After the checkout says "paid" the notify may still be on its way: ask a few times. */
export const PAID_CONFIRM_TRIES = 5;
const CHECKOUT_MESSAGE = 'velmora-checkout';

/** The out-trade number inside an order string's `biz_content`; empty when it has none. */
export function outTradeNoOf(orderInfo: string): string {
  try {
    const biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '') as { out_trade_no?: unknown };
    return typeof biz?.out_trade_no === 'string' ? biz.out_trade_no : '';
  } catch {
    return '';
  }
}

/** True only when the server has the payment as paid; the checkout's own word counts for nothing. */
export async function paymentPaid(outTradeNo: string): Promise<boolean> {
  try {
    const res = await request({ url: apiAddress(PAY_STATUS_PATH), method: 'POST', data: { out_trade_no: outTradeNo } });
    const body = res.data as { code?: unknown; data?: { paid?: unknown } } | null;
    return Number(body?.code) === 9000 && Number(body?.data?.paid) === 1;
  } catch {
    return false;
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function createBrowserPayment(): PaymentImpl {
  return {
    requestPayment({ orderInfo }) {
      const no = outTradeNoOf(orderInfo);
      if (!no) return Promise.reject({ errMsg: 'requestPayment:fail 订单信息无效' });
      const base = config().appurl;
      const address = `${base}${CHECKOUT_PATH}?${orderInfo}`;
      const checkoutOrigin = new URL(address, window.location.href).origin;

      return new Promise<void>((resolve, reject) => {
        const busy = ref(false);
        let over = false;
        const host = document.createElement('div');
        document.body.appendChild(host);

        const finish = (paid: boolean) => {
          if (over) return;
          over = true;
          clearInterval(poll);
          window.removeEventListener('message', onMessage);
          app.unmount();
          host.remove();
          if (paid) resolve();
          else reject({ errMsg: 'requestPayment:fail cancel' });
        };
        /** Asks the server up to `tries` times; ends the checkout as it answers. */
        const settleBy = async (tries: number) => {
          if (busy.value || over) return;
          busy.value = true;
          for (let i = 0; i < tries && !over; i++) {
            if (i > 0) await wait(1000);
            if (await paymentPaid(no)) return finish(true);
          }
          finish(false);
        };
        const onMessage = (e: MessageEvent) => {
          const m = e.data as { source?: unknown; result?: unknown; out_trade_no?: unknown } | null;
          if (e.origin !== checkoutOrigin || m?.source !== CHECKOUT_MESSAGE || m.out_trade_no !== no) return;
          void settleBy(m.result === 'paid' ? PAID_CONFIRM_TRIES : 1);
        };
        const poll = setInterval(() => {
          if (busy.value) return;
          void paymentPaid(no).then((paid) => paid && finish(true));
        }, STATUS_POLL_MS);
        window.addEventListener('message', onMessage);

        const app = createApp({
          render: () =>
            h(PaymentCheckout, {
              address,
              framed: config().paysandbox,
              busy: busy.value,
              onCancel: () => void settleBy(1),
              onCheck: () => void settleBy(1),
            }),
        });
        app.mount(host);
      });
    },
  };
}

export const paymentFacility = facility<PaymentImpl>(createBrowserPayment);

/** Resolves once the server has the payment as paid; rejects `{ errMsg }` otherwise (a cancel included). */
export function requestPayment(options: PaymentOptions): Promise<void> {
  return paymentFacility.impl.requestPayment(options);
}
