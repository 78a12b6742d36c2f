/*
 * Drives a phone browser through joining estates: a free first application, its approval, an order
 * counted there, and a paid second one. The screens are worked as a user would, while the
 * approval, the order and the community group are written straight into the server's store, and
 * rows are read back to compare with what the screens showed. All steps share one signed-in page
 * and one server, so each relies on the state left by the step before. The suite is skipped when
 * no Chromium path is found.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { approveCommunity } from '../server/src/api/community/join';
import { expectToast, route, screen } from './support/account';
import { chromiumPath, useJourney } from './support/journey';
import { chooseFirstPlace } from './support/market';
import { checkout, nowS, orderOf, payResult, signedIn, withStore } from './support/orders';
import type { RunningServer } from './support/server';
import { screenshots } from './support/shots';

/**
 * Route strings in the form that route() reports; the same values pick the matching screen through
 * screen().
 */
const INTRO = 'pages/user/addShequ';
const NEARBY = 'pages/user/chage_qu';
const JOIN = 'pages/user/add_xiaoqu';
const COMMUNITY = 'pages/user/myShequList';

/** From the introduction: a place on the map, then the estate of the given row of the nearby list. */
async function pickEstate(page: Page, row: number, shot?: (page: Page, name: string) => Promise<string>): Promise<string> {
  await chooseFirstPlace(page, screen(page, INTRO).getByRole('button', { name: '立即入驻' }));
  await expect.poll(() => route(page), { timeout: 10_000 }).toBe(NEARBY);
  const rows = screen(page, NEARBY).locator('.nearby__row');
  await rows.nth(row).waitFor({ timeout: 10_000 });
  if (shot) await shot(page, 'nearby');
  // Read before the click, because the row's text is needed for finding the dialog and is what the
  // caller later compares with the stored xiaoqu_name.
  const title = (await rows.nth(row).innerText()).trim();
  await rows.nth(row).click();
  // Matching the dialog by the full question also proves that it asks about the row that was
  // clicked.
  const dialog = page.getByRole('dialog').filter({ hasText: `确定选择${title}?` });
  await dialog.getByRole('button', { name: '确认', exact: true }).click();
  await expect.poll(() => route(page)).toBe(JOIN);
  return title;
}

/**
 * allInnerTexts does not wait: it returns whatever is rendered at that moment, so callers poll it.
 * Each entry is a number and its label with a line break between them.
 */
const figures = (page: Page) => screen(page, COMMUNITY).locator('.community__figure').allInnerTexts();

/**
 * Rows come in id order, which the test relies on when it takes the first one as the free
 * application and later compares the whole list.
 */
function communityOf(server: RunningServer, userId: number) {
  return withStore(server, (store) => store.db.selectFrom('shequ').selectAll().where('userid', '=', userId).orderBy('id').execute());
}

describe.skipIf(!chromiumPath)('station masters', () => {
  const journey = useJourney();

  it('a new user joins an estate free, is approved, sees an order published there, and pays the deposit for a second one', async () => {
    const shot = screenshots('community');
    const server = journey.server;
    const me = await signedIn(server, await journey.phone());
    const p = me.page;

    await p.goto('/#/pages/user');
    await screen(p, 'pages/user').getByText('我的社区', { exact: true }).click();
    await expect.poll(() => route(p)).toBe(INTRO);
    await screen(p, INTRO).getByText('首个区域免费入驻!').waitFor();
    await shot(p, 'intro');

    const first = await pickEstate(p, 0, shot);
    // A locator is looked up anew at each use, so this one serves again for the second application
    // further down.
    const join = screen(p, JOIN);
    await join.getByText(first, { exact: true }).waitFor();
    await join.getByText('首次入驻免缴纳保证金').waitFor();
    await shot(p, 'join-free');
    await join.getByRole('button', { name: '免费入驻' }).click();
    await expectToast(p, '入驻申请已提交，请等待审核');
    await expect.poll(() => route(p), { timeout: 5_000 }).toBe(COMMUNITY);

    // Under review: the Me screen says so.
    await p.goto('/#/pages/user');
    await screen(p, 'pages/user').getByText('我的社区', { exact: true }).click();
    await expectToast(p, '社区申请审核中...');

    // The operators approve; an order is then published at that estate.
    const [entry] = await communityOf(server, me.id);
    expect(entry).toMatchObject({ xiaoqu_name: first, status: 'review' });
    // Approval goes directly to the store, so the open page knows nothing of it until it loads its
    // data again.
    await withStore(server, (store) => approveCommunity(store.db, entry.id, nowS()));
    const boss = await signedIn(server, await journey.phone());
    // The order belongs to another user and copies the estate's name, province, city and area from
    // the stored application, which places it in that estate.
    await orderOf(server, boss.id, { xiaoqu: entry.xiaoqu_name, prov: entry.prov, city: entry.city, area: entry.area, create_time: nowS() - 5 });

    await p.goto('/#/pages/user');
    // Going to an address that differs at most after the # does not load the document again, so
    // the reload is what starts the app afresh after the approval.
    await p.reload();
    await screen(p, 'pages/user').getByText('我的社区', { exact: true }).click();
    await expect.poll(() => route(p)).toBe(COMMUNITY);
    const community = screen(p, COMMUNITY);
    await community.locator('.community__estate-name').getByText(first).waitFor();
    // The one order, created five seconds ago, counts for this month and in total but not for
    // yesterday, hence 0, 1, 1. Publishing it adds nothing to the three turnover figures.
    await expect.poll(() => figures(p)).toEqual(['0\n昨日订单数', '1\n本月订单数', '1\n总订单数', '￥0.00\n昨日流水', '￥0.00\n本月流水', '￥0.00\n团队总流水']);
    await expect(community.locator('.community__order').count()).resolves.toBe(1);
    await shot(p, 'community');

    // A further estate: the deposit through the sandbox checkout.
    await community.locator('.community__estate').click();
    await community.getByText('扩展区域').click();
    await expect.poll(() => route(p)).toBe(INTRO);
    // Row 1 this time, since row 0 is the estate already joined.
    const second = await pickEstate(p, 1);
    await join.getByText('扩展区域需缴纳保证金500元（保证金可退）').waitFor();
    await shot(p, 'join-paid');
    await join.getByRole('button', { name: '缴纳保证金并立即入驻' }).click();
    const frame = checkout(p);
    // 500.00 yuan here is the same sum as the 50,000 fen checked in the store afterwards.
    await frame.getByText('¥500.00').waitFor();
    await shot(p, 'checkout');
    await frame.getByRole('button', { name: '确认付款', exact: true }).click();
    await payResult(p, '支付成功');
    await expect.poll(() => route(p), { timeout: 5_000 }).toBe(COMMUNITY);

    const entries = await communityOf(server, me.id);
    // The paid application is approved with no call to approveCommunity, unlike the free one.
    // Number() lets the comparison hold whatever numeric form the database driver returns.
    expect(entries.map((e) => [e.xiaoqu_name, e.status, Number(e.deposit_fen)])).toEqual([
      [first, 'approved', 0],
      [second, 'approved', 50_000],
    ]);
    // The user's own row carries the deposit as well: 0 for the first estate plus 50,000 fen for
    // the second.
    const held = await withStore(server, (store) => store.db.selectFrom('users').select('deposit_fen').where('id', '=', me.id).executeTakeFirstOrThrow());
    expect(Number(held.deposit_fen)).toBe(50_000);

    // Both estates in the list; the first one opens again.
    await screen(p, COMMUNITY).locator('.community__estate').click();
    await screen(p, COMMUNITY).getByText('切换小区').click();
    await expect.poll(() => route(p)).toBe('pages/user/qu_list');
    const list = screen(p, 'pages/user/qu_list');
    await list.getByText(second, { exact: true }).waitFor();
    await shot(p, 'estates');
    await list.getByText(first, { exact: true }).click();
    await expect.poll(() => route(p)).toBe(COMMUNITY);
    await screen(p, COMMUNITY).locator('.community__estate-name').getByText(first).waitFor();

    // The community groups, with the shipped pictures, from the Me screen.
    await withStore(server, (store) =>
      store.db
        .insertInto('shequ_qun')
        .values({ qun_name: `${first}业主群`, area: entry.area, head_img: 'upload/image/shequ/qun_head.png', qun_img: '/upload/image/shequ/qun_qr.png' })
        .execute(),
    );
    await p.goto('/#/pages/user');
    await screen(p, 'pages/user').getByText('社区群', { exact: true }).click();
    await expect.poll(() => route(p)).toBe('pages/user/sheququn');
    const groups = screen(p, 'pages/user/sheququn');
    // The screen puts the area in brackets before the stored qun_name, so both columns are checked
    // by one text.
    await groups.getByText(`【${entry.area}】${first}业主群`).waitFor();
    const qr = groups.locator('.groups__qr');
    // The expression gives false while the picture is loading and 0 if it failed, so reaching 360,
    // the picture's own width, proves that it was really delivered.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360);
    await shot(p, 'groups');
  });
});
