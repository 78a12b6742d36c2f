import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiAs, openTab, route, screen, storedRecord } from './support/account';
import { tabBar } from './support/app';
import { openChat, sendText } from './support/chat';
import { chromiumPath, useJourney } from './support/journey';
import { DAY_S, nowS, orderOf, signedIn, withStore } from './support/orders';
import { screenshots } from './support/shots';
import { drag } from './support/touch';

const NOTICE = 'pages/notice/notice';

/** Records the phone's alerts: vibrations, notifications and the sounds it fetches. */
async function recordAlerts(page: Page): Promise<() => Promise<{ vibrations: number; notifications: { title: string; body: string }[]; sounds: string[] }>> {
  const sounds: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/assets/addons/mintraxshop/voice/')) sounds.push(new URL(r.url()).pathname);
  });
  await page.context().addInitScript(() => {
    const rec = { vibrations: 0, notifications: [] as { title: string; body: string }[] };
    (window as unknown as { __alerts: typeof rec }).__alerts = rec;
    navigator.vibrate = () => {
      rec.vibrations += 1;
      return true;
    };
    class RecordedNotification {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, options?: { body?: string }) {
        rec.notifications.push({ title, body: options?.body ?? '' });
      }
    }
    (window as unknown as { Notification: unknown }).Notification = RecordedNotification;
  });
  return async () => ({ ...(await page.evaluate(() => (window as unknown as { __alerts: { vibrations: number; notifications: { title: string; body: string }[] } }).__alerts)), sounds });
}

function messageTabBadge(page: Page) {
  // The count stays out of the tab's name.
  return tabBar(page).getByRole('tab', { name: '消息', exact: true }).locator('.app-tabbar__badge');
}

describe.skipIf(!chromiumPath)('message centre', () => {
  const journey = useJourney();

  it('shows a new chat with its badges and alerts, deletes it by a swipe, and leads from a quote’s notice to the order', async () => {
    const { server } = journey;
    const shot = screenshots('notice-message-centre');
    const bPage = await journey.phone();
    const alerts = await recordAlerts(bPage);
    const b = await signedIn(server, bPage);
    const a = await signedIn(server, await journey.phone(), '王师傅');

    // B hears alerts (the switches of the user record); the Me screen's refresh hands them to the chat service.
    await withStore(server, (store) => store.db.updateTable('users').set({ voice: 1, shock: 1, pushs: 1 }).where('id', '=', b.id).execute());
    await openTab(bPage, '消息');
    await openTab(bPage, '我的');
    await expect.poll(async () => (await storedRecord(bPage))?.pushs).toBe(true);
    await openTab(bPage, '消息');
    const tab = screen(bPage, NOTICE);
    await tab.getByText('暂无其他聊天消息', { exact: true }).waitFor();
    await shot(bPage, 'empty');

    // A writes to B from A's chat screen: the row appears live with its unread badge, the tab counts it, and B's phone alerts.
    // A's worker name went straight into the store after sign-in: A's app starts again to know it.
    await a.page.reload();
    await openChat(a.page, b.id, /^用户/);
    await sendText(a.page, '师傅明天能来吗？', { emoji: '[微笑]' });
    const row = tab.locator('.msgs__swipe').filter({ hasText: '王师傅' });
    await row.waitFor();
    await expect(row.locator('.msgs__content').innerText()).resolves.toBe('师傅明天能来吗？[微笑]');
    await expect(row.locator('.msgs__badge').innerText()).resolves.toBe('1');
    await expect(messageTabBadge(bPage).innerText()).resolves.toBe('1');
    await expect.poll(async () => (await alerts()).notifications).toEqual([{ title: '王师傅', body: '发来一条消息\n师傅明天能来吗？[微笑]' }]);
    await expect.poll(async () => (await alerts()).vibrations).toBe(1);
    await expect.poll(async () => (await alerts()).sounds).toEqual(['/assets/addons/mintraxshop/voice/chat.mp3']);
    await shot(bPage, 'new-chat');

    // A swipe to the left reveals "删除本地"; tapping it deletes that conversation, also on the server.
    const box = (await row.boundingBox())!;
    await drag(bPage, { x: box.x + box.width - 30, y: box.y + box.height / 2 }, { x: box.x + 60, y: box.y + box.height / 2 }, { steps: 6 });
    expect(route(bPage), 'a sideways swipe stays on the tab').toBe(NOTICE);
    const del = row.getByRole('button', { name: '删除本地', exact: true });
    await expect.poll(() => row.evaluate((el) => el.classList.contains('is-open'))).toBe(true);
    await shot(bPage, 'swiped');
    await del.tap();
    await tab.getByText('暂无其他聊天消息', { exact: true }).waitFor();
    await expect(messageTabBadge(bPage).count()).resolves.toBe(0);
    await openTab(bPage, '我的');
    await openTab(bPage, '消息');
    await tab.getByText('暂无其他聊天消息', { exact: true }).waitFor();
    await expect(tab.locator('.msgs__swipe').count()).resolves.toBe(0);

    // A quotes on B's order: the system row comes with its badge, live.
    const jobId = await orderOf(server, b.id, { job_status: 1, antian_people: 0, start_time: nowS() + 2 * DAY_S });
    const quoted = await apiAs<{ code: number; msg: string }>(server, a.token, '/app/Binsert/people_baojia', { job_id: jobId, baojia: '350' });
    expect(quoted, quoted.msg).toMatchObject({ code: 9000 });
    const system = tab.locator('.msgs__system');
    await system.waitFor();
    await expect(system.locator('.msgs__badge').innerText()).resolves.toBe('1');
    await expect(messageTabBadge(bPage).innerText()).resolves.toBe('1');
    await shot(bPage, 'system-notice');

    // The notice list names the quote; tapping it opens the order, and the badges are gone on return.
    await system.click();
    const list = screen(bPage, 'pages/notice/xitongmsg');
    await list.getByText('您发布的订单有人报价！', { exact: true }).waitFor();
    await shot(bPage, 'notices');
    await list.locator('.sysmsg__card').first().click();
    await expect.poll(() => route(bPage)).toBe('pages/product/orderdetails');
    expect(new URL(bPage.url()).hash).toContain(`data=${jobId}&type=1`);
    await shot(bPage, 'order');
    await bPage.goBack();
    await bPage.goBack();
    await expect.poll(() => route(bPage)).toBe(NOTICE);
    await expect.poll(() => system.locator('.msgs__badge').count()).toBe(0);
    await expect(messageTabBadge(bPage).count()).resolves.toBe(0);
  });
});
