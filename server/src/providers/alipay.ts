import { createHash, createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StartupError, type Config } from '../config';
import { fenToYuan } from '../lib/format';
import { fetchJsonText, ProviderError, type HttpOptions } from './http';

/**
 * Alipay prepayment of job orders (RSA2: SHA256withRSA over the sorted
 * `key=value` pairs, the form Alipay documents for its open API).
 *
 * How the web edition pays, with either implementation:
 *
 *   1. `/app/Pay/zfbpay` answers an order string in `data`: the signed
 *      parameters of `alipay.trade.wap.pay` as a URL query
 *      (`app_id=…&biz_content=…&…&sign=…`, each value percent-encoded).
 *   2. The app opens `<api>/app/Pay/checkout?<order string>`. With the sandbox
 *      the server shows its own checkout page there ("确认付款" / "取消"); live,
 *      it redirects to Alipay's mobile checkout with the same query, and
 *      Alipay comes back to `<api>/app/Pay/return`.
 *   3. Both pages end by posting `{ source: 'velmora-checkout', result:
 *      'paid' | 'cancelled', out_trade_no }` to `window.opener` or
 *      `window.parent`. That message is only a hint: the app then asks
 *      `/app/Pay/zfb_status` with `out_trade_no` (the `out_trade_no` of the
 *      order string's `biz_content`) and reports success only when the reply's
 *      `data.paid` is 1. A checkout that ends unpaid is closed through
 *      `/app/Pay/zfb_close` (live: `alipay.trade.close`), which frees the order.
 *
 * Only a notify whose signature, app id, out-trade number, amount and status
 * check out makes an order paid; the sandbox page's "确认付款" produces such a
 * notify, signed with the sandbox key, and hands it to the same check.
 */
export interface AlipayOrder {
  outTradeNo: string;
  amountFen: number;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  /** Epoch seconds after which Alipay takes no payment of it (`time_expire`). */
  expiresAt: number;
}

export interface AlipayRefund {
  outTradeNo: string;
  amountFen: number;
  reason: string;
  /** Unique per refund, so a retried request refunds once. */
  requestNo: string;
}

/** A payout to a user's Alipay account (`alipay.fund.trans.uni.transfer`). */
export interface AlipayTransfer {
  /** Our own number of this attempt; Alipay pays one number at most once. */
  outBizNo: string;
  amountFen: number;
  /** The user's Alipay logon id (phone or e-mail). */
  payeeAccount: string;
  /** When given, Alipay pays only if the account's real name matches. */
  payeeName?: string;
  remark: string;
}

/**
 * What became of a transfer. `failed`: Alipay refused it and no money moved,
 * so another attempt (under a new number) is safe. `unknown`: no answer we can
 * trust (time-out, system error, still in progress, an unsigned reply): the
 * money may have moved, so only a query may decide it.
 */
export type TransferResult =
  | { status: 'success'; orderId: string }
  | { status: 'failed'; code: string; reason: string }
  | { status: 'unknown'; detail: string };

/** A query also may find that Alipay never took the number: sending it again (the same number) is then safe. */
export type TransferQuery = TransferResult | { status: 'not_found' };

/** What a refund query found: `not_refunded` means a refund with the same request number may be sent again. */
export type RefundQuery = { status: 'refunded' } | { status: 'not_refunded' } | { status: 'unknown'; detail: string };

export interface AlipayProvider {
  readonly kind: 'sandbox' | 'live';
  /** The app id that notifies must carry. */
  readonly appId: string;
  /** The merchant's Alipay user id that notifies must carry as `seller_id`; empty: not checked. */
  readonly sellerId: string;
  /** Where the checkout page sends the payer (live: Alipay's gateway). */
  readonly gatewayUrl: string;
  /** The signed order string of a prepayment. */
  orderString(order: AlipayOrder, now: number): string;
  /** True when a notify's fields carry a valid signature of Alipay (or, sandbox, of the sandbox key). */
  verifyNotify(fields: Record<string, string>): boolean;
  /** Refunds a paid prepayment; ProviderError when Alipay refuses or cannot be reached. */
  refund(r: AlipayRefund, now: number): Promise<void>;
  /**
   * Closes an unpaid trade so it can no longer be paid (a trade Alipay never
   * opened counts as closed); ProviderError when Alipay refuses, for example
   * because the trade is already paid, or cannot be reached.
   */
  close(outTradeNo: string, now: number): Promise<void>;
  /** Asks whether the refund of a trade under a request number went through. */
  queryRefund(outTradeNo: string, requestNo: string, now: number): Promise<RefundQuery>;
  /** Pays out to a user's account; never throws, trouble comes back as `unknown`. */
  transfer(t: AlipayTransfer, now: number): Promise<TransferResult>;
  /** Asks what became of a transfer by our number; never throws. */
  queryTransfer(outBizNo: string, now: number): Promise<TransferQuery>;
  /** Sandbox only: the notify Alipay would send for a paid order string, signed with the sandbox key. */
  sandboxNotify?(order: Record<string, string>, now: number): Record<string, string>;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in Beijing time, as Alipay's `timestamp` wants. */
export function alipayTime(epochSeconds: number): string {
  const d = new Date((epochSeconds + 8 * 3600) * 1000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** The text that is signed: non-empty pairs but `sign` (and, for notifies, `sign_type`), sorted by key. */
export function signingText(fields: Record<string, string>, omitSignType: boolean): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && !(omitSignType && k === 'sign_type'))
    .filter((k) => fields[k] !== undefined && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export function rsa2Sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
}

export function rsa2Verify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64');
  } catch {
    return false;
  }
}

/** The query form of a signed request: every value percent-encoded. */
export function toQuery(fields: Record<string, string>): string {
  return Object.keys(fields)
    .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    .join('&');
}

/** Parses an order string back into its fields (the checkout page reads it this way). */
export function parseOrderString(text: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(text));
}

/** Reads Alipay's "yyyy-MM-dd HH:mm:ss" (Beijing time) back to epoch seconds; null when unreadable. */
export function fromAlipayTime(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, se] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, se) / 1000 - 8 * 3600;
}

/**
 * The JSON text of one top-level member of a reply body, exactly as it stands
 * there: Alipay signs that text, not a re-serialisation of it.
 */
export function memberText(body: string, name: string): string | null {
  const key = JSON.stringify(name);
  let depth = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === '"') {
      const end = stringEnd(body, i);
      if (end < 0) return null;
      if (depth === 1 && body.slice(i, end + 1) === key) {
        let j = end + 1;
        while (/\s/.test(body[j] ?? '')) j++;
        if (body[j] !== ':') return null;
        j++;
        while (/\s/.test(body[j] ?? '')) j++;
        const valueEnd = valueEndAt(body, j);
        return valueEnd < 0 ? null : body.slice(j, valueEnd);
      }
      i = end;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return null;
}

/** Index of the quote that ends the string starting at `start`; -1 when it never ends. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i;
  }
  return -1;
}

/** Index just past the JSON value starting at `start`; -1 when it is cut off. */
function valueEndAt(text: string, start: number): number {
  if (text[start] === '"') {
    const e = stringEnd(text, start);
    return e < 0 ? -1 : e + 1;
  }
  if (text[start] !== '{' && text[start] !== '[') {
    const m = /^[^,}\]\s]+/.exec(text.slice(start));
    return m ? start + m[0].length : -1;
  }
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      i = stringEnd(text, i);
      if (i < 0) return -1;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/** Keys may be given as PEM or as the bare base64 body Alipay's console shows. */
function readKey(text: string, kind: 'private' | 'public'): KeyObject {
  const t = text.trim().replace(/\\n/g, '\n');
  if (t.includes('-----BEGIN')) return kind === 'private' ? createPrivateKey(t) : createPublicKey(t);
  const der = Buffer.from(t.replace(/\s+/g, ''), 'base64');
  return kind === 'private'
    ? createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
    : createPublicKey({ key: der, format: 'der', type: 'spki' });
}

function signedRequest(appId: string, method: string, biz: Record<string, unknown>, extra: Record<string, string>, key: KeyObject, now: number) {
  const fields: Record<string, string> = {
    app_id: appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: alipayTime(now),
    version: '1.0',
    ...extra,
    biz_content: JSON.stringify(biz),
  };
  fields.sign = rsa2Sign(signingText(fields, false), key);
  return fields;
}

function orderFields(appId: string, order: AlipayOrder, key: KeyObject, now: number) {
  return signedRequest(
    appId,
    'alipay.trade.wap.pay',
    {
      out_trade_no: order.outTradeNo,
      total_amount: fenToYuan(order.amountFen),
      subject: order.subject,
      product_code: 'QUICK_WAP_WAY',
      time_expire: alipayTime(order.expiresAt),
    },
    { notify_url: order.notifyUrl, return_url: order.returnUrl },
    key,
    now,
  );
}

export const SANDBOX_APP_ID = 'sandbox';

/** The sandbox key kept in the data folder: generated once, for a single process on SQLite. */
function sandboxKeyFile(dataDir: string): KeyObject {
  const file = path.join(dataDir, 'alipay-sandbox.pem');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    try {
      fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      // Another process wrote it first: use theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  try {
    return createPrivateKey(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new StartupError(`${file} does not hold a readable private key (${(err as Error).message.split('\n')[0]})`);
  }
}

/** Alipay takes no transfer below 0.10 yuan. */
export const MIN_TRANSFER_FEN = 10;

/**
 * Payee accounts the sandbox treats specially, so tests and demos can walk
 * every outcome: an account at `refused.sandbox` is refused as unknown to
 * Alipay; one at `dealing.sandbox` is answered "in progress" and found paid
 * by a query; every other account is paid at once.
 */
export const SANDBOX_PAYEES = {
  refused: '@refused.sandbox',
  dealing: '@dealing.sandbox',
} as const;

interface SandboxTransferEntry {
  out_biz_no: string;
  amount_fen: number;
  account: string;
  status: 'SUCCESS' | 'FAIL';
  order_id: string;
  code: string;
  reason: string;
  time: number;
}

/** One JSON line per entry in a file of the data folder, read back to answer repeats the same way. */
function sandboxJournal<T extends object>(file: string) {
  const read = (): T[] => {
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as T);
  };
  return {
    find: (match: (e: T) => boolean) => read().find(match),
    add(entry: T) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    },
  };
}

const sandboxResult = (e: SandboxTransferEntry): TransferResult =>
  e.status === 'SUCCESS' ? { status: 'success', orderId: e.order_id } : { status: 'failed', code: e.code, reason: e.reason };

/**
 * The offline provider: one RSA key (ALIPAY_SANDBOX_KEY, else generated once
 * into `DATA_DIR`) signs the order strings and the notifies of its own
 * checkout page and verifies them. Processes sharing a database share the key,
 * so any of them can take the checkout of an order string another signed.
 */
export function sandboxAlipay(dataDir: string, keyText = '', sellerId = ''): AlipayProvider {
  const privateKey = keyText ? readKey(keyText, 'private') : sandboxKeyFile(dataDir);
  const publicKey = createPublicKey(privateKey);
  // Payouts and refunds are journalled, so a repeat by the same number is answered as the first time and never pays twice.
  const transfers = sandboxJournal<SandboxTransferEntry>(path.join(dataDir, 'alipay-sandbox-transfers.jsonl'));
  const refunds = sandboxJournal<{ out_trade_no: string; request_no: string; amount_fen: number; time: number }>(
    path.join(dataDir, 'alipay-sandbox-refunds.jsonl'),
  );
  return {
    kind: 'sandbox',
    appId: SANDBOX_APP_ID,
    sellerId,
    gatewayUrl: '',
    orderString: (order, now) => toQuery(orderFields(SANDBOX_APP_ID, order, privateKey, now)),
    verifyNotify: (fields) => rsa2Verify(signingText(fields, true), fields.sign ?? '', publicKey),
    async refund(r, now) {
      if (!refunds.find((e) => e.out_trade_no === r.outTradeNo && e.request_no === r.requestNo)) {
        refunds.add({ out_trade_no: r.outTradeNo, request_no: r.requestNo, amount_fen: r.amountFen, time: now });
      }
    },
    async close() {},
    async queryRefund(outTradeNo, requestNo) {
      return refunds.find((e) => e.out_trade_no === outTradeNo && e.request_no === requestNo) ? { status: 'refunded' } : { status: 'not_refunded' };
    },
    async transfer(t, now) {
      const seen = transfers.find((e) => e.out_biz_no === t.outBizNo);
      if (seen) return sandboxResult(seen);
      const account = t.payeeAccount.trim().toLowerCase();
      const refusal: [string, string] | null = account.endsWith(SANDBOX_PAYEES.refused)
        ? ['PAYEE_NOT_EXIST', '收款账号不存在']
        : t.amountFen < MIN_TRANSFER_FEN
          ? ['EXCEED_LIMIT_SM_MIN_AMOUNT', '单笔最低转账金额0.1元']
          : null;
      const entry: SandboxTransferEntry = {
        out_biz_no: t.outBizNo,
        amount_fen: t.amountFen,
        account: t.payeeAccount,
        status: refusal ? 'FAIL' : 'SUCCESS',
        order_id: refusal ? '' : `SANDBOX${createHash('sha256').update(t.outBizNo).digest('hex').slice(0, 24)}`,
        code: refusal?.[0] ?? '',
        reason: refusal?.[1] ?? '',
        time: now,
      };
      transfers.add(entry);
      // Paid meanwhile, as a query will find; the caller only learns it is under way.
      if (account.endsWith(SANDBOX_PAYEES.dealing)) return { status: 'unknown', detail: 'DEALING' };
      return sandboxResult(entry);
    },
    async queryTransfer(outBizNo) {
      const seen = transfers.find((e) => e.out_biz_no === outBizNo);
      return seen ? sandboxResult(seen) : { status: 'not_found' };
    },
    sandboxNotify(order, now) {
      // Only an order string this key signed can be paid through the page.
      if (!rsa2Verify(signingText(order, false), order.sign ?? '', publicKey)) {
        throw new ProviderError('alipay', 'order string not signed by the sandbox', true);
      }
      const biz = JSON.parse(order.biz_content ?? '{}') as Record<string, string>;
      // As at Alipay, an order string past its time_expire can no longer be paid.
      const expires = fromAlipayTime(String(biz.time_expire ?? ''));
      if (expires !== null && now >= expires) throw new ProviderError('alipay', 'order string expired', true);
      const fields: Record<string, string> = {
        notify_time: alipayTime(now),
        notify_type: 'trade_status_sync',
        notify_id: randomBytes(16).toString('hex'),
        app_id: order.app_id,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: `SANDBOX${now}${randomBytes(4).toString('hex')}`,
        out_trade_no: String(biz.out_trade_no ?? ''),
        total_amount: String(biz.total_amount ?? ''),
        receipt_amount: String(biz.total_amount ?? ''),
        subject: String(biz.subject ?? ''),
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: alipayTime(now),
        ...(sellerId ? { seller_id: sellerId } : {}),
      };
      fields.sign = rsa2Sign(signingText(fields, true), privateKey);
      return fields;
    },
  };
}

export interface LiveAlipaySettings {
  appId: string;
  /** The application's private key (PEM or base64 PKCS#8). */
  privateKey: string;
  /** Alipay's public key (PEM or base64 SPKI), for notifies and replies. */
  alipayPublicKey: string;
  gatewayUrl: string;
  /** The merchant's Alipay user id; when set, notifies must carry it as `seller_id`. */
  sellerId?: string;
}

/** Codes of a close that leaves nothing to pay: Alipay never opened the trade. */
const CLOSED_ANYWAY = new Set(['ACQ.TRADE_NOT_EXIST']);

/** Codes after which Alipay may still be working on the request: only a query can tell. */
const UNCERTAIN = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'aop.SYSTEM_ERROR', 'isp.unknow-error', 'isp.unknown-error']);

/** Alipay's open API with the application's keys. */
export function liveAlipay(s: LiveAlipaySettings, http: HttpOptions = {}): AlipayProvider {
  const privateKey = readKey(s.privateKey, 'private');
  const alipayKey = readKey(s.alipayPublicKey, 'public');
  /**
   * Calls a method of the open API and gives back its reply member, only when
   * Alipay signed it: the signature covers the member's JSON text as sent.
   */
  async function call(method: string, biz: Record<string, unknown>, now: number): Promise<Record<string, unknown>> {
    const fields = signedRequest(s.appId, method, biz, {}, privateKey, now);
    const { body, text } = await fetchJsonText(
      'alipay',
      s.gatewayUrl,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      },
      http,
    );
    const own = `${method.replace(/\./g, '_')}_response`;
    // Refusals before the method runs (bad parameters, missing rights) come as `error_response`.
    const name = !(own in body) && 'error_response' in body ? 'error_response' : own;
    const signed = memberText(text, name);
    const reply = body[name] as Record<string, unknown> | undefined;
    if (!signed || !reply || typeof reply !== 'object') throw new ProviderError('alipay', `${method} without a reply`);
    if (typeof body.sign !== 'string' || !rsa2Verify(signed, body.sign, alipayKey)) {
      throw new ProviderError('alipay', `${method} reply not signed by Alipay`);
    }
    return reply;
  }
  const codeOf = (reply: Record<string, unknown>) => String(reply.sub_code ?? reply.code ?? 'no code');

  return {
    kind: 'live',
    appId: s.appId,
    sellerId: s.sellerId ?? '',
    gatewayUrl: s.gatewayUrl,
    orderString: (order, now) => toQuery(orderFields(s.appId, order, privateKey, now)),
    verifyNotify: (fields) => fields.sign_type === 'RSA2' && rsa2Verify(signingText(fields, true), fields.sign ?? '', alipayKey),
    async refund(r, now) {
      const reply = await call(
        'alipay.trade.refund',
        { out_trade_no: r.outTradeNo, refund_amount: fenToYuan(r.amountFen), refund_reason: r.reason, out_request_no: r.requestNo },
        now,
      );
      if (reply.code !== '10000') throw new ProviderError('alipay', `refund refused (${codeOf(reply)})`, true);
    },
    async close(outTradeNo, now) {
      const reply = await call('alipay.trade.close', { out_trade_no: outTradeNo }, now);
      if (reply.code !== '10000' && !CLOSED_ANYWAY.has(String(reply.sub_code ?? ''))) {
        throw new ProviderError('alipay', `close refused (${codeOf(reply)})`, true);
      }
    },
    async queryRefund(outTradeNo, requestNo, now) {
      let reply: Record<string, unknown>;
      try {
        reply = await call('alipay.trade.fastpay.refund.query', { out_trade_no: outTradeNo, out_request_no: requestNo }, now);
      } catch (err) {
        return { status: 'unknown', detail: (err as Error).message };
      }
      if (reply.code === '10000') {
        // Alipay documents an empty refund_status with the refund's data as a success too; no data means no refund.
        const status = String(reply.refund_status ?? '');
        if (status === 'REFUND_SUCCESS' || (!status && reply.refund_amount !== undefined)) return { status: 'refunded' };
        return { status: 'not_refunded' };
      }
      if (reply.sub_code === 'ACQ.TRADE_NOT_EXIST') return { status: 'not_refunded' };
      return { status: 'unknown', detail: codeOf(reply) };
    },
    async transfer(t, now) {
      let reply: Record<string, unknown>;
      try {
        reply = await call(
          'alipay.fund.trans.uni.transfer',
          {
            out_biz_no: t.outBizNo,
            trans_amount: fenToYuan(t.amountFen),
            product_code: 'TRANS_ACCOUNT_NO_PWD',
            biz_scene: 'DIRECT_TRANSFER',
            order_title: t.remark,
            remark: t.remark,
            payee_info: { identity: t.payeeAccount, identity_type: 'ALIPAY_LOGON_ID', ...(t.payeeName ? { name: t.payeeName } : {}) },
          },
          now,
        );
      } catch (err) {
        // A time-out or a reply we cannot trust: the money may have moved.
        return { status: 'unknown', detail: (err as Error).message };
      }
      return transferOutcome(reply, codeOf(reply));
    },
    async queryTransfer(outBizNo, now) {
      let reply: Record<string, unknown>;
      try {
        reply = await call('alipay.fund.trans.common.query', { out_biz_no: outBizNo, product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' }, now);
      } catch (err) {
        return { status: 'unknown', detail: (err as Error).message };
      }
      if (reply.code !== '10000' && reply.sub_code === 'ORDER_NOT_EXIST') return { status: 'not_found' };
      return transferOutcome(reply, codeOf(reply));
    },
  };
}

/** Reads the signed reply of a transfer or its query. */
function transferOutcome(reply: Record<string, unknown>, code: string): TransferResult {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  if (reply.code === '10000') {
    const status = text(reply.status);
    if (status === 'SUCCESS') return { status: 'success', orderId: text(reply.order_id) || text(reply.pay_fund_order_id) };
    // FAIL: refused; REFUND: paid, then sent back to us by the payee's side. Either way the user has nothing.
    if (status === 'FAIL' || status === 'REFUND') {
      return { status: 'failed', code: text(reply.error_code) || status, reason: text(reply.fail_reason) || (status === 'REFUND' ? '转账已退回' : '转账失败') };
    }
    return { status: 'unknown', detail: status || 'no status' };
  }
  // 20000 (service unavailable) and system errors may still complete; every other refusal is final.
  if (reply.code === '20000' || UNCERTAIN.has(text(reply.sub_code))) return { status: 'unknown', detail: code };
  return { status: 'failed', code, reason: text(reply.sub_msg) || text(reply.msg) || code };
}

/** The provider the settings choose; a live one without its keys refuses every payment (never the sandbox). */
export function alipayProvider(config: Config, http: HttpOptions = {}): { provider: AlipayProvider; missing: string[] } {
  const a = config.alipay;
  if (a.provider === 'sandbox') return { provider: sandboxAlipay(config.dataDir, a.sandboxKey, a.sellerId), missing: [] };
  const missing = (
    [
      ['ALIPAY_APP_ID', a.appId],
      ['ALIPAY_PRIVATE_KEY', a.privateKey],
      ['ALIPAY_PUBLIC_KEY', a.publicKey],
      ['ALIPAY_GATEWAY', a.gatewayUrl],
    ] as const
  )
    .filter(([, v]) => !v)
    .map(([n]) => n);
  if (missing.length) {
    const refuse = (): never => {
      throw new ProviderError('alipay', `not configured (set ${missing.join(', ')})`);
    };
    return {
      provider: {
        kind: 'live',
        appId: a.appId,
        sellerId: a.sellerId,
        gatewayUrl: a.gatewayUrl,
        orderString: refuse,
        verifyNotify: () => false,
        refund: async () => refuse(),
        close: async () => refuse(),
        queryRefund: async () => ({ status: 'unknown', detail: 'not configured' }),
        // Nothing was sent, so nothing moved.
        transfer: async () => ({ status: 'failed', code: 'NOT_CONFIGURED', reason: '支付宝未配置' }),
        queryTransfer: async () => ({ status: 'unknown', detail: 'not configured' }),
      },
      missing,
    };
  }
  return {
    provider: liveAlipay({ appId: a.appId, privateKey: a.privateKey, alipayPublicKey: a.publicKey, gatewayUrl: a.gatewayUrl, sellerId: a.sellerId }, http),
    missing: [],
  };
}
