import { readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { UserRecord } from '@velmora/protocol';
import { openStore } from '../../server/src/db/index';
import { move } from '../../server/src/api/account/ledger';
import { encodePng } from '../../server/scripts/png';
import { enterApp, tabBar } from './app';
import type { RunningServer } from './server';

// ---- the sandbox services ------------------------------------------------------------

export interface SentSms {
  mobile: string;
  code: string;
  time: number;
}

/** What the sandbox SMS provider wrote to the outbox for one number, oldest first. */
export function smsSent(server: RunningServer, mobile: string): SentSms[] {
  const file = path.join(server.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SentSms)
    .filter((m) => m.mobile === mobile);
}

/** Waits for the code that follows the `before` messages already sent to the number. */
export async function nextCode(server: RunningServer, mobile: string, before: number): Promise<string> {
  await expect.poll(() => smsSent(server, mobile).length, { message: `no SMS code reached ${mobile}` }).toBeGreaterThan(before);
  const code = smsSent(server, mobile).at(-1)!.code;
  expect(code).toMatch(/^\d{6}$/);
  return code;
}

let mobileSeq = 0;
/** A mobile number no other journey of this run uses. */
export function newMobile(): string {
  mobileSeq += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(mobileSeq).padStart(4, '0')}`;
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];

/** Completes 17 digits to a resident identity-card number with its GB 11643 check character. */
export function withCheckCharacter(first17: string): string {
  if (!/^\d{17}$/.test(first17)) throw new Error(`not 17 digits: ${first17}`);
  const sum = [...first17].reduce((s, d, i) => s + Number(d) * ID_WEIGHTS[i], 0);
  return first17 + '10X98765432'[sum % 11];
}

/** A valid number for someone born in Beijing's Dongcheng district, unlikely to repeat. */
export function newIdCardNumber(): string {
  const seq = String(100 + Math.floor(Math.random() * 900));
  return withCheckCharacter(`110101199003${String(10 + Math.floor(Math.random() * 18))}${seq}`);
}

/** Credits the user's balance (withdrawable too) through the server's own ledger, in the running server's store. */
export async function credit(server: RunningServer, userId: number, fen: number): Promise<void> {
  const store = await openStore({ sqliteFile: path.join(server.dataDir, 'velmora.db') });
  try {
    await move(store.db, { userId, kind: 'test_credit', amountFen: fen, all: fen, ketixian: fen, now: Math.floor(Date.now() / 1000) });
  } finally {
    await store.close();
  }
}

/** POSTs to the API server with a session token, as the app does. */
export async function apiAs<T>(server: RunningServer, token: string, route: string, body: object = {}): Promise<T> {
  const q = new URLSearchParams({ application: 'app', ajax: 'ajax', create_time: token });
  const res = await fetch(`${server.url}${route}?${q}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${route} answered ${res.status}`).toBeLessThan(500);
  return (await res.json()) as T;
}

// ---- a small real picture --------------------------------------------------------------

/** A `size`×`size` RGB PNG: a diagonal gradient, so a broken decode shows. */
export function gradientPng(size = 48): Buffer {
  return encodePng(size, size, 3, (x, y) => [(255 * x) / size, 120, (255 * y) / size]);
}

// ---- the app ---------------------------------------------------------------------------

/** The route the app shows, from its address ("pages/user"). */
export function route(page: Page): string {
  return new URL(page.url()).hash.replace(/^#\//, '').split('?')[0];
}

/** The screen of a route while it is the one shown. */
export function screen(page: Page, name: string): Locator {
  return page.locator(`section.vm-page[data-route="${name}"]`).filter({ visible: true });
}

/** Waits for a toast with exactly this text. */
export async function expectToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('.van-toast').filter({ visible: true }).filter({ hasText: text });
  await toast.waitFor({ timeout: 10_000 });
  await expect(toast.innerText().then((t) => t.trim())).resolves.toBe(text);
  // Readable, too: no overlay or sheet shown above it. (Toasts take no pointer events, so hit tests cannot tell.)
  const onTop = () =>
    toast.evaluate((el) => {
      const z = (e: Element) => Number(getComputedStyle(e).zIndex) || 0;
      const shown = (e: Element) => getComputedStyle(e).display !== 'none' && e.getBoundingClientRect().height > 0;
      return Array.from(document.querySelectorAll('.van-overlay, .van-popup')).every((o) => o === el || !shown(o) || z(o) < z(el));
    });
  await expect.poll(onTop, { message: `the toast "${text}" is covered`, timeout: 1_500 }).toBe(true);
}

/** The record the app keeps under "USER", as it stores it. */
export async function storedRecord(page: Page): Promise<(Partial<UserRecord> & { code?: number }) | null> {
  return page.evaluate(() => {
    const raw = window.localStorage.getItem('USER');
    return raw ? JSON.parse(raw) : null;
  });
}

/** Puts a record back under "USER", as an old copy of the app would hold it. */
export async function storeRecord(page: Page, record: object): Promise<void> {
  await page.evaluate((r) => window.localStorage.setItem('USER', JSON.stringify(r)), record);
}

export function openTab(page: Page, name: string): Promise<void> {
  return tabBar(page).getByRole('tab', { name, exact: true }).click();
}

/** Types a number and asks for its code; returns the code the outbox received. */
export async function askCode(page: Page, server: RunningServer, on: Locator, mobile: string): Promise<string> {
  const before = smsSent(server, mobile).length;
  await on.getByPlaceholder(/手机号$/).fill(mobile);
  const button = on.getByRole('button', { name: '获取', exact: true });
  await button.click();
  const code = await nextCode(server, mobile, before);
  // The countdown starts once the server took the request.
  await expect.poll(() => button.count()).toBe(0);
  return code;
}

/** From a fresh phone: consent, the Me tab, the sign-in screen, SMS code, on to the Me tab. */
export async function signInBySms(page: Page, server: RunningServer, mobile: string): Promise<void> {
  await enterApp(page);
  await openTab(page, '我的');
  const auth = screen(page, 'pages/auth');
  await auth.waitFor();
  const code = await askCode(page, server, auth, mobile);
  await auth.getByPlaceholder('请输入手机验证码').fill(code);
  await auth.getByText('我已阅读', { exact: true }).click();
  await auth.getByRole('button', { name: '登 陆 / 注 册', exact: true }).click();
  await expectToast(page, '登录成功！');
  await screen(page, 'pages/user').getByText(`联系方式：${mobile}`, { exact: true }).waitFor();
  // The journey goes on from a settled screen, the toast gone.
  await page.locator('.van-toast').filter({ visible: true }).waitFor({ state: 'hidden' });
}
