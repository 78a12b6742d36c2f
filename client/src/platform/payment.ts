import { facility } from './facility';

export interface PaymentOptions {
  provider: 'alipay';
  /** The order text the API server signed; in the web edition the address of the checkout page. */
  orderInfo: string;
}

export interface PaymentImpl {
  requestPayment(options: PaymentOptions): Promise<void>;
}

function createBrowserPayment(): PaymentImpl {
  return {
    async requestPayment({ orderInfo }) {
      if (!/^https?:\/\//i.test(orderInfo)) throw { errMsg: 'requestPayment:fail 当前环境不支持该支付方式' };
      // The result arrives at the server as a notify; the screen reloads when shown again.
      if (!window.open(orderInfo, '_blank', 'noopener')) window.location.assign(orderInfo);
    },
  };
}

export const paymentFacility = facility<PaymentImpl>(createBrowserPayment);

/** Resolves once the payment is handed to the provider; rejects `{ errMsg }` otherwise. */
export function requestPayment(options: PaymentOptions): Promise<void> {
  return paymentFacility.impl.requestPayment(options);
}
