/**
 * Where the app's start goes: one cold load of the app (375×667, CPU slowed
 * as in the app-start bench, the real server over SQLite with the demo
 * market) under a Chromium performance trace, summed up as a timeline of the
 * page's main thread: the long tasks and what filled them, the layouts that
 * script forced, and the requests. Run after `vite build`.
 *
 *   tsx scripts/app-start-trace.ts [trace.json]   [BENCH_CPU=4 TRACE_RUNS=1 TRACE_BLANK=1]
 *
 * TRACE_BLANK=1 traces the bench's blank Vite + Vue page instead, for comparison.
 *
 * With a file name the raw trace is kept, and next to it the script profile
 * (`.cpuprofile`), both for DevTools' performance panel; TRACE_PROFILE=1
 * prints the profile's heaviest functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, newPhone } from '../../e2e/support/browser';
import { findChromium } from '../../e2e/support/chromium';
import { startServer } from '../../e2e/support/server';
import { buildBlankPage, CARD_SIGNAL, probeScript, serveDir } from './app-start';

const CPU_RATE = Number(process.env.BENCH_CPU ?? 4);
const RUNS = Number(process.env.TRACE_RUNS ?? 1);
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The `.stack` category makes Chromium attach a stackTrace to style and layout events. `summarise`
 * tells the forced ones by it, so without this category it would count none.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'blink.user_timing',
  'loading',
].join(',');

/**
 * `ts` and `dur` are in microseconds, while the probe's card time is in milliseconds. A `ph` of
 * `X` marks a complete event with a duration, `M` marks metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Script time by function (self time) and by file, from the sampling profiler. */
function summariseProfile(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const fns = new Map<string, number>();
  const files = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    // A delta is the time since the previous sample, so each sample is charged the delta after it:
    // with deltas 500, 200, 210 the first sample gets 200 µs, the second 210, and the last, with
    // no successor, 0.
    const dt = profile.timeDeltas[i + 1] ?? 0;
    const f = byId.get(id)!.callFrame;
    // Idle and native time is not script. Other nodes without a url, such as `(garbage
    // collector)`, stay in and go under their function name in the list by file.
    if (!f.url && ['(idle)', '(program)'].includes(f.functionName)) return;
    const fn = `${f.functionName || '(anonymous)'} ${short(f.url)}:${f.lineNumber + 1}`;
    fns.set(fn, (fns.get(fn) ?? 0) + dt);
    const file = f.url ? short(f.url) : f.functionName;
    files.set(file, (files.get(file) ?? 0) + dt);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, d]) => `  ${len(d).padStart(9)}  ${k}`)
      .join('\n');
  console.log(`script by file:\n${top(files, 8)}`);
  console.log(`script by function (self):\n${top(fns, 25)}`);
}

interface Frame {
  functionName?: string;
  url?: string;
  lineNumber?: number;
}

/**
 * Drops the origin, so a script shows as `/assets/index.js`, and cuts a data URL down to its media
 * type, so inline code cannot flood a line. What ends up empty, a missing url included, becomes
 * `(page)`.
 */
const short = (url: unknown) =>
  String(url ?? '')
    .replace(/^https?:\/\/[^/]+/, '')
    .replace(/^(data:[^,;]*)[,;].*$/, '$1') || '(page)';
const at = (t: number, t0: number) => `${((t - t0) / 1000).toFixed(0).padStart(5)} ms`;
const len = (d: number) => `${(d / 1000).toFixed(1)} ms`;

/** What a task was busy with, by the kind of its child events (time of each kind, nested time not double counted). */
function describe(children: TraceEvent[]): string {
  const kinds = new Map<string, number>();
  for (const e of children) {
    let kind: string;
    const d = e.args?.data ?? {};
    if (e.name === 'EvaluateScript' || e.name === 'v8.evaluateModule') kind = `eval ${short(d.url ?? d.fileName)}`;
    else if (e.name === 'v8.compile' || e.name === 'v8.compileModule' || e.name === 'CompileScript') kind = 'compile';
    else if (e.name === 'FunctionCall') kind = `call ${d.functionName || '?'} ${short(d.url)}`;
    else if (e.name === 'TimerFire') kind = 'timer';
    else if (e.name === 'FireAnimationFrame') kind = 'rAF';
    else if (e.name === 'EventDispatch') kind = `event ${d.type}`;
    else if (['UpdateLayoutTree', 'Layout', 'Paint', 'ParseHTML', 'ParseAuthorStyleSheet', 'PrePaint', 'Layerize', 'Commit'].includes(e.name))
      kind = e.name;
    else continue;
    kinds.set(kind, (kinds.get(kind) ?? 0) + (e.dur ?? 0));
  }
  // Kinds under 1000 µs (1 ms) in total are dropped and the five largest kept, so a task made of
  // many small pieces can end up with an empty description.
  return [...kinds.entries()]
    .filter(([, d]) => d >= 1000)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([k, d]) => `${k} ${len(d)}`)
    .join('; ');
}

/**
 * Works on the window from navigation start to the card. `card` is in milliseconds after
 * navigation start, as the probe reports it, and the trace must hold that same load.
 */
function summarise(events: TraceEvent[], card: number): void {
  // Only an http document counts, so the start of an `about:blank` page is not taken for the load.
  const navStart = events.find((e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith('http'));
  if (!navStart) throw new Error('no navigationStart in the trace');
  const pid = navStart.pid;
  // Thread ids are matched together with the process id, because the trace covers several
  // processes. If the name is not found, `mainTid` stays undefined and no event passes the filter
  // for `main`.
  const mainTid = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === pid && e.args?.name === 'CrRendererMain')?.tid;
  const t0 = navStart.ts;
  // Milliseconds to trace microseconds: a card at 850 ms ends the window 850,000 µs after `t0`.
  const end = t0 + card * 1000;
  const main = events.filter((e) => e.pid === pid && e.tid === mainTid && e.ph === 'X' && e.ts >= t0 && e.ts <= end).sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  console.log(`card at ${card.toFixed(0)} ms; main-thread tasks over 4 ms before it:`);
  let busy = 0;
  for (const task of tasks) {
    const dur = task.dur ?? 0;
    // Added before the 4 ms cut, so the busy total also holds the short tasks that get no line of
    // their own.
    busy += dur;
    if (dur < 4000) continue;
    // One thread runs one task at a time, so an event that starts within the task's span belongs
    // to it: a task at 10,000 µs lasting 5,000 takes starts from 10,000 up to, but not including,
    // 15,000.
    const inside = main.filter((e) => e !== task && e.ts >= task.ts && e.ts < task.ts + dur);
    console.log(`  ${at(task.ts, t0)} +${len(dur).padStart(8)}  ${describe(inside)}`);
  }
  console.log(`  busy ${len(busy)} of ${card.toFixed(0)} ms`);

  // A stack trace on the event means script was running when the style or layout work was asked
  // for. It can sit under `beginData` or `data`, so both are looked at.
  const forced = main.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && (e.args?.beginData?.stackTrace || e.args?.data?.stackTrace));
  const forcedMs = forced.reduce((s, e) => s + (e.dur ?? 0), 0);
  console.log(`forced style/layout from script: ${forced.length}, ${len(forcedMs)}`);
  for (const e of forced.slice(0, 8)) {
    const stack = (e.args?.beginData?.stackTrace ?? e.args?.data?.stackTrace) as Frame[];
    const top = stack
      .slice(0, 3)
      .map((f) => `${f.functionName || '?'}@${short(f.url)}:${f.lineNumber}`)
      .join(' < ');
    console.log(`  ${at(e.ts, t0)} ${e.name} ${len(e.dur ?? 0)}  ${top}`);
  }

  // Taken from `events`, not `main`: requests are instant events without a duration, which the `X`
  // filter drops.
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0 && e.ts <= end);
  console.log('requests:');
  for (const e of sends) {
    const d = e.args?.data ?? {};
    // The search has no upper time limit, so an answer that came after the card is still shown. A
    // request without a finish event is printed without an arrow.
    const done = events.find((f) => f.name === 'ResourceFinish' && f.args?.data?.requestId === d.requestId);
    console.log(`  ${at(e.ts, t0)} ${short(d.url)}${done ? ` → ${at(done.ts, t0).trim()}` : ''}`);
  }
}

async function main(): Promise<number> {
  const dist = path.resolve(here, '..', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    console.error('no build in client/dist: run `npm run build -w client` first');
    return 2;
  }
  const chromium = findChromium();
  if (!chromium) {
    console.error('no Chromium found (set CHROMIUM_PATH)');
    return 2;
  }
  const keep = process.argv[2];
  const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-blank-'));
  let target: { url: string; selector: string; stop: () => Promise<void> };
  if (process.env.TRACE_BLANK) {
    await buildBlankPage(blankDir);
    const site = await serveDir(blankDir);
    target = { url: site.url, selector: '.blank-card', stop: site.close };
  } else {
    const server = await startServer({ seed: true });
    target = { url: server.url, selector: '.job-card', stop: server.stop };
  }
  const browser = await launchBrowser(chromium);
  try {
    // Run 0 is the warm-up, so the loop makes RUNS + 1 loads: with TRACE_RUNS=1 there are two, and
    // the second is reported.
    for (let run = 0; run <= RUNS; run++) {
      const context = await newPhone(browser, target.url);
      // Must be added before `goto`. The probe compares its second argument with
      // `location.origin`, so `target.url` has to be a bare origin without a trailing slash or
      // path.
      await context.addInitScript(probeScript(target.selector, target.url));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
      // Listening starts before the navigation, so that a fast card's signal cannot be missed.
      // After 30 s without it the wait rejects and the run fails.
      const seen = page.waitForEvent('console', { predicate: (m) => m.text() === CARD_SIGNAL, timeout: 30_000 });
      // The first load warms the server and the browser and is not shown.
      if (run > 0) {
        await browser.startTracing(page, { categories: CATEGORIES.split(',') });
        await cdp.send('Profiler.enable');
        // In microseconds, and it has to be set before the profiler starts.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      // `commit` returns as soon as the document begins to arrive; the card signal, not a load
      // event, decides when the load is over.
      await page.goto(target.url, { waitUntil: 'commit' });
      await seen;
      // The probe stores this value before it logs the signal, so it is defined here.
      const card = await page.evaluate(() => (window as unknown as { __benchCard: number }).__benchCard);
      if (run > 0) {
        const { profile } = await cdp.send('Profiler.stop');
        const raw = await browser.stopTracing();
        if (keep) {
          // Every reported load writes to the same names, so with several runs the last one
          // remains. `trace.json` gives `trace.cpuprofile` beside it.
          fs.writeFileSync(keep, raw);
          fs.writeFileSync(keep.replace(/\.json$/, '') + '.cpuprofile', JSON.stringify(profile));
        }
        const { traceEvents } = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
        console.log(`--- load ${run}, CPU ×${CPU_RATE}`);
        summarise(traceEvents, card);
        if (process.env.TRACE_PROFILE) summariseProfile(profile as unknown as Parameters<typeof summariseProfile>[0]);
      }
      await context.close();
    }
    return 0;
  } finally {
    // The browser goes first: closing an HTTP server waits for its open connections, which the
    // browser may still hold.
    await browser.close();
    await target.stop();
    fs.rmSync(blankDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => (process.exitCode = code),
  (err) => {
    console.error(err);
    process.exitCode = 1;
  },
);
