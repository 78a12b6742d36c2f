/*
 * Tests the resume editor in a real browser: first that a signed-out phone is turned away with a
 * single message, then that a resume survives being written, changed, saved, reopened and viewed.
 * The second test is one chain, in which later checks look for values typed earlier, on the screen
 * as well as in the API's answer. Entry forms are separate screens that hand their result back to
 * the editor, and the helpers follow that round trip, finishing when the editor is shown again.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Resume } from '@velmora/protocol';
import { apiAs, route, screen, storedRecord, openTab } from './support/account';
import { enterApp } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { expectToast, openSheet, pickInSheet, toastGone } from './support/market';
import { signedIn } from './support/orders';
import { screenshots } from './support/shots';

const EDITOR = 'pages/product/add_jianli';
const VIEWER = 'pages/product/add_jianlis';

const field = (on: Locator, placeholder: string) => on.getByPlaceholder(placeholder, { exact: true });
/**
 * `list` is the end of a section's class name and matches the field name in the saved resume, such
 * as "jiaoyujingli" for education.
 */
const cards = (page: Page, list: string) => screen(page, EDITOR).locator(`.resume-section--${list} .resume-section__entry`);

async function pickDate(page: Page, on: Locator, placeholder: string) {
  await on.getByText(placeholder, { exact: true }).click();
  await pickInSheet(page, [null, null, null]);
  await openSheet(page).waitFor({ state: 'hidden' });
}

/** Opens an entry form from the editor (its box or a card), fills it, hands it back. */
async function entry(page: Page, open: Locator, form: string, fill: (on: Locator) => Promise<void>, shot?: () => Promise<unknown>) {
  await open.click();
  const on = screen(page, form);
  await on.waitFor();
  await fill(on);
  await shot?.();
  await on.getByRole('button', { name: '生成简历', exact: true }).click();
  await screen(page, EDITOR).waitFor();
}

describe.skipIf(!chromiumPath)('the resume', () => {
  const journey = useJourney();

  it('a signed-out phone opening the editor is only asked to sign in and lands on the Me tab', async () => {
    const page = await journey.phone();
    await enterApp(page);
    // Every toast text and every screen the phone shows from here on.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = []);
      // The list sits on `window` and so lasts as long as the document does. Changes of text are
      // watched as well as new nodes, in case a toast element is reused. A text already seen isn't
      // added again, so repeats don't show.
      new MutationObserver(() => {
        for (const t of Array.from(document.querySelectorAll('.van-toast'))) if (!seen.includes(t.textContent ?? '')) seen.push(t.textContent ?? '');
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const routes: string[] = [];
    // This event also fires when just the hash changes, which is how the app moves between its
    // screens.
    page.on('framenavigated', () => routes.push(route(page)));
    // Changing the hash keeps the document alive, and with it the toast record; a full reload
    // would wipe it.
    await page.evaluate((r) => (window.location.hash = `#/${r}`), EDITOR);
    await expectToast(page, '请先登录！');
    // The Me tab, which sends a signed-out phone on to sign-in; never to verification.
    await expect.poll(() => routes, { timeout: 5_000 }).toContain('pages/user');
    // Leaves time for a late redirect or a second toast, which the two checks below, once
    // evaluated, would miss.
    await page.waitForTimeout(2_500);
    expect(routes).not.toContain('pages/user/smrz');
    expect(await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts.map((t) => t.trim()).filter(Boolean))).toEqual(['请先登录！']);
  });

  it('is written through the three entry forms, an entry edited in place, saved, opened again and viewed', async () => {
    const shot = screenshots('resume');
    const server = journey.server;
    const page = await journey.phone();
    const me = await signedIn(server, page, '王五');
    // The Me tab loads the record again, so the phone knows the verified name.
    await openTab(page, '找工作');
    await openTab(page, '我的');
    await expect.poll(async () => Boolean((await storedRecord(page))?.card)).toBe(true);

    await page.goto(`${server.url}/#/${EDITOR}`);
    const editor = screen(page, EDITOR);
    await editor.waitFor();
    await editor.getByRole('button', { name: '生成简历', exact: true }).waitFor();
    await shot(page, 'editor-empty');

    await field(editor, '请输入姓名').fill('王五');
    await editor.getByText('请选择性别', { exact: true }).click();
    await pickInSheet(page, ['女']);
    await field(editor, '请选择年龄').fill('31');
    await field(editor, '请输入手机号码').fill('13912340000');

    await entry(page, editor.getByText('请输入教育经历', { exact: true }), 'pages/arr/jiaoyu', async (on) => {
      await on.getByText('请选择学历', { exact: true }).click();
      await shot(page, 'education-levels');
      await pickInSheet(page, ['大专']);
      await field(on, '请输入学校名称').fill('黑龙江职业学院');
      // The ampersand is expected back unchanged twice: in the reopened form and in the saved
      // resume.
      await field(on, '请输入所学专业').fill('会计 & 审计');
      // Spelled out instead of calling `pickDate`, so that the picture can be taken while the
      // sheet is open.
      await on.getByText('入学时间', { exact: true }).click();
      await shot(page, 'education-date');
      await pickInSheet(page, [null, null, null]);
      await openSheet(page).waitFor({ state: 'hidden' });
      await pickDate(page, on, '毕业时间');
    }, () => shot(page, 'education-form'));
    await entry(page, editor.getByText('请输入工作经历', { exact: true }), 'pages/arr/gongzuo', async (on) => {
      await field(on, '请输入公司名称').fill('松北物流');
      await pickDate(page, on, '入职时间');
      await pickDate(page, on, '离职时间');
      await field(on, '请输入职位名称').fill('仓管');
    }, () => shot(page, 'work-form'));
    await entry(page, editor.getByText('请输入期待岗位', { exact: true }), 'pages/arr/gangwei', async (on) => {
      await field(on, '请输入期望职位').fill('出纳');
      await field(on, '请输入期待行业').fill('金融');
      await on.getByText('请选择地址', { exact: true }).click();
      await shot(page, 'city-picker');
      await pickInSheet(page, ['黑龙江省', '哈尔滨市']);
      await field(on, '请输入薪资要求').fill('5000');
    }, () => shot(page, 'desired-form'));
    await expect(cards(page, 'qidaigangwei').innerText()).resolves.toContain('黑龙江省 - 哈尔滨市');

    // An entry opened from its card comes back in its place, also with its first field emptied.
    await entry(page, cards(page, 'jiaoyujingli').first(), 'pages/arr/jiaoyu', async (on) => {
      await expect(field(on, '请输入所学专业').inputValue()).resolves.toBe('会计 & 审计');
      await field(on, '请输入学校名称').fill('');
    });
    await expect(cards(page, 'jiaoyujingli').count()).resolves.toBe(1);
    await entry(page, cards(page, 'jiaoyujingli').first(), 'pages/arr/jiaoyu', async (on) => {
      await field(on, '请输入学校名称').fill('哈尔滨商业大学');
    });
    await expect(cards(page, 'jiaoyujingli').allInnerTexts()).resolves.toEqual([expect.stringContaining('哈尔滨商业大学 - 大专')]);
    await shot(page, 'editor-filled');

    await editor.getByRole('button', { name: '生成简历', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 5_000 }).not.toBe(EDITOR);
    const saved = await apiAs<{ code: number; data?: Resume }>(server, me.token, '/app/Bselect/get_my_jianli', { userid: me.id });
    // "女" is saved as sex 2, and the age comes back as a string.
    expect(saved.data).toMatchObject({ name: '王五', sex: 2, age: '31', mobile: '13912340000' });
    expect(saved.data?.jiaoyujingli).toEqual([expect.objectContaining({ xueli: '大专', xuexiao: '哈尔滨商业大学', zhuanye: '会计 & 审计' })]);
    // The desired job is stored under `xuexiao` and the industry under `zhaunye`, spelled
    // differently from the `zhuanye` of education above. `toEqual` compares the whole entry, so a
    // renamed or added key with a value fails.
    expect(saved.data?.qidaigangwei).toEqual([{ xuexiao: '出纳', zhaunye: '金融', xinzi: '5000', province_name: '黑龙江省', city_name: '哈尔滨市' }]);

    // Opened again: the saved resume, to be changed.
    await toastGone(page);
    await page.goto(`${server.url}/#/${EDITOR}`);
    // The button's new label shows that the saved resume has arrived. It is awaited first because
    // `inputValue` reads the field once and would find it still empty.
    await editor.getByRole('button', { name: '修改简历', exact: true }).waitFor();
    await expect(field(editor, '请输入姓名').inputValue()).resolves.toBe('王五');
    await expect(editor.locator('.resume__sex').innerText()).resolves.toContain('女');
    await shot(page, 'editor-saved');

    await page.goto(`${server.url}/#/${VIEWER}?id=${me.id}`);
    const viewer = screen(page, VIEWER);
    await viewer.getByText('哈尔滨商业大学 - 大专').waitFor();
    await expect(viewer.innerText()).resolves.toContain('13912340000');
    // The viewer is for reading: its resume part may hold neither inputs nor buttons, even for the
    // resume's owner.
    expect(await viewer.locator('.resume-view').locator('input, button').count()).toBe(0);
    await shot(page, 'viewer');
  });
});
