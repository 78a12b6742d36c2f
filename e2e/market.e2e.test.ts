/*
 * Plays one job market through from both sides: a publisher posts an order in each pricing mode, a
 * worker makes a card, quotes on one order and grabs another, and the publisher then views that
 * worker's card. The tests build on each other, through the phone numbers and worker id in the
 * module's state and through the orders left on the server, so they must run in order. Each opens
 * a phone page of its own and signs in by SMS. What the screens show is compared with the values
 * typed in and with the server's record of the order.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { JobOrder } from '@velmora/protocol';
import { gradientPng, newMobile, openTab, route, screen, signInBySms, storedRecord } from './support/account';
import { allJobs, api, HOME_CITY, jobCards } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { chooseFirstPlace, expectToast, openSheet, pickInSheet, pullDown, toastGone, toastSaid, verifyRealName } from './support/market';
import type { RunningServer } from './support/server';
import { screenshots } from './support/shots';

type Mode = '按工' | '按天' | '按小时';
/**
 * The numbers the server keeps in job_status for the modes, as the publishing test checks; they
 * also name the pictures.
 */
const MODE_CODE: Record<Mode, number> = { 按工: 1, 按天: 2, 按小时: 3 };

/**
 * What publishOrder types for one order. The optional fields belong to the modes paid by time; 按工
 * takes an area and pictures instead, which publishOrder supplies itself.
 */
interface Order {
  mode: Mode;
  /** Columns of the work-type picker to turn (null: leave it). */
  workType: (string | null)[];
  /**
   * The exact text the form must show once the work type is picked.
   */
  names: string;
  people?: string;
  duration?: string;
  price?: string;
  remark: string;
}

/**
 * One order per mode, published in the order written here. The three workType values cover
 * different uses of the picker: accept it as it opens, turn only the second column, turn only the
 * first.
 */
const ORDERS: Record<Mode, Order> = {
  按工: { mode: '按工', workType: [], names: '墙面装修/刷墙乳胶漆', remark: '客厅和两间卧室' },
  按天: { mode: '按天', workType: [null, '地面铺装'], names: '地面铺装/铺地砖', people: '2', duration: '3', price: '300', remark: '自带工具' },
  按小时: { mode: '按小时', workType: ['水电维修'], names: '电路维修/电路检修', people: '1', duration: '8', price: '50', remark: '厨房跳闸' },
};

/**
 * The name serves the real-name check, while contact, phone and detail go into the order and must
 * come back in its details.
 */
const PUBLISHER = { name: '王建国', contact: '王先生', phone: '13900001111', detail: '3栋2单元501' };
const WORKER = { name: '张秀英', sex: '女', age: '35', wage: '320', skill: '中工', settle: '月结', types: ['墙面装修', '地面铺装'] };

/** What the journey's steps hand on to the next. */
const state: { publisher?: string; worker?: string; workerId?: number } = {};

function publishForm(page: Page): Locator {
  return screen(page, 'pages/product/add_gong');
}

/**
 * The pattern must match the whole mode label. Only one order per mode is published, so one card
 * remains; with two, Playwright would refuse the click in openFromHome as ambiguous.
 */
function modeCard(page: Page, mode: Mode): Locator {
  return jobCards(page).filter({ has: page.locator('.job-card__mode', { hasText: new RegExp(`^${mode}$`) }) });
}

/** Whether an image has loaded a real picture. */
function pictureLoaded(img: Locator): Promise<boolean> {
  // An image that failed to load is also complete, so the width has to be above 0 as well.
  return img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0);
}

async function openPublishForm(page: Page): Promise<Locator> {
  await openTab(page, '找工作');
  // Restricting the match to visible buttons passes over a hidden one of the same name elsewhere
  // in the page.
  await page.getByRole('button', { name: '发布招工', exact: true }).filter({ visible: true }).click();
  const form = publishForm(page);
  await form.waitFor();
  return form;
}

/** Fills the contact, the start time, the place and the detailed address; returns the start time and the place. */
async function fillWhereAndWhen(page: Page, form: Locator): Promise<{ start: string; place: string }> {
  await form.getByPlaceholder('请输入联系人').fill(PUBLISHER.contact);
  await form.getByPlaceholder('请输入联系方式').fill(PUBLISHER.phone);
  // The time sheet has two steps, and both are accepted as they open. The start time is therefore
  // whatever the picker offered, which is why it is read back and returned.
  await form.locator('.pub__time').click();
  const sheet = openSheet(page);
  await sheet.getByRole('button', { name: '下一步', exact: true }).click();
  await sheet.getByRole('button', { name: '确认', exact: true }).click();
  await sheet.waitFor({ state: 'hidden' });
  const start = (await form.locator('.pub__time .pub__value').innerText()).trim();
  // Only full hours are expected, hence the fixed 00 for the minutes.
  expect(start).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00$/);
  const place = await chooseFirstPlace(page, form.locator('.pub__place'));
  await expect.poll(() => form.locator('.pub__place .pub__value').innerText()).toBe(place);
  // The server knows estates around every place the chooser offers.
  await expect.poll(() => form.locator('.pub__estate .pub__value').innerText()).not.toBe('请选择小区');
  await form.getByPlaceholder('楼栋、单元、门牌号').fill(PUBLISHER.detail);
  return { start, place };
}

/**
 * Sends a complete form and returns once the app is back on the home list and can be tapped again.
 */
async function publish(page: Page, form: Locator): Promise<void> {
  await form.getByRole('button', { name: '发 布 招 工', exact: true }).click();
  await expectToast(page, '发布成功');
  await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');
  // The toast's mask holds the page's touches while it lasts.
  await toastGone(page);
}

/**
 * Sends an incomplete form and expects the given message. The app must stay on the form, so the
 * caller can fill in what was missing and send again.
 */
async function refused(page: Page, form: Locator, text: string): Promise<void> {
  await form.getByRole('button', { name: '发 布 招 工', exact: true }).click();
  await toastSaid(page, text);
  expect(route(page)).toBe('pages/product/add_gong');
}

/** Publishes one order through the form, refused first for what the mode leaves out. */
async function publishOrder(page: Page, order: Order, shot: (p: Page, n: string) => Promise<string>): Promise<{ start: string }> {
  const form = await openPublishForm(page);
  await form.getByText('请选择工种及详细工种内容').click();
  // The sheet may stand open before its columns are filled, and turning them needs options.
  await openSheet(page).locator('.van-picker-column__item').first().waitFor();
  await pickInSheet(page, order.workType);
  await expect(form.locator('.pub__type').innerText()).resolves.toBe(order.names);
  // 按工 is not picked because the form is expected to start with it; the check below confirms the
  // mode in every case.
  if (order.mode !== '按工') {
    await form.locator('.pub__mode').click();
    await pickInSheet(page, [order.mode]);
  }
  await expect(form.locator('.pub__mode-value').innerText()).resolves.toBe(order.mode);
  await form.getByPlaceholder('请输入备注（限**字）').fill(order.remark);
  // The shared fields are filled before the first refusal, so only the mode's own fields can be
  // its cause.
  const { start } = await fillWhereAndWhen(page, form);

  if (order.mode === '按工') {
    // The first attribute is what the form insists on.
    await refused(page, form, '信息填写不全！');
    const area = form.getByPlaceholder('请输入面积（平方米）');
    await area.fill('80');
    await area.blur();
    // Waiting starts before the click and is awaited after it; the other way round, the event
    // could fire unheard.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.pics__add').click();
    await (await chooser).setFiles([
      { name: 'wall.png', mimeType: 'image/png', buffer: gradientPng(48) },
      { name: 'room.png', mimeType: 'image/png', buffer: gradientPng(64) },
    ]);
    const thumbs = form.locator('img.pics__img');
    // Thumbnails appear at their own pace, so they get a longer limit than the default.
    await expect.poll(() => thumbs.count(), { timeout: 15_000 }).toBe(2);
    await expect(form.locator('.pics__count').innerText()).resolves.toBe('2/9');
    for (const img of await thumbs.all()) await expect.poll(() => pictureLoaded(img)).toBe(true);
  } else {
    await form.getByPlaceholder('请填写需要的人数').fill(order.people ?? '');
    // The unit in the label follows the mode, so this also shows that the form switched its
    // fields.
    const label = order.mode === '按天' ? '*施工时长(天)' : '*施工时长(小时)';
    await expect(form.locator('.pub__label').filter({ hasText: label }).innerText()).resolves.toBe(label);
    // The two modes leave out different fields: 按天 is sent without a price, 按小时 without a
    // duration. 按小时 then also tries 13 hours, one above the limit of 12, before the real value
    // goes in.
    if (order.mode === '按天') {
      await form.getByPlaceholder('请填写施工时长').fill(order.duration ?? '');
      await refused(page, form, '信息填写不全！');
    } else {
      await form.getByPlaceholder('请填写单价(每人)').fill(order.price ?? '');
      await refused(page, form, '信息填写不全！');
      await form.getByPlaceholder('请填写施工时长').fill('13');
      await refused(page, form, '施工时长不能超过12小时');
      await form.getByPlaceholder('请填写施工时长').fill(order.duration ?? '');
    }
    // Supplies the price that 按天 was refused for; for 按小时 it writes the same value again.
    await form.getByPlaceholder('请填写单价(每人)').fill(order.price ?? '');
  }
  await shot(page, `form-${MODE_CODE[order.mode]}`);
  await publish(page, form);
  return { start };
}

/** Opens the order of a mode from the home list (pulling the list down first when asked) and returns the server's record of it. */
async function openFromHome(page: Page, server: RunningServer, mode: Mode, pull: boolean): Promise<JobOrder> {
  // A pull is needed only when the order was published after this page had loaded its list.
  if (pull) await pullDown(page);
  const card = modeCard(page, mode);
  await card.waitFor({ timeout: 10_000 });
  await card.locator('.job-card__lines').click();
  await expect.poll(() => route(page)).toBe('pages/product/details');
  // The route lives in the hash, so its query is not in the URL's own search part:
  // '#/pages/product/details?data=7' splits at the question mark into 'data=7' and gives 7. A
  // missing parameter gives 0, not NaN.
  const id = Number(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('data'));
  const reply = await api<{ code: number; data: JobOrder }>(server, '/app/Bselect/get_job_view', { job_id: id });
  expect(reply.code).toBe(9000);
  return reply.data;
}

describe.skipIf(!chromiumPath)('job market', () => {
  // No seed here: the checks on HOME_CITY expect exactly the three orders published below.
  const journey = useJourney();

  it('publishes an order in each pricing mode, each refused first, and shows it on the home list and in its details', async () => {
    const shot = screenshots('market-publish');
    // Kept in state because the last test signs in again as this publisher.
    state.publisher = newMobile();
    const page = await journey.phone();
    await signInBySms(page, journey.server, state.publisher);
    await verifyRealName(page, PUBLISHER.name);

    for (const [n, order] of Object.values(ORDERS).entries()) {
      const { start } = await publishOrder(page, order, shot);
      // Coming back appends the next page only: the new order shows once the list is pulled down.
      const job = await openFromHome(page, journey.server, order.mode, true);
      if (n === 0) await shot(page, 'home');
      const details = screen(page, 'pages/product/details');
      // The order number shows that the details have loaded; only then is the text read, once, for
      // all the checks below.
      await details.getByText(`订单编号：${job.job_num}`).waitFor();
      const text = await details.innerText();
      expect(job.job_status).toBe(MODE_CODE[order.mode]);
      expect(text).toContain('工作信息');
      expect(text).toContain(order.names);
      expect(text).toContain(order.remark);
      expect(text).toContain(`客户：${PUBLISHER.contact}`);
      expect(text).toContain(`联系方式：${PUBLISHER.phone}`);
      // Typed as Shanghai time, read back as Shanghai time.
      expect(text).toContain(`施工时间：${start}`);
      // District and address come from the server's record, followed directly by the detail typed
      // into the form.
      expect(text).toContain(`地址：${job.area}${job.address}${PUBLISHER.detail}`);
      expect(text).toContain(`发布时间：${job.times}`);
      // An empty district would slip through the address check above, since it adds nothing to the
      // expected text.
      expect(job.area).not.toBe('');
      if (order.mode === '按工') {
        expect(text).toContain('施工面积： 80');
        expect(text).not.toContain('施工时长：');
        const pics = details.locator('img.job__pic');
        await expect(pics.count()).resolves.toBe(2);
        for (const img of await pics.all()) await expect.poll(() => pictureLoaded(img)).toBe(true);
        // The button differs by mode: orders by the piece take a quote, the timed ones a plain
        // grab.
        await page.getByRole('button', { name: '报价抢单', exact: true }).filter({ visible: true }).waitFor();
        await shot(page, 'details-1');
        // Opens the second picture, so a preview that always starts at the first would be noticed.
        await pics.nth(1).click();
        const preview = page.locator('.van-image-preview').filter({ visible: true });
        await preview.waitFor();
        await expect(preview.locator('img').filter({ visible: true }).getAttribute('src')).resolves.toBe(await pics.nth(1).getAttribute('src'));
        await shot(page, 'picture-preview');
        await preview.locator('.van-image-preview__close-icon').click();
        await preview.waitFor({ state: 'hidden' });
      } else {
        const unit = order.mode === '按天' ? '天' : '小时';
        // Money comes with its two decimals.
        expect(Number(job.antian_money)).toBe(Number(order.price));
        expect(text).toContain(`${job.antian_money}元/${unit}*${order.duration}${unit}`);
        expect(text).toContain(`施工时长：${order.duration}${unit}`);
        await expect(details.locator('.job__tag').innerText()).resolves.toBe(order.mode);
        await page.getByRole('button', { name: '抢单', exact: true }).filter({ visible: true }).waitFor();
        await shot(page, `details-${MODE_CODE[order.mode]}`);
      }
      // The next round starts from the home list.
      await page.goBack();
      await expect.poll(() => route(page)).toBe('pages/index');
    }

    const { rows } = await allJobs(journey.server, { city: HOME_CITY });
    // Sorted because the list order does not matter here; three different codes prove one order
    // per mode.
    expect(rows.map((r) => r.job_status).sort()).toEqual([1, 2, 3]);
  });

  it('sends a worker without a card to make one, then takes a quote and a grab with the server’s answers', async () => {
    if (!state.publisher) throw new Error('no orders were published');
    const shot = screenshots('market-apply');
    state.worker = newMobile();
    const page = await journey.phone();
    await signInBySms(page, journey.server, state.worker);
    await verifyRealName(page, WORKER.name);
    await openTab(page, '找工作');

    // The orders were there before this page loaded, so the list needs no pull.
    await openFromHome(page, journey.server, '按工', false);
    await page.getByRole('button', { name: '报价抢单', exact: true }).filter({ visible: true }).click();
    await expectToast(page, '请先发布您的名片！');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/product/add_ren');

    const form = screen(page, 'pages/product/add_ren');
    await form.getByPlaceholder('请填写姓名').fill(WORKER.name);
    await form.locator('.card-form__sex').click();
    await pickInSheet(page, [WORKER.sex]);
    await form.getByPlaceholder('请填写年龄').fill(WORKER.age);
    await form.getByPlaceholder('请填写联系方式').fill(state.worker);
    // Without a region the card is refused before anything is sent.
    await form.getByRole('button', { name: '生成名片', exact: true }).click();
    await toastSaid(page, '信息填写不全！');
    await form.locator('.card-form__region').click();
    // The third column is waited for because its first option is read next.
    await openSheet(page).locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first().waitFor();
    // Read before the sheet is accepted unchanged: this is the name the form must then show.
    const county = (await openSheet(page).locator('.van-picker-column').nth(2).locator('.van-picker-column__item').first().innerText()).trim();
    await pickInSheet(page, []);
    await expect.poll(() => form.locator('.card-form__region .card-form__value').innerText()).toBe(county);

    await form.locator('.card-form__menu .fdm-entry').click();
    const panel = form.locator('.fdm-panel.is-open');
    await panel.waitFor();
    await panel.locator('.fdm-first', { hasText: '装修工程' }).click();
    // The pattern takes the whole label, allowing only blanks around it, so a longer name
    // containing the type does not match. Click order matters: marking 墙面装修 and then 地面铺装 must
    // give '地面铺装,墙面装修,' as the title. That check reverses a copy, since WORKER.types is used again
    // in the last test.
    for (const t of WORKER.types) await panel.locator('.fdm-label', { hasText: new RegExp(`^\\s*${t}\\s*$`) }).click();
    await shot(page, 'work-types');
    await panel.getByRole('button', { name: '完成', exact: true }).click();
    // The last marked first, each followed by a comma.
    await expect.poll(() => form.locator('.card-form__menu .fdm-title').innerText()).toBe(`${[...WORKER.types].reverse().join(',')},`);

    await form.locator('.card-form__skill').click();
    await pickInSheet(page, [WORKER.skill]);
    await form.locator('.card-form__settle').click();
    await pickInSheet(page, [WORKER.settle]);
    await form.getByPlaceholder('请填写期望薪资').fill(WORKER.wage);
    await expect(form.locator('.card-form__sex .card-form__value').innerText()).resolves.toBe(WORKER.sex);
    await expect(form.locator('.card-form__skill .card-form__value').innerText()).resolves.toBe(WORKER.skill);
    await expect(form.locator('.card-form__settle .card-form__value').innerText()).resolves.toBe(WORKER.settle);
    await shot(page, 'card-form');
    await form.getByRole('button', { name: '生成名片', exact: true }).click();
    await expectToast(page, '名片生成成功');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/user');
    // The stored record is polled until it carries the card's mark; only then is its id taken for
    // the last test.
    await expect.poll(async () => Boolean((await storedRecord(page))?.fp_userid)).toBe(true);
    state.workerId = (await storedRecord(page))?.id;

    await openTab(page, '找工作');
    await openFromHome(page, journey.server, '按工', false);
    // The locator is resolved anew at each use, so it serves the refused click, the class check
    // and the final click.
    const quote = page.getByRole('button', { name: '报价抢单', exact: true }).filter({ visible: true });
    await quote.click();
    await toastSaid(page, '请填写报价金额！');
    await page.locator('.job__amount-input').filter({ visible: true }).fill('450');
    // The button must have reacted to the amount before it is pressed again.
    await expect.poll(() => quote.getAttribute('class')).toContain('is-on');
    await quote.click();
    await expectToast(page, '报价成功，请等待雇主确认');
    await shot(page, 'quoted');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');
    // The next step taps a card, which the toast's mask would block.
    await toastGone(page);

    await openFromHome(page, journey.server, '按天', false);
    await page.getByRole('button', { name: '抢单', exact: true }).filter({ visible: true }).click();
    // Unlike a quote, a grab asks for confirmation, and the success message is awaited only after
    // that.
    const modal = page.getByRole('dialog').filter({ hasText: '确认抢单？' });
    await modal.getByText('温馨提示').waitFor();
    await shot(page, 'grab-modal');
    await modal.getByRole('button', { name: '确认', exact: true }).click();
    await expectToast(page, '抢单成功，请等待雇主确认');
    await shot(page, 'grabbed');
    await expect.poll(() => route(page), { timeout: 5_000 }).toBe('pages/index');

    // The server counted one application on each of the two orders, none on the third.
    const { rows } = await allJobs(journey.server, { city: HOME_CITY });
    // Keyed by mode code, which works because each mode has one order; a second would overwrite
    // the first. The quote went to 1 and the grab to 2, while 3 was left alone. Number makes the
    // comparison independent of whether counts arrive as text.
    const counts = Object.fromEntries(rows.map((r) => [r.job_status, Number(r.baojia_num)]));
    expect(counts).toEqual({ 1: 1, 2: 1, 3: 0 });
  });

  it('shows the publisher the card of the worker who quoted', async () => {
    // Needs both earlier tests: the first sets the publisher, the second the worker's id.
    if (!state.publisher || !state.workerId) throw new Error('no worker applied');
    const shot = screenshots('market-worker-card');
    const page = await journey.phone();
    await signInBySms(page, journey.server, state.publisher);
    // Opens the card by its address with the id kept from the worker's record, without going
    // through the order.
    await page.goto(`/#/pages/product/details_gr?data=${state.workerId}&type=1`);
    const card = screen(page, 'pages/product/details_gr');
    // Once the name is there the card has loaded, so the single text reading and the checks for
    // absent buttons below mean something.
    await card.getByText(`姓名：${WORKER.name}`, { exact: true }).waitFor();
    const text = await card.innerText();
    expect(text).toContain(`性别：${WORKER.sex}`);
    expect(text).toContain(`年龄：${WORKER.age}`);
    expect(text).toContain(WORKER.skill);
    for (const t of WORKER.types) expect(text).toContain(t);
    expect(text).toContain(`结算方式：${WORKER.settle}`);
    // Accepts the wage with or without decimals, 320元/天 or 320.00元/天, but not 3200元/天.
    expect(text).toMatch(new RegExp(`期望薪资：${WORKER.wage}(\\.00)?元/天`));
    // A publisher at a quote sees the stars and neither of the owner's buttons.
    await expect(card.locator('.van-rate').count()).resolves.toBe(1);
    for (const name of ['修改', '对话']) await expect(card.getByRole('button', { name, exact: true }).count()).resolves.toBe(0);
    await shot(page, 'worker-card');
  });
});
