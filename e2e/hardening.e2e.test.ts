/*
 * Checks how the app's screens hold up on a small phone and with awkward input: the card form
 * after verification, publishing an order, the phone fields, cancellation while signed out, and
 * the order list's pictures. Layout is judged by element boxes and hit tests inside the page, and
 * typed values by reading the field back. Results are confirmed in the server's store, in its sent
 * messages or in the requests the page makes. Where a precondition is not itself under test it is
 * written straight to the store, and the page must then load the user's record again to see it.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { gradientPng, newIdCardNumber, newMobile, openTab, route, screen, smsSent, storedRecord } from './support/account';
import { enterApp, jobCards } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { chooseFirstPlace, expectToast, openSheet, pickInSheet, toastGone, toastSaid } from './support/market';
import { nowS, orderOf, signedIn, withStore, type Person } from './support/orders';
import { screenshots } from './support/shots';
import { makeUser } from '../server/test/helpers';

/**
 * Used only for measuring: nothing here sets the page to this size, so it has to match the screen
 * that `journey.phone()` opens.
 */
const VIEWPORT = { width: 375, height: 667 };

/** Whether the whole of an element lies on the screen as it is, without scrolling. */
async function onScreen(el: Locator): Promise<boolean> {
  // The box is relative to the visible screen, and null for an element that is not shown, which
  // counts as off screen. A button at y 620 with height 44 ends at 664 and fits into 667; at y 630
  // it ends at 674 and does not.
  const box = await el.boundingBox();
  return !!box && box.x >= 0 && box.y >= 0 && box.x + box.width <= VIEWPORT.width && box.y + box.height <= VIEWPORT.height;
}

/** Whether the element at the centre of `el` is `el` itself (or inside it): nothing covers it. */
function uncovered(el: Locator): Promise<boolean> {
  return el.evaluate((node) => {
    const r = node.getBoundingClientRect();
    // Both calls use screen coordinates, so no scroll offset is added. A centre outside the screen
    // gives null and so counts as covered. A hit on a child, such as the label inside a button,
    // counts as the element itself.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === node || node.contains(hit));
  });
}

/** Opens a route as a shared link would (again, should a navigation still under way take the address back). */
async function openRoute(page: Page, path: string): Promise<void> {
  // The query is left out of the comparison, so a call for the screen already shown, with other
  // parameters, changes nothing. Use it to go to a different screen.
  const wanted = path.split('?')[0];
  await expect
    .poll(async () => {
      // The address is set inside the poll, so it is set again on each try until the wanted screen
      // stays.
      if (route(page) !== wanted) await page.evaluate((p) => (window.location.hash = `#/${p}`), path);
      return route(page);
    })
    .toBe(wanted);
}

describe.skipIf(!chromiumPath)('the app as a new user meets it', () => {
  const journey = useJourney();

  it('verified just now, the user goes straight on to the card form, whose work-type panel fits the screen', async () => {
    const shot = screenshots('hardening-card');
    const server = journey.server;
    const boss = await withStore(server, (s) => makeUser(s, { mobile: newMobile() }));
    // Another user's order, starting a day (86,400 seconds) from now, gives the new user something
    // to quote for.
    await orderOf(server, boss.id, { job_status: 1, types: [[5, '墙面装修']], start_time: nowS() + 86_400 });
    const me: Person = await signedIn(server, await journey.phone());
    const page = me.page;

    // Real-name verification, and straight back to the order: no visit to the Me tab in between.
    await screen(page, 'pages/user').getByRole('button', { name: '实名认证' }).click();
    const verify = screen(page, 'pages/user/smrz');
    await verify.getByPlaceholder('请填写姓名').fill('赵晓梅');
    await verify.getByPlaceholder('请填写身份证号').fill(newIdCardNumber());
    await verify.getByText('提交即表示已阅读并同意').click();
    await verify.getByRole('button', { name: '提 交', exact: true }).click();
    await expectToast(page, '实名认证成功');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');
    // The quote below depends on the stored record already showing the user as verified, which may
    // come later than the change of screen.
    await expect.poll(async () => Boolean((await storedRecord(page))?.card)).toBe(true);
    await toastGone(page);

    await jobCards(page).first().click();
    await expect.poll(() => route(page)).toBe('pages/product/details');
    await page.locator('.job__amount-input').filter({ visible: true }).fill('300');
    // Quoting without a card is what leads to the card form: a toast first, then the move.
    await page.getByRole('button', { name: '报价抢单', exact: true }).filter({ visible: true }).click();
    await toastSaid(page, '请先发布您的名片！');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/product/add_ren');
    const form = screen(page, 'pages/product/add_ren');
    await form.getByPlaceholder('请填写姓名').waitFor();
    // The card form stays: no second trip to verification.
    await page.waitForTimeout(2_500);
    expect(route(page)).toBe('pages/product/add_ren');

    // Only whole ages.
    await form.getByPlaceholder('请填写年龄').pressSequentially('-5.5');
    await expect(form.getByPlaceholder('请填写年龄').inputValue()).resolves.toBe('55');

    // The panel opens over the whole screen; "完成" is there without scrolling.
    const scrolled = await page.evaluate(() => window.scrollY);
    await form.locator('.card-form__menu .fdm-entry').click();
    const panel = form.locator('.fdm-panel.is-open');
    await panel.waitFor();
    // Lets the opening movement finish, since boxes measured midway would be wrong.
    await page.waitForTimeout(300);
    const done = panel.getByRole('button', { name: '完成', exact: true });
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(await onScreen(done), '"完成" lies off the screen').toBe(true);
    expect(await uncovered(done)).toBe(true);
    const mask = await form.locator('.fdm-mask').boundingBox();
    expect(mask).toMatchObject({ x: 0, width: VIEWPORT.width });
    // The mask must start at or above the top edge and end at or below 667: y 0 with height 667
    // just passes. The fallback of 1 makes a missing box fail.
    expect((mask?.y ?? 1) <= 0 && (mask?.y ?? 0) + (mask?.height ?? 0) >= VIEWPORT.height).toBe(true);
    await panel.locator('.fdm-first', { hasText: '装修工程' }).click();
    // The pattern is anchored at both ends so that a longer label containing these words does not
    // match.
    await panel.locator('.fdm-label', { hasText: /^\s*墙面装修\s*$/ }).click();
    await shot(page, 'work-type-panel');
    const box = await done.boundingBox();
    if (!box) throw new Error('no "完成" button');
    // A finger's tap where the button shows, not a click that scrolls to it first.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // The trailing comma is part of the title as the app shows it.
    await expect.poll(() => form.locator('.card-form__menu .fdm-title').innerText()).toBe('墙面装修,');
    await shot(page, 'card-form');
  });

  it('publishing offers only valid values, sends once for three fast taps, and the order keeps its remark’s lines and pictures in bounds', async () => {
    const shot = screenshots('hardening-publish');
    const server = journey.server;
    const me = await signedIn(server, await journey.phone());
    // Verification is written straight into the user's row, so the page still holds the old record
    // until the Me tab is shown again.
    await withStore(server, (s) => s.db.updateTable('users').set({ card_masked: '110101********1234', real_name: '钱多多' }).where('id', '=', me.id).execute());
    const page = me.page;
    // The Me tab loads the record again when it is shown anew.
    await openTab(page, '找工作');
    await openTab(page, '我的');
    await expect.poll(async () => Boolean((await storedRecord(page))?.card)).toBe(true);
    await openTab(page, '找工作');
    await page.getByRole('button', { name: '发布招工', exact: true }).filter({ visible: true }).click();
    const form = screen(page, 'pages/product/add_gong');
    await form.waitFor();

    await form.getByText('请选择工种及详细工种内容').click();
    await openSheet(page).locator('.van-picker-column__item').first().waitFor();
    await pickInSheet(page, [null, '地面铺装']);
    await form.locator('.pub__mode').click();
    await pickInSheet(page, ['按天']);
    await form.getByPlaceholder('请填写需要的人数').pressSequentially('1.5');
    await form.getByPlaceholder('请填写施工时长').pressSequentially('-2');
    // Extra decimals are cut, not rounded: 300.456 stays 300.45, where rounding would give 300.46.
    // In the same way 1.5 becomes 15 and -2 becomes 2.
    await form.getByPlaceholder('请填写单价(每人)').pressSequentially('300.456');
    await expect(form.getByPlaceholder('请填写需要的人数').inputValue()).resolves.toBe('15');
    await expect(form.getByPlaceholder('请填写施工时长').inputValue()).resolves.toBe('2');
    await expect(form.getByPlaceholder('请填写单价(每人)').inputValue()).resolves.toBe('300.45');
    // `pressSequentially` adds to what is there, so without clearing, the 2 would turn 15 into
    // 152.
    await form.getByPlaceholder('请填写需要的人数').fill('');
    await form.getByPlaceholder('请填写需要的人数').pressSequentially('2');
    // The line breaks matter: both detail screens are later compared with this exact string.
    const remark = '第一行：铺客厅\n第二行：铺卧室\n第三行：自带工具';
    await form.getByPlaceholder('请输入备注（限**字）').fill(remark);

    // Eight pictures wrap inside the card.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.pics__add').click();
    await (await chooser).setFiles(
      Array.from({ length: 8 }, (_, i) => ({ name: `p${i}.png`, mimeType: 'image/png', buffer: gradientPng(40 + i * 8) })),
    );
    const thumbs = form.locator('.pics__item');
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(8);
    const card = await form.locator('.pub__card').first().boundingBox();
    if (!card) throw new Error('no card');
    for (const t of await thumbs.all()) {
      const b = await t.boundingBox();
      // Half a pixel is allowed for fractional layout: with a card ending at 363, a thumbnail may
      // end at 363.5.
      expect(b && b.x >= card.x && b.x + b.width <= card.x + card.width + 0.5, 'a thumbnail runs over the card').toBe(true);
    }
    await thumbs.first().scrollIntoViewIfNeeded();
    await shot(page, 'eight-pictures');

    await form.getByPlaceholder('请输入联系人').fill('钱先生');
    await form.getByPlaceholder('请输入联系方式').fill('13900002222');
    // The time picker offers nothing before now: the first hour of today's column is this hour or later.
    await form.locator('.pub__time').click();
    const sheet = openSheet(page);
    await sheet.getByRole('button', { name: '下一步', exact: true }).click();
    // The hour is taken in Shanghai time whatever the test machine's zone, and h23 makes midnight
    // 0 rather than 24.
    const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', hourCycle: 'h23' }).format(new Date()));
    // Three date columns, then the hour and the minute.
    const firstHour = Number((await sheet.locator('.van-picker-column').nth(3).locator('.van-picker-column__item').first().innerText()).trim());
    // The next hour is accepted because the clock may turn over meanwhile, with 23 wrapping to 0,
    // and 0 passes at any time. At 14 o'clock 14, 15 and 0 pass, while 13 fails.
    expect(firstHour === hour || firstHour === (hour + 1) % 24 || firstHour === 0).toBe(true);
    await shot(page, 'time-picker');
    await sheet.getByRole('button', { name: '确认', exact: true }).click();
    // The time sheet must be gone before the place is chosen, so that the two are not mixed up.
    await sheet.waitFor({ state: 'hidden' });
    await chooseFirstPlace(page, form.locator('.pub__place'));
    // The estate is filled in after the place is chosen, and submitting before that would send an
    // incomplete form.
    await expect.poll(() => form.locator('.pub__estate .pub__value').innerText()).not.toBe('请选择小区');
    await form.getByPlaceholder('楼栋、单元、门牌号').fill('5栋1单元101');

    // Three fast taps: one order.
    await form.locator('.pub__submit').evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
      b.click();
    });
    await expectToast(page, '发布成功');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');
    const orders = await withStore(server, (s) => s.db.selectFrom('find_job').select(['id', 'antian_people', 'antian_money_fen']).where('userid', '=', me.id).execute());
    expect(orders).toHaveLength(1);
    // The price is stored in fen, so 300.45 becomes 30045, and the number of people is the retyped
    // 2.
    expect(orders[0]).toMatchObject({ antian_people: 2, antian_money_fen: 30045 });
    const jobId = orders[0].id;

    // The details keep the remark's lines, as plain text.
    await toastGone(page);
    await openRoute(page, `pages/product/details?data=${jobId}`);
    const details = screen(page, 'pages/product/details');
    const shown = details.locator('.job__remark');
    await shown.waitFor();
    await expect(shown.innerText()).resolves.toBe(remark);
    // Three lines of at least 20 pixels each make 60, so the breaks are really visible and not
    // merely in the text.
    await expect(shown.evaluate((e) => e.getBoundingClientRect().height)).resolves.toBeGreaterThanOrEqual(60);
    // No child elements means the remark is one piece of text whose breaks come from styling, not
    // from markup.
    await expect(shown.evaluate((e) => e.children.length)).resolves.toBe(0);
    await shot(page, 'details-remark');

    // The picture preview hides the screen behind it, its title bar included.
    await details.locator('.job__pic').first().click();
    const preview = page.locator('.van-image-preview').filter({ visible: true });
    await preview.locator('.van-image-preview__index').waitFor();
    // The preview needs a moment to finish opening before its colours and layers are examined.
    await page.waitForTimeout(400);
    const overlay = page.locator('.van-image-preview__overlay').filter({ visible: true });
    // An overlay with some transparency would read as rgba(...), so this exact value means solid
    // black.
    await expect(overlay.evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe('rgb(0, 0, 0)');
    const title = await details.locator('.vm-titlebar').boundingBox();
    // Asks which element is on top at a point in the title bar, 60 pixels left of the middle: x =
    // 375 / 2 − 60 = 127.5. If the bar has no box, y falls back to 22, half of 44.
    const covered = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x, y)?.closest('.van-image-preview, .van-overlay'),
      [VIEWPORT.width / 2 - 60, (title?.y ?? 0) + (title?.height ?? 44) / 2],
    );
    expect(covered, 'the title bar shows through the preview').toBe(true);
    await shot(page, 'preview');
    await page.locator('.van-image-preview__close-icon').filter({ visible: true }).click();
    // The preview has to be closed before moving on, as it covers the whole screen.
    await preview.waitFor({ state: 'hidden' });

    // So do the publisher's order details.
    await openRoute(page, `pages/product/orderdetails?data=${jobId}&type=1&baojia_num=0`);
    const mine = screen(page, 'pages/product/orderdetails').locator('.vm-work__remark');
    await mine.waitFor();
    await expect(mine.innerText()).resolves.toBe(remark);
    await expect(mine.evaluate((e) => e.getBoundingClientRect().height)).resolves.toBeGreaterThanOrEqual(60);
    await shot(page, 'orderdetails-remark');
  });

  it('phone fields send a code only to the number they show', async () => {
    const shot = screenshots('hardening-phone');
    const server = journey.server;
    const page = await journey.phone();
    await enterApp(page);
    await openTab(page, '我的');
    const auth = screen(page, 'pages/auth');
    await auth.waitFor();
    const field = auth.getByPlaceholder('请输入您的手机号');
    const valid = newMobile();
    // The complete number is typed first and then replaced by a short one. If the app kept the
    // earlier value, the code would go to a number no longer shown.
    await field.pressSequentially(valid);
    await field.fill('12345');
    await auth.getByRole('button', { name: '获取', exact: true }).click();
    await expectToast(page, '请输入正确的手机号码');
    // Gives a wrongly sent message time to arrive before the list is found empty.
    await page.waitForTimeout(500);
    expect(smsSent(server, valid)).toEqual([]);
    await shot(page, 'auth-short-number');
    await toastGone(page);
    await field.fill('');
    await field.pressSequentially(`${valid}9999`);
    // The four extra digits are dropped, so the field holds the number alone.
    await expect(field.inputValue()).resolves.toBe(valid);

    // The phone change screen, signed in.
    const me = await signedIn(server, await journey.phone());
    await openRoute(me.page, 'pages/product/Cphone');
    const change = screen(me.page, 'pages/product/Cphone');
    const phone = change.getByPlaceholder('请输入手机号');
    const other = newMobile();
    // Here the overlong number comes first and the short one replaces it, so one field shows both
    // the length limit and the refusal.
    await phone.pressSequentially(`${other}9999`);
    await expect(phone.inputValue()).resolves.toBe(other);
    await phone.fill('12345');
    await change.getByRole('button', { name: '获取', exact: true }).click();
    await expectToast(me.page, '请输入正确的手机号码');
    await me.page.waitForTimeout(500);
    expect(smsSent(server, other)).toEqual([]);
    await shot(me.page, 'cphone-short-number');
  });

  it('the cancellation screen opened signed out goes to the Me tab and asks nothing', async () => {
    const shot = screenshots('hardening-signed-out');
    const page = await journey.phone();
    await enterApp(page);
    // Collecting starts before the screen is opened, so even its first request would be noted.
    const deletes: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/app/Bdelete/table_delete')) deletes.push(r.url());
    });
    // The Me tab, signed out, goes on to the sign-in screen by itself: the addresses shown tell the way.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      window.addEventListener('hashchange', () => seen.push(window.location.hash.replace(/^#\//, '').split('?')[0]));
      window.location.hash = '#/pages/product/ZXuserinfo';
    });
    // Only the first two addresses are compared, because the sign-in screen follows as a third.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seen: string[] }).seen.slice(0, 2)), { timeout: 5_000 })
      .toEqual(['pages/product/ZXuserinfo', 'pages/user']);
    // The next two checks are about things that must not appear, so they need a pause to mean
    // anything.
    await page.waitForTimeout(500);
    await expect(page.locator('.van-toast').filter({ visible: true }).filter({ hasText: '参数错误' }).count()).resolves.toBe(0);
    expect(deletes).toEqual([]);
    await shot(page, 'me-tab');
  });

  it('the order list’s two small pictures are our own animated GIFs', async () => {
    const shot = screenshots('hardening-gifs');
    const page = await journey.phone();
    // The page must be on the server's address first, so that the relative picture paths below
    // resolve.
    await page.goto('/');
    for (const name of ['z.gif', 'deng.gif']) {
      const res = await page.request.get(`/upload/image/${name}`);
      expect(res.status()).toBe(200);
      expect(res.headers()['content-type']).toBe('image/gif');
    }
    const frames = await page.evaluate(async () => {
      const count = async (url: string) => {
        const data = await (await fetch(url)).arrayBuffer();
        // `ImageDecoder` is described here with just the parts used. It tells how many frames the
        // picture has, which an img element does not reveal.
        const decoder = new (window as unknown as { ImageDecoder: new (o: object) => { tracks: { ready: Promise<void>; selectedTrack: { frameCount: number } } } }).ImageDecoder({ data, type: 'image/gif' });
        // The selected track can be read only once the tracks are ready.
        await decoder.tracks.ready;
        return decoder.tracks.selectedTrack.frameCount;
      };
      return [await count('/upload/image/z.gif'), await count('/upload/image/deng.gif')];
    });
    // More than one frame means the picture moves; a still GIF has one.
    expect(frames.every((n) => n > 1)).toBe(true);
    // Shown large, beside their texts, to be looked at.
    await page.evaluate(() => {
      const box = document.createElement('div');
      Object.assign(box.style, { padding: '20px', background: '#fff', font: '16px sans-serif' });
      for (const [file, text] of [['z.gif', '施工进行中...'], ['deng.gif', '等待付款中']]) {
        const line = document.createElement('p');
        // Each picture is shown at twice and at half its own width of 44, with the text beside the
        // large one.
        for (const size of [88, 22]) {
          const img = document.createElement('img');
          img.src = `/upload/image/${file}`;
          img.width = size;
          img.height = size;
          line.append(img, ` ${size === 88 ? text : ''} `);
        }
        box.append(line);
      }
      // Replacing the body's content leaves just these pictures, so the wait below is not held up
      // by the app's own.
      document.body.replaceChildren(box);
    });
    // A broken picture also counts as complete, but its natural width is 0. Asking for 44
    // therefore checks both that it loaded and that it has the expected width.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete && i.naturalWidth === 44));
    await shot(page, 'gifs');
  });
});
