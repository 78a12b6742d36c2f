/*
 * Follows a company and its position from submission, through review at the console, to the app's
 * listing, and then has an admin disable the company's owner. Operators are created by running the
 * real command in a child process, and one desktop page serves the reviewer first and the admin
 * afterwards. Submissions are API calls with the token from the phone's stored record, and that
 * same token later shows that the session has ended. The steps build on each other: the position
 * is sent only once the company is approved, and the user is found by the mobile number used to
 * sign in.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ReplyCode } from '@velmora/protocol';
import { apiAs, newMobile, openTab, screen, signInBySms, storedRecord } from './support/account';
import { chromiumPath, useJourney } from './support/journey';
import { REPO_ROOT } from './support/paths';
import type { RunningServer } from './support/server';
import { screenshots } from './support/shots';

const PASSWORD = 'a-long-password-7';
/**
 * Sent with the company entry and looked for again in the review drawer.
 */
const CREDIT_CODE = '91350100M000100Y43';
const NANGANG = { lat: 45.756, lng: 126.669 };

/** `npm run operator -- add NAME --role ROLE` against the running server's store, the password piped in twice. */
async function addOperatorByCommand(server: RunningServer, name: string, role: string): Promise<string> {
  // `process.execPath` runs the script with the same Node as the tests, and the tsx import lets it
  // load TypeScript. The script path is relative, so it depends on the working directory being the
  // repository root; `DATA_DIR` points the command at the running server's data.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/scripts/operator.ts', 'add', name, '--role', role], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATA_DIR: server.dataDir, LOG_LEVEL: 'warn', DATABASE_URL: '' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both output streams are gathered in one string, which becomes the failure message if the exit
  // code is not 0.
  let out = '';
  child.stdout.on('data', (c) => (out += c));
  child.stderr.on('data', (c) => (out += c));
  // `end` also closes the input, so the command is not left waiting for more lines.
  child.stdin.end(`${PASSWORD}\n${PASSWORD}\n`);
  // The listener is attached before control returns to the event loop, so a quick exit is not
  // missed. A child killed by a signal gives null, which fails the check for 0.
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code, out).toBe(0);
  return out;
}

/**
 * Returns right after the click without waiting for a result, so the caller must check the
 * outcome. That lets the same helper serve both a refused and an accepted sign-in.
 */
async function signInConsole(page: Page, name: string, password = PASSWORD): Promise<void> {
  await page.goto('/console/');
  await page.locator('[data-test="name"]').fill(name);
  await page.locator('[data-test="password"]').fill(password);
  await page.locator('[data-test="submit"]').click();
}

const menu = (page: Page) => page.locator('.layout__menu');

/** Opens a queue's first row whose text holds `text`. */
async function openRow(page: Page, text: string): Promise<void> {
  // `first()` is needed because Playwright refuses to act on a locator that matches several rows.
  const row = page.locator('.el-table__body tr').filter({ hasText: text }).first();
  await row.waitFor();
  await row.locator('[data-test="open"]').click();
}

/**
 * The visibility filter leaves out closed drawers that may still be in the page, which would make
 * the locator ambiguous.
 */
const drawer = (page: Page) => page.locator('.el-drawer').filter({ visible: true });

describe.skipIf(!chromiumPath)('the operator console', () => {
  const journey = useJourney();

  it('a reviewer approves a company and its position, which then shows in the app; an admin disables a user; roles keep to their views', async () => {
    const shot = screenshots('console');
    const server = journey.server;
    expect(await addOperatorByCommand(server, 'rev', 'reviewer')).toContain('operator rev (reviewer) added');
    await addOperatorByCommand(server, 'boss', 'admin');

    // A user enters a company from the phone's session (the app's own calls).
    const phone = await journey.phone();
    const mobile = newMobile();
    await signInBySms(phone, server, mobile);
    const token = (await storedRecord(phone))?.create_time as string;
    const entry = await apiAs<{ code: number }>(server, token, '/app/Binsert/my_qiye_insert', {
      qiye_name: '王建国',
      mobile: '13800138000',
      qiye_title: '冰城建材有限公司',
      xinyong_num: CREDIT_CODE,
      qiye_address: '西大直街92号',
      lat: NANGANG.lat,
      lng: NANGANG.lng,
      email: 'hr@example.com',
    });
    expect(entry.code).toBe(ReplyCode.OK);

    // Signing in: a wrong password is refused with the words shown.
    const desk = await journey.desktop();
    await signInConsole(desk, 'rev', 'not-the-password');
    await expect.poll(() => desk.locator('[data-test="error"]').innerText()).toContain('账号或密码错误');
    await shot(desk, 'sign-in-refused');
    // Only the password is replaced; the name is still in the form from the refused attempt.
    await desk.locator('[data-test="password"]').fill(PASSWORD);
    await desk.locator('[data-test="submit"]').click();
    await expect.poll(() => desk.locator('[data-test="operator"]').innerText()).toContain('rev');
    // Exactly one company is waiting, the one entered above.
    await expect.poll(() => desk.locator('[data-test="queue-companies"]').innerText()).toBe('1');
    await shot(desk, 'dashboard');

    // The company queue: the entry, approved.
    await menu(desk).getByRole('menuitem', { name: '企业认证' }).click();
    await openRow(desk, '冰城建材有限公司');
    await expect.poll(() => drawer(desk).innerText()).toContain(CREDIT_CODE);
    await expect.poll(() => drawer(desk).innerText()).toContain(mobile);
    await shot(desk, 'company-entry');
    await drawer(desk).locator('[data-test="approve"]').click();
    // The empty table shows that the approval went through, which the position sent next depends
    // on.
    await desk.locator('.el-table__empty-text').filter({ hasText: '没有待处理的企业' }).waitFor();
    await shot(desk, 'companies-empty');

    // Approved, the company publishes a position, which waits for review.
    const saved = await apiAs<{ code: number }>(server, token, '/app/Binsert/zhiwei_insert', {
      position_name: '仓库管理员',
      xinzi: '5000-7000元/月',
      intro: '负责仓库出入库登记',
      lianxiren: '李经理',
      mobile: '13900139000',
      email: 'jobs@example.com',
    });
    expect(saved.code).toBe(ReplyCode.OK);
    await menu(desk).getByRole('menuitem', { name: '职位审核' }).click();
    await openRow(desk, '仓库管理员');
    await expect.poll(() => drawer(desk).innerText()).toContain('李经理');
    await shot(desk, 'position');
    await drawer(desk).locator('[data-test="approve"]').click();
    await desk.locator('.el-table__empty-text').filter({ hasText: '没有待处理的职位' }).waitFor();
    // An approved position has left the pending list, so the filter must change before its row can
    // be opened again.
    await desk.locator('[data-test="filter"]').getByText('已上线').click();
    await openRow(desk, '仓库管理员');
    await expect.poll(() => drawer(desk).locator('[data-test="audit"]').innerText()).toContain('rev 通过');
    await shot(desk, 'position-trail');
    // The drawer is closed because this page's menu is used again below.
    await drawer(desk).locator('.el-drawer__close-btn').click();

    // The position is in the app's 企业招聘 tab at once.
    const seeker = await journey.phone();
    await signInBySms(seeker, server, newMobile());
    await openTab(seeker, '企业招聘');
    await screen(seeker, 'pages/category').locator('.position-card').filter({ hasText: '仓库管理员' }).waitFor();

    // The other queues, for the record.
    for (const [entryName, file] of [['站长申请', 'communities'], ['投诉', 'complaints'], ['求助', 'help'], ['招商加盟', 'merchants']] as const) {
      await menu(desk).getByRole('menuitem', { name: entryName }).click();
      await desk.locator('[data-test="rows"]').waitFor();
      await shot(desk, file);
    }

    // A reviewer has no finance: no menu entry, "无权访问" at its address, 403 from its API.
    await expect.poll(() => menu(desk).innerText()).not.toContain('提现审核');
    await desk.goto('/console/finance/withdrawals');
    await desk.locator('[data-test="forbidden"]').getByText('无权访问').waitFor();
    await shot(desk, 'forbidden');
    // `desk.request` shares the page's cookies, so this call is made as the signed-in reviewer: a
    // known session without the role gives 403.
    const api = await desk.request.get('/console/api/finance/withdrawals');
    expect(api.status()).toBe(403);

    // An admin disables the user, whose next request is refused.
    await desk.locator('[data-test="signout"]').click();
    // The sign-in form must be back before the session is checked, or the request could overtake
    // the sign-out.
    await desk.locator('[data-test="name"]').waitFor();
    // Without a session the answer is 401, unlike the 403 above.
    expect((await desk.request.get('/console/api/session')).status()).toBe(401);
    await signInConsole(desk, 'boss');
    await menu(desk).getByRole('menuitem', { name: '用户' }).click();
    await desk.locator('[data-test="user-search"]').fill(mobile);
    await desk.locator('[data-test="user-search-go"]').click();
    const userRow = desk.locator('[data-test="user-table"] .el-table__body tr').filter({ hasText: mobile });
    await userRow.locator('a', { hasText: '查看' }).click();
    await desk.locator('[data-test="user-disable"]').click();
    await desk.locator('textarea[data-test="reason"]').fill('冒用他人企业信息');
    await desk.locator('[data-test="reason-ok"]').click();
    // The status is read from the attribute, so the check does not hang on the displayed wording.
    await expect.poll(() => desk.locator('[data-test="user-status"]').getAttribute('data-status')).toBe('disabled');
    await shot(desk, 'user-disabled');
    // The session is gone: the record reads as signed out, and a call that needs a user is refused.
    expect((await apiAs<{ code: number }>(server, token, '/app/Bselect/get_user', {})).code).toBe(ReplyCode.SIGNED_OUT);
    expect((await apiAs<{ code: number }>(server, token, '/app/Bselect/get_my_zhiwei_list', { type: 1, page: 1 })).code).toBe(ReplyCode.SESSION_REFUSED);

    // Every view an admin has, as it looks.
    const entries = await menu(desk).getByRole('menuitem').allInnerTexts();
    // Guards the loop below, which would pass without opening a single view if the list were
    // empty.
    expect(entries.length).toBeGreaterThan(10);
    for (const name of entries) {
      // Names are matched exactly so that an entry whose name is contained in another's does not
      // match both.
      await menu(desk).getByRole('menuitem', { name: name.trim(), exact: true }).click();
      // Waiting for the network to go quiet lets each view load its data before the picture is
      // taken.
      await desk.waitForLoadState('networkidle');
      await shot(desk, `admin-${name.trim()}`);
    }
  });
});
