import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { testConfig, tempDir } from '../../test/helpers';
import { alipayProvider, alipayTime, liveAlipay, memberText, parseOrderString, rsa2Sign, rsa2Verify, sandboxAlipay, signingText, toQuery } from './alipay';
import { ProviderError } from './http';

const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const app = pair();
const alipayKeys = pair();
const pem = (k: ReturnType<typeof pair>['privateKey'] | ReturnType<typeof pair>['publicKey'], type: 'pkcs8' | 'spki') =>
  k.export({ type, format: 'pem' } as never).toString();

const order = {
  outTradeNo: 'VM1',
  amountFen: 12345,
  subject: '订单T1预付款',
  notifyUrl: 'https://api.example/app/Pay/zfb_notify',
  returnUrl: 'https://api.example/app/Pay/return',
  expiresAt: 1_800_001_800,
};

describe('the signed text', () => {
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
  const sandbox = sandboxAlipay(dir);

  it('signs order strings with its own key, kept across restarts', () => {
    const fields = parseOrderString(sandbox.orderString(order, 1_800_000_000));
    expect(fields).toMatchObject({ app_id: 'sandbox', method: 'alipay.trade.wap.pay', sign_type: 'RSA2', notify_url: order.notifyUrl });
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'VM1', total_amount: '123.45', time_expire: '2027-01-15 16:30:00' });
    // A second instance over the same folder checks what the first signed.
    const again = sandboxAlipay(dir);
    expect(again.verifyNotify(again.sandboxNotify!(fields, 1_800_000_000))).toBe(true);
  });

  it('pays only order strings it signed, and rejects notifies touched after signing', () => {
    const fields = parseOrderString(sandbox.orderString(order, 1_800_000_000));
    const notify = sandbox.sandboxNotify!(fields, 1_800_000_000);
    expect(notify).toMatchObject({ out_trade_no: 'VM1', total_amount: '123.45', trade_status: 'TRADE_SUCCESS', app_id: 'sandbox' });
    expect(sandbox.verifyNotify({ ...notify, total_amount: '0.01' })).toBe(false);
    expect(sandbox.verifyNotify({ ...notify, sign: '' })).toBe(false);
    const bent = { ...fields, biz_content: fields.biz_content.replace('123.45', '0.01') };
    expect(() => sandbox.sandboxNotify!(bent, 1)).toThrow(ProviderError);
  });

  it('takes no payment of an order string past its time_expire, as Alipay', () => {
    const fields = parseOrderString(sandbox.orderString(order, 1_800_000_000));
    expect(sandbox.sandboxNotify!(fields, order.expiresAt - 1).trade_status).toBe('TRADE_SUCCESS');
    expect(() => sandbox.sandboxNotify!(fields, order.expiresAt)).toThrow(ProviderError);
  });

});

describe('the live provider', () => {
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
    expect(rsa2Verify(signingText(fields, false), fields.sign, app.publicKey)).toBe(true);
  });

  it('accepts a notify only under Alipay\'s key', () => {
    const n: Record<string, string> = { app_id: '2021000000000001', out_trade_no: 'VM1', total_amount: '123.45', trade_status: 'TRADE_SUCCESS', sign_type: 'RSA2' };
    const byAlipay = { ...n, sign: rsa2Sign(signingText(n, true), alipayKeys.privateKey) };
    const byApp = { ...n, sign: rsa2Sign(signingText(n, true), app.privateKey) };
    expect(live.verifyNotify(byAlipay)).toBe(true);
    expect(live.verifyNotify(byApp)).toBe(false);
    expect(live.verifyNotify({ ...byAlipay, sign_type: 'RSA' })).toBe(false);
  });

  /** A reply body as Alipay writes it: the member's text as sent, signed under `key`. */
  const signedReply = (name: string, memberJson: string, key = alipayKeys.privateKey) =>
    `{"${name}":${memberJson},"sign":"${rsa2Sign(memberJson, key)}"}`;
  const REFUND_OK = '{"code":"10000","msg":"Success","fund_change":"Y","refund_fee":"5.00","buyer_logon_id":"159****5620"}';

  /** A live provider whose gateway answers `text`, recording what was sent. */
  function withGateway(text: string) {
    const sent: { url: string; body: URLSearchParams }[] = [];
    const provider = liveAlipay(
      { appId: 'A', privateKey: pem(app.privateKey, 'pkcs8'), alipayPublicKey: pem(alipayKeys.publicKey, 'spki'), gatewayUrl: 'https://gw.example/gateway.do' },
      {
        fetch: (async (url: string, init: RequestInit) => {
          sent.push({ url, body: new URLSearchParams(String(init.body)) });
          return new Response(text);
        }) as typeof fetch,
      },
    );
    return { provider, sent };
  }

  it('finds a member\'s text as it stands in the body', () => {
    const body = '{ "sign" : "x",\n "a_response" :{"msg":"含 \\"} 的文字","n": [1, {"b":2}] } , "z":1}';
    expect(memberText(body, 'a_response')).toBe('{"msg":"含 \\"} 的文字","n": [1, {"b":2}] }');
    expect(memberText('{"x":{"a_response":{}}}', 'a_response')).toBeNull();
    expect(memberText('{"a_response":{"cut"', 'a_response')).toBeNull();
  });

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
    if (passes) await run;
    else await expect(run).rejects.toThrow(ProviderError);
    expect(sent[0].url).toBe('https://gw.example/gateway.do');
    expect(sent[0].body.get('method')).toBe('alipay.trade.refund');
    expect(JSON.parse(sent[0].body.get('biz_content')!)).toMatchObject({ out_trade_no: 'VM1', refund_amount: '5.00', out_request_no: 'RVM1' });
    const fields = Object.fromEntries(sent[0].body);
    expect(rsa2Verify(signingText(fields, false), fields.sign, app.publicKey)).toBe(true);
  });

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
    expect(JSON.parse(sent[0].body.get('biz_content')!)).toEqual({ out_trade_no: 'VM1' });
    const fields = Object.fromEntries(sent[0].body);
    expect(rsa2Verify(signingText(fields, false), fields.sign, app.publicKey)).toBe(true);
  });

  it('writes time_expire in Beijing time', () => {
    expect(alipayTime(Date.UTC(2026, 11, 31, 16, 0, 5) / 1000)).toBe('2027-01-01 00:00:05');
  });

  it('refuses every payment without its settings, never falling back to the sandbox', async () => {
    const { provider, missing } = alipayProvider(testConfig({ ALIPAY_PROVIDER: 'live', ALIPAY_APP_ID: 'A' }));
    expect(missing).toEqual(['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']);
    expect(provider.kind).toBe('live');
    expect(() => provider.orderString(order, 1)).toThrow(ProviderError);
    expect(provider.verifyNotify({ sign: 'x' })).toBe(false);
    await expect(provider.refund({ outTradeNo: 'x', amountFen: 1, reason: '', requestNo: 'x' }, 1)).rejects.toThrow(ProviderError);
  });

  it('percent-encodes every value of the order string', () => {
    expect(toQuery({ a: '1 2&3', b: '{"x":"是"}' })).toBe('a=1%202%263&b=%7B%22x%22%3A%22%E6%98%AF%22%7D');
  });
});
