/**
 * App start: time from navigation to the first job card on the screen, on a
 * phone of 375×667 with the CPU slowed four times, against a blank Vite + Vue
 * page built from scripts/blank-page and served in the same run. Each page
 * loads cold (a fresh browser context) several times; the medians count.
 * The real server runs on free ports over a temporary DATA_DIR with the demo
 * market, on SQLite and, with BENCH_DATABASE_URL or TEST_DATABASE_URL, on
 * PostgreSQL in a temporary database. Run after `vite build`.
 *
 *   tsx scripts/app-start.ts        [BENCH_RUNS=9 BENCH_CPU=4]
 *
 * Budget: the app's median within 2× the blank page's. Exits 1 when missed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, newPhone } from '../../e2e/support/browser';
import { findChromium } from '../../e2e/support/chromium';
import { freePort, startServer } from '../../e2e/support/server';
import { freshSharedKeys, withScratchDatabase } from '../../server/bench/scratch';

export const BUDGET_RATIO = 2;
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const CPU_RATE = Number(process.env.BENCH_CPU ?? 4);
const CARD_TIMEOUT_MS = 30_000;
export const CARD_SIGNAL = 'velmora-bench: first card';
export const LIVE_SIGNAL = 'velmora-bench: first card of the running app';
/** Root of the first screen the server draws into the page (client/src/ssr). */
const FIRST_SCREEN_CLASS = 'first-screen';

const here = path.dirname(fileURLToPath(import.meta.url));
const clientDir = path.resolve(here, '..');

/** What one cold load measured, in ms after navigation start. */
export interface LoadFigures {
  card: number;
  /** The first frame with a card the running app drew (the same as `card` without a first screen from the server). */
  live: number;
  /** The first card was the server's copy. */
  copy: boolean;
  /** DOMContentLoaded: the entry scripts have run. */
  scripts: number;
  /** Request starts and ends of the calls that stand between the page and its first card. */
  calls: Record<string, { start: number; end: number }>;
  /** Chromium's own totals over the load (style recalculation, layout, script). */
  styleMs: number;
  layoutMs: number;
  scriptMs: number;
}

export function median(values: number[]): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** Serves a built folder as a plain static site. */
export async function serveDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const file = path.resolve(root, `.${urlPath === '/' ? '/index.html' : urlPath}`);
    if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

export async function buildBlankPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(here, 'blank-page'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}

/**
 * Runs in the page before its own scripts. Kept as text: the bench's compiler
 * wraps functions in helpers that the page does not have.
 */
export function probeScript(selector: string, origin: string): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  try {
    // A returning user: the first-start consent was given.
    localStorage.setItem('app:consent', JSON.stringify('110'));
  } catch {}
  // After the paint of the next frame: rAF runs before it, a message after it.
  const afterPaint = (key, signal) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      if (window[key] !== undefined) return;
      window[key] = performance.now();
      // Said over the console: waiting on the page from outside would run scripts in it.
      console.info(signal);
    };
    ch.port2.postMessage(0);
  });
  let card = false;
  const watch = new MutationObserver(() => {
    const found = document.querySelector(${JSON.stringify(selector)});
    if (!found) return;
    if (!card) {
      card = true;
      window.__benchCopy = !!found.closest('.${FIRST_SCREEN_CLASS}');
      afterPaint('__benchCard', ${JSON.stringify(CARD_SIGNAL)});
    }
    // The page's own card, not the copy the server drew in its place.
    if (found.closest('.${FIRST_SCREEN_CLASS}')) return;
    watch.disconnect();
    afterPaint('__benchLive', ${JSON.stringify(LIVE_SIGNAL)});
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;
}

/**
 * One cold load. The moment counts once the card is in the document and a
 * frame holding it has been painted; it is found by a mutation observer, so
 * the probe itself forces no layout.
 */
export async function loadOnce(browser: Browser, url: string, selector: string, calls: string[]): Promise<LoadFigures> {
  const context = await newPhone(browser, url);
  try {
    await context.addInitScript(probeScript(selector, new URL(url).origin));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    await cdp.send('Performance.enable');
    const seen = page.waitForEvent('console', { predicate: (m) => m.text() === CARD_SIGNAL, timeout: CARD_TIMEOUT_MS });
    const live = page.waitForEvent('console', { predicate: (m) => m.text() === LIVE_SIGNAL, timeout: CARD_TIMEOUT_MS });
    await page.goto(url, { waitUntil: 'commit' });
    await Promise.all([seen, live]);
    const metrics = Object.fromEntries(
      ((await cdp.send('Performance.getMetrics')).metrics as { name: string; value: number }[]).map((m) => [m.name, m.value]),
    );
    const inPage = await page.evaluate((calls) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const found: Record<string, { start: number; end: number }> = {};
      for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        const name = calls.find((c) => new URL(e.name).pathname === c);
        if (name && !found[name]) found[name] = { start: e.startTime, end: e.responseEnd };
      }
      return {
        card: (window as unknown as { __benchCard: number }).__benchCard,
        live: (window as unknown as { __benchLive: number }).__benchLive,
        copy: (window as unknown as { __benchCopy: boolean }).__benchCopy,
        scripts: nav?.domContentLoadedEventEnd ?? NaN,
        calls: found,
      };
    }, calls);
    return {
      ...inPage,
      styleMs: (metrics.RecalcStyleDuration ?? 0) * 1000,
      layoutMs: (metrics.LayoutDuration ?? 0) * 1000,
      scriptMs: (metrics.ScriptDuration ?? 0) * 1000,
    };
  } finally {
    await context.close();
  }
}

const APP_CALLS = ['/app-config.json', '/app/Bselect/get_job_list', '/app/Bselect/get_banner', '/app/Gztype/get_type'];

interface Target {
  name: string;
  url: string;
  selector: string;
  calls: string[];
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '—');

function report(target: Target, runs: LoadFigures[]): number {
  const card = median(runs.map((r) => r.card));
  console.log(`  ${target.name}: first card ${ms(card)} (runs: ${runs.map((r) => r.card.toFixed(0)).join(', ')})`);
  const copies = runs.filter((r) => r.copy).length;
  if (copies) console.log(`    the running app's first card ${ms(median(runs.map((r) => r.live)))} (the server's copy stood until then, in ${copies} of ${runs.length} loads)`);
  console.log(
    `    scripts done ${ms(median(runs.map((r) => r.scripts)))}; style ${ms(median(runs.map((r) => r.styleMs)))}, ` +
      `layout ${ms(median(runs.map((r) => r.layoutMs)))}, script ${ms(median(runs.map((r) => r.scriptMs)))}`,
  );
  for (const call of target.calls) {
    const seen = runs.map((r) => r.calls[call]).filter((c) => c !== undefined);
    const note = seen.length < runs.length ? ` (asked in ${seen.length} of ${runs.length} loads)` : '';
    if (!seen.length) console.log(`    ${call}: not asked`);
    else console.log(`    ${call}: asked ${ms(median(seen.map((c) => c.start)))}, answered ${ms(median(seen.map((c) => c.end)))}${note}`);
  }
  return card;
}

async function benchStore(browser: Browser, store: string, blank: Target, env: NodeJS.ProcessEnv): Promise<boolean> {
  const server = await startServer({ seed: true, env });
  try {
    const app: Target = { name: 'app', url: server.url, selector: '.job-card', calls: APP_CALLS };
    const results = new Map<Target, LoadFigures[]>([
      [blank, []],
      [app, []],
    ]);
    // One load each to warm the servers and the browser, then turn about.
    for (const t of [blank, app]) await loadOnce(browser, t.url, t.selector, t.calls);
    for (let i = 0; i < RUNS; i++) {
      for (const t of i % 2 ? [app, blank] : [blank, app]) results.get(t)!.push(await loadOnce(browser, t.url, t.selector, t.calls));
    }
    console.log(`${store}, ${RUNS} cold loads each, 375×667, CPU ×${CPU_RATE}:`);
    const blankMs = report(blank, results.get(blank)!);
    const appMs = report(app, results.get(app)!);
    const ratio = appMs / blankMs;
    const ok = ratio <= BUDGET_RATIO;
    console.log(`  ratio ${ratio.toFixed(2)}× of ${BUDGET_RATIO}× ${ok ? 'ok' : 'MISSED'}`);
    return ok;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<number> {
  if (!fs.existsSync(path.join(clientDir, 'dist', 'index.html'))) {
    console.error('no build in client/dist: run `npm run build -w client` first');
    return 2;
  }
  if (!fs.existsSync(path.join(clientDir, 'dist-ssr', 'entry.mjs'))) {
    console.log('no server bundle in client/dist-ssr: the page goes out with its splash, the app draws the first card');
  }
  const chromium = findChromium();
  if (!chromium) {
    console.error('no Chromium found (set CHROMIUM_PATH)');
    return 2;
  }
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-blank-'));
  let blankSite: Awaited<ReturnType<typeof serveDir>> | null = null;
  const browser = await launchBrowser(chromium);
  try {
    await buildBlankPage(blankDir);
    blankSite = await serveDir(blankDir);
    const blank: Target = { name: 'blank Vite + Vue page', url: blankSite.url, selector: '.blank-card', calls: [] };
    let ok = await benchStore(browser, 'sqlite', blank, {});
    const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (pgUrl) {
      const pgOk = await withScratchDatabase(pgUrl, `velmora_start_${process.pid}`, (url) =>
        benchStore(browser, 'postgres', blank, { DATABASE_URL: url, ...freshSharedKeys() }),
      );
      ok = pgOk && ok;
    }
    return ok ? 0 : 1;
  } finally {
    await browser.close();
    await blankSite?.close();
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => (process.exitCode = code),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
