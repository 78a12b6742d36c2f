/*
 * Takes two users and a finance operator through a withdrawal each, in browser pages against one
 * running server. Each user is verified, credited and files a request on the Me screen; the
 * operator then pays one and rejects the other, and both phones are read again. The store is
 * opened beside the server twice: to add the operator, and at the end to compare the ledger with
 * the balances. Both requests must be in before the operator opens the table, and after a decision
 * a phone must go through `backToMe` before its balances are read.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addOperator } from '../server/src/console/operators';
import { openStore } from '../server/src/db/index';
import { withStore } from './support/orders';
import { apiAs, credit, expectToast, newIdCardNumber, newMobile, openTab, screen, signInBySms, storedRecord } from './support/account';
import type { RunningServer } from './support/server';
import { chromiumPath, useJourney } from './support/journey';
import { screenshots } from './support/shots';

const PASSWORD = 'correct-horse-9';

/** An operator of the finance role, straight in the running server's store. */
async function financeOperator(server: RunningServer, name: string): Promise<void> {
  // This is a second handle on the database file in the running server's data directory, so the
  // operator exists for the server without a restart.
  const store = await openStore({ sqliteFile: path.join(server.dataDir, 'velmora.db') });
  try {
    // The time is in whole seconds, so the milliseconds of `Date.now()` are divided by 1000 and
    // cut.
    await addOperator(store.db, { name, role: 'finance', password: PASSWORD, now: Math.floor(Date.now() / 1000) });
  } finally {
    // Closing in `finally` releases the handle even when adding the operator throws.
    await store.close();
  }
}

/** The Me screen's balance lines, as the user reads them. */
async function balances(page: Page): Promise<{ total: string; withdrawable: string; review: string }> {
  const text = await screen(page, 'pages/user').locator('.me__balance').innerText();
  // A pattern that finds nothing yields the whole text instead of undefined, so a failed
  // comparison shows what the screen really said.
  const pick = (re: RegExp) => re.exec(text)?.[1] ?? `(not in "${text}")`;
  // The total is the figure with a space after its ￥; the other two are found by their labels.
  // Results stay strings, so "100" and "40.00" are compared exactly as displayed.
  return { total: pick(/￥ (\S+)/), withdrawable: pick(/可提现：\s*￥(\S+)/), review: pick(/审核中：\s*￥(\S+)/) };
}

/** The Me tab shown again, which refreshes the user's record from the server. */
async function backToMe(page: Page): Promise<void> {
  // Another tab comes first because the Me tab has to be shown anew; staying on it would keep the
  // old figures.
  await openTab(page, '找工作');
  await openTab(page, '我的');
}

/** A verified user with an Alipay account and `fen` earned, who asks for a withdrawal of `yuan` on the Me screen. */
async function userWithdrawing(page: Page, server: RunningServer, name: string, account: string, fen: number, yuan: string): Promise<number> {
  await signInBySms(page, server, newMobile());
  const record = await storedRecord(page);
  const id = record?.id as number;
  // The record's `create_time` serves as the session token for the direct API calls below.
  const token = record?.create_time as string;
  // Verification and the Alipay account are set through the API; only the withdrawal itself goes
  // through the screen.
  expect(await apiAs(server, token, '/app/Yunpay/qianyue', { userid: id, real_name: name, id_card: newIdCardNumber() })).toMatchObject({ code: 9000 });
  expect(await apiAs(server, token, '/app/Bupdate/update_user', { userid: id, alipay_tel: account })).toMatchObject({ code: 9000 });
  await credit(server, id, fen);
  // The page loaded its record before the credit, so it must be refreshed or the new balance would
  // not be there to withdraw from.
  await backToMe(page);
  await screen(page, 'pages/user').getByRole('button', { name: '提现', exact: true }).click();
  const popup = page.locator('.me__popup').filter({ visible: true });
  await popup.getByPlaceholder('0.00').fill(yuan);
  await popup.getByRole('button', { name: '立即提现', exact: true }).click();
  await expectToast(page, '提现申请已提交，请等待审核');
  // Waiting for the popup to close keeps later steps from reading or clicking a screen it still
  // covers.
  await popup.waitFor({ state: 'hidden' });
  return id;
}

/** The row of the withdrawal table that holds `text`. */
const rowWith = (page: Page, text: string): Locator => page.locator('[data-test="withdrawal-table"] .el-table__body-wrapper tr').filter({ hasText: text });

describe.skipIf(!chromiumPath)('console finance', () => {
  const journey = useJourney();

  it('pays one withdrawal through the sandbox and rejects another, and each user\'s Me screen shows it', async () => {
    const shot = screenshots('console-finance-withdrawals');
    const paidPhone = await journey.phone();
    const paidId = await userWithdrawing(paidPhone, journey.server, '周杰', 'zhoujie@example.com', 10_000, '60');
    // 10,000 fen is ￥100. Asking for 60 moves it from withdrawable to under review, leaving 40.00
    // and 60.00, while the total stays at 100 until the payout.
    await expect.poll(() => balances(paidPhone)).toEqual({ total: '100', withdrawable: '40.00', review: '60.00' });
    const rejectedPhone = await journey.phone();
    const rejectedId = await userWithdrawing(rejectedPhone, journey.server, '吴敏', 'wumin@example.com', 5_000, '30');
    await expect.poll(() => balances(rejectedPhone)).toEqual({ total: '50', withdrawable: '20.00', review: '30.00' });

    await financeOperator(journey.server, 'caiwu1');
    const desk = await journey.desktop();
    await desk.goto('/console/login');
    await desk.locator('[data-test="name"]').fill('caiwu1');
    await desk.locator('[data-test="password"]').fill(PASSWORD);
    await desk.locator('[data-test="password"]').press('Enter');
    await desk.getByRole('menuitem', { name: '提现审核' }).click();
    await rowWith(desk, 'zhoujie@example.com').waitFor();
    await rowWith(desk, 'wumin@example.com').waitFor();
    await shot(desk, 'pending');

    // Paying asks first, naming the account and what it pays (60 less the 15% fee).
    await rowWith(desk, 'zhoujie@example.com').getByRole('button', { name: '通过' }).click();
    const confirm = desk.locator('.el-message-box').filter({ visible: true });
    await expect.poll(() => confirm.innerText()).toContain('zhoujie@example.com');
    expect(await confirm.innerText()).toContain('￥51.00');
    await shot(desk, 'confirm');
    await confirm.getByRole('button', { name: '确认打款' }).click();
    await desk.getByText('已打款 ￥51.00').waitFor();
    // The paid row leaves the pending table, so the same account found later under the paid tab
    // cannot be this old row.
    await rowWith(desk, 'zhoujie@example.com').waitFor({ state: 'detached' });

    await rowWith(desk, 'wumin@example.com').getByRole('button', { name: '驳回' }).click();
    const dialog = desk.locator('.el-dialog').filter({ visible: true });
    await dialog.locator('textarea').fill('支付宝账号与实名不符');
    await shot(desk, 'reject-reason');
    await dialog.getByRole('button', { name: '确定' }).click();
    await desk.getByText('已驳回，金额已退回').waitFor();
    await rowWith(desk, 'wumin@example.com').waitFor({ state: 'detached' });

    await desk.getByRole('tab', { name: '已打款' }).click();
    const paidRow = rowWith(desk, 'zhoujie@example.com');
    await paidRow.waitFor();
    await paidRow.getByRole('button', { name: '记录' }).click();
    const trail = desk.locator('[data-test="audit"]').filter({ visible: true });
    await trail.getByText('caiwu1 打款成功').waitFor();
    await trail.getByText('caiwu1 通过').waitFor();
    await shot(desk, 'paid-trail');

    // The paid amount has left the account; the rejected one is withdrawable again.
    await backToMe(paidPhone);
    // The full 60 has left, not just the 51 paid out: 100 − 60 = 40, with nothing under review.
    await expect.poll(() => balances(paidPhone)).toEqual({ total: '40', withdrawable: '40.00', review: '0.00' });
    await shot(paidPhone, 'me-paid');
    await backToMe(rejectedPhone);
    // The 30 under review goes back: 20 + 30 = 50 withdrawable, and the total never changed.
    await expect.poll(() => balances(rejectedPhone)).toEqual({ total: '50', withdrawable: '50.00', review: '0.00' });
    await shot(rejectedPhone, 'me-rejected');

    // The ledger holds to the fen: every balance is the sum of its entries, and the payout went out once.
    await withStore(journey.server, async (store) => {
      for (const id of [paidId, rejectedId]) {
        const u = await store.db.selectFrom('users').select(['all_money_fen', 'ketixian_fen', 'shenhe_fen']).where('id', '=', id).executeTakeFirstOrThrow();
        const entries = await store.db.selectFrom('ledger_entries').select(['all_money_delta', 'ketixian_delta', 'shenhe_delta']).where('user_id', '=', id).execute();
        // `Number()` keeps the sum arithmetic even if the driver returns strings, which `+` would
        // join. A user without entries sums to 0.
        const sum = (k: 'all_money_delta' | 'ketixian_delta' | 'shenhe_delta') => entries.reduce((n, e) => n + Number(e[k]), 0);
        // All three columns are compared in fen. By the figures on the phones, the paid user
        // should come to 4000, 4000 and 0.
        expect({ all: sum('all_money_delta'), ketixian: sum('ketixian_delta'), shenhe: sum('shenhe_delta') }).toEqual({
          all: Number(u.all_money_fen),
          ketixian: Number(u.ketixian_fen),
          shenhe: Number(u.shenhe_fen),
        });
      }
      // The whole table is read without a filter, so an extra withdrawal row would fail the
      // comparison. Ordering by id puts the paid request first, as it was filed first. The fee is
      // 15%: 6000 gives 900 and 5100, 3000 gives 450 and 2550, and the rejected row keeps its
      // figures.
      const outcomes = await store.db.selectFrom('withdrawals').select(['user_id', 'status', 'amount_fen', 'fee_fen', 'payout_fen']).orderBy('id').execute();
      expect(outcomes).toEqual([
        { user_id: paidId, status: 'paid', amount_fen: 6000, fee_fen: 900, payout_fen: 5100 },
        { user_id: rejectedId, status: 'rejected', amount_fen: 3000, fee_fen: 450, payout_fen: 2550 },
      ]);
    });
  });
});
