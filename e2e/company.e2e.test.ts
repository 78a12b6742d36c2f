/*
 * Follows one company on a phone from its entry form through review, publishing, going offline and
 * online, editing and deleting a position. The user id taken from the phone's stored record links
 * the two sides: approvals are made on the server for that user, and the screens must then show
 * the new state. Management screens can pile up in the page stack, so the steps take the last one.
 * The order matters throughout, since the same position is carried from state to state until no
 * tab lists it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectToast, newMobile, openTab, route, screen, signInBySms, storedRecord } from './support/account';
import { chooseFirstPlace } from './support/market';
import { chromiumPath, useJourney } from './support/journey';
import { approveCompanyOf, approvePositionsOf } from './support/recruitment';
import { screenshots } from './support/shots';

/** A unified social credit code with a right check character. */
const CREDIT_CODE = '91350100M000100Y43';
/**
 * The line break and the ampersand are there to be lost or escaped wrongly: the same string must
 * come back from the editor, the form and the details screen.
 */
const INTRO = '负责仓库出入库登记 & 盘点\n会用电脑，能吃苦';

/**
 * Placeholders match by substring unless exact is set. Searching inside a given screen keeps equal
 * fields of other screens in the stack out of the result.
 */
function field(on: Locator, placeholder: string): Locator {
  return on.getByPlaceholder(placeholder, { exact: true });
}

/** The Me tab shown again (its record refreshed), then its "企业入驻" entry. */
async function companyEntry(page: Page): Promise<void> {
  // Passing through another tab makes Me appear anew even when it is already the current tab.
  await openTab(page, '找工作');
  await openTab(page, '我的');
  await screen(page, 'pages/user').getByText('企业入驻', { exact: true }).click();
}

describe.skipIf(!chromiumPath)('company recruitment', () => {
  const journey = useJourney();

  it('a company enters, waits for review, publishes a position and manages it through its states', async () => {
    const shot = screenshots('company-positions');
    const page = await journey.phone();
    await signInBySms(page, journey.server, newMobile());
    const userId = (await storedRecord(page))?.id as number;

    // The entry form: nothing goes without every value and a place on the map.
    await companyEntry(page);
    const entry = screen(page, 'pages/arr/addqiyeruzhu');
    await entry.waitFor();
    await field(entry, '请输入企业法人').fill('王建国');
    await field(entry, '请输入联系方式').fill('13800138000');
    await field(entry, '请输入企业名称').fill('冰城建材有限公司');
    await field(entry, '请输入信用代码').fill(CREDIT_CODE);
    await field(entry, '请输入邮箱').fill('hr@example.com');
    // Every text field is filled at this point and just the place on the map is absent, so the
    // refusal shows that the address is required too.
    await entry.getByRole('button', { name: '入驻', exact: true }).click();
    await expectToast(page, '信息填写不全！');
    const place = await chooseFirstPlace(page, entry.locator('.company__address'));
    await expect.poll(() => entry.locator('.company__address').innerText()).toContain(place);
    await shot(page, 'entry-form');
    await entry.getByRole('button', { name: '入驻', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/user');

    // Under review the management screen only says so.
    await companyEntry(page);
    const manage = screen(page, 'pages/arr/qiyeruzhu');
    await manage.getByText('企业审核中...', { exact: true }).waitFor();
    // naturalWidth stays 0 until an image has loaded, so this checks the picture itself and not
    // merely its element.
    await expect.poll(() => manage.locator('.manage__review-picture').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await shot(page, 'under-review');

    await approveCompanyOf(journey.server, userId);
    // The approval happened behind the open screen; leaving it and entering again through Me is
    // what brings the new state to the phone.
    await manage.getByRole('button', { name: '返回' }).click();
    await companyEntry(page);
    // Several screens with the same route may be in the page at once, and last() takes the newest
    // of them.
    const approved = screen(page, 'pages/arr/qiyeruzhu').last();
    await approved.getByRole('button', { name: '在线中', exact: true }).waitFor();
    await shot(page, 'management-empty');

    // Publishing: the description through its own editor, then the management screen in the form's place.
    await approved.getByRole('button', { name: '发布职位', exact: true }).click();
    const form = screen(page, 'pages/user/addsqzhiwei');
    await field(form, '请输入职位名称').fill('仓库管理员');
    await field(form, '请输入薪资待遇').fill('5000-7000元/月');
    await field(form, '请输入姓名').fill('李经理');
    await field(form, '请输入手机号码').fill('13900139000');
    // Tried with the email and the description still empty, to see the form refuse before they are
    // filled in.
    await form.getByRole('button', { name: '发布职位', exact: true }).click();
    await expectToast(page, '信息填写不全！');
    await field(form, '请输入公司邮箱').fill('jobs@example.com');
    await form.locator('.post__intro-row').click();
    const editor = screen(page, 'pages/user/zwms');
    await field(editor, '请输入职位描述').fill(INTRO);
    // The line break counts as one character: 14 in the first line, 1 for the break and 8 in the
    // second give 23/1000.
    await expect.poll(() => editor.locator('.intro-editor__count').innerText()).toBe(`${INTRO.length}/1000`);
    await shot(page, 'description-editor');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await expect.poll(() => form.locator('.post__intro').innerText()).toBe(INTRO);
    await shot(page, 'position-form');
    // Two quick taps must create a single position. The row count in the review tab and the length
    // of the approval result below both check it.
    await form.getByRole('button', { name: '发布职位', exact: true }).dblclick();
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/arr/qiyeruzhu');
    // The form is gone from the stack: back leads to the management screen opened from Me.
    expect(await page.locator('[data-route="pages/user/addsqzhiwei"]').count()).toBe(0);

    const list = screen(page, 'pages/arr/qiyeruzhu').last();
    await list.getByRole('button', { name: '审核中', exact: true }).click();
    await list.getByText('仓库管理员', { exact: true }).waitFor();
    await expect.poll(() => list.locator('.manage__row').count(), { message: 'one position for a double tap' }).toBe(1);
    await shot(page, 'under-review-tab');

    // This assertion also does the approving: without the call the position would stay under
    // review and the online tab below would have no row to find.
    expect(await approvePositionsOf(journey.server, userId), 'one position under review').toHaveLength(1);
    await list.getByRole('button', { name: '在线中', exact: true }).click();
    // Being a locator, this finds the row again on each use, so it stays valid when the list is
    // redrawn after a refresh.
    const online = list.locator('.manage__row').filter({ hasText: '仓库管理员' });
    await online.waitFor();
    await online.getByRole('button', { name: '分享', exact: true }).click();
    const sheet = page.locator('.share-sheet').filter({ visible: true });
    await sheet.getByText('微信朋友圈', { exact: true }).waitFor();
    await shot(page, 'share-sheet');
    // Clicks near the overlay's corner because the default, its centre, could be covered by the
    // sheet.
    await page.locator('.van-overlay').filter({ visible: true }).click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'hidden' });
    await shot(page, 'online-tab');
    await online.getByRole('button', { name: '刷新', exact: true }).click();
    await expectToast(page, '刷新成功');
    // The second refresh follows at once and must be refused. Its toast is matched by its opening
    // words alone, leaving the rest of the message free.
    await online.getByRole('button', { name: '刷新', exact: true }).click();
    // The server says how long to wait.
    await page.locator('.van-toast').filter({ visible: true }).filter({ hasText: /^每小时只能刷新一次/ }).waitFor();

    // The details: taken offline there, a management screen comes on top.
    await online.getByText('仓库管理员', { exact: true }).click();
    const details = screen(page, 'pages/user/toxq');
    await details.getByText('已上线', { exact: true }).waitFor();
    expect(await details.locator('.mine__intro').innerText()).toBe(INTRO);
    await shot(page, 'details-online');
    await details.getByRole('button', { name: '下线', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/arr/qiyeruzhu');
    const after = screen(page, 'pages/arr/qiyeruzhu').last();
    await after.getByRole('button', { name: '未上线', exact: true }).click();
    const offline = after.locator('.manage__row').filter({ hasText: '仓库管理员' });
    // Going online again needs no new approval: the row leaves this tab and is found straight away
    // under 在线中.
    await offline.getByRole('button', { name: '上线', exact: true }).click();
    await expect.poll(() => offline.count()).toBe(0);
    await after.getByRole('button', { name: '在线中', exact: true }).click();
    await after.locator('.manage__row').filter({ hasText: '仓库管理员' }).getByText('仓库管理员', { exact: true }).click();

    // Offline again from the details, then deleted from its tab.
    const again = screen(page, 'pages/user/toxq').last();
    await again.getByRole('button', { name: '下线', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/arr/qiyeruzhu');
    const last = screen(page, 'pages/arr/qiyeruzhu').last();
    await last.getByRole('button', { name: '未上线', exact: true }).click();
    const gone = last.locator('.manage__row').filter({ hasText: '仓库管理员' });
    await gone.waitFor();
    await shot(page, 'offline-tab');
    // Edited, it goes back to review; from there it is deleted.
    await gone.getByText('仓库管理员', { exact: true }).click();
    const offlineDetails = screen(page, 'pages/user/toxq').last();
    await offlineDetails.getByText('未上线', { exact: true }).waitFor();
    await offlineDetails.getByRole('button', { name: '修改职位', exact: true }).click();
    const edit = screen(page, 'pages/user/addsqzhiwei');
    // Polled because the saved values may arrive after the form is shown. Editing before that
    // could see the new salary overwritten.
    await expect.poll(() => field(edit, '请输入薪资待遇').inputValue()).toBe('5000-7000元/月');
    expect(await edit.locator('.post__intro').innerText()).toBe(INTRO);
    await field(edit, '请输入薪资待遇').fill('6000-8000元/月');
    await edit.getByRole('button', { name: '修改职位', exact: true }).click();
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/arr/qiyeruzhu');
    expect(await page.locator('[data-route="pages/user/addsqzhiwei"]').count()).toBe(0);
    const end = screen(page, 'pages/arr/qiyeruzhu').last();
    await end.getByRole('button', { name: '审核中', exact: true }).click();
    // Filtering by the new salary, not by the name, proves that the edit was stored and that the
    // edited position is the one now under review.
    const edited = end.locator('.manage__row').filter({ hasText: '6000-8000元/月' });
    await edited.waitFor();
    await edited.getByRole('button', { name: '删除', exact: true }).click();
    await expectToast(page, '删除成功');
    await expect.poll(() => edited.count()).toBe(0);
    // With the review tab already seen empty, these two show that the deletion left no row behind
    // under another state.
    for (const t of ['在线中', '未上线']) {
      await end.getByRole('button', { name: t, exact: true }).click();
      await expect.poll(() => end.locator('.manage__row').count()).toBe(0);
    }
  });
});
