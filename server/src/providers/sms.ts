import { createHmac, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fetchJson, ProviderError, type HttpOptions } from './http';

/** Sends sign-in codes. Callers never log the code. */
export interface SmsProvider {
  readonly kind: 'sandbox' | 'live';
  sendCode(mobile: string, code: string): Promise<void>;
}

/** File name, under DATA_DIR, of the sandbox outbox. */
export const SMS_OUTBOX = 'sms-outbox.jsonl';

/**
 * Sends nothing: appends `{"mobile","code","time"}` (time in epoch seconds) as
 * one line to DATA_DIR/sms-outbox.jsonl, where developers and the end-to-end
 * journeys read it.
 */
export function sandboxSms(dataDir: string, now: () => number = () => Math.floor(Date.now() / 1000)): SmsProvider {
  const file = path.join(dataDir, SMS_OUTBOX);
  return {
    kind: 'sandbox',
    async sendCode(mobile, code) {
      await fs.mkdir(dataDir, { recursive: true });
      // One write call per line with O_APPEND: lines from several processes do not interleave.
      await fs.appendFile(file, `${JSON.stringify({ mobile, code, time: now() })}\n`, { mode: 0o600 });
    },
  };
}

export interface AliyunSmsSettings {
  accessKeyId: string;
  accessKeySecret: string;
  signName: string;
  /** Template with one variable `${code}`. */
  templateCode: string;
  /** https://dysmsapi.aliyuncs.com, or a local fake in tests. */
  endpoint: string;
}

/** Aliyun's percent-encoding: RFC 3986 unreserved characters only. */
export function aliyunEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The signed query of an Aliyun RPC call (signature version 1.0, HMAC-SHA1, GET). */
export function aliyunSignedQuery(params: Record<string, string>, accessKeySecret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${aliyunEncode(k)}=${aliyunEncode(params[k])}`)
    .join('&');
  const toSign = `GET&${aliyunEncode('/')}&${aliyunEncode(canonical)}`;
  const signature = createHmac('sha1', `${accessKeySecret}&`).update(toSign).digest('base64');
  return `Signature=${aliyunEncode(signature)}&${canonical}`;
}

/** Aliyun SMS `SendSms` with the sign-in template. */
export function aliyunSms(
  s: AliyunSmsSettings,
  http: HttpOptions & { now?: () => Date; nonce?: () => string } = {},
): SmsProvider {
  const base = s.endpoint.replace(/\/+$/, '');
  return {
    kind: 'live',
    async sendCode(mobile, code) {
      const params: Record<string, string> = {
        AccessKeyId: s.accessKeyId,
        Action: 'SendSms',
        Format: 'JSON',
        PhoneNumbers: mobile,
        RegionId: 'cn-hangzhou',
        SignName: s.signName,
        SignatureMethod: 'HMAC-SHA1',
        SignatureNonce: (http.nonce ?? randomUUID)(),
        SignatureVersion: '1.0',
        TemplateCode: s.templateCode,
        TemplateParam: JSON.stringify({ code }),
        Timestamp: (http.now?.() ?? new Date()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
        Version: '2017-05-25',
      };
      const body = await fetchJson('sms', `${base}/?${aliyunSignedQuery(params, s.accessKeySecret)}`, { method: 'GET' }, http);
      if (body.Code !== 'OK') throw new ProviderError('sms', `SendSms answered ${String(body.Code)}`, true);
    },
  };
}
