import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { TestApp } from '../../../test/helpers';
import { post } from '../../../test/helpers';
import { alipayTime, parseOrderString, rsa2Sign, signingText } from '../../providers/alipay';

type Session = { id: number; token: string };

/** The fields of an order string, with its `biz_content` read. */
export function orderOf(orderString: string) {
  const fields = parseOrderString(orderString);
  return { fields, biz: JSON.parse(fields.biz_content) as { out_trade_no: string; total_amount: string; subject: string; time_expire: string } };
}

/** A notify as Alipay sends it for an order string, signed with the store's sandbox key unless `key` says otherwise. */
export function notifyFor(t: TestApp, orderString: string, change: Record<string, string> = {}, keyPem?: string) {
  const { fields, biz } = orderOf(orderString);
  const key = createPrivateKey(keyPem ?? fs.readFileSync(path.join(t.config.dataDir, 'alipay-sandbox.pem'), 'utf8'));
  const n: Record<string, string> = {
    notify_time: alipayTime(t.clock.now),
    notify_type: 'trade_status_sync',
    notify_id: 'n1',
    app_id: fields.app_id,
    charset: 'utf-8',
    version: '1.0',
    sign_type: 'RSA2',
    trade_no: `T${biz.out_trade_no}`,
    out_trade_no: biz.out_trade_no,
    total_amount: biz.total_amount,
    trade_status: 'TRADE_SUCCESS',
    ...change,
  };
  n.sign = rsa2Sign(signingText(n, true), key);
  return n;
}

/** Posts a notify the way Alipay does: a form. */
export function sendNotify(t: TestApp, fields: Record<string, string>) {
  return t.app.inject({
    method: 'POST',
    url: '/app/Pay/zfb_notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The publisher's order string for an order (a quote for mode 1). */
export async function orderStringFor(t: TestApp, boss: Session, jobId: number, baojiaId?: number): Promise<string> {
  const res = await post(t.app, '/app/Pay/zfbpay', { job_id: jobId, userid: boss.id, ...(baojiaId ? { baojia_id: baojiaId } : {}) }, boss.token);
  const body = res.json();
  if (body.code !== 9000) throw new Error(`zfbpay refused: ${body.msg}`);
  return body.data as string;
}

/** Pays through the sandbox checkout's "确认付款". */
export async function payInSandbox(t: TestApp, boss: Session, jobId: number, baojiaId?: number) {
  const order = await orderStringFor(t, boss, jobId, baojiaId);
  const res = await post(t.app, '/app/Pay/sandbox_pay', { order });
  return { order, res };
}
