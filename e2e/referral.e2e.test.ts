/*
 * Covers three journeys that start from a link or a code: a friend registers through an invitation
 * and earns the inviter a reward that is withdrawn, the poster's QR code leads to the landing
 * page, and a team gains and loses a member. Each test signs in its own users by SMS and reads
 * their id, token and code back from the phone's storage to build links and API calls. Where the
 * screens offer no shortcut, the store is opened directly, to learn the reward or to top up the
 * balance. After such a change the phone has to reload before its screen is checked.
 */
import path from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStore } from '../server/src/db/index';
import { move } from '../server/src/api/account/ledger';
import { apiAs, expectToast, newIdCardNumber, newMobile, route, screen, signInBySms, storedRecord } from './support/account';
import { consentDialog } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import type { RunningServer } from './support/server';
import { screenshots } from './support/shots';

/**
 * MicroMessenger is the token by which web pages commonly recognise WeChat's built-in browser.
 */
const WECHAT_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.40';

/** Reads the store of the running server: the rows a journey left behind. */
async function withStore<T>(server: RunningServer, fn: (db: Awaited<ReturnType<typeof openStore>>['db']) => Promise<T>): Promise<T> {
  // A second handle on the SQLite file the running server uses; `finally` closes it even when the
  // callback throws.
  const store = await openStore({ sqliteFile: path.join(server.dataDir, 'velmora.db') });
  try {
    return await fn(store.db);
  } finally {
    await store.close();
  }
}

/**
 * Signs nobody in; it collects what the phone already keeps after `signInBySms`. Called earlier,
 * the record could be missing and the non-null assertions would not help, as they vanish at run
 * time.
 */
async function signedIn(page: Page): Promise<{ id: number; token: string; yaoqingma: string; truename: string }> {
  const r = await storedRecord(page);
  const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('USER_TOKEN') ?? '""') as string);
  return { id: r!.id!, token, yaoqingma: r!.yaoqingma!, truename: r!.truename! };
}

/** Opens a route of the app from its address, as a shared link does; a new phone first consents. */
async function openLink(page: Page, hashPath: string): Promise<void> {
  await page.goto(`/#/${hashPath}`);
  const dialog = consentDialog(page);
  // Screens are looked up by route alone, so "pages/user/shareuser?userid=7" is cut to
  // "pages/user/shareuser".
  const name = hashPath.split('?')[0];
  // A new phone shows the dialog and one that has consented shows the screen. Waiting for just one
  // of them would time out in the other case, so whichever comes first ends the wait.
  await Promise.race([dialog.waitFor(), screen(page, name).waitFor()]);
  if (await dialog.isVisible()) {
    await dialog.getByRole('button', { name: '同意', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  }
}

describe.skipIf(!chromiumPath)('invitations, the poster and teams', () => {
  const journey = useJourney();

  it('an invitee registers from the link, signs in by SMS and is verified; the inviter sees the reward and withdraws 10 once', async () => {
    const shot = screenshots('referral-invitation');
    const inviterPhone = await journey.phone();
    await signInBySms(inviterPhone, journey.server, newMobile());
    const inviter = await signedIn(inviterPhone);

    // The friend opens the link in WeChat's browser on another phone.
    const friend = await journey.phone();
    // Init scripts run before a page's own scripts on each load, so this has to be registered
    // before the link is opened. It changes what scripts read, not the header sent with requests.
    await friend.addInitScript((ua) => Object.defineProperty(navigator, 'userAgent', { get: () => ua }), WECHAT_UA);
    const friendMobile = newMobile();
    await openLink(friend, `pages/user/shareuser?userid=${inviter.id}&yqm=${inviter.yaoqingma}&name=${encodeURIComponent(inviter.truename)}`);
    const landing = screen(friend, 'pages/user/shareuser');
    await landing.getByText('邀请您注册Velmora', { exact: true }).waitFor();
    await landing.locator('.land__input').fill(friendMobile);
    await shot(friend, 'landing');
    await landing.getByRole('button', { name: '注册', exact: true }).click();
    await expectToast(friend, '邀请成功，请下载APP并使用该手机号登录');
    await landing.getByText('找零工，就用Velmora！', { exact: true }).waitFor();
    await shot(friend, 'registered');

    // Then the friend signs in with that phone in the app, and is verified.
    const app = await journey.phone();
    // Another phone signs in with the number entered on the landing page; that number is what
    // links the new account to the invitation.
    await signInBySms(app, journey.server, friendMobile);
    const invitee = await signedIn(app);
    const verified = await apiAs<{ code: number }>(journey.server, invitee.token, '/app/Yunpay/qianyue', { real_name: '王小明', id_card: newIdCardNumber() });
    expect(verified.code).toBe(9000);
    // The reward is read from the invitation's row rather than written here, so the checks below
    // follow whatever amount was granted, as long as it is above zero. No row at all throws.
    const member = await withStore(journey.server, (db) => db.selectFrom('yaoqing').selectAll().where('invitee_id', '=', invitee.id).executeTakeFirstOrThrow());
    const reward = Number(member.val_fen);
    expect(reward).toBeGreaterThan(0);

    await openLink(inviterPhone, 'pages/user/yaoqing');
    const mine = screen(inviterPhone, 'pages/user/yaoqing');
    // Amounts are kept in fen, a hundredth of a yuan: 150 becomes "1.50".
    const yuan = (fen: number) => (fen / 100).toFixed(2);
    await mine.locator('.yq__amount').getByText(`￥ ${yuan(reward)}`, { exact: true }).waitFor();
    // Keeps the first three and last four digits: 13912345678 becomes 139****5678.
    const masked = `${friendMobile.slice(0, 3)}****${friendMobile.slice(-4)}`;
    await mine.locator('.yq__member').filter({ hasText: masked }).getByText(`奖励金额：￥${yuan(reward)}`).waitFor();
    await shot(inviterPhone, 'reward');
    await mine.getByRole('button', { name: '活动规则', exact: true }).click();
    const rules = inviterPhone.getByRole('dialog', { name: '活动规则' });
    await rules.getByText('1、此活动仅限定位哈尔滨地区用户。', { exact: true }).waitFor();
    await shot(inviterPhone, 'rules');
    await rules.getByRole('button', { name: '我知道了', exact: true }).click();
    await rules.waitFor({ state: 'hidden' });

    // Topped up to exactly 10 yuan through the ledger, and an Alipay account set, for the one 10-yuan withdrawal.
    await withStore(journey.server, (db) =>
      move(db, { userId: inviter.id, kind: 'test_credit', amountFen: 1000 - reward, reward: 1000 - reward, now: Math.floor(Date.now() / 1000) }),
    );
    await apiAs(journey.server, inviter.token, '/app/Yunpay/qianyue', { real_name: '李大山', id_card: newIdCardNumber() });
    await apiAs(journey.server, inviter.token, '/app/Bupdate/update_user', { alipay_tel: 'inviter@example.com' });
    // The credit, the verification and the Alipay account were all set behind the app's back, so
    // the page is loaded again to pick them up.
    await inviterPhone.reload();
    await mine.locator('.yq__amount').getByText('￥ 10.00', { exact: true }).waitFor();
    await mine.getByRole('button', { name: '提现', exact: true }).click();
    const sheet = inviterPhone.locator('.yq__wd');
    await sheet.getByRole('button', { name: '￥10', exact: true }).click();
    await shot(inviterPhone, 'withdrawal-sheet');
    await sheet.getByRole('button', { name: '立即提现', exact: true }).click();
    await expectToast(inviterPhone, '提现申请已提交，请等待审核');
    // The amount leaves the balance as soon as the request is made: the screen shows 0.00 although
    // the row read below is still pending.
    await mine.locator('.yq__amount').getByText('￥ 0.00', { exact: true }).waitFor();
    await mine.getByRole('button', { name: '提现', exact: true }).click();
    // `count` doesn't wait, so the ￥20 button is awaited first. Otherwise a sheet not yet drawn
    // would also have no ￥10 button and the check would pass for the wrong reason.
    await sheet.getByRole('button', { name: '￥20', exact: true }).waitFor();
    expect(await sheet.getByRole('button', { name: '￥10', exact: true }).count()).toBe(0);
    await shot(inviterPhone, 'ten-gone');
    const request = await withStore(journey.server, (db) => db.selectFrom('withdrawals').selectAll().where('user_id', '=', inviter.id).executeTakeFirstOrThrow());
    expect(request).toMatchObject({ type: 5, amount_fen: 1000, status: 'pending' });
  });

  it('the poster screen shows the QR code of the invitation path, which opens the landing page', async () => {
    const shot = screenshots('referral-poster');
    const page = await journey.phone();
    await signInBySms(page, journey.server, newMobile());
    const me = await signedIn(page);
    await screen(page, 'pages/user').getByRole('button', { name: '我的二维码' }).click();
    const poster = screen(page, 'pages/user/erweima');
    const code = poster.locator('.qr__code');
    // A broken image also counts as complete; a natural width above zero shows that the picture
    // was really decoded.
    await expect.poll(() => code.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await shot(page, 'poster');

    const src = (await code.getAttribute('src'))!;
    const served = Buffer.from(await (await fetch(src)).arrayBuffer());
    const origin = new URL(journey.server.url).origin;
    const link = `${origin}/#/pages/user/shareuser?userid=${me.id}&yqm=${encodeURIComponent(me.yaoqingma)}&name=${encodeURIComponent(me.truename)}`;
    // The images are compared byte for byte, so the link's parameter order and encoding, as well
    // as the size, margin and error correction given here, must match what the server uses. A
    // change to one of them there has to be repeated here.
    expect(Buffer.compare(served, await QRCode.toBuffer(link, { type: 'png', width: 420, margin: 2, errorCorrectionLevel: 'M' }))).toBe(0);

    const scanner = await journey.phone();
    // Takes what follows "#/", because `openLink` puts that prefix back itself. The scanning phone
    // has not signed in, as a stranger's would not be.
    await openLink(scanner, link.slice(link.indexOf('#/') + 2));
    await screen(scanner, 'pages/user/shareuser').getByText(me.truename, { exact: true }).waitFor();
    expect(route(scanner)).toBe('pages/user/shareuser');
  });

  it('a team invitation is accepted, and the leader removes the member', async () => {
    const shot = screenshots('referral-team');
    const leaderPhone = await journey.phone();
    await signInBySms(leaderPhone, journey.server, newMobile());
    const leader = await signedIn(leaderPhone);

    const memberPhone = await journey.phone();
    await signInBySms(memberPhone, journey.server, newMobile());
    const member = await signedIn(memberPhone);
    // The parameters are those of the registration link, but the route is "share" and not
    // "shareuser", and the phone that opens it is already signed in.
    await openLink(memberPhone, `pages/user/share?userid=${leader.id}&yqm=${leader.yaoqingma}&name=${encodeURIComponent(leader.truename)}`);
    const landing = screen(memberPhone, 'pages/user/share');
    await landing.getByText(`${leader.truename} 邀请您加入团队`, { exact: true }).waitFor();
    await shot(memberPhone, 'team-landing');
    await landing.getByRole('button', { name: '接受邀请', exact: true }).click();
    await expectToast(memberPhone, '已加入团队');
    // The member view follows once the toast was read.
    await expect.poll(() => route(memberPhone), { timeout: 5_000 }).toBe('pages/user/myteamuser');
    await screen(memberPhone, 'pages/user/myteamuser').getByText(`队长ID：${leader.yaoqingma}`).waitFor();
    await shot(memberPhone, 'member-view');

    // The leader's record now says leader: "我的团队" opens the leader's view.
    await leaderPhone.reload();
    const meScreen = screen(leaderPhone, 'pages/user');
    await meScreen.getByRole('button', { name: '我的团队' }).scrollIntoViewIfNeeded();
    await shot(leaderPhone, 'me-screen-entry');
    await meScreen.getByRole('button', { name: '我的团队' }).click();
    const view = screen(leaderPhone, 'pages/user/myteam');
    const card = view.locator('.team__member').filter({ hasText: `队员ID：${member.yaoqingma}` });
    await card.waitFor();
    await view.getByText(/团队人数：1/).waitFor();
    await shot(leaderPhone, 'leader-view');
    await card.getByRole('button', { name: '移出团队', exact: true }).click();
    const modal = leaderPhone.getByRole('dialog').filter({ hasText: '温馨提示' });
    await modal.waitFor();
    await shot(leaderPhone, 'confirm');
    await modal.getByRole('button', { name: '确定', exact: true }).click();
    await expectToast(leaderPhone, '已移出团队');
    // The locator is resolved again on each poll, so 0 means the list was redrawn without the
    // member.
    await expect.poll(() => card.count(), { timeout: 5_000 }).toBe(0);
    await view.getByText(/团队人数：0/).waitFor();
  });
});
