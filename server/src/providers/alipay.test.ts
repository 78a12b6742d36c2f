/*
 * Checks the signed-text helpers, the offline sandbox provider and the live provider without any
 * network traffic. The tests hold both RSA key pairs, so they can play the application, which
 * signs requests, and Alipay, which signs replies and notifies. Sandbox tests work on files in a
 * temporary folder and build a second provider over the same folder to show that state lives on
 * disk. Live tests pass in a fake `fetch` that returns a prepared body and records the request,
 * then check both the outcome read from the reply and the signature of what was sent. Throughout,
 * a payout, refund query or transfer query whose answer cannot be verified must come out as
 * `unknown`, not as a refusal.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testConfig, tempDir } from '../../test/helpers';
import fs from 'node:fs';
import path from 'node:path';
import { alipayProvider, alipayTime, liveAlipay, memberText, parseOrderString, rsa2Sign, rsa2Verify, sandboxAlipay, signingText, toQuery, type TransferQuery, type TransferResult } from './alipay';
import { ProviderError } from './http';

/**
 * Two separate pairs are needed: with a single pair, a provider that checked replies against the
 * application's own key would still pass.
 */
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const app = pair();
const alipayKeys = pair();
/**
 * PKCS#8 is the container for private keys and SPKI the one for public keys, the same two forms
 * `readKey` expects when it gets bare base64. The `as never` only quiets the overloads of
 * `export`, which differ for private and public keys.
 */
const pem = (k: ReturnType<typeof pair>['privateKey'] | ReturnType<typeof pair>['publicKey'], type: 'pkcs8' | 'spki') =>
  k.export({ type, format: 'pem' } as never).toString();

/**
 * Shared by the sandbox and live tests. With the usual `now` of 1_800_000_000 (16:00:00 Beijing
 * time on 2027-01-15), `expiresAt` lies 1800 seconds later, at 16:30:00.
 */
const order = {
  outTradeNo: 'VM1',
  amountFen: 12345,
  subject: '订单T1预付款',
  notifyUrl: 'https://api.example/app/Pay/zfb_notify',
  returnUrl: 'https://api.example/app/Pay/return',
  expiresAt: 1_800_001_800,
};

describe('the signed text', () => {
  // Signer and verifier must build the same text byte for byte, so each row fixes one rule of it.
  // `sign_type` is part of the text for requests but not for notifies, which is what the boolean
  // column selects. Values stay unencoded here; percent-encoding happens later, in `toQuery`.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['sorts keys and drops sign and empty values', { b: '2', a: '1', sign: 'x', c: '' }, false, 'a=1&b=2'],
    ['keeps sign_type for requests', { sign_type: 'RSA2', a: '1' }, false, 'a=1&sign_type=RSA2'],
    ['drops sign_type for notifies', { sign_type: 'RSA2', a: '1' }, true, 'a=1'],
    ['uses raw values', { a: '{"x":"1 2"}' }, false, 'a={"x":"1 2"}'],
  ])('%s', (_n, fields, notify, text) => {
    expect(signingText(fields, notify)).toBe(text);
  });
});

describe('the sandbox provider', () => {
  const dir = tempDir();
  // Building the provider writes the key file into `dir` if it is not there yet, so the tests of
  // this block share one key.
  const sandbox = sandboxAlipay(dir);

  it('signs order strings with its own key, kept across restarts', () => {
    const fields = parseOrderString(sandbox.orderString(order, 1_800_000_000));
    expect(fields).toMatchObject({ app_id: 'sandbox', method: 'alipay.trade.wap.pay', sign_type: 'RSA2', notify_url: order.notifyUrl });
    // The amount goes out in yuan as a string: 12345 fen becomes '123.45'. `biz_content` is itself
    // JSON text inside a form field, hence the second parse.
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'VM1', total_amount: '123.45', time_expire: '2027-01-15 16:30:00' });
    // A second instance over the same folder checks what the first signed.
    const again = sandboxAlipay(dir);
    // This passes only if the second instance loaded the stored key: `sandboxNotify` first
    // verifies the order string's signature and throws if it was made with another key. The `!` is
    // needed because the method is optional on the provider interface.
    expect(again.verifyNotify(again.sandboxNotify!(fields, 1_800_000_000))).toBe(true);
  });

  it('pays only order strings it signed, and rejects notifies touched after signing', () => {
    const fields = parseOrderString(sandbox.orderString(order, 1_800_000_000));
    const notify = sandbox.sandboxNotify!(fields, 1_800_000_000);
    expect(notify).toMatchObject({ out_trade_no: 'VM1', total_amount: '123.45', trade_status: 'TRADE_SUCCESS', app_id: 'sandbox' });
    // The spread keeps the old `sign` while the amount changes, so the rebuilt text no longer
    // matches the signature.
    expect(sandbox.verifyNotify({ ...notify, total_amount: '0.01' })).toBe(false);
    expect(sandbox.verifyNotify({ ...notify, sign: '' })).toBe(false);
    // Changes the amount inside `biz_content` from 123.45 to 0.01 and leaves the signature as it
    // was.
    const bent = { ...fields, biz_content: fields.biz_content.replace('123.45', '0.01') };
    // A `now` of 1 is far before the expiry, so the error can only come from the signature check
    // and not from the expiry check.
    expect(() => sandbox.sandboxNotify!(bent, 1)).toThrow(ProviderError);
  });

  it('takes no payment of an order string past its time_expire, as Alipay', () => {
    const fields = parseOrderString(sandbox.orderString(order, 1_800_000_000));
    // The limit is exclusive: one second before `expiresAt` still pays, while `now` equal to
    // `expiresAt` is already too late. This also shows that `time_expire` survives being written
    // as Beijing time and read back to the same second.
    expect(sandbox.sandboxNotify!(fields, order.expiresAt - 1).trade_status).toBe('TRADE_SUCCESS');
    expect(() => sandbox.sandboxNotify!(fields, order.expiresAt)).toThrow(ProviderError);
  });

});

describe('the sandbox payouts and refunds', () => {
  // The default of 1500 fen is 15.00 yuan, well above the minimum of 10 fen, so the amount causes
  // no refusal unless a row sets it lower.
  const transfer = (outBizNo: string, payeeAccount: string, amountFen = 1500) => ({ outBizNo, amountFen, payeeAccount, remark: '提现' });

  // The last two columns are the answer to the first `transfer` and the answer to a later query.
  // They differ only for the dealing account, which is journalled as paid although the caller is
  // told `unknown`. Its mixed-case spelling checks that the account is lowercased before its
  // ending is compared. The 9 fen row sits just under the minimum of 10.
  it.each<[string, string, number, TransferResult, TransferQuery]>([
    ['an ordinary account is paid at once', '13900000001', 1500, { status: 'success', orderId: expect.stringMatching(/^SANDBOX/) as never }, { status: 'success', orderId: expect.stringMatching(/^SANDBOX/) as never }],
    ['an account at refused.sandbox is refused', 'who@refused.sandbox', 1500, { status: 'failed', code: 'PAYEE_NOT_EXIST', reason: '收款账号不存在' }, { status: 'failed', code: 'PAYEE_NOT_EXIST', reason: '收款账号不存在' }],
    ['an amount below 0.10 yuan is refused', '13900000001', 9, { status: 'failed', code: 'EXCEED_LIMIT_SM_MIN_AMOUNT', reason: '单笔最低转账金额0.1元' }, { status: 'failed', code: 'EXCEED_LIMIT_SM_MIN_AMOUNT', reason: '单笔最低转账金额0.1元' }],
    ['an account at dealing.sandbox is under way, and found paid', 'Who@Dealing.Sandbox', 1500, { status: 'unknown', detail: 'DEALING' }, { status: 'success', orderId: expect.stringMatching(/^SANDBOX/) as never }],
  ])('%s', async (_n, account, amount, first, queried) => {
    // Every row needs its own folder: two rows use the same account and so the same transfer
    // number, and a shared journal would answer the second row with the first row's result.
    const dir = tempDir();
    const sandbox = sandboxAlipay(dir);
    const no = `W${account}`;
    // No journal file exists yet, and a missing file must read as an empty journal instead of
    // raising an error.
    expect(await sandbox.queryTransfer(no, 1)).toEqual({ status: 'not_found' });
    expect(await sandbox.transfer(transfer(no, account, amount), 1)).toEqual(first);
    expect(await sandbox.queryTransfer(no, 2)).toEqual(queried);
    // A repeat by the same number, even from another process over the folder, answers what the query found and pays nothing more.
    const again = sandboxAlipay(dir);
    expect(await again.transfer(transfer(no, account, amount), 3)).toEqual(queried);
    const lines = fs.readFileSync(path.join(dir, 'alipay-sandbox-transfers.jsonl'), 'utf8').trim().split('\n');
    // One line after two transfers proves that the repeat returned from the journal lookup before
    // anything was appended.
    expect(lines).toHaveLength(1);
    // Refused transfers are journalled too, as FAIL. Without that entry a repeat could not be
    // answered from the journal and a query would say `not_found`.
    expect(JSON.parse(lines[0])).toMatchObject({ out_biz_no: no, amount_fen: amount, status: queried.status === 'success' ? 'SUCCESS' : 'FAIL' });
  });

  // The sandbox derives the order id from a SHA-256 hash of the transfer number, so the same payee
  // and amount under W1 and W2 still give two ids.
  it('gives each number its own order id', async () => {
    const sandbox = sandboxAlipay(tempDir());
    const a = await sandbox.transfer(transfer('W1', '13900000001'), 1);
    const b = await sandbox.transfer(transfer('W2', '13900000001'), 1);
    // The status checks come first because `orderId` exists only on the success variant of the
    // result type.
    expect(a.status === 'success' && b.status === 'success' && a.orderId !== b.orderId).toBe(true);
  });

  it('finds a refund only under the request number it was made with', async () => {
    const sandbox = sandboxAlipay(tempDir());
    expect(await sandbox.queryRefund('VM1', 'RVM1', 1)).toEqual({ status: 'not_refunded' });
    await sandbox.refund({ outTradeNo: 'VM1', amountFen: 500, reason: '退款', requestNo: 'RVM1' }, 1);
    // Repeats the same request number, which must resolve quietly because the pair is already
    // journalled.
    await sandbox.refund({ outTradeNo: 'VM1', amountFen: 500, reason: '退款', requestNo: 'RVM1' }, 2);
    expect(await sandbox.queryRefund('VM1', 'RVM1', 3)).toEqual({ status: 'refunded' });
    // Trade number and request number must both match. This line varies the request number and the
    // next one the trade number, so a lookup by either one alone would fail here.
    expect(await sandbox.queryRefund('VM1', 'RVM2', 3)).toEqual({ status: 'not_refunded' });
    expect(await sandbox.queryRefund('VM2', 'RVM1', 3)).toEqual({ status: 'not_refunded' });
  });
});

describe('the live provider', () => {
  // No HTTP options are passed, since order strings and notifies are signed and verified locally
  // and never call the gateway.
  const live = liveAlipay({
    appId: '2021000000000001',
    privateKey: pem(app.privateKey, 'pkcs8'),
    // The console's bare base64 form is read as well as PEM.
    alipayPublicKey: pem(alipayKeys.publicKey, 'spki').replace(/-----[^-]+-----|\n/g, ''),
    gatewayUrl: 'https://gateway.example/gateway.do',
  });

  it('signs the order string with the application key', () => {
    const fields = parseOrderString(live.orderString(order, 1_800_000_000));
    expect(fields.app_id).toBe('2021000000000001');
    expect(fields.timestamp).toBe('2027-01-15 16:00:00');
    // The `false` keeps `sign_type` in the text, as the signer did. Passing `true` would rebuild a
    // different text and the check would fail.
    expect(rsa2Verify(signingText(fields, false), fields.sign, app.publicKey)).toBe(true);
  });

  it('accepts a notify only under Alipay\'s key', () => {
    const n: Record<string, string> = { app_id: '2021000000000001', out_trade_no: 'VM1', total_amount: '123.45', trade_status: 'TRADE_SUCCESS', sign_type: 'RSA2' };
    const byAlipay = { ...n, sign: rsa2Sign(signingText(n, true), alipayKeys.privateKey) };
    // Signs the same text correctly but with the application's key, so only the choice of
    // verifying key can make the difference.
    const byApp = { ...n, sign: rsa2Sign(signingText(n, true), app.privateKey) };
    expect(live.verifyNotify(byAlipay)).toBe(true);
    expect(live.verifyNotify(byApp)).toBe(false);
    // The signature itself still holds, because `sign_type` is left out of a notify's signed text.
    // Only the provider's explicit comparison with 'RSA2' turns this one down.
    expect(live.verifyNotify({ ...byAlipay, sign_type: 'RSA' })).toBe(false);
  });

  /** A reply body as Alipay writes it: the member's text as sent, signed under `key`. */
  const signedReply = (name: string, memberJson: string, key = alipayKeys.privateKey) =>
    `{"${name}":${memberJson},"sign":"${rsa2Sign(memberJson, key)}"}`;
  // Kept as raw JSON text and not as an object, since the signature covers the exact characters
  // and the tests below alter them on purpose.
  const REFUND_OK = '{"code":"10000","msg":"Success","fund_change":"Y","refund_fee":"5.00","buyer_logon_id":"159****5620"}';

  /** A live provider whose gateway answers `text`, recording what was sent. */
  function withGateway(text: string) {
    const sent: { url: string; body: URLSearchParams }[] = [];
    const provider = liveAlipay(
      { appId: 'A', privateKey: pem(app.privateKey, 'pkcs8'), alipayPublicKey: pem(alipayKeys.publicKey, 'spki'), gatewayUrl: 'https://gw.example/gateway.do' },
      {
        fetch: (async (url: string, init: RequestInit) => {
          // The provider sends a form-encoded string. Parsing it back lets the tests read the
          // decoded fields and verify the signature over them, as the gateway would.
          sent.push({ url, body: new URLSearchParams(String(init.body)) });
          return new Response(text);
        }) as typeof fetch,
      },
    );
    return { provider, sent };
  }

  it('finds a member\'s text as it stands in the body', () => {
    // Packs the hard cases into one body: a member before the wanted one, spaces and a line break
    // around the names, an escaped quote followed by a brace inside a string, and nested brackets.
    // A search that counted braces inside strings would stop too early at the `}` in `msg`.
    const body = '{ "sign" : "x",\n "a_response" :{"msg":"含 \\"} 的文字","n": [1, {"b":2}] } , "z":1}';
    // The space inside the object before its last brace is kept, while the one between that brace
    // and the comma is dropped.
    expect(memberText(body, 'a_response')).toBe('{"msg":"含 \\"} 的文字","n": [1, {"b":2}] }');
    // The name appears here only at depth 2, inside `x`, and only members at depth 1 count.
    expect(memberText('{"x":{"a_response":{}}}', 'a_response')).toBeNull();
    expect(memberText('{"a_response":{"cut"', 'a_response')).toBeNull();
  });

  // The boolean says whether `refund` resolves. A refusal needs its own row beside the signature
  // rows because a valid signature only proves who answered; the code must also be '10000'. Note
  // that `ACQ.TRADE_NOT_EXIST` fails a refund, whereas the close test below accepts it.
  it.each<[string, string, boolean]>([
    ['a signed success', signedReply('alipay_trade_refund_response', REFUND_OK), true],
    // Spaces Alipay did not sign around would break a re-serialised check; the text as sent is what counts.
    ['a signed success written with spaces', signedReply('alipay_trade_refund_response', REFUND_OK.replace(/,/g, ', ')), true],
    ['a signed refusal', signedReply('alipay_trade_refund_response', '{"code":"40004","sub_code":"ACQ.TRADE_NOT_EXIST"}'), false],
    ['a success signed by another key', signedReply('alipay_trade_refund_response', REFUND_OK, app.privateKey), false],
    ['an unsigned success', JSON.stringify({ alipay_trade_refund_response: JSON.parse(REFUND_OK) }), false],
    ['a success changed after signing', signedReply('alipay_trade_refund_response', REFUND_OK).replace('5.00', '500.00'), false],
    ['a body without the reply', '{"error_response":{"code":"40002"}}', false],
  ])('refunds through the gateway and reads %s', async (_n, text, passes) => {
    const { provider: withFake, sent } = withGateway(text);
    const run = withFake.refund({ outTradeNo: 'VM1', amountFen: 500, reason: '取消', requestNo: 'RVM1' }, 1_800_000_000);
    // `refund` returns nothing, so resolving without an error is the whole success case.
    if (passes) await run;
    else await expect(run).rejects.toThrow(ProviderError);
    expect(sent[0].url).toBe('https://gw.example/gateway.do');
    expect(sent[0].body.get('method')).toBe('alipay.trade.refund');
    // The 500 fen of the request must arrive as '5.00' yuan. The request number has to be sent
    // along, since it is what makes a retry count as the same refund.
    expect(JSON.parse(sent[0].body.get('biz_content')!)).toMatchObject({ out_trade_no: 'VM1', refund_amount: '5.00', out_request_no: 'RVM1' });
    const fields = Object.fromEntries(sent[0].body);
    expect(rsa2Verify(signingText(fields, false), fields.sign, app.publicKey)).toBe(true);
  });

  // A close succeeds when nothing is left to pay, so a trade that does not exist passes despite
  // its code 40004. `ACQ.TRADE_STATUS_ERROR` must reject, or a paid order would be treated as
  // closed.
  it.each<[string, string, boolean]>([
    ['a signed success', signedReply('alipay_trade_close_response', '{"code":"10000","msg":"Success","out_trade_no":"VM1"}'), true],
    ['a trade Alipay never opened', signedReply('alipay_trade_close_response', '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_NOT_EXIST"}'), true],
    ['a trade already paid', signedReply('alipay_trade_close_response', '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_STATUS_ERROR"}'), false],
    ['an unsigned success', '{"alipay_trade_close_response":{"code":"10000","msg":"Success"}}', false],
  ])('closes a trade through the gateway and reads %s', async (_n, text, passes) => {
    const { provider, sent } = withGateway(text);
    const run = provider.close('VM1', 1_800_000_000);
    if (passes) await run;
    else await expect(run).rejects.toThrow(ProviderError);
    expect(sent[0].body.get('method')).toBe('alipay.trade.close');
    // `toEqual` instead of `toMatchObject`: the request may carry no other business field.
    expect(JSON.parse(sent[0].body.get('biz_content')!)).toEqual({ out_trade_no: 'VM1' });
    const fields = Object.fromEntries(sent[0].body);
    expect(rsa2Verify(signingText(fields, false), fields.sign, app.publicKey)).toBe(true);
  });

  // Reads the first recorded request and verifies its signature on the way, so each test that uses
  // this helper also checks that the request was signed with the application key.
  const fields = (sent: { body: URLSearchParams }[]) => {
    const f = Object.fromEntries(sent[0].body);
    expect(rsa2Verify(signingText(f, false), f.sign, app.publicKey)).toBe(true);
    return { method: f.method, biz: JSON.parse(f.biz_content) as Record<string, unknown> };
  };
  // The reply member's name is the method name with dots turned into underscores plus `_response`.
  // The provider derives it the same way, so a misspelling here would read as a missing reply.
  const TRANSFER = 'alipay_fund_trans_uni_transfer_response';

  // The line between `failed` and `unknown` matters most here, because `failed` allows a new
  // attempt under a new number. System errors and code 20000 share the shape of a refusal but may
  // still complete, so they must be `unknown`. For unverified replies the detail is the text of
  // the caught error, hence the partial match.
  it.each<[string, string, TransferResult]>([
    ['a signed success', signedReply(TRANSFER, '{"code":"10000","msg":"Success","out_biz_no":"W1N1","order_id":"20261224110070000006","status":"SUCCESS"}'), { status: 'success', orderId: '20261224110070000006' }],
    ['a transfer still dealing', signedReply(TRANSFER, '{"code":"10000","msg":"Success","out_biz_no":"W1N1","order_id":"2026","status":"DEALING"}'), { status: 'unknown', detail: 'DEALING' }],
    ['a refusal of the payee', signedReply(TRANSFER, '{"code":"40004","msg":"Business Failed","sub_code":"PAYEE_NOT_EXIST","sub_msg":"收款账号不存在"}'), { status: 'failed', code: 'PAYEE_NOT_EXIST', reason: '收款账号不存在' }],
    ['a refusal for want of funds', signedReply(TRANSFER, '{"code":"40004","msg":"Business Failed","sub_code":"PAYER_BALANCE_NOT_ENOUGH","sub_msg":"付款方余额不足"}'), { status: 'failed', code: 'PAYER_BALANCE_NOT_ENOUGH', reason: '付款方余额不足' }],
    ['a system error', signedReply(TRANSFER, '{"code":"40004","msg":"Business Failed","sub_code":"SYSTEM_ERROR","sub_msg":"系统繁忙"}'), { status: 'unknown', detail: 'SYSTEM_ERROR' }],
    ['a service outage', signedReply(TRANSFER, '{"code":"20000","msg":"Service Currently Unavailable","sub_code":"isp.unknow-error"}'), { status: 'unknown', detail: 'isp.unknow-error' }],
    // A forged refusal must not make us pay again under a new number.
    ['an unsigned refusal', `{"${TRANSFER}":{"code":"40004","sub_code":"PAYEE_NOT_EXIST"}}`, { status: 'unknown', detail: expect.stringContaining('not signed') as never }],
    ['a success changed after signing', signedReply(TRANSFER, '{"code":"10000","order_id":"1","status":"FAIL"}').replace('FAIL', 'SUCCESS'), { status: 'unknown', detail: expect.stringContaining('not signed') as never }],
    // The gateway refused the request itself (here: the app may not call the method): nothing was paid.
    ['a signed refusal of the gateway', signedReply('error_response', '{"code":"40006","msg":"Insufficient Permissions","sub_code":"isv.insufficient-isv-permissions","sub_msg":"ISV权限不足"}'), { status: 'failed', code: 'isv.insufficient-isv-permissions', reason: 'ISV权限不足' }],
    ['an unsigned refusal of the gateway', '{"error_response":{"code":"40006","sub_code":"isv.insufficient-isv-permissions"}}', { status: 'unknown', detail: expect.stringContaining('not signed') as never }],
  ])('pays out through the gateway and reads %s', async (_n, text, outcome) => {
    const { provider, sent } = withGateway(text);
    // 1275 fen must go out as '12.75'. The payee's name is given here so that the check below can
    // find it in `payee_info`; without one the field is left out.
    expect(await provider.transfer({ outBizNo: 'W1N1', amountFen: 1275, payeeAccount: 'a@b.cn', payeeName: '张三', remark: '提现' }, 1_800_000_000)).toEqual(outcome);
    const { method, biz } = fields(sent);
    expect(method).toBe('alipay.fund.trans.uni.transfer');
    expect(biz).toMatchObject({
      out_biz_no: 'W1N1',
      trans_amount: '12.75',
      product_code: 'TRANS_ACCOUNT_NO_PWD',
      biz_scene: 'DIRECT_TRANSFER',
      payee_info: { identity: 'a@b.cn', identity_type: 'ALIPAY_LOGON_ID', name: '张三' },
    });
  });

  it('answers unknown, never a refusal, when the gateway cannot be reached', async () => {
    // The fake `fetch` rejects as a time-out would, after the point where a real request might
    // already have reached Alipay.
    const provider = liveAlipay(
      { appId: 'A', privateKey: pem(app.privateKey, 'pkcs8'), alipayPublicKey: pem(alipayKeys.publicKey, 'spki'), gatewayUrl: 'https://gw.example/gateway.do' },
      { fetch: (async () => { throw new DOMException('timed out', 'TimeoutError'); }) as typeof fetch },
    );
    // These three methods catch the error and return it as a value. `refund` and `close` behave
    // differently and reject, so they are not part of this test.
    expect((await provider.transfer({ outBizNo: 'W1N1', amountFen: 100, payeeAccount: 'a@b.cn', remark: '' }, 1)).status).toBe('unknown');
    expect((await provider.queryTransfer('W1N1', 1)).status).toBe('unknown');
    expect((await provider.queryRefund('VM1', 'RVM1', 1)).status).toBe('unknown');
  });

  const QUERY = 'alipay_fund_trans_common_query_response';
  // Code '10000' only means the query worked; the transfer's fate is in `status`. `order_id` wins
  // over `pay_fund_order_id` when both are present. The REFUND row has neither error code nor
  // reason, so the status serves as the code and a fixed text as the reason. Only a signed
  // ORDER_NOT_EXIST may become `not_found`, since that answer permits sending the number again.
  it.each<[string, string, TransferQuery]>([
    ['a paid transfer', signedReply(QUERY, '{"code":"10000","msg":"Success","order_id":"2026001","pay_fund_order_id":"2026002","status":"SUCCESS"}'), { status: 'success', orderId: '2026001' }],
    ['a failed transfer', signedReply(QUERY, '{"code":"10000","msg":"Success","order_id":"2026001","status":"FAIL","error_code":"PAYEE_ACCOUNT_STATUS_ERROR","fail_reason":"收款方账户状态异常"}'), { status: 'failed', code: 'PAYEE_ACCOUNT_STATUS_ERROR', reason: '收款方账户状态异常' }],
    ['a transfer sent back', signedReply(QUERY, '{"code":"10000","msg":"Success","status":"REFUND"}'), { status: 'failed', code: 'REFUND', reason: '转账已退回' }],
    ['a transfer waiting', signedReply(QUERY, '{"code":"10000","msg":"Success","status":"WAIT_PAY"}'), { status: 'unknown', detail: 'WAIT_PAY' }],
    ['a number Alipay never took', signedReply(QUERY, '{"code":"40004","msg":"Business Failed","sub_code":"ORDER_NOT_EXIST","sub_msg":"转账订单不存在"}'), { status: 'not_found' }],
    ['an unsigned not-found', `{"${QUERY}":{"code":"40004","sub_code":"ORDER_NOT_EXIST"}}`, { status: 'unknown', detail: expect.stringContaining('not signed') as never }],
  ])('queries a transfer and reads %s', async (_n, text, outcome) => {
    const { provider, sent } = withGateway(text);
    expect(await provider.queryTransfer('W1N1', 1_800_000_000)).toEqual(outcome);
    const { method, biz } = fields(sent);
    expect(method).toBe('alipay.fund.trans.common.query');
    // The query repeats the product code and scene of the transfer request, and nothing beyond
    // these three fields is sent.
    expect(biz).toEqual({ out_biz_no: 'W1N1', product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' });
  });

  const REFUND_QUERY = 'alipay_trade_fastpay_refund_query_response';
  // Code '10000' alone does not prove a refund: either the status is REFUND_SUCCESS, or it is
  // absent and `refund_amount` is present. The third row has neither and so reads as
  // `not_refunded`.
  it.each<[string, string, string]>([
    ['a refund done', signedReply(REFUND_QUERY, '{"code":"10000","msg":"Success","out_trade_no":"VM1","out_request_no":"RVM1","refund_amount":"5.00","refund_status":"REFUND_SUCCESS"}'), 'refunded'],
    ['a refund done, its status left out', signedReply(REFUND_QUERY, '{"code":"10000","msg":"Success","out_trade_no":"VM1","out_request_no":"RVM1","refund_amount":"5.00","total_amount":"5.00"}'), 'refunded'],
    ['no refund under the number', signedReply(REFUND_QUERY, '{"code":"10000","msg":"Success"}'), 'not_refunded'],
    ['a trade Alipay does not know', signedReply(REFUND_QUERY, '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.TRADE_NOT_EXIST"}'), 'not_refunded'],
    ['a system error', signedReply(REFUND_QUERY, '{"code":"40004","msg":"Business Failed","sub_code":"ACQ.SYSTEM_ERROR"}'), 'unknown'],
    ['an unsigned success', `{"${REFUND_QUERY}":{"code":"10000","refund_status":"REFUND_SUCCESS","refund_amount":"5.00"}}`, 'unknown'],
  ])('queries a refund and reads %s', async (_n, text, outcome) => {
    const { provider, sent } = withGateway(text);
    // Only the status is compared, so the wording of `detail` in the unknown cases is left open.
    expect((await provider.queryRefund('VM1', 'RVM1', 1_800_000_000)).status).toBe(outcome);
    const { method, biz } = fields(sent);
    expect(method).toBe('alipay.trade.fastpay.refund.query');
    expect(biz).toEqual({ out_trade_no: 'VM1', out_request_no: 'RVM1' });
  });

  it('writes time_expire in Beijing time', () => {
    // `Date.UTC` counts months from 0, so 11 is December. Adding 8 hours to 16:00:05 on 31
    // December crosses day, month and year at once, and the result also shows the zero padding.
    expect(alipayTime(Date.UTC(2026, 11, 31, 16, 0, 5) / 1000)).toBe('2027-01-01 00:00:05');
  });

  it('refuses every payment without its settings, never falling back to the sandbox', async () => {
    // Only the app id is supplied. The list expected below names just the two keys, so the gateway
    // address must already be filled in by the test configuration.
    const { provider, missing } = alipayProvider(testConfig({ ALIPAY_PROVIDER: 'live', ALIPAY_APP_ID: 'A' }));
    expect(missing).toEqual(['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']);
    expect(provider.kind).toBe('live');
    // `orderString` is synchronous and throws directly, while `refund` below returns a promise
    // that rejects. `verifyNotify` does neither and simply answers false, so no notify can mark an
    // order paid.
    expect(() => provider.orderString(order, 1)).toThrow(ProviderError);
    expect(provider.verifyNotify({ sign: 'x' })).toBe(false);
    await expect(provider.refund({ outTradeNo: 'x', amountFen: 1, reason: '', requestNo: 'x' }, 1)).rejects.toThrow(ProviderError);
    // Nothing left the server, so the payout is refused, not left in doubt.
    expect(await provider.transfer({ outBizNo: 'W1', amountFen: 100, payeeAccount: 'a@b.cn', remark: '' }, 1)).toMatchObject({ status: 'failed', code: 'NOT_CONFIGURED' });
  });

  it('percent-encodes every value of the order string', () => {
    // A space becomes %20 and not a plus sign, and the `&` inside a value must be escaped or it
    // would split the pair. The character 是 is three bytes in UTF-8, hence %E6%98%AF.
    expect(toQuery({ a: '1 2&3', b: '{"x":"是"}' })).toBe('a=1%202%263&b=%7B%22x%22%3A%22%E6%98%AF%22%7D');
  });
});
