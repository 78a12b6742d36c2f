/*
 * Drives the account screens of the app in a real browser against a running server: sign-in, real
 * name, profile, phone change, withdrawal, sign-out, WeChat and cancellation. Each test opens its
 * own phone and uses a fresh mobile number, so no test relies on an account left by another. Steps
 * that are not the subject of a test go through the API or a support helper, the rest through the
 * screen. Toasts are awaited before the route, since the screens show the message first and move
 * on afterwards. Results are then read from the page, from the record stored on the phone or from
 * the server.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { UserRecord } from '@velmora/protocol';
import {
  apiAs,
  askCode,
  credit,
  expectToast,
  newIdCardNumber,
  newMobile,
  gradientPng,
  openTab,
  route,
  screen,
  signInBySms,
  storeRecord,
  storedRecord,
} from './support/account';
import { enterApp } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { screenshots } from './support/shots';

/** Whether an image has loaded a real picture. */
function pictureLoaded(img: Locator): Promise<boolean> {
  // `complete` is also true for an image that failed to load, so the width is what proves there is
  // a picture.
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

function meScreen(page: Page): Locator {
  return screen(page, 'pages/user');
}

/** The Me screen's balance lines, as the user reads them. */
async function balances(page: Page): Promise<{ total: string; withdrawable: string; review: string }> {
  const card = meScreen(page).locator('.me__balance');
  // One reading for the three amounts, so they cannot come from different moments of a refresh.
  const text = await card.innerText();
  // A line that is not found yields the card's text instead of throwing, so a failed comparison
  // shows what the screen said. The total is told apart by the space after its ￥; the other two
  // are found by their captions.
  const pick = (re: RegExp) => re.exec(text)?.[1] ?? `(not in "${text}")`;
  return { total: pick(/￥ (\S+)/), withdrawable: pick(/可提现：\s*￥(\S+)/), review: pick(/审核中：\s*￥(\S+)/) };
}

async function token(page: Page): Promise<string> {
  // The token is stored as JSON. A missing entry is read as a quoted empty string, which the next
  // check turns into a clear failure.
  const t = await page.evaluate(() => JSON.parse(window.localStorage.getItem('USER_TOKEN') ?? '""') as string);
  expect(t, 'no session token stored').not.toBe('');
  return t;
}

async function userId(page: Page): Promise<number> {
  // The stored record can be null after a sign-out, or a reply with a code and no id, so the type
  // is checked before the id is used in a request.
  const id = (await storedRecord(page))?.id;
  if (typeof id !== 'number') throw new Error('no signed-in user on the phone');
  return id;
}

// Without a Chromium to run, the whole group is skipped instead of failing.
describe.skipIf(!chromiumPath)('accounts', () => {
  const journey = useJourney();

  it('signs a new user in by SMS code and shows their record on the Me tab', async () => {
    const shot = screenshots('account-sms-sign-in');
    const mobile = newMobile();
    const page = await journey.phone();
    await enterApp(page);
    await openTab(page, '我的');
    const auth = screen(page, 'pages/auth');
    await auth.waitFor();
    // Opening the Me tab while signed out leads to the sign-in screen, not to an empty Me screen.
    expect(route(page)).toBe('pages/auth');
    await shot(page, 'sign-in');

    const code = await askCode(page, journey.server, auth, mobile);
    await auth.getByPlaceholder('请输入手机验证码').fill(code);
    // Without consent nothing is sent.
    await auth.getByRole('button', { name: '登 陆 / 注 册', exact: true }).click();
    await expectToast(page, '请同意“用户协议”和“隐私政策”');
    expect(route(page)).toBe('pages/auth');
    // Here the test gives the consent itself, unlike on the real-name and phone-binding screens,
    // where the first tap on the button ticks it.
    await auth.getByText('我已阅读', { exact: true }).click();
    await shot(page, 'filled');
    await auth.getByRole('button', { name: '登 陆 / 注 册', exact: true }).click();
    await expectToast(page, '登录成功！');
    await expect.poll(() => route(page)).toBe('pages/user');

    const me = meScreen(page);
    await me.getByText(`联系方式：${mobile}`, { exact: true }).waitFor();
    // Read after the Me screen shows the number, so the record has had time to reach the phone's
    // storage.
    const record = await storedRecord(page);
    expect(record?.username).toBe(mobile);
    // A new account is named after the number's last four digits.
    await expect(me.locator('.me__name').innerText()).resolves.toBe(`用户${mobile.slice(-4)}`);
    await expect(balances(page)).resolves.toEqual({ total: '0.00', withdrawable: '0.00', review: '0.00' });
    await shot(page, 'me');
  });

  it('verifies the real name, after which the Me screen says the user is verified', async () => {
    const shot = screenshots('account-real-name');
    const page = await journey.phone();
    await signInBySms(page, journey.server, newMobile());
    const me = meScreen(page);
    await me.getByRole('button', { name: '实名认证' }).click();
    const form = screen(page, 'pages/user/smrz');
    await form.waitFor();

    const name = '李晓明';
    // `wrong` below keeps the first 17 characters and swaps the last: a 0 becomes 1, and anything
    // else, X included, becomes 0. A number ending in 7 thus ends in 0, and the two can never be
    // equal.
    const number = newIdCardNumber();
    // Another check character than the one the digits call for: the server refuses it.
    const wrong = number.slice(0, 17) + (number[17] === '0' ? '1' : '0');
    await form.getByPlaceholder('请填写姓名').fill(name);
    await form.getByPlaceholder('请填写身份证号').fill(wrong);
    // The first tap only ticks the consent.
    await form.getByRole('button', { name: '提 交', exact: true }).click();
    await expectToast(page, '发布即表示您已同意《信息发布规则》');
    await form.getByRole('button', { name: '提 交', exact: true }).click();
    await expectToast(page, '身份证号码格式不正确');
    // A refusal keeps what was typed, which is why only the number is filled in again below. The
    // consent stays ticked too, so the next submit takes one tap.
    await expect(form.getByPlaceholder('请填写姓名').inputValue()).resolves.toBe(name);
    await shot(page, 'refused');

    await form.getByPlaceholder('请填写身份证号').fill(number);
    await form.getByRole('button', { name: '提 交', exact: true }).click();
    await expectToast(page, '实名认证成功');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');

    await openTab(page, '我的');
    // The same button opened the form while the user was unverified, so the verified record has to
    // be on the phone before it is tapped again.
    await expect.poll(async () => (await storedRecord(page))?.real_name).toBe(name);
    await me.getByRole('button', { name: '实名认证' }).click();
    await expectToast(page, `用户${name}已实名认证`);
    expect(route(page)).toBe('pages/user');
    await shot(page, 'verified');
  });

  it('changes the avatar with an uploaded picture and the nickname', async () => {
    const shot = screenshots('account-profile');
    const mobile = newMobile();
    const page = await journey.phone();
    await signInBySms(page, journey.server, mobile);
    await meScreen(page).locator('.me__name').click();
    const profile = screen(page, 'pages/product/setuserinfo');
    await profile.waitFor();
    await shot(page, 'profile');

    // The wait starts before the tap and is awaited after it. Starting it later could miss the
    // event, and awaiting it here would hang, as nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: /头像/ }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: gradientPng() });
    const avatar = profile.getByRole('button', { name: /头像/ }).locator('img');
    // The upload runs after the file is chosen; it is over once the picture's address points at
    // the server's upload folder.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 15_000 }).toMatch(new RegExp(`^${journey.server.url}/upload/`));
    await expect.poll(() => pictureLoaded(avatar)).toBe(true);
    // Taken only after the polls above, so it is the uploaded picture's address and can be
    // compared with the Me screen's.
    const uploaded = await avatar.getAttribute('src');

    const nickname = '瓦工老王';
    // An account without a chosen nickname shows its default name as the placeholder, so the field
    // is found by it: a number ending in 1234 gives 用户1234.
    await profile.getByPlaceholder(`用户${mobile.slice(-4)}`, { exact: true }).fill(nickname);
    await shot(page, 'edited');
    await profile.getByRole('button', { name: '保存', exact: true }).click();
    await expectToast(page, '修改成功');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/user');

    const me = meScreen(page);
    await expect.poll(() => me.locator('.me__name').innerText()).toBe(nickname);
    const meAvatar = me.locator('img.me__avatar');
    await expect.poll(() => meAvatar.getAttribute('src')).toBe(uploaded);
    await expect.poll(() => pictureLoaded(meAvatar)).toBe(true);
    // What the server now holds, not only what the phone stored.
    const fresh = await apiAs<UserRecord>(journey.server, await token(page), '/app/Bselect/get_user', { userid: await userId(page) });
    expect(fresh.truename).toBe(nickname);
    // The page holds a full address, so the server's value is looked for inside it and not
    // compared for equality.
    expect(uploaded).toContain(fresh.head_img);
    await shot(page, 'me');
  });

  it('moves the account to a new phone number proven by its SMS code', async () => {
    const shot = screenshots('account-phone-change');
    const [oldMobile, newNumber] = [newMobile(), newMobile()];
    const page = await journey.phone();
    await signInBySms(page, journey.server, oldMobile);
    await meScreen(page).locator('.me__name').click();
    const profile = screen(page, 'pages/product/setuserinfo');
    await profile.getByRole('button', { name: /绑定手机号/ }).click();
    const form = screen(page, 'pages/product/Cphone');
    await form.waitFor();

    // The code is asked for the new number, as that is the one whose ownership has to be proven.
    const code = await askCode(page, journey.server, form, newNumber);
    await form.getByPlaceholder('请输入验证码').fill(code);
    await shot(page, 'filled');
    await form.getByRole('button', { name: '绑定新手机号', exact: true }).click();
    await expectToast(page, '手机号修改成功');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/user');
    // The Me tab loads the record afresh and shows the new number.
    await meScreen(page).getByText(`联系方式：${newNumber}`, { exact: true }).waitFor();
    // The default name was made from the first number and does not follow the change: moving from
    // a number ending in 1234 to one ending in 5678 leaves 用户1234.
    await expect(meScreen(page).locator('.me__name').innerText()).resolves.toBe(`用户${oldMobile.slice(-4)}`);
    await shot(page, 'me');
  });

  it('refuses a withdrawal without an Alipay account, then takes it once one is set', async () => {
    const shot = screenshots('account-withdrawal');
    const page = await journey.phone();
    await signInBySms(page, journey.server, newMobile());
    // The real name is set through the API, because the form has a test of its own.
    const verified = await apiAs<{ code: number; msg: string }>(journey.server, await token(page), '/app/Yunpay/qianyue', {
      userid: await userId(page),
      real_name: '赵丽',
      id_card: newIdCardNumber(),
    });
    expect(verified).toMatchObject({ code: 9000 });
    // The amount is in fen: 12050 is 120.50 yuan.
    await credit(journey.server, await userId(page), 12_050);

    // Back to the Me tab: it refreshes the record with the balance.
    await openTab(page, '找工作');
    await openTab(page, '我的');
    const me = meScreen(page);
    // The total is written without its trailing zero while the other two lines keep two decimals,
    // so the same amount reads 120.5 and 120.50.
    await expect.poll(() => balances(page)).toEqual({ total: '120.5', withdrawable: '120.50', review: '0.00' });

    await me.getByRole('button', { name: '提现', exact: true }).click();
    const popup = page.locator('.me__popup').filter({ visible: true });
    await popup.waitFor();
    await popup.getByPlaceholder('0.00').fill('50');
    await shot(page, 'popup');
    await popup.getByRole('button', { name: '立即提现', exact: true }).click();
    // Taken right after the tap and before the toast is awaited, so the time spent on the toast
    // and the screenshot counts towards the delay checked below.
    const refusedAt = Date.now();
    await expectToast(page, '请先设置支付宝账号');
    await shot(page, 'refused');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/product/setuserinfo');
    // Polling can only notice the new screen late, never early, so a slow run cannot break this
    // lower bound. The timeout of the poll above sets the upper one.
    expect(Date.now() - refusedAt, 'the profile opened before the toast had been read').toBeGreaterThanOrEqual(1_800);

    const profile = screen(page, 'pages/product/setuserinfo');
    await profile.getByPlaceholder('请输入支付宝账号').fill('zhaoli@example.com');
    await profile.getByRole('button', { name: '保存', exact: true }).click();
    await expectToast(page, '修改成功');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/user');
    // The next attempt must not start from a record that still lacks the account, so the test
    // waits until the phone has stored it.
    await expect.poll(async () => (await storedRecord(page))?.alipay_tel).toBe('zhaoli@example.com');

    // The refusal left the popup open, with the amount as typed.
    await popup.waitFor();
    await expect(popup.getByPlaceholder('0.00').inputValue()).resolves.toBe('50');
    await popup.getByRole('button', { name: '立即提现', exact: true }).click();
    await expectToast(page, '提现申请已提交，请等待审核');
    await popup.waitFor({ state: 'hidden' });
    // The 50 yuan move from withdrawable to under review, 120.50 - 50.00 = 70.50, and the total
    // stays as it was until the withdrawal is decided.
    await expect.poll(() => balances(page)).toEqual({ total: '120.5', withdrawable: '70.50', review: '50.00' });
    await shot(page, 'under-review');
  });

  it('signs out and shows the sign-in screen', async () => {
    const shot = screenshots('account-sign-out');
    const page = await journey.phone();
    await signInBySms(page, journey.server, newMobile());
    await meScreen(page).getByRole('button', { name: '安全退出', exact: true }).click();
    await expectToast(page, '退出成功');
    await shot(page, 'toast');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/auth');
    await screen(page, 'pages/auth').getByRole('button', { name: '登 陆 / 注 册', exact: true }).waitFor();
    // Signing out removes the record from the phone; it does not merely change the screen.
    expect(await storedRecord(page)).toBeNull();
    await shot(page, 'sign-in');

    // Still signed out: the Me tab sends the user to sign in again.
    await page.goto('/#/pages/index');
    await openTab(page, '我的');
    await expect.poll(() => route(page)).toBe('pages/auth');
  });

  it('signs in a new WeChat identity through the binding of a phone number', async () => {
    const shot = screenshots('account-wechat');
    const mobile = newMobile();
    const page = await journey.phone();
    await enterApp(page);
    await openTab(page, '我的');
    const auth = screen(page, 'pages/auth');
    // No consent needed for WeChat.
    await auth.getByRole('button', { name: '微信登录' }).click();
    // Limited to the visible sheet, so a hidden copy in the page cannot be matched.
    const sheet = page.locator('.vm-wxsbx').filter({ visible: true });
    await sheet.getByText('模拟微信授权', { exact: true }).waitFor();
    await sheet.getByPlaceholder('请输入昵称').fill('小王');
    await shot(page, 'authorise');
    await sheet.getByRole('button', { name: '授权', exact: true }).click();
    await expectToast(page, '请先绑定手机号');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/add_phone');

    const bind = screen(page, 'pages/add_phone');
    await bind.getByText('为了账号安全，请绑定手机号！', { exact: true }).waitFor();
    // The picture is the one of the WeChat profile handed to the screen.
    const handed = JSON.parse(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('data') ?? '{}') as { avatarUrl?: string };
    // The profile travels as JSON in the `data` parameter of the hash. If it is missing, the
    // fallback is an empty object, and the test fails here and not on a parse error.
    expect(handed.avatarUrl).toBeTruthy();
    const avatar = bind.locator('img').first();
    await expect(avatar.getAttribute('src')).resolves.toBe(handed.avatarUrl);
    await expect.poll(() => pictureLoaded(avatar)).toBe(true);
    await shot(page, 'binding');

    const code = await askCode(page, journey.server, bind, mobile);
    await bind.getByPlaceholder('请输入手机验证码').fill(code);
    // Without consent the first tap ticks the box, the second binds.
    await bind.getByRole('button', { name: '绑 定 手 机 号', exact: true }).click();
    await expectToast(page, '请同意“用户协议”和“隐私政策”');
    // The refused tap has ticked the box by itself, so the same button goes through the second
    // time.
    await expect(bind.getByRole('checkbox').getAttribute('aria-checked')).resolves.toBe('true');
    await bind.getByRole('button', { name: '绑 定 手 机 号', exact: true }).click();
    await expectToast(page, '登录成功！');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');
    await shot(page, 'home');

    await openTab(page, '我的');
    const me = meScreen(page);
    await me.getByText(`联系方式：${mobile}`, { exact: true }).waitFor();
    // The name comes from the nickname given at the WeChat step, not from the last digits of the
    // number as with an SMS sign-up.
    await expect(me.locator('.me__name').innerText()).resolves.toBe('小王');
    await expect.poll(() => pictureLoaded(me.locator('img.me__avatar'))).toBe(true);
    await shot(page, 'me');
  });

  it('cancels the account, after which its old session is refused', async () => {
    const shot = screenshots('account-cancel');
    const page = await journey.phone();
    await signInBySms(page, journey.server, newMobile());
    // Record and token are kept now because cancelling clears the phone's record. They are used
    // afterwards to speak to the server as the old session.
    const oldRecord = await storedRecord(page);
    const oldToken = await token(page);

    await meScreen(page).getByRole('button', { name: '设置' }).click();
    const settings = screen(page, 'pages/product/setting');
    await settings.getByRole('button', { name: '注销帐号' }).click();
    const cancel = screen(page, 'pages/product/ZXuserinfo');
    await cancel.getByText('在您注销Velmora账号前，请您充分阅读、理解并同意以下内容：', { exact: true }).waitFor();
    await expect(cancel.locator('li').count()).resolves.toBe(6);
    await shot(page, 'notice');
    await cancel.getByRole('button', { name: '申请注销', exact: true }).click();
    await expectToast(page, '账号已注销');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');
    expect(await storedRecord(page)).toBeNull();
    await shot(page, 'home');

    // The server ended the session: the record answers signed out, a change is refused.
    const after = await apiAs<{ code: number }>(journey.server, oldToken, '/app/Bselect/get_user', { userid: oldRecord?.id });
    // Reading and changing are refused with different codes: a read answers 2000, the update below
    // -400.
    expect(after.code).toBe(2000);
    const change = await apiAs<{ code: number }>(journey.server, oldToken, '/app/Bupdate/update_user', {
      userid: oldRecord?.id,
      truename: '还在吗',
    });
    expect(change.code).toBe(-400);

    // An old copy of the record on the phone does not sign the user in either.
    await storeRecord(page, oldRecord ?? {});
    await openTab(page, '我的');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/auth');
    // The old copy does not survive the visit: the server's signed-out reply, with code 2000,
    // takes its place in the phone's storage.
    await expect.poll(() => storedRecord(page).then((r) => r?.code)).toBe(2000);
    await shot(page, 'old-session');
  });
});
