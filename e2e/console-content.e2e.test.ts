/*
 * Checks that content edited in the desktop console reaches a phone that opens the app afterwards.
 * An operator is added through the database, then signs in and changes the agreement, adds a
 * community group and adds a banner linking to the groups screen. The phone is opened after all
 * the edits, and it reads them back in the order a new user meets them: consent dialog, home
 * carousel, groups.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addOperator } from '../server/src/console/operators';
import { openStore } from '../server/src/db/index';
import { consentDialog, enterApp } from './support/app';
import type { RunningServer } from './support/server';
import { chromiumPath, useJourney } from './support/journey';
import { REPO_ROOT } from './support/paths';
import { screenshots } from './support/shots';

const PASSWORD = 'correct-horse-9';

/**
 * Opens its own connection to the running server's SQLite file, so the account exists before
 * anyone signs in. The finally block closes that connection even when adding the operator fails.
 */
async function adminOperator(server: RunningServer, name: string): Promise<void> {
  const store = await openStore({ sqliteFile: path.join(server.dataDir, 'velmora.db') });
  try {
    // Time is stored in whole seconds: 1,700,000,000,999 ms becomes 1,700,000,000.
    await addOperator(store.db, { name, role: 'admin', password: PASSWORD, now: Math.floor(Date.now() / 1000) });
  } finally {
    await store.close();
  }
}

describe.skipIf(!chromiumPath)('console content', () => {
  const journey = useJourney();

  it('an information page, a community group and a banner edited in the console are what a new phone shows next', async () => {
    const shot = screenshots('console-content');
    await adminOperator(journey.server, 'bianji1');
    const desk = await journey.desktop();
    await desk.goto('/console/login');
    await desk.locator('[data-test="name"]').fill('bianji1');
    await desk.locator('[data-test="password"]').fill(PASSWORD);
    await desk.locator('[data-test="password"]').press('Enter');

    // The service agreement gets a new title and a closing paragraph typed in the editor.
    await desk.getByRole('menuitem', { name: '信息页' }).click();
    const editor = desk.locator('[data-test="rich-editor"] .tiptap');
    // Waits for the stored agreement to be in the editor; typing earlier could go into an empty
    // document.
    await editor.getByText('欢迎使用 Velmora').waitFor();
    await desk.locator('[data-test="info-title"]').fill('服务协议（2027年版）');
    await editor.click();
    // The click leaves the caret wherever it landed, so it is moved to the end of the text first;
    // Enter then starts a new paragraph there.
    await desk.keyboard.press('Control+End');
    await desk.keyboard.press('Enter');
    await desk.keyboard.type('本协议自2027年1月1日起施行。');
    // The preview is a separate frame that follows the editor, so its text is polled before
    // saving.
    await expect.poll(() => desk.frameLocator('[data-test="info-preview"]').locator('main').innerText()).toContain('本协议自2027年1月1日起施行。');
    await shot(desk, 'info-page-edited');
    await desk.locator('[data-test="info-save"]').click();
    await desk.getByText('已保存').waitFor();
    await desk.locator('[data-test="audit"]').getByText('bianji1 修改').waitFor();

    // A community group with its two pictures uploaded here.
    await desk.getByRole('menuitem', { name: '社区群' }).click();
    await desk.locator('[data-test="group-add"]').click();
    const groupDialog = desk.locator('.el-dialog').filter({ visible: true });
    await desk.locator('[data-test="group-name"]').fill('和兴小区业主群');
    await desk.locator('[data-test="group-area"]').fill('南岗区');
    await desk.locator('[data-test="group-head-file"]').setInputFiles(path.join(REPO_ROOT, 'server/public/upload/image/shequ/qun_head.png'));
    await desk.locator('[data-test="group-qr-file"]').setInputFiles(path.join(REPO_ROOT, 'server/public/upload/image/shequ/qun_qr.png'));
    // Both pictures must show in the dialog before saving, otherwise the group could be saved
    // while an upload is still running.
    await expect.poll(() => groupDialog.locator('.el-image img').count()).toBe(2);
    await desk.locator('[data-test="group-save"]').click();
    await desk.locator('[data-test="group-table"]').getByText('和兴小区业主群').waitFor();

    // A banner with a picture uploaded here, opening the community groups.
    await desk.getByRole('menuitem', { name: '轮播图' }).click();
    // Waiting for the third row means the existing banners have loaded before another is added.
    await desk.locator('[data-test="banner-table"] .el-table__body-wrapper tr').nth(2).waitFor();
    await desk.locator('[data-test="banner-add"]').click();
    await desk.locator('[data-test="banner-file"]').setInputFiles(path.join(REPO_ROOT, 'server/public/upload/image/b2.png'));
    const dialog = desk.locator('.el-dialog').filter({ visible: true });
    await dialog.locator('.el-image img').waitFor();
    await desk.locator('[data-test="banner-link"]').fill('pages/user/sheququn');
    // Sort value 0 is what should put this banner at the front; the phone checks the first
    // carousel picture below.
    await desk.locator('[data-test="banner-sort"] input').fill('0');
    await shot(desk, 'banner-dialog');
    await desk.locator('[data-test="banner-save"]').click();
    // The message from an earlier save may still be on the page, and two matches would make the
    // wait fail, hence last(). The table row checked next confirms this particular save.
    await desk.getByText('已保存').last().waitFor();
    await desk.locator('[data-test="banner-table"]').getByText('pages/user/sheququn').waitFor();

    // A new phone: the agreement the consent dialog opens is the edited one.
    const phone = await journey.phone();
    await phone.goto('/');
    const consent = consentDialog(phone);
    // The agreement's name may occur more than once in the dialog, so the first one is taken.
    await consent.getByText('《服务协议》').first().click();
    const agreement = phone.frameLocator('.consent__frame');
    await agreement.locator('h1').getByText('服务协议（2027年版）').waitFor();
    await agreement.getByText('本协议自2027年1月1日起施行。').waitFor();
    await shot(phone, 'agreement');
    await phone.getByRole('button', { name: '返回' }).click();

    // The home carousel leads with the new banner, and tapping it opens the groups, the new one among them.
    await enterApp(phone);
    const first = phone.locator('.home__banner img').first();
    // An uploaded picture gets a folder of eight digits and a name of 32 hex digits, so this
    // pattern tells the new banner from one served under a plain name such as b2.png.
    await expect.poll(() => first.getAttribute('src')).toMatch(/\/upload\/image\/\d{8}\/[0-9a-f]{32}\.png$/);
    await shot(phone, 'home-banner');
    await first.click();
    // Tests for containment because the hash carries a prefix before the route.
    await expect.poll(() => phone.evaluate(() => location.hash)).toContain('pages/user/sheququn');
    await phone.getByText('【南岗区】和兴小区业主群').waitFor();
    await shot(phone, 'groups');
  });
});
