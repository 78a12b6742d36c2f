/*
 * Drives two orders through real phone screens against a running server, one won by a quote and
 * one by grabbing, from publication to the workers' payout. Screens are operated as a user would,
 * while applications go in through the API and outcomes are also read straight from the store.
 * Both journeys share one server and one commission percentage, which must be in the environment
 * before that server starts. Each step relies on the state left by the one before: payment moves
 * the order to 进行中, completion allows acceptance, and acceptance pays out. The ledger is checked
 * last, once the money has moved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { apiAs, route, screen } from './support/account';
import { chromiumPath, useJourney } from './support/journey';
import { expectToast, toastGone } from './support/market';
import {
  activeTab,
  checkout,
  confirmDialog,
  DAY_S,
  expectLedgerHolds,
  listTab,
  meBalance,
  nowS,
  openOrders,
  orderOf,
  payResult,
  signedIn,
  storeWorker,
  withStore,
} from './support/orders';
import type { RunningServer } from './support/server';
import { screenshots } from './support/shots';

/** A commission that leaves a remainder, so that a payout off by a fen shows. */
const COMMISSION = 10;
/**
 * Serves both as the route expected after a checkout and as the screen on which the publisher's
 * tabs and cards are looked up.
 */
const PUBLISHED = 'pages/product/user_order';
const QUOTED = 'pages/product/baojia_order';

/**
 * The server's envelope: 9000 in code is what these tests take as success, and msg becomes the
 * failure text of the assertion.
 */
interface Reply {
  code: number;
  msg: string;
  data?: { baojia_id?: number };
}

/**
 * Applies for an order on behalf of a worker, without a screen, and fails at once with the
 * server's own message if the application is refused. The callers here use it for that check and
 * leave the returned id unused.
 */
async function applied(server: RunningServer, token: string, route: string, body: object): Promise<number> {
  const r = await apiAs<Reply>(server, token, route, body);
  expect(r, r.msg).toMatchObject({ code: 9000 });
  return r.data?.baojia_id as number;
}

/** The one order card of a list (each journey's users have one order each). */
function card(page: Page, screenRoute: string): Locator {
  // Playwright locators are strict, so a click or wait on this fails if a second card ever
  // appears. It is looked up afresh at each use and therefore survives a list that redraws.
  return screen(page, screenRoute).getByRole('article');
}

/** Today, or `days` from it, in Beijing, as the store keys attendance. */
const beijingDay = (days = 0) => new Date((nowS() + days * DAY_S + 8 * 3600) * 1000).toISOString().slice(0, 10);

/**
 * Reads attendance from the store, so a mark that only changed on screen is caught. Sorting by
 * worker keeps the result comparable with toEqual.
 */
function attendanceOf(server: RunningServer, jobId: number) {
  return withStore(server, (store) =>
    store.db.selectFrom('qiandao').select(['worker_id', 'day']).where('job_id', '=', jobId).orderBy('worker_id').execute(),
  );
}

describe.skipIf(!chromiumPath)('orders from quote or grab to payout', () => {
  let commissionBefore: string | undefined;
  // Before the server starts: it reads its settings once.
  beforeAll(() => {
    // Kept so that afterAll can put the environment back for whatever else runs in this process.
    commissionBefore = process.env.COMMISSION_PERCENT;
    process.env.COMMISSION_PERCENT = String(COMMISSION);
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted.
    if (commissionBefore === undefined) delete process.env.COMMISSION_PERCENT;
    else process.env.COMMISSION_PERCENT = commissionBefore;
  });
  // Has to stay below the beforeAll above: such hooks run in the order they are registered, so the
  // percentage is set before any hook registered here.
  const journey = useJourney();

  it('takes a quoted order through a cancelled and a paid checkout, completion, acceptance and rating', async () => {
    const shot = screenshots('orders-quote');
    const server = journey.server;
    const boss = await signedIn(server, await journey.phone());
    const winner = await signedIn(server, await journey.phone(), '李建军');
    const loser = await signedIn(server, await journey.phone(), '赵德明');
    const jobId = await orderOf(server, boss.id, { job_status: 1, antian_people: 0, start_time: nowS() + 2 * DAY_S });
    // The same amount as the '350.55' sent below, in whole fen so that the payout sum stays exact.
    const QUOTE_FEN = 35_055;
    await applied(server, winner.token, '/app/Binsert/people_baojia', { job_id: jobId, baojia: '350.55' });
    await applied(server, loser.token, '/app/Binsert/people_baojia', { job_id: jobId, baojia: '420' });
    // A zero start means that the balance read at the end comes from this order alone.
    await expect(meBalance(winner.page)).resolves.toBe('0.00');

    // The publisher's published order counts both quotes and opens them.
    const p = boss.page;
    await openOrders(p, '我发布的订单', '已发布');
    await expect(activeTab(p, PUBLISHED)).resolves.toBe('已发布');
    const count = card(p, PUBLISHED).getByRole('button', { name: '2人报价', exact: true });
    await count.waitFor();
    await shot(p, 'published');

    // Both this locator and count are resolved when used, so they still work when the quotes are
    // opened a second time after the cancelled checkout.
    const quotes = screen(p, 'pages/product/loogbj').locator('.bj__card');
    const openQuotes = async () => {
      await count.click();
      await expect.poll(() => route(p)).toBe('pages/product/loogbj');
      await expect(screen(p, 'pages/product/loogbj').locator('.vm-titlebar__title').innerText()).resolves.toBe('查看报价');
      await expect.poll(() => quotes.count()).toBe(2);
    };
    // Picks the quote by the worker's name, not by position, and confirms its price first, so the
    // checkout cannot be for the other worker's 420.00.
    const acceptWinner = async () => {
      const mine = quotes.filter({ hasText: '李建军' });
      await expect(mine.locator('.bj__price').innerText()).resolves.toBe('350.55');
      await mine.getByRole('button', { name: '接受报价并预付款至平台' }).click();
      await confirmDialog(p, '确认接受报价并完成预付款？');
    };
    await openQuotes();
    await expect(quotes.filter({ hasText: '赵德明' }).locator('.bj__price').innerText()).resolves.toBe('420.00');
    await shot(p, 'quotes');

    // A checkout given up leaves the order unpaid, on the first tab.
    await acceptWinner();
    const frame = checkout(p);
    // The publisher pays the whole quote; the commission is taken out of the worker's share later.
    await frame.getByText('¥350.55').waitFor();
    await shot(p, 'checkout');
    await frame.getByRole('button', { name: '取消', exact: true }).click();
    await payResult(p, '支付失败');
    await expect.poll(() => route(p), { timeout: 5_000 }).toBe(PUBLISHED);
    await expect.poll(() => activeTab(p, PUBLISHED)).toBe('已发布');
    await count.waitFor();
    // The screen alone could hide a half-accepted quote, so the store must show the order open
    // with no worker assigned.
    const unpaid = await withStore(server, (s) => s.db.selectFrom('find_job').select(['status', 'worker_id']).where('id', '=', jobId).executeTakeFirstOrThrow());
    expect(unpaid).toEqual({ status: 'open', worker_id: 0 });

    // Accepting again after the cancelled payment also shows that both quotes survived it, since
    // openQuotes waits for two.
    await openQuotes();
    await acceptWinner();
    await checkout(p).getByRole('button', { name: '确认付款', exact: true }).click();
    await payResult(p, '支付成功');
    await expect.poll(() => route(p), { timeout: 5_000 }).toBe(PUBLISHED);
    await expect.poll(() => activeTab(p, PUBLISHED)).toBe('进行中');
    await card(p, PUBLISHED).getByText('进行中', { exact: true }).waitFor();
    await shot(p, 'paid');

    // The other quote lost: its worker sees so and deletes it.
    const l = loser.page;
    await openOrders(l, '我报价的订单', '报价中');
    const lost = card(l, QUOTED);
    await lost.getByText('报价失败，此订单已失效').waitFor();
    await expect(lost.locator('.bo__stamp').innerText()).resolves.toBe('已失效');
    await shot(l, 'lost');
    await lost.getByRole('button', { name: '删除报价', exact: true }).click();
    await confirmDialog(l, '确定删除报价？');
    await expectToast(l, '删除成功');
    await expect.poll(() => lost.count()).toBe(0);
    const left = await withStore(server, (s) => s.db.selectFrom('find_job_baojia').select('people_id').where('job_id', '=', jobId).execute());
    // Only the loser's own row is gone; the accepted quote stays with the order.
    expect(left).toEqual([{ people_id: winner.id }]);

    // The accepted worker reports the work done.
    const w = winner.page;
    await openOrders(w, '我报价的订单', '进行中');
    const working = card(w, QUOTED);
    await working.getByText('施工进行中...').waitFor();
    await working.getByRole('button', { name: '完工', exact: true }).click();
    await confirmDialog(w, '确定完工？');
    await expectToast(w, '已完工，请等待雇主验收');
    // Reported work moves to the worker's 已完成 tab before any money arrives, hence the text about
    // waiting for payment.
    await expect.poll(() => activeTab(w, QUOTED)).toBe('已完成');
    await card(w, QUOTED).getByText('等待付款中').waitFor();

    // The publisher accepts it, then rates the worker.
    await listTab(p, PUBLISHED, '进行中');
    await card(p, PUBLISHED).getByRole('button', { name: '确认验收', exact: true }).click();
    await confirmDialog(p, '确认验收？');
    await expectToast(p, '验收成功，款项已付给工人');
    await expect.poll(() => activeTab(p, PUBLISHED)).toBe('已完成');
    const done = card(p, PUBLISHED);
    await done.getByText('已完成', { exact: true }).waitFor();
    await toastGone(p);
    // The index counts from zero, so this is the fourth star: four stars end up checked and xingji
    // is stored as 4.
    await done.locator('.van-rate__item').nth(3).click();
    await done.getByRole('button', { name: '评价', exact: true }).click();
    await expectToast(p, '评价成功');
    await expect.poll(() => done.getByRole('button', { name: '评价', exact: true }).isDisabled()).toBe(true);
    await expect(done.locator('.van-rate__item[aria-checked="true"]').count()).resolves.toBe(4);
    await shot(p, 'rated');
    const rated = await withStore(server, (s) => s.db.selectFrom('find_job').select(['yanshou_status', 'xingji']).where('id', '=', jobId).executeTakeFirstOrThrow());
    expect(rated).toEqual({ yanshou_status: 1, xingji: 4 });

    // The quote less the commission reached the worker's balance, and the ledger adds up.
    const net = QUOTE_FEN - Math.floor((QUOTE_FEN * COMMISSION) / 100);
    await expect.poll(() => meBalance(w), { timeout: 10_000 }).toBe(String(net / 100));
    await shot(w, 'paid-out');
    // The ledger helper takes the gross amount per worker in fen, before commission.
    await expectLedgerHolds(server, jobId, { [winner.id]: QUOTE_FEN }, COMMISSION);
  });

  it('takes a grabbed day-rate order through prepayment, attendance and the server-side completion', async () => {
    const shot = screenshots('orders-grab');
    const server = journey.server;
    const boss = await signedIn(server, await journey.phone());
    // These two workers have no phone in this journey: they only grab through the API, and the
    // publisher does the rest.
    const [first, second] = [await storeWorker(server, '孙志强'), await storeWorker(server, '周海燕')];
    const RATE_FEN = 23_333;
    const DAYS = 3;
    // Started yesterday, so that yesterday's attendance can be looked at.
    const jobId = await orderOf(server, boss.id, { job_status: 2, antian_people: 2, antian_tian: DAYS, antian_money_fen: RATE_FEN, start_time: nowS() - DAY_S });
    // One at a time, so that 孙志强 grabs first, in the order the list is expected to show below.
    for (const w of [first, second]) await applied(server, w.token, '/app/Binsert/people_baoming', { job_id: jobId });

    const p = boss.page;
    await openOrders(p, '我发布的订单', '已发布');
    await card(p, PUBLISHED).getByRole('button', { name: '2人抢单', exact: true }).click();
    await expect.poll(() => route(p)).toBe('pages/product/loogqd');
    const grabs = screen(p, 'pages/product/loogqd');
    await expect.poll(() => grabs.locator('.qd__name').allInnerTexts()).toEqual(['孙志强', '周海燕']);
    await expect(grabs.locator('.qd__count').innerText()).resolves.toBe('2 / 2');
    await shot(p, 'grabs');
    await grabs.getByRole('button', { name: '接受抢单并预付款至平台' }).click();
    await confirmDialog(p, '确认接受抢单并完成预付款？');
    const frame = checkout(p);
    // Rate × days × workers.
    await frame.getByText(`¥${((RATE_FEN * DAYS * 2) / 100).toFixed(2)}`).waitFor();
    await frame.getByRole('button', { name: '确认付款', exact: true }).click();
    await payResult(p, '支付成功');
    await expect.poll(() => route(p), { timeout: 5_000 }).toBe(PUBLISHED);
    await expect.poll(() => activeTab(p, PUBLISHED)).toBe('进行中');

    // Today's attendance is marked, removed and marked again.
    await card(p, PUBLISHED).getByRole('button', { name: '考勤打卡', exact: true }).click();
    await expect.poll(() => route(p)).toBe('pages/product/kaoqin');
    const sheet = screen(p, 'pages/product/kaoqin');
    // Finds a worker's mark by name at each use, so the same call reads the new text after every
    // tap.
    const mark = (name: string) => sheet.locator('.kq__row').filter({ hasText: name }).locator('.kq__mark');
    await expect.poll(() => mark('孙志强').innerText()).toBe('今日未出勤');
    await expect(mark('周海燕').innerText()).resolves.toBe('今日未出勤');
    await mark('孙志强').click();
    await expect.poll(() => mark('孙志强').innerText()).toBe('今日已出勤');
    await expect(attendanceOf(server, jobId)).resolves.toEqual([{ worker_id: first.id, day: beijingDay() }]);
    await shot(p, 'marked');
    await mark('孙志强').click();
    await expect.poll(() => mark('孙志强').innerText()).toBe('今日未出勤');
    await expect(attendanceOf(server, jobId)).resolves.toEqual([]);
    // Marked once more so that today has a row while yesterday is open; the later check can then
    // tell the two days apart.
    await mark('孙志强').click();
    await expect.poll(() => mark('孙志强').innerText()).toBe('今日已出勤');

    // Yesterday can be read but not changed.
    const yesterday = new Date(Date.now() - DAY_S * 1000);
    // The day is taken in Shanghai time whatever the machine's zone, and Number drops any leading
    // zero, as the calendar's headings and the date text have none.
    const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(yesterday);
    const part = (t: string) => Number(parts.find((x) => x.type === t)?.value);
    // The calendar learns its range a moment after the screen is ready.
    await p.waitForTimeout(2_500);
    await sheet.locator('.vm-att').click();
    const calendar = p.locator('.van-calendar').filter({ visible: true });
    // Taking the month from yesterday itself keeps this right on the first of a month, when
    // yesterday lies in the previous block.
    const month = calendar.locator('.van-calendar__month').filter({ hasText: `${part('year')}年${part('month')}月` });
    // The anchors make the whole cell match: without them, day 5 would also find 15 and 25.
    await month.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${part('day')}$`) }).first().click();
    await calendar.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => sheet.locator('.vm-att__day').innerText()).toBe(`${part('year')}/${part('month')}/${part('day')}`);
    await expect.poll(() => mark('孙志强').innerText()).toBe('当日未出勤');
    await mark('孙志强').click();
    // A tap that must do nothing gives no change to poll for, and an immediate check would pass
    // before a late update. After the pause, both the text and the store must be as before.
    await p.waitForTimeout(800);
    await expect(mark('孙志强').innerText()).resolves.toBe('当日未出勤');
    await expect(attendanceOf(server, jobId)).resolves.toEqual([{ worker_id: first.id, day: beijingDay() }]);
    await shot(p, 'yesterday');

    // Today picked again in the calendar is today: its attendance can be changed again.
    const [ty, tm, td] = beijingDay().split('-').map(Number);
    await sheet.locator('.vm-att').click();
    const thisMonth = calendar.locator('.van-calendar__month').filter({ hasText: `${ty}年${tm}月` });
    await thisMonth.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${td}$`) }).first().click();
    await calendar.getByRole('button', { name: '确认', exact: true }).click();
    await expect.poll(() => sheet.locator('.vm-att__day').innerText()).toBe(`${ty}/${tm}/${td}`);
    await expect.poll(() => mark('孙志强').innerText()).toBe('今日已出勤');
    await mark('孙志强').click();
    await expect.poll(() => mark('孙志强').innerText()).toBe('今日未出勤');
    await expect(attendanceOf(server, jobId)).resolves.toEqual([]);
    // Leaves 孙志强 present today, which the attendance log relies on at the end.
    await mark('孙志强').click();
    await expect.poll(() => mark('孙志强').innerText()).toBe('今日已出勤');
    await shot(p, 'today-picked');

    // The work period ends a minute ago: the server records the completion itself.
    await withStore(server, (s) =>
      s.db.updateTable('find_job').set({ start_time: nowS() - DAYS * DAY_S - 60 }).where('id', '=', jobId).execute(),
    );
    // No worker taps 完工 in this journey: the shifted start puts the end of the three days a minute
    // in the past, and the acceptance button must follow from that alone.
    await openOrders(p, '我发布的订单', '进行中');
    await card(p, PUBLISHED).getByRole('button', { name: '确认验收', exact: true }).click();
    await confirmDialog(p, '确认验收？');
    await expectToast(p, '验收成功，款项已付给工人');
    await expect.poll(() => activeTab(p, PUBLISHED)).toBe('已完成');
    await toastGone(p);
    await card(p, PUBLISHED).getByRole('button', { name: '查看考勤记录', exact: true }).click();
    await expect.poll(() => route(p)).toBe('pages/product/kaoqinlog');
    const log = screen(p, 'pages/product/kaoqinlog');
    // The log says 当日 even for today, where the attendance sheet says 今日.
    const logged = (name: string) => log.locator('.kl__row').filter({ hasText: name }).locator('.kl__mark').innerText();
    await expect.poll(() => logged('孙志强')).toBe('当日已出勤');
    await expect(logged('周海燕')).resolves.toBe('当日未出勤');
    await shot(p, 'log');

    // Both workers get the full three days, 23333 × 3 = 69999 fen each before commission, although
    // 周海燕 was never marked present: attendance is a record and does not change the pay. Ten
    // percent of that is 6999.9 fen, so rounding is exercised here too.
    await expectLedgerHolds(server, jobId, { [first.id]: RATE_FEN * DAYS, [second.id]: RATE_FEN * DAYS }, COMMISSION);
  });
});
