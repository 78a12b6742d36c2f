import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addressLine, allJobs, HOME_CITY, jobCards, tabBar } from './support/app';
import { chromiumPath, useJourney } from './support/journey';
import { screenshots } from './support/shots';

/** A returning user: the first-start consent was given, as the app stores it. */
const CONSENTED = `localStorage.setItem('app:consent', JSON.stringify('110'));`;

/**
 * Notes, frame by frame, who draws the screen (the server's static copy or
 * the app) and where the first card stands. Kept as text: the page has none
 * of the test compiler's helpers.
 */
const FRAME_LOG = `window.__frames = [];
(() => {
  let last = '';
  const tick = () => {
    const card = document.querySelector('.job-card');
    const who = document.querySelector('.first-screen') ? 'static' : 'app';
    const at = card ? Math.round(card.getBoundingClientRect().top * 10) / 10 : null;
    const key = who + ' ' + at;
    const sheet = Array.from(document.styleSheets).some((s) => !!s.href && s.href.includes('/assets/'));
    if (key !== last) window.__frames.push({ who, at, text: card ? card.innerText : '', sheet });
    last = key;
    if (performance.now() < 15000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Frame {
  who: 'static' | 'app';
  at: number | null;
  text: string;
  /** The app's stylesheet was in. */
  sheet: boolean;
}

/** The app's own scripts and stylesheets wait until `release` is called (or are never sent). */
async function holdScripts(page: Page): Promise<{ release(): void }> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.(js|css)$/, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return { release };
}

describe.skipIf(!chromiumPath)('the first screen drawn by the server', () => {
  const journey = useJourney({ seed: true });
  const shot = screenshots('first-screen');

  it('shows the first page of cards before the app has run, takes no taps, and the app takes over without moving them', async () => {
    const { rows } = await allJobs(journey.server, { city: HOME_CITY });

    // Scripts and the app's stylesheet held back: what the user sees is the server's markup with its own rules alone.
    const still = await journey.phone();
    await still.context().addInitScript(CONSENTED);
    await holdScripts(still);
    await still.goto('/', { waitUntil: 'commit' });
    await jobCards(still).first().waitFor();
    const texts = await jobCards(still).allInnerTexts();
    // The cards the tallest phone's first screen shows; the rest of the page, below the fold, comes with the app.
    expect(texts).toHaveLength(5);
    texts.forEach((text, i) => expect(text).toContain(addressLine(rows[i])));
    await expect(still.locator('.first-screen').count()).resolves.toBe(1);
    await expect(still.locator('.home__publish').evaluate((b) => getComputedStyle(b).pointerEvents)).resolves.toBe('none');
    await expect(still.locator('.app-tabbar').isVisible()).resolves.toBe(true);
    await expect(still.locator('.splash').isVisible()).resolves.toBe(false);
    await expect(jobCards(still).first().evaluate((c) => getComputedStyle(c).borderRadius)).resolves.toBe('12px');
    await expect(still.locator('.app-tabbar').evaluate((c) => getComputedStyle(c).position)).resolves.toBe('fixed');
    await shot(still, 'static first screen');

    // The app runs: the frame it first draws has the cards where the static copy had them.
    const live = await journey.phone();
    await live.context().addInitScript(CONSENTED);
    await live.context().addInitScript(FRAME_LOG);
    await live.goto('/');
    await tabBar(live).waitFor();
    await live.locator('.first-screen').waitFor({ state: 'detached' });
    await jobCards(live).first().waitFor();
    const frames = await live.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    const lastStatic = frames.filter((f) => f.who === 'static' && f.at !== null).at(-1);
    const firstLive = frames.find((f) => f.who === 'app' && f.at !== null);
    expect(lastStatic, JSON.stringify(frames)).toBeDefined();
    expect(firstLive, JSON.stringify(frames)).toBeDefined();
    expect(Math.abs(firstLive!.at! - lastStatic!.at!)).toBeLessThanOrEqual(1);
    expect(firstLive!.text).toBe(lastStatic!.text);
    // The app draws nothing before its stylesheet is in.
    expect(frames.filter((f) => f.who === 'app').every((f) => f.sheet), JSON.stringify(frames)).toBe(true);
    // The banners are in the copy and in the app's first frame alike: when their pictures are in, no card has moved.
    await live.locator('.home__banners').waitFor();
    await live.waitForFunction(() => Array.from(document.querySelectorAll('.home__banner img'), (i) => (i as HTMLImageElement).complete).every(Boolean));
    await live.waitForTimeout(300);
    const seen = await live.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    const tops = seen.filter((f) => f.at !== null).map((f) => f.at!);
    expect(Math.max(...tops) - Math.min(...tops), JSON.stringify(seen)).toBeLessThanOrEqual(1);
    await shot(live, 'mounted app with banners');
  });

  it('lets a tap wait for the app rather than lose it in the static copy', async () => {
    const page = await journey.phone();
    await page.context().addInitScript(CONSENTED);
    const scripts = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    await jobCards(page).first().waitFor();
    // The tap is taken by the app once it is there; the held scripts go a moment after it was made.
    const tap = jobCards(page).first().locator('.job-card__lines').click();
    await page.waitForTimeout(500);
    scripts.release();
    await tap;
    await page.waitForURL(/#\/pages\/product\/details\?data=\d+/);
  });

  it.each([
    ['before the user has consented', '/', ''],
    ['when the address names another screen', '/#/pages/user', CONSENTED],
  ])('keeps the splash %s', async (_what, url, init) => {
    const page = await journey.phone();
    if (init) await page.context().addInitScript(init);
    await holdScripts(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.locator('.splash').waitFor();
    await expect(page.locator('.first-screen').isVisible()).resolves.toBe(false);
    await expect(jobCards(page).first().isVisible()).resolves.toBe(false);
    // It is in the page all the same: the guard, not the server, decided.
    await expect(page.locator('.first-screen .job-card').count()).resolves.toBe(5);
  });
});
