/*
 * Walks the built app on a phone-sized page through its first start and then its tab bar. Both
 * tests take a new phone from one shared journey, so each begins with empty storage and meets the
 * consent dialog. The first answers that dialog by hand, refusal included, while the second gets
 * past it with enterApp. Without a browser path the whole block is skipped.
 */
import { describe, expect, it } from 'vitest';
import { consentDialog, enterApp, TABS, tabBar } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { screenshots } from './support/shots';

describe.skipIf(!chromiumPath)('first start', () => {
  const journey = useJourney();

  it('asks for consent, asks again after a refusal, and enters the home tab on agreement', async () => {
    const shot = screenshots('first-start');
    const page = await journey.phone();
    await page.goto('/');

    const consent = consentDialog(page);
    await consent.waitFor();
    await expect(consent.innerText()).resolves.toContain('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款');
    for (const link of ['《服务协议》', '《隐私政策》']) {
      await expect(consent.getByText(link).count()).resolves.toBeGreaterThan(0);
    }
    await shot(page, 'consent');

    await consent.getByRole('button', { name: '拒绝', exact: true }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确认提示' });
    await confirm.waitFor();
    await expect(confirm.innerText()).resolves.toContain('进入应用前，你需先同意');
    // isVisible answers at once without waiting, so this check relies on the confirm dialog having
    // been awaited first.
    await expect(consent.isVisible()).resolves.toBe(false);
    await shot(page, 'confirm-after-refusal');

    await confirm.getByRole('button', { name: '同意', exact: true }).click();
    await confirm.waitFor({ state: 'hidden' });
    const tabs = tabBar(page);
    await tabs.waitFor();
    await expect(tabs.getByRole('tab').allInnerTexts()).resolves.toEqual([...TABS]);
    await expect(page.getByPlaceholder('搜索工作').isVisible()).resolves.toBe(true);
    await shot(page, 'home');

    // Consent is asked once per installation.
    await page.reload();
    await tabs.waitFor();
    // An absence cannot be awaited: without this pause the next check could pass before a late
    // dialog had time to appear.
    await page.waitForTimeout(500);
    await expect(page.getByRole('dialog').filter({ hasText: '服务协议和隐私政策' }).isVisible()).resolves.toBe(false);
  });

  it('moves between the tabs; the message tab, through the Me tab, sends a signed-out user to sign in', async () => {
    const shot = screenshots('tabs');
    const page = await journey.phone();
    await enterApp(page);
    // Reads the address anew on each call, which lets expect.poll follow a route change.
    const hash = () => new URL(page.url()).hash;
    expect(hash()).toBe('#/pages/index');

    // Home comes last because the app already stands there; clicked first, it would leave the
    // route unchanged and prove nothing.
    const tabs: [string, string][] = [
      ['企业招聘', '#/pages/category'],
      ['找工作', '#/pages/index'],
    ];
    for (const [name, route] of tabs) {
      const tab = tabBar(page).getByRole('tab', { name, exact: true });
      await tab.click();
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      await expect.poll(hash).toBe(route);
      await shot(page, name);
    }

    await tabBar(page).getByRole('tab', { name: '消息', exact: true }).click();
    // Polling rides out a route shown in passing and ends once the sign-in route stands.
    await expect.poll(hash).toBe('#/pages/auth');
    await page.getByRole('heading', { name: '登录', exact: true }).waitFor();
    await shot(page, 'sign-in');
  });
});
