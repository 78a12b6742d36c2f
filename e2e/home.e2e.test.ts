/*
 * Drives the home job list in a phone-sized browser page and holds what the cards say against the
 * rows the server gives for the same query. The listing tests ask the server directly for the
 * expected orders, start a request watcher before entering the app, and settle after gestures
 * before reading cards or recorded calls. Filters are checked from both ends: the parameters of
 * the last request, then the cards after scrolling to the end. Expected districts and work types
 * are derived from the demo orders, so the tests name no fixed district or type. The share test
 * needs neither watcher nor expected rows.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { JobOrder } from '@velmora/protocol';
import {
  addressLine,
  allJobs,
  catalogue,
  cardTexts,
  enterApp,
  HOME_CITY,
  jobCards,
  settle,
  watchJobList,
  type JobListCall,
} from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { screenshots } from './support/shots';
import { drag, scrollBy } from './support/touch';

type Watch = ReturnType<typeof watchJobList>;

/** Scrolls down until the list stops growing; returns what the cards say. */
async function scrollToEnd(page: Page, watch: Watch): Promise<string[]> {
  // No count can equal -1, so the first round always scrolls, even on an empty list.
  let shown = -1;
  // The limit keeps an endlessly growing list from hanging the test. Reaching it raises no error
  // here; the cards loaded so far are returned and the caller's comparison decides.
  for (let round = 0; round < 60; round++) {
    const now = await jobCards(page).count();
    if (now === shown) break;
    shown = now;
    await scrollBy(page, 2500);
    await settle(page, watch, 400);
  }
  return cardTexts(page);
}

/** Cards in the same order and with the same lines as the server's rows. */
function expectCardsMatch(texts: string[], rows: JobOrder[]): void {
  // Lengths come first because the loop walks the cards only: missing cards at the end would go
  // unnoticed, and surplus ones would read past the rows.
  expect(texts).toHaveLength(rows.length);
  texts.forEach((text, i) => {
    expect(text).toContain(addressLine(rows[i]));
    expect(text).toContain(`施工时间：${rows[i].start_time}`);
  });
}

/**
 * Gives the parameters of the newest recorded request, so call it after settling. It throws when
 * nothing was recorded, which reads better than a failed match on undefined.
 */
function lastCall(watch: Watch): JobListCall['params'] {
  const call = watch.calls.at(-1);
  if (!call) throw new Error('the app asked for no job list');
  return call.params;
}

/**
 * Counts in a Map and sorts the pairs by count, highest first: ['A', 'B', 'A'] gives { value: 'A',
 * n: 2 }. On a tie the value met first wins, since a Map keeps insertion order and the sort is
 * stable. An empty array throws at the destructuring, so callers need at least one value.
 */
function mostCommon<T>(values: T[]): { value: T; n: number } {
  const counts = new Map<T, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  const [value, n] = [...counts].sort((a, b) => b[1] - a[1])[0];
  return { value, n };
}

/** The drop-down filter bar and its open panel. */
function filterMenu(page: Page) {
  // Entries are found by the text they show now, so after a choice the same helper can look an
  // entry up by the chosen value.
  const entry = (title: string) => page.locator('.fdm-entry').filter({ hasText: title });
  const panel = page.locator('.fdm-panel.is-open');
  return {
    entry,
    panel,
    // Leaves the panel open so that a picture can be taken; the choice is applied by calling done
    // afterwards. Picks are clicked in the order given, which lets a first-level type come before
    // its second-level one.
    async choose(menu: string, picks: string[]) {
      await entry(menu).click();
      await panel.waitFor();
      for (const text of picks) await panel.getByText(text, { exact: true }).click();
    },
    done: () => panel.getByRole('button', { name: '完成', exact: true }).click(),
  };
}

/** Waits until a picker column has stopped gliding. */
async function columnAtRest(page: Page, column: Locator): Promise<void> {
  // A column without a wrapper also reads as '', so it counts as at rest at once.
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = await column.evaluate((col) => {
      const wrapper = col.firstElementChild as HTMLElement | null;
      return wrapper ? getComputedStyle(wrapper).transform : '';
    });
    // Two equal readings 120 ms apart mean rest. After 40 readings the function returns without an
    // error, and pickInColumn measures the positions anew anyway.
    if (now === last) return;
    last = now;
    await page.waitForTimeout(120);
  }
}

/**
 * Turns a picker column to the option with `text` the way a finger would: by
 * tapping visible options, each tap bringing the column closer, until the
 * option stands in the middle.
 */
async function pickInColumn(page: Page, column: Locator, text: string): Promise<void> {
  const items = column.locator('.van-picker-column__item');
  for (let step = 0; step < 40; step++) {
    await columnAtRest(page, column);
    // Everything is measured in one call inside the page, so target, visible options and centre
    // belong to the same moment. The indexes fit the items locator because both use the same
    // selector.
    const view = await column.evaluate((col, wanted) => {
      const box = col.getBoundingClientRect();
      const options = Array.from(col.querySelectorAll<HTMLElement>('.van-picker-column__item'));
      const rects = options.map((li) => li.getBoundingClientRect());
      const texts = options.map((li) => li.innerText.trim());
      // The column may reach below the window, and an option down there cannot be tapped as
      // visible.
      const bottom = Math.min(box.bottom, window.innerHeight);
      // Keeps the indexes of options wholly in view, with one pixel of tolerance for fractional
      // positions.
      const visible = rects.flatMap((r, i) => (r.top >= box.top - 1 && r.bottom <= bottom + 1 ? [i] : []));
      const middle = (box.top + box.bottom) / 2;
      const centred = rects.findIndex((r) => r.top <= middle && r.bottom >= middle);
      return { target: texts.indexOf(wanted), visible, centred };
    }, text);
    // A text that is not among the options fails at once instead of using up all the steps.
    if (view.target < 0) throw new Error(`no option "${text}" in the picker column`);
    if (view.centred === view.target) return;
    if (view.visible.length === 0) continue; // still sliding in
    // Taps the target if it is in view, else the visible option farthest in its direction. With
    // target 9, centre 0 and options 0 to 3 visible, it taps 3; with 0 to 6 then in view it taps
    // 6; once 9 is visible it taps that, and the next round finds it centred and returns.
    const next = view.visible.includes(view.target)
      ? view.target
      : view.target > view.centred
        ? Math.max(...view.visible)
        : Math.min(...view.visible);
    await items.nth(next).click();
  }
  throw new Error(`the picker never reached "${text}"`);
}

describe.skipIf(!chromiumPath)('home job list on a demo market', () => {
  // The seeded orders are needed: these tests expect a list longer than one page and several
  // districts.
  const journey = useJourney({ seed: true });

  it('lists the city’s orders as cards and pages through all of them until no more come', async () => {
    const shot = screenshots('home-paging');
    const expected = await allJobs(journey.server, { city: HOME_CITY });
    // These two checks concern the demo data: enough orders to page through, and a row for every
    // order counted.
    expect(expected.count).toBeGreaterThanOrEqual(60);
    expect(expected.rows).toHaveLength(expected.count);

    const page = await journey.phone();
    // Must come before enterApp, because calls[0] is checked below as the app's very first
    // request.
    const watch = watchJobList(page);
    await enterApp(page);
    await jobCards(page).first().waitFor();
    await settle(page, watch);
    const firstPage = await cardTexts(page);
    expect(firstPage.length).toBeGreaterThan(0);
    expect(firstPage.length, 'one page holds the whole city: paging is not exercised').toBeLessThan(expected.count);
    // An exact match: unset filters travel as empty strings, not as absent keys.
    expect(watch.calls[0].params).toEqual({ page: 1, city: HOME_CITY, area: '', gongzhong: '', gz_name: '' });
    await shot(page, 'first-page');

    const texts = await scrollToEnd(page, watch);
    expectCardsMatch(texts, expected.rows);
    expect(await page.locator('.home__end').textContent()).toBe('没有更多了');
    await shot(page, 'end-of-list');

    // Pages were asked in order, none skipped, and the end was recognised.
    const pages = [...new Set(watch.calls.map((c) => c.params.page))];
    // The Set drops repeated requests but keeps first-seen order: 1, 2, 2, 3 becomes 1, 2, 3 and
    // passes, while 1, 3 fails against 1, 2.
    expect(pages).toEqual(pages.map((_, i) => i + 1));
    const asked = watch.calls.length;
    await scrollBy(page, 2500);
    await settle(page, watch);
    expect(watch.calls.length, 'a request after the end of the list').toBe(asked);

    // A search that no order matches: the empty state, at the top of the screen.
    const input = page.getByPlaceholder('搜索工作');
    await input.fill('钢琴');
    await input.press('Enter');
    await page.getByText('暂无招工信息').waitFor();
    await settle(page, watch);
    expect(lastCall(watch)).toMatchObject({ page: 1, gz_name: '钢琴' });
    await expect(jobCards(page).count()).resolves.toBe(0);
    await expect(page.locator('.home__end').count()).resolves.toBe(0);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await shot(page, 'nothing-found');
  });

  it('filters by district and by work type from the drop-down menu', async () => {
    const shot = screenshots('home-filters');
    const all = await allJobs(journey.server, { city: HOME_CITY });
    // The largest district gives both the filter value and the number of orders the filter must
    // leave.
    const district = mostCommon(all.rows.map((r) => r.area));
    expect(district.n, 'the demo market spreads over one district only').toBeLessThan(all.count);

    const page = await journey.phone();
    const watch = watchJobList(page);
    await enterApp(page);
    await jobCards(page).first().waitFor();
    const menu = filterMenu(page);

    await menu.choose('区域', [district.value]);
    await shot(page, 'district-panel');
    await menu.done();
    await settle(page, watch);
    expect(lastCall(watch)).toMatchObject({ page: 1, city: HOME_CITY, area: district.value, gongzhong: '' });
    const inDistrict = await allJobs(journey.server, { city: HOME_CITY, area: district.value });
    // Checks the server's filter against a count taken from the unfiltered rows, before the cards
    // are compared with it.
    expect(inDistrict.count).toBe(district.n);
    const districtCards = await scrollToEnd(page, watch);
    expectCardsMatch(districtCards, inDistrict.rows);
    for (const text of districtCards) expect(text).toContain(`地址：${district.value}-`);
    // The menu entry now carries the chosen district as its title.
    await expect(menu.entry(district.value).count()).resolves.toBe(1);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'district-list');

    // A second-level work type that some but not all orders carry, and its first-level parent.
    const types = await catalogue(journey.server);
    // Orders without types add nothing. The count equals a number of orders only while no order
    // lists the same type twice, which the comparison with ofType.count relies on.
    const workType = mostCommon(all.rows.flatMap((r) => (r.gz ?? []).map((g) => g.id)));
    expect(workType.n).toBeLessThan(all.count);
    const parent = types.find((t) => t.son.some((s) => s.id === workType.value));
    const label = parent?.son.find((s) => s.id === workType.value);
    if (!parent || !label) throw new Error(`work type ${workType.value} of the demo orders is not in the catalogue`);

    await menu.choose('工种', [parent.title, label.title]);
    await shot(page, 'work-type-panel');
    await menu.done();
    await settle(page, watch);
    // The menu's confirm carries only the panel just closed: the district filter goes.
    expect(lastCall(watch)).toMatchObject({ page: 1, city: HOME_CITY, area: '', gongzhong: `${label.id},` });
    // The query uses the app's own format, a comma after the id, so both ask for the same thing.
    const ofType = await allJobs(journey.server, { city: HOME_CITY, gongzhong: `${label.id},` });
    expect(ofType.count).toBe(workType.n);
    const typeCards = await scrollToEnd(page, watch);
    expectCardsMatch(typeCards, ofType.rows);
    for (const text of typeCards) expect(text).toContain(label.title);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'work-type-list');
  });

  it('lists only the orders of another city chosen in the city picker', async () => {
    const shot = screenshots('home-city');
    const [province, city] = ['黑龙江省', '大庆市'];
    const there = await allJobs(journey.server, { city });
    expect(there.count).toBeGreaterThan(0);

    const page = await journey.phone();
    const watch = watchJobList(page);
    await enterApp(page);
    await jobCards(page).first().waitFor();
    await settle(page, watch);
    // Down the list first: the new city's list must start at its top.
    await scrollBy(page, 1500);
    await settle(page, watch);
    // Proves the page really moved; otherwise the later check for 0 would pass without any reset.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);

    await page.getByRole('button', { name: HOME_CITY }).click();
    const picker = page.locator('.van-picker');
    await picker.waitFor();
    // The sheet slides up from the bottom; taps count once it is all in view.
    const viewHeight = page.viewportSize()?.height ?? 667;
    await expect
      .poll(async () => {
        const box = await picker.boundingBox();
        // Without a box yet, Infinity keeps the poll waiting.
        return box ? box.y + box.height : Infinity;
      })
      .toBeLessThanOrEqual(viewHeight + 1);
    const columns = picker.locator('.van-picker-column');
    // The province is brought to rest first, and only then is the second column searched for the
    // city.
    await pickInColumn(page, columns.nth(0), province);
    await pickInColumn(page, columns.nth(1), city);
    await shot(page, 'picker');
    await picker.getByRole('button', { name: '确认', exact: true }).click();
    await picker.waitFor({ state: 'hidden' });
    await settle(page, watch);

    await expect(page.getByRole('button', { name: city }).count()).resolves.toBe(1);
    expect(lastCall(watch)).toEqual({ page: 1, city, area: '', gongzhong: '', gz_name: '' });
    // Read before scrollToEnd, which moves the page itself.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    const texts = await scrollToEnd(page, watch);
    expectCardsMatch(texts, there.rows);
    await shot(page, 'city-list');
  });

  it('reloads from page 1 without the filters when the list is pulled down', async () => {
    const shot = screenshots('home-pull-refresh');
    const all = await allJobs(journey.server, { city: HOME_CITY });
    const district = mostCommon(all.rows.map((r) => r.area)).value;

    const page = await journey.phone();
    const watch = watchJobList(page);
    await enterApp(page);
    await jobCards(page).first().waitFor();
    const menu = filterMenu(page);
    await menu.choose('区域', [district]);
    await menu.done();
    await settle(page, watch);
    // Makes sure the filter was on, so that its absence after the pull means something.
    expect(lastCall(watch).area).toBe(district);

    await page.evaluate(() => window.scrollTo(0, 0));
    // Taken just before the gesture, so the slice below holds only requests made from the pull
    // onwards.
    const before = watch.calls.length;
    const { width } = page.viewportSize() ?? { width: 375 };
    const card = await jobCards(page).first().boundingBox();
    // Starts 10 pixels inside the first card: a card at y 200 gives a drag from 210 to 470.
    const startY = Math.round((card?.y ?? 250) + 10);
    await drag(page, { x: width / 2, y: startY }, { x: width / 2, y: startY + 260 }, {
      beforeRelease: () => shot(page, 'pulling'),
    });
    await settle(page, watch);

    const refresh = watch.calls.slice(before);
    expect(refresh.length, 'pulling down sent no request').toBeGreaterThan(0);
    expect(refresh[0].params).toMatchObject({ page: 1, city: HOME_CITY, area: '', gongzhong: '' });
    // The list now holds the unfiltered first page again.
    const firstPage = refresh[0].reply?.data ?? [];
    // A missing reply became an empty array, which fails here rather than matching an empty list
    // of cards.
    expect(firstPage.length).toBeGreaterThan(0);
    expectCardsMatch(await cardTexts(page), firstPage);
    await shot(page, 'refreshed');
  });

  it('opens the share sheet from a card’s share icon', async () => {
    const shot = screenshots('home-share');
    const page = await journey.phone();
    await enterApp(page);
    const card = jobCards(page).first();
    await card.waitFor();
    await card.getByRole('button', { name: '分享' }).click();

    const sheet = page.getByRole('dialog').filter({ hasText: '微信好友' });
    await sheet.waitFor();
    await expect(sheet.getByText('微信朋友圈', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(sheet.getByText('微信好友', { exact: true }).isVisible()).resolves.toBe(true);
    await shot(page, 'share-sheet');

    // The sheet goes as soon as the share is handed over.
    await sheet.getByText('微信好友', { exact: true }).click();
    // Waiting for hidden covers both a sheet removed from the page and one merely concealed.
    await sheet.waitFor({ state: 'hidden' });
    await shot(page, 'after-share');
  });
});
