import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { newIdCardNumber, openTab, route, screen, storedRecord } from './account';
import { drag } from './touch';

/** Waits until no toast is on the screen, so that the next one is not taken for an older one. */
export async function toastGone(page: Page): Promise<void> {
  await page.locator('.van-toast').filter({ visible: true }).first().waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * Waits for a toast with exactly this text. (A toast with a mask makes the
 * whole page ignore the pointer, itself included, so it is not probed by hit.)
 */
export async function expectToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('.van-toast').filter({ visible: true }).filter({ hasText: text });
  await toast.waitFor({ timeout: 10_000 });
  await expect(toast.innerText().then((t) => t.trim())).resolves.toBe(text);
}

/** A toast with this text, waited for and then out of the way. */
export async function toastSaid(page: Page, text: string): Promise<void> {
  await expectToast(page, text);
  await toastGone(page);
}

/**
 * Verifies the signed-in user's real name on the verification screen, then
 * lets the Me tab load the record again so that the phone knows it.
 */
export async function verifyRealName(page: Page, name: string): Promise<void> {
  await screen(page, 'pages/user').getByRole('button', { name: '实名认证' }).click();
  const form = screen(page, 'pages/user/smrz');
  await form.getByPlaceholder('请填写姓名').fill(name);
  await form.getByPlaceholder('请填写身份证号').fill(newIdCardNumber());
  // The first tap only ticks the consent.
  await form.getByRole('button', { name: '提 交', exact: true }).click();
  await expectToast(page, '发布即表示您已同意《信息发布规则》');
  await form.getByRole('button', { name: '提 交', exact: true }).click();
  await expectToast(page, '实名认证成功');
  await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');
  await openTab(page, '我的');
  await expect.poll(async () => (await storedRecord(page))?.real_name).toBe(name);
  await expect.poll(async () => Boolean((await storedRecord(page))?.card)).toBe(true);
}

/** The bottom sheet that is open (pickers, the time picker). */
export function openSheet(page: Page): Locator {
  return page.locator('.van-popup--bottom').filter({ visible: true });
}

/** Waits until the picker columns of a sheet have stopped gliding. */
async function columnsAtRest(sheet: Locator): Promise<void> {
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = await sheet.locator('.van-picker-column__wrapper').evaluateAll((ws) => ws.map((w) => getComputedStyle(w).transform).join('|'));
    if (now === last) return;
    last = now;
    await sheet.page().waitForTimeout(120);
  }
}

/** Turns each column of the open picker to its text (a tap on an option brings it to the middle), then confirms. */
export async function pickInSheet(page: Page, texts: (string | null)[], confirm = '确认'): Promise<void> {
  const sheet = openSheet(page);
  await sheet.locator('.van-picker-column').first().waitFor();
  await columnsAtRest(sheet);
  for (const [i, text] of texts.entries()) {
    if (text === null) continue;
    const column = sheet.locator('.van-picker-column').nth(i);
    await column.locator('.van-picker-column__item').filter({ hasText: text }).first().click();
    await columnsAtRest(sheet);
  }
  await sheet.getByRole('button', { name: confirm, exact: true }).click();
}

/** Chooses the first place the location chooser offers and confirms it; returns its name. */
export async function chooseFirstPlace(page: Page, field: Locator): Promise<string> {
  await field.click();
  const chooser = page.locator('.vm-chooser').filter({ visible: true });
  const first = chooser.locator('.vm-chooser__item').first();
  await first.waitFor({ timeout: 15_000 });
  const name = (await first.locator('.vm-chooser__name').innerText()).replace(/^\[当前位置\]\s*/, '').trim();
  await first.click();
  await chooser.getByRole('button', { name: '确定', exact: true }).click();
  await chooser.waitFor({ state: 'hidden' });
  return name;
}

/**
 * Pulls the home list down, as a finger would, to load it from page 1. The
 * finger lands on the list's own content (the pull-down area ends with it),
 * above the fixed bottom bars.
 */
export async function pullDown(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, 0));
  const area = await screen(page, 'pages/index').locator('.van-pull-refresh').boundingBox();
  if (!area) throw new Error('the home screen has no pull-down area');
  const { width } = page.viewportSize() ?? { width: 375 };
  const y = Math.round(Math.min(area.y + area.height - 20, 400));
  await drag(page, { x: width / 2, y }, { x: width / 2, y: y + 260 });
}
