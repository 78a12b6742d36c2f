/*
 * Sends a complaint, a help request and a franchise application through the app's forms as one
 * signed-in user, and after each success reads the table it was stored in. Every form takes the
 * same path: fill, submit, a thanks panel, then a move to another screen by itself. All three run
 * in the same page, each starting from the screen the one before left. The second user is there to
 * be the subject of the complaint.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { gradientPng, openTab, route, screen } from './support/account';
import { chromiumPath, useJourney } from './support/journey';
import { toastSaid } from './support/market';
import { signedIn, withStore } from './support/orders';
import { screenshots } from './support/shots';

const COMPLAINT = 'pages/user/complaint';
const HELP = 'pages/user/help';
const JOIN = 'pages/user/join';

const thanks = (page: Page) => page.locator('.thanks').filter({ visible: true });

describe.skipIf(!chromiumPath)('complaints, help and franchise applications', () => {
  const journey = useJourney();

  it('a complaint from the chat’s 举报 with two pictures, a help request, and a franchise application refused until it is whole', async () => {
    const shot = screenshots('feedback');
    const server = journey.server;
    const a = await signedIn(server, await journey.phone());
    const b = await signedIn(server, await journey.phone());
    const page = a.page;

    // The chat with B, its more panel, "举报".
    await page.goto(`/#/pages/notice/chat?shop_id=${b.id}`);
    const bar = screen(page, 'pages/notice/chat').locator('.vm-chatbar');
    await bar.getByRole('button', { name: '更多' }).click();
    await bar.getByRole('button', { name: '举报', exact: true }).click();
    await expect.poll(() => route(page)).toBe(COMPLAINT);
    const complaint = screen(page, COMPLAINT);
    await complaint.getByPlaceholder('请输入举报投诉的内容').fill('冒充招工收取押金');
    // The wait for the file chooser has to start before the click that opens it, or the event
    // could pass unseen; it is awaited only afterwards.
    const chooser = page.waitForEvent('filechooser');
    await complaint.locator('.pics__add').click();
    await (await chooser).setFiles([
      { name: 'chat.png', mimeType: 'image/png', buffer: gradientPng(48) },
      { name: 'receipt.png', mimeType: 'image/png', buffer: gradientPng(64) },
    ]);
    // Both thumbnails must be there before submitting, since the stored complaint is expected to
    // hold two paths. Uploading gets up to 15 seconds.
    await expect.poll(() => complaint.locator('img.pics__img').count(), { timeout: 15_000 }).toBe(2);
    await expect(complaint.locator('.pics__label').innerText()).resolves.toBe('添加图片');
    await expect(complaint.locator('.pics__count').innerText()).resolves.toBe('2/9');
    await shot(page, 'complaint-filled');
    await complaint.getByRole('button', { name: '提 交', exact: true }).click();
    await expect.poll(() => thanks(page).innerText()).toContain('已收到您的举报，');
    await shot(page, 'complaint-thanks');
    // Opened from the chat, it still ends on the recruitment tab.
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/category');

    const reports = await withStore(server, (s) => s.db.selectFrom('jubao').selectAll().execute());
    // The whole table is compared, so a complaint stored twice would fail. The second id is B's,
    // carried over from the chat's `shop_id`.
    expect(reports.map((r) => [r.user_id, r.buserid, r.content])).toEqual([[a.id, b.id, '冒充招工收取押金']]);
    // The column holds a JSON list of paths as text, so it is parsed before it is counted.
    const paths = JSON.parse(reports[0].img) as string[];
    expect(paths).toHaveLength(2);
    // The server names the files itself: eight digits as the folder and 32 hex characters as the
    // name. The original names, such as chat.png, do not survive, and either extension is
    // accepted.
    for (const p of paths) expect(p).toMatch(/^\/upload\/image\/\d{8}\/[0-9a-f]{32}\.(png|jpg)$/);

    // A help request from the Me tab, without pictures.
    await openTab(page, '我的');
    await screen(page, 'pages/user').getByText('帮助与反馈', { exact: true }).click();
    await expect.poll(() => route(page)).toBe(HELP);
    const help = screen(page, HELP);
    await help.getByPlaceholder('请输入备注').fill('收不到验证码');
    await shot(page, 'help-filled');
    await help.getByRole('button', { name: '提 交', exact: true }).click();
    await expect.poll(() => thanks(page).innerText()).toContain('感谢您的支持，');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/user');
    const helps = await withStore(server, (s) => s.db.selectFrom('help').selectAll().execute());
    // No pictures is stored as an empty JSON list, not as null.
    expect(helps.map((h) => [h.user_id, h.content, h.img])).toEqual([[a.id, '收不到验证码', '[]']]);

    // The franchise application: a missing region, then a phone the server refuses, then the whole form.
    await screen(page, 'pages/user').getByText('招商加盟', { exact: true }).click();
    await expect.poll(() => route(page)).toBe(JOIN);
    const join = screen(page, JOIN);
    await join.getByPlaceholder('请输入联系人').fill('王经理');
    // Seven digits are too few, yet the first refusal is about the missing region: completeness is
    // reported before the phone number.
    await join.getByPlaceholder('请输入联系方式').fill('1380013');
    await shot(page, 'join-without-region');
    await join.getByRole('button', { name: '确 认', exact: true }).click();
    await toastSaid(page, '信息填写不全！');

    await join.locator('.join__region').click();
    const picker = page.locator('.van-picker').filter({ visible: true });
    // The columns must have their entries before confirming, or there would be nothing to choose.
    await picker.locator('.van-picker-column__item').first().waitFor();
    await shot(page, 'join-region-picker');
    await picker.getByRole('button', { name: '确认' }).click();
    // Confirming without scrolling takes the first entry of each column. The screen joins city and
    // district, while the stored row keeps province, city and district apart.
    await expect.poll(() => join.locator('.join__value').innerText()).toBe('北京市 北京市东城区');
    await join.getByRole('button', { name: '确 认', exact: true }).click();
    await toastSaid(page, '请输入正确的手机号码');
    expect(route(page)).toBe(JOIN);
    // `count` does not wait, so this check stands after the toast, when the refusal has already
    // arrived.
    expect(await thanks(page).count()).toBe(0);

    // The chosen region is still in the form after the refusal, so only the phone number is
    // replaced.
    await join.getByPlaceholder('请输入联系方式').fill('13800138000');
    await shot(page, 'join-filled');
    await join.getByRole('button', { name: '确 认', exact: true }).click();
    await expect.poll(() => thanks(page).innerText()).toContain('我们会尽快与您联系！');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/user');
    const applications = await withStore(server, (s) => s.db.selectFrom('zhaoshang').selectAll().execute());
    expect(applications.map((r) => [r.user_id, r.username, r.mobile, r.prov, r.city, r.area])).toEqual([
      [a.id, '王经理', '13800138000', '北京市', '北京市', '东城区'],
    ]);
  });
});
