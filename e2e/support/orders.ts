import path from 'node:path';
import { expect } from 'vitest';
import type { FrameLocator, Locator, Page } from 'playwright-core';
import { openStore, type Store } from '../../server/src/db/index';
import { makeJob, type JobFixture } from '../../server/test/helpers';
import { makeCard, makeVerified } from '../../server/test/market';
import { newMobile, openTab, route, screen, signInBySms, storedRecord } from './account';
import type { RunningServer } from './server';

export const DAY_S = 86_400;
export const nowS = () => Math.floor(Date.now() / 1000);

/** Runs `work` against the running server's own store, closed again afterwards. */
export async function withStore<T>(server: RunningServer, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await openStore({ sqliteFile: path.join(server.dataDir, 'velmora.db') });
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export interface Person {
  page: Page;
  id: number;
  token: string;
}

/** A fresh phone signed in by SMS; a worker also gets a verified name and a card, as quoting needs. */
export async function signedIn(server: RunningServer, page: Page, worker?: string): Promise<Person> {
  await signInBySms(page, server, newMobile());
  const id = (await storedRecord(page))?.id;
  if (typeof id !== 'number') throw new Error('no signed-in user on the phone');
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('USER_TOKEN') ?? '""') as string);
  expect(token, 'no session token stored').not.toBe('');
  if (worker) {
    await withStore(server, async (store) => {
      await store.db.updateTable('users').set({ card_masked: '110101********1234', real_name: worker, truename: worker }).where('id', '=', id).execute();
      await makeCard(store, id, { truename: worker });
    });
  }
  return { page, id, token };
}

/** An unpaid order of the publisher straight in the store (publishing is another journey's subject). */
export function orderOf(server: RunningServer, publisherId: number, fixture: JobFixture): Promise<number> {
  return withStore(server, (store) => makeJob(store, publisherId, fixture));
}

/** The paid prepayment of an order against what its acceptance paid out, to the fen. */
export async function ledgerOf(server: RunningServer, jobId: number) {
  return withStore(server, async (store) => {
    const pay = await store.db
      .selectFrom('payments')
      .select(['id', 'amount_fen', 'commission_fen', 'released_at'])
      .where('job_id', '=', jobId)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow();
    const credits = await store.db
      .selectFrom('ledger_entries')
      .select(['user_id', 'amount_fen'])
      .where('ref_type', '=', 'payment')
      .where('ref_id', '=', String(pay.id))
      .where('kind', '=', 'order_income')
      .orderBy('user_id')
      .execute();
    return {
      prepaymentFen: Number(pay.amount_fen),
      commissionFen: Number(pay.commission_fen),
      released: Number(pay.released_at) > 0,
      credits: credits.map((c) => ({ userId: c.user_id, fen: Number(c.amount_fen) })),
    };
  });
}

/** Checks that the prepayment went out whole: each worker's share less the commission, and the rest kept. */
export async function expectLedgerHolds(server: RunningServer, jobId: number, sharesFen: Record<number, number>, percent: number): Promise<void> {
  const l = await ledgerOf(server, jobId);
  const expected = Object.entries(sharesFen)
    .map(([userId, share]) => ({ userId: Number(userId), fen: share - Math.floor((share * percent) / 100) }))
    .sort((a, b) => a.userId - b.userId);
  expect(l.released).toBe(true);
  expect(l.credits).toEqual(expected);
  expect(l.prepaymentFen).toBe(Object.values(sharesFen).reduce((s, f) => s + f, 0));
  expect(l.credits.reduce((s, c) => s + c.fen, 0) + l.commissionFen).toBe(l.prepaymentFen);
}

/** Answers the open "温馨提示" question with "确认". */
export async function confirmDialog(page: Page, question: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: question });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '确认', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/** The one-button result dialog of a payment, read and closed. */
export async function payResult(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole('dialog').filter({ hasText: text });
  await dialog.waitFor({ timeout: 15_000 });
  await expect(dialog.locator('.van-dialog__message').innerText()).resolves.toBe(text);
  await dialog.getByRole('button', { name: '确定', exact: true }).click();
}

/** The sandbox checkout shown over the app. */
export function checkout(page: Page): FrameLocator {
  return page.getByRole('dialog', { name: '支付宝支付' }).frameLocator('iframe');
}

/** From anywhere: the Me tab, one of its order groups, then one entry of it. */
export async function openOrders(page: Page, group: '我发布的订单' | '我报价的订单', entry: string): Promise<void> {
  await page.goto('/#/pages/index');
  await openTab(page, '我的');
  const me = screen(page, 'pages/user');
  await me.getByRole('tab', { name: group }).click();
  await me.locator('.me__order').filter({ hasText: entry }).click();
  await expect.poll(() => route(page)).toBe(group === '我发布的订单' ? 'pages/product/user_order' : 'pages/product/baojia_order');
}

/** A tab of the order lists ("已发布", "进行中", ...), shown with its list loaded. */
export async function listTab(page: Page, screenRoute: string, title: string): Promise<Locator> {
  const s = screen(page, screenRoute);
  await s.getByRole('button', { name: title, exact: true }).click();
  await expect.poll(() => activeTab(page, screenRoute)).toBe(title);
  return s;
}

/** The active tab of an order list. */
export function activeTab(page: Page, screenRoute: string): Promise<string> {
  return screen(page, screenRoute).locator('nav button.is-on').innerText().then((t) => t.trim());
}

/** The Me screen's total balance as shown. */
export async function meBalance(page: Page): Promise<string> {
  await page.goto('/#/pages/index');
  await openTab(page, '我的');
  const text = await screen(page, 'pages/user').locator('.me__balance').innerText();
  return /￥ (\S+)/.exec(text)?.[1] ?? `(not in "${text}")`;
}

/** A verified worker with a card, straight in the store, for steps that need no phone. */
export function storeWorker(server: RunningServer, name: string): Promise<{ id: number; token: string }> {
  return withStore(server, async (store) => {
    const u = await makeVerified(store, { mobile: newMobile(), real_name: name, truename: name });
    await makeCard(store, u.id, { truename: name });
    return u;
  });
}
