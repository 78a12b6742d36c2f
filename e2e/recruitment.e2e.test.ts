/*
 * Plays one recruitment story in real browser pages against a running server: a company enters and
 * is approved, its position is published, found, answered with a resume in chat, then refreshed,
 * taken offline and deleted. The phones of company and seeker stay open throughout, and each
 * section starts from the screen and the rows the one before left, so the sections can't be
 * reordered. What an operator would do is written straight to the store, after which the app has
 * to read its user again. The API is asked beside the screens to confirm which list holds the
 * position and who may read the resume.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ListPage, Position } from '@velmora/protocol';
import { creditCheckChar } from '../server/src/api/recruitment/checks';
import { approveCompany, companyOfUser } from '../server/src/api/recruitment/companies';
import { approvePosition } from '../server/src/api/recruitment/positions';
import { apiAs, openTab, route, screen, storedRecord } from './support/account';
import { enterApp, tabBar } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { chooseFirstPlace, expectToast, openSheet, pickInSheet, toastGone } from './support/market';
import { nowS, signedIn, withStore, type Person } from './support/orders';
import type { RunningServer } from './support/server';
import { screenshots } from './support/shots';

const LIST = 'pages/category';
const DETAILS = 'pages/product/qiyezhaopin';
const EDITOR = 'pages/product/add_jianli';
const MANAGE = 'pages/arr/qiyeruzhu';
const POSITION_NAME = '钢结构焊工';

/** A unified social credit code with its check character. */
function creditCode(): string {
  // These 17 characters are fixed and the server's own function adds the 18th, so changing them
  // needs no check character worked out by hand.
  const first17 = '91230103MA1BCDEFG';
  return first17 + creditCheckChar(first17);
}

/**
 * Asks the API as the company, beside what the screen shows. The position is expected under 3
 * while in review, under 1 while online and under 2 once taken offline. One page is read, which is
 * enough for the single position here.
 */
function myPositions(server: RunningServer, company: Person, tab: 1 | 2 | 3) {
  return apiAs<ListPage<Position>>(server, company.token, '/app/Bselect/get_my_zhiwei_list', { type: tab, page: 1 });
}

function field(on: Locator, placeholder: string): Locator {
  return on.getByPlaceholder(placeholder, { exact: true });
}

/** An entry form reached from its box on the editor, filled by `fill`, handed back with "生成简历". */
async function addEntry(page: Page, box: string, form: string, fill: (on: Locator) => Promise<void>) {
  await screen(page, EDITOR).getByText(box, { exact: true }).click();
  const on = screen(page, form);
  await on.waitFor();
  await fill(on);
  // The editor has a button with this same name, so the search is bound to the form's screen.
  await on.getByRole('button', { name: '生成简历', exact: true }).click();
  await screen(page, EDITOR).waitFor();
}

/** Back, screen by screen, to a tab. */
async function backToTabs(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so the pause gives each step back time to settle
  // before the next look. After eight steps the loop gives up silently; a missing tab bar then
  // shows as a failure in the caller's next click.
  for (let i = 0; i < 8 && !(await tabBar(page).isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }

}

/** The Me screen's company entry ("企业入驻" before a company is entered, "企业招聘" after). */
function companyEntry(page: Page): Promise<void> {
  return screen(page, 'pages/user').getByText(/^企业(入驻|招聘)$/).click();
}

/**
 * Names no value for the three date columns, since no check here depends on a particular date. It
 * waits for the sheet to hide, so that the next picker opened isn't confused with this one.
 */
async function pickDate(page: Page, on: Locator, placeholder: string) {
  await on.getByText(placeholder, { exact: true }).click();
  await pickInSheet(page, [null, null, null]);
  await openSheet(page).waitFor({ state: 'hidden' });
}

// Without a Chromium path the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('recruitment', () => {
  const journey = useJourney();

  it('a company enters and publishes, a seeker finds the position, writes a resume and sends it in chat, the company reads it and manages the position', async () => {
    const shot = screenshots('recruitment');
    const server = journey.server;

    // ---- the company enters ------------------------------------------------------------
    const companyPage = await journey.phone();
    const company = await signedIn(server, companyPage);
    await companyEntry(companyPage);
    const entry = screen(companyPage, 'pages/arr/addqiyeruzhu');
    await entry.waitFor();
    await field(entry, '请输入企业法人').fill('李建国');
    await field(entry, '请输入联系方式').fill('13845670001');
    await field(entry, '请输入企业名称').fill('龙江钢构有限公司');
    await field(entry, '请输入信用代码').fill(creditCode());
    await chooseFirstPlace(companyPage, entry.locator('.company__address'));
    await field(entry, '请输入邮箱').fill('hr@longjiang.test');
    await entry.getByRole('button', { name: '入驻', exact: true }).click();
    await expect.poll(() => route(companyPage), { timeout: 5_000 }).toBe('pages/user');
    await toastGone(companyPage);
    // The Me screen reads the user again when shown; the entry leads by what it read.
    await expect.poll(async () => Number((await storedRecord(companyPage))?.is_qiye)).toBe(2);
    await companyEntry(companyPage);
    await screen(companyPage, MANAGE).getByText('企业审核中...', { exact: true }).waitFor();
    await shot(companyPage, 'company-under-review');

    // An operator approves the company; the app learns it when the Me screen reads the user again.
    await withStore(server, async (store) => {
      const row = await companyOfUser(store.db, company.id);
      // The approval runs on the database, not through the app. Expecting true makes an approval
      // that changed nothing fail here, and not later as an unexplained timeout on the phone.
      expect(await approveCompany(store.db, Number(row?.id), nowS())).toBe(true);
    });
    await companyPage.goBack();
    await expect.poll(() => route(companyPage)).toBe('pages/user');
    // `is_qiye` is 2 while the company is under review and 1 once approved. The entry follows the
    // stored record, so clicking it before the 1 has arrived would act on the old state.
    await expect.poll(async () => Number((await storedRecord(companyPage))?.is_qiye)).toBe(1);
    await companyEntry(companyPage);
    // A locator is resolved anew at each use, so `manage` still works after the form has covered
    // this screen and when it is opened again near the end.
    const manage = screen(companyPage, MANAGE);
    await manage.getByRole('button', { name: '发布职位', exact: true }).click();

    // ---- a position, to review ------------------------------------------------------------
    const form = screen(companyPage, 'pages/user/addsqzhiwei');
    await form.waitFor();
    await field(form, '请输入职位名称').fill(POSITION_NAME);
    await field(form, '请输入薪资待遇').fill('9000-13000');
    await form.getByText('请输入职位描述', { exact: true }).click();
    const intro = screen(companyPage, 'pages/user/zwms');
    // The line break and the bold tag are there on purpose: the details check further down expects
    // the break kept and the tag shown as plain characters.
    await field(intro, '请输入职位描述').fill('负责钢结构焊接\n持焊工证，<b>三年以上</b>经验');
    await intro.getByRole('button', { name: '保存', exact: true }).click();
    await form.waitFor();
    await field(form, '请输入姓名').fill('李经理');
    await field(form, '请输入手机号码').fill('13845670002');
    await field(form, '请输入公司邮箱').fill('hr@longjiang.test');
    await form.getByRole('button', { name: '发布职位', exact: true }).click();
    await expect.poll(() => route(companyPage), { timeout: 5_000 }).toBe(MANAGE);
    await manage.getByRole('button', { name: '审核中', exact: true }).click();
    await manage.getByText(POSITION_NAME, { exact: true }).waitFor();
    // This row is used to the end of the test: its id goes into the approval, the shared link and
    // the later list checks, and its district drives the filter. Status 0 is the state before
    // approval.
    const [pending] = (await myPositions(server, company, 3)).data;
    expect(pending).toMatchObject({ position_name: POSITION_NAME, status: 0 });
    await withStore(server, async (store) => expect(await approvePosition(store.db, pending.id, nowS())).toBe(true));

    // A shared link opens the details for anyone, signed in or not; with no resume only "生成简历" is offered.
    const anonymous = await journey.phone();
    await enterApp(anonymous);
    await anonymous.goto(`${server.url}/#/pages/product/qiyezhaopin?data=${pending.id}`);
    const shared = screen(anonymous, DETAILS);
    await shared.getByText(POSITION_NAME, { exact: true }).waitFor();
    await expect(shared.locator('.zp__bar button').allInnerTexts()).resolves.toEqual(['生成简历']);

    // ---- the seeker finds it by district and by search -------------------------------------------
    const seekerPage = await journey.phone();
    const seeker = await signedIn(server, seekerPage, '张小明');
    // The verification was put in the store: the Me screen reads it when shown again.
    await openTab(seekerPage, '找工作');
    await openTab(seekerPage, '我的');
    await expect.poll(async () => Boolean((await storedRecord(seekerPage))?.card)).toBe(true);
    await openTab(seekerPage, '企业招聘');
    const list = screen(seekerPage, LIST);
    const card = list.locator('.position-card').filter({ hasText: POSITION_NAME });
    await card.waitFor();
    const district = pending.district;
    // An empty district would make the filter check below worthless, because any text contains the
    // empty string.
    expect(district).not.toBe('');
    await list.locator('.fdm-entry').click();
    await list.getByText(district, { exact: true }).click();
    await list.getByText('完成', { exact: true }).click();
    await expect.poll(() => list.locator('.fdm-entry').innerText()).toContain(district);
    await card.waitFor();
    await list.getByPlaceholder('搜索工作').fill('焊工');
    await list.getByPlaceholder('搜索工作').press('Enter');
    // Counts all cards and not just the wanted one, so a list that the search had not narrowed to
    // this position would fail. It polls because the old results may still be on screen right
    // after Enter.
    await expect.poll(() => list.locator('.position-card').count()).toBe(1);
    await expect(card.innerText()).resolves.toContain('龙江钢构有限公司');
    await shot(seekerPage, 'position-list');
    // A search without a match empties the list first. The card clicked after the next search must
    // therefore come from that search and can't be left over from an earlier one.
    await list.getByPlaceholder('搜索工作').fill('不存在的职位');
    await list.getByPlaceholder('搜索工作').press('Enter');
    await list.getByText('暂无招聘信息').waitFor();
    await list.getByPlaceholder('搜索工作').fill(POSITION_NAME);
    await list.getByPlaceholder('搜索工作').press('Enter');
    await card.click();

    const details = screen(seekerPage, DETAILS);
    await details.getByText('职位描述', { exact: true }).waitFor();
    // The intro is shown as the company typed it: its line break, and the tag as text.
    await expect(details.locator('.zp__intro').innerText()).resolves.toBe('负责钢结构焊接\n持焊工证，<b>三年以上</b>经验');
    expect(await details.locator('.zp__intro b').count()).toBe(0);
    await details.locator('.map-view__marker').waitFor();
    await shot(seekerPage, 'position-details-no-resume');
    await seekerPage.locator('.vm-titlebar__share').filter({ visible: true }).click();
    await seekerPage.locator('.van-share-sheet').filter({ visible: true }).getByText('微信朋友圈').waitFor();
    // The map is expected to be hidden while the share sheet is open and to come back once it is
    // closed. `isVisible` does not wait, so this check relies on the wait for the sheet's content
    // just above.
    expect(await details.locator('.map-view').isVisible()).toBe(false);
    await shot(seekerPage, 'position-share-sheet');
    // The click lands 100 pixels below the overlay's top edge instead of at its centre, the
    // default, to close the sheet by pressing outside it.
    await seekerPage.locator('.van-overlay').filter({ visible: true }).click({ position: { x: 180, y: 100 } });
    await details.locator('.map-view').waitFor();

    // ---- the resume, through the three entry forms --------------------------------------------
    await details.getByRole('button', { name: '生成简历', exact: true }).click();
    const editor = screen(seekerPage, EDITOR);
    await editor.waitFor();
    await field(editor, '请输入姓名').fill('张小明');
    await editor.getByText('请选择性别', { exact: true }).click();
    await pickInSheet(seekerPage, ['男']);
    await field(editor, '请选择年龄').fill('28');
    // Typed before the three entry forms are visited and looked for in the company's viewer later,
    // so the editor has to keep its own fields while those forms are open.
    await field(editor, '请输入手机号码').fill('13945670003');
    await addEntry(seekerPage, '请输入教育经历', 'pages/arr/jiaoyu', async (on) => {
      await on.getByText('请选择学历', { exact: true }).click();
      await pickInSheet(seekerPage, ['中专/技校']);
      await field(on, '请输入学校名称').fill('哈尔滨技师学院');
      await field(on, '请输入所学专业').fill('焊接技术');
      await pickDate(seekerPage, on, '入学时间');
      await pickDate(seekerPage, on, '毕业时间');
    });
    await addEntry(seekerPage, '请输入工作经历', 'pages/arr/gongzuo', async (on) => {
      await field(on, '请输入公司名称').fill('松北重工');
      await pickDate(seekerPage, on, '入职时间');
      await pickDate(seekerPage, on, '离职时间');
      await field(on, '请输入职位名称').fill('焊工');
    });
    await addEntry(seekerPage, '请输入期待岗位', 'pages/arr/gangwei', async (on) => {
      await field(on, '请输入期望职位').fill('焊工');
      await field(on, '请输入期待行业').fill('制造业');
      await on.getByText('请选择地址', { exact: true }).click();
      await pickInSheet(seekerPage, ['黑龙江省', '哈尔滨市']);
      await field(on, '请输入薪资要求').fill('10000');
    });
    await editor.getByText('哈尔滨技师学院 - 中专/技校').waitFor();
    await editor.getByRole('button', { name: '生成简历', exact: true }).click();
    // Saving leads back to the details the editor was opened from; the same screen then has to
    // show a different bar.
    await expect.poll(() => route(seekerPage), { timeout: 5_000 }).toBe(DETAILS);

    // Back on the details the bar offers the resume; sending it opens the chat with the company.
    await details.getByRole('button', { name: '投递简历', exact: true }).waitFor();
    await toastGone(seekerPage);
    await expect(details.locator('.zp__bar button').allInnerTexts()).resolves.toEqual(['拨打电话', '对话', '投递简历']);
    await shot(seekerPage, 'position-details-with-resume');
    await details.getByRole('button', { name: '投递简历', exact: true }).click();
    const seekerChat = screen(seekerPage, 'pages/notice/chat');
    await seekerChat.locator('.vm-bubble__resume').waitFor({ timeout: 10_000 });

    // ---- the company reads the resume from the chat ----------------------------------------------
    await backToTabs(companyPage);
    // The tab's name carries its unread badge.
    await tabBar(companyPage).getByText('消息', { exact: true }).click();
    // The first conversation is opened without checking whose it is. The seeker's mobile number,
    // expected in the viewer below, proves that it was the right one.
    await screen(companyPage, 'pages/notice/notice').locator('.msgs__conversation').first().click();
    const companyChat = screen(companyPage, 'pages/notice/chat');
    await companyChat.locator('.vm-bubble__resume').click();
    const viewer = screen(companyPage, 'pages/product/add_jianlis');
    await viewer.getByText('哈尔滨技师学院 - 中专/技校').waitFor();
    await expect(viewer.innerText()).resolves.toContain('13945670003');
    await shot(companyPage, 'resume-viewer');

    // ---- a third user cannot read it ------------------------------------------------------------
    const otherPage = await journey.phone();
    const other = await signedIn(server, otherPage);
    const peek = await apiAs<{ code: number; data?: unknown }>(server, other.token, '/app/Bselect/get_my_jianli', { userid: seeker.id });
    // The code alone doesn't show a refusal: the referral test expects the same 9000 from a
    // verification that succeeds. The absent `data` is what proves the resume was held back.
    expect(peek).toMatchObject({ code: 9000 });
    expect(peek.data).toBeUndefined();
    await otherPage.goto(`${server.url}/#/pages/product/add_jianlis?id=${seeker.id}`);
    await screen(otherPage, 'pages/product/add_jianlis').waitFor();
    // An absence can't be polled for, as it would pass at once on a screen still loading. The
    // fixed pause gives a resume arriving late the time to appear and fail the check.
    await otherPage.waitForTimeout(800);
    await expect(screen(otherPage, 'pages/product/add_jianlis').innerText()).resolves.not.toContain('13945670003');

    // ---- the company manages the position ----------------------------------------------------------
    await backToTabs(companyPage);
    await openTab(companyPage, '我的');
    await companyEntry(companyPage);
    // Opens a tab of the management screen, waits for the position there, presses an action and
    // sees its toast come and go, so that the next step can't take an old toast for its own. The
    // action button isn't tied to a row, so the tab must hold a single position. The exact names
    // matter: "上线" is also part of the tab name "未上线".
    const act = async (tab: string, action: string, toast: string) => {
      await manage.getByRole('button', { name: tab, exact: true }).click();
      await manage.locator('.manage__name', { hasText: POSITION_NAME }).waitFor();
      await manage.getByRole('button', { name: action, exact: true }).click();
      await expectToast(companyPage, toast);
      await toastGone(companyPage);
    };
    await act('在线中', '刷新', '刷新成功');
    // Pressed again right after the successful refresh, so it falls within the same hour and has
    // to be turned down.
    await manage.getByRole('button', { name: '刷新', exact: true }).click();
    await expectToast(companyPage, '每小时只能刷新一次，请60分钟后再试');
    await toastGone(companyPage);
    // Offline from the details screen, which then opens a new management screen on top.
    await manage.locator('.manage__name', { hasText: POSITION_NAME }).click();
    // The company's own position opens on a different screen from the one seekers see, and the
    // button to take it offline is found there.
    const mine = screen(companyPage, 'pages/user/toxq');
    await mine.getByRole('button', { name: '下线', exact: true }).click();
    await expectToast(companyPage, '下线成功');
    await expect.poll(() => route(companyPage), { timeout: 5_000 }).toBe(MANAGE);
    await toastGone(companyPage);
    expect((await myPositions(server, company, 2)).data.map((p) => p.id)).toEqual([pending.id]);
    await act('未上线', '上线', '上线成功');
    expect((await myPositions(server, company, 1)).data.map((p) => p.id)).toEqual([pending.id]);
    // Online it cannot be deleted; offline it can.
    await apiAs(server, company.token, '/app/Bupdate/update_table', { table_id: pending.id, type: 101 });
    await act('未上线', '删除', '删除成功');
    // Looking through all three tabs tells a deleted position from one that merely moved to
    // another tab.
    for (const tab of [1, 2, 3] as const) expect((await myPositions(server, company, tab)).data).toEqual([]);

    // The seeker's list no longer holds it.
    await backToTabs(seekerPage);
    await openTab(seekerPage, '企业招聘');
    // The same full name found the position earlier, so an empty list now means the position is
    // gone and not that the word fits nothing.
    await list.getByPlaceholder('搜索工作').fill(POSITION_NAME);
    await list.getByPlaceholder('搜索工作').press('Enter');
    await list.getByText('暂无招聘信息').waitFor();
  });
});
