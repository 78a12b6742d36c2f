/*
 * Tests the home page that the server sends with its first screen already drawn. One suite builds
 * the real bundle from the client sources and inspects the served HTML and its security header;
 * another gives the server a missing or broken bundle and expects the plain page; the last drives
 * FirstScreen directly with a counting bundle and a hand-set clock. All three work on a temporary
 * client build made by aDist and cleared by removeDist.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../db/index';
import { migrateToLatest } from '../../db/migrate';
import { makeJob, makeUser, post, tempDir, testApp, testStore, type TestApp } from '../../../test/helpers';
import { JobListCache } from '../jobs/cache';
import { FIRST_SCREEN_TTL_MS, FirstScreen, firstScreenBundle } from './firstScreen';

/**
 * Four levels up from this folder is the directory that holds both server and client.
 */
const CLIENT = path.resolve(__dirname, '../../../../client');

/** The page as the client build writes it: the splash inside #app, its styles inline. */
const INDEX = `<!doctype html><html><head><style>.splash{color:#4bc5a6}</style>
<link rel="stylesheet" crossorigin href="/assets/index.css"></head>
<body><div id="app"><div class="splash" aria-hidden="true"><span class="splash__name">Velmora</span></div></div>
<script type="module" crossorigin src="/assets/index.js"></script></body></html>`;

/** The app's stylesheet: rules of the first screen's components and of screens it does not draw. */
const APP_CSS = 'body{margin:0}.job-card{border-radius:12px}.share-sheet{display:none}@media (min-width:600px){.home__list{margin:0 auto}.picker{width:50%}}';

/**
 * A Content-Security-Policy hash source, single quotes included. The browser hashes the exact text
 * between the tags, so one changed space gives a different value.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The server's bundle of the first screen, built from the app's sources as `npm run build` does. */
async function buildBundle(clientDist: string): Promise<void> {
  // Imported inside the function, so Vite loads only for the suite that really builds.
  const { build } = await import('vite');
  // The output goes to the directory where firstScreenBundle looks for it. Vite by default empties
  // only an output directory inside its root, so emptyOutDir is set outright and does not depend
  // on where that path lies.
  await build({
    root: CLIENT,
    configFile: path.join(CLIENT, 'vite.config.ts'),
    logLevel: 'silent',
    build: { ssr: 'src/ssr/entry.ts', outDir: path.dirname(firstScreenBundle(clientDist)), emptyOutDir: true },
  });
}

/**
 * Makes a small client build in a fresh directory. The bundle text is written as given, without
 * being parsed, which lets a test pass in a module that throws or does not even compile; null
 * leaves the bundle out.
 */
function aDist(withBundle: string | null): string {
  const dist = tempDir();
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'index.css'), APP_CSS);
  if (withBundle !== null) {
    fs.mkdirSync(path.dirname(firstScreenBundle(dist)), { recursive: true });
    fs.writeFileSync(firstScreenBundle(dist), withBundle);
  }
  return dist;
}

/**
 * The bundle's directory is removed by its own path, as firstScreenBundle alone decides where it
 * is. With force, a directory that was never made is no error, which the case without a bundle
 * relies on.
 */
const removeDist = (dist: string) => {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(path.dirname(firstScreenBundle(dist)), { recursive: true, force: true });
};

/** The cards of the static screen: their address lines, in order. */
const cardAddresses = (html: string) => [...html.matchAll(/<p class="job-card__line"[^>]*>地址：([^<]*)<\/p>/g)].map((m) => m[1]);
/**
 * Matches only script tags without attributes, so the JSON data block and anything with a src or
 * type are left out.
 */
const inlineScripts = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
/**
 * The values of one directive: for "script-src 'self' x" it gives 'self' and x. A directive or
 * header that is absent gives an empty list.
 */
const directive = (csp: unknown, name: string) =>
  String(csp)
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find(([n]) => n === name)
    ?.slice(1) ?? [];

describe('the first screen inside index.html', () => {
  let dist: string;
  let t: TestApp;
  // One app and one set of rows serve the whole suite, whose tests only read. The real build is
  // slow, hence the one-minute limit.
  beforeAll(async () => {
    dist = aDist(null);
    await buildBundle(dist);
    t = await testApp({ clientDist: dist });
    const { id } = await makeUser(t.store);
    // Twelve orders of the default city, one elsewhere; an address with markup in it.
    for (let i = 0; i < 12; i++) await makeJob(t.store, id, { address: `友谊路${i}号`, create_time: 1_700_000_000 + i });
    // Later than the twelve before it, so it falls among the few cards drawn. That makes 13 orders
    // in the default city, more than the ten of one page.
    await makeJob(t.store, id, { address: '<img src=x onerror=alert(1)>街', create_time: 1_700_000_100 });
    // The latest of all: without the city filter it would take a place on the first page.
    await makeJob(t.store, id, { city: '大庆市', address: '别处1号', create_time: 1_700_000_200 });
    await t.store.db.insertInto('banners').values({ type_id: 2, picurl: '/upload/home1.png', linkurl: '', sort: 1 }).execute();
    await t.store.db.insertInto('banners').values({ type_id: 3, picurl: '/upload/other.png', linkurl: '', sort: 1 }).execute();
  }, 60_000);
  afterAll(async () => {
    // If the setup failed before the app was made, t is still undefined, and the cleanup must not
    // hide that first error.
    await t?.close();
    removeDist(dist);
  });

  it('carries the cards of the first page of the default city, in its order, with every text escaped', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    // Order and content are taken from the list endpoint, so the page is held to what the app
    // itself would receive.
    const list = await post(t.app, '/app/Bselect/get_job_list', { page: 1, city: '哈尔滨市' });
    const rows = (list.json() as { data: { area: string; address: string }[] }).data;
    expect(rows).toHaveLength(10);
    // The ampersand goes first; done last, it would turn the &lt; just made into &amp;lt;.
    const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    // As many as the tallest phone's first screen shows; the rest of the page comes with the app.
    expect(cardAddresses(page.body)).toEqual(rows.slice(0, 5).map((r) => escape(`${r.area}-${r.address}`)));
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;街');
    expect(page.body).not.toContain('<img src=x');
    expect(page.body).not.toContain('别处1号');
    // The app's own components: the home tab's header, publish button and tab bar, with their scope ids.
    expect(page.body).toMatch(/<button type="button" class="home__publish" data-v-[0-9a-f]{8}>发布招工<\/button>/);
    expect(page.body).toContain('class="app-tabbar"');
    expect(page.body).toMatch(/<div class="first-screen">/);
    // Ahead of the splash, which stays for the guard to bring back; the settings record is there as before.
    expect(page.body.indexOf('class="first-screen"')).toBeLessThan(page.body.indexOf('class="splash"'));
    expect(page.body).toContain('id="app-config"');
  });

  it('draws the home banners and hands the app the replies it was drawn from, as a data block nothing can break out of', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const list = await post(t.app, '/app/Bselect/get_job_list', { page: 1, city: '哈尔滨市' });
    const banners = await post(t.app, '/app/Bselect/get_banner', { type_id: 2 });
    // The pattern allows no raw < inside the block, so an address holding a closing script tag
    // could not end it early.
    const block = /<script type="application\/json" id="first-replies">([^<]*)<\/script>/.exec(page.body);
    expect(block).not.toBeNull();
    expect(JSON.parse(block![1])).toEqual({ '/app/Bselect/get_job_list': list.json(), '/app/Bselect/get_banner': banners.json() });
    expect(block![1]).toContain('\\u003cimg src=x onerror=alert(1)\\u003e街');
    expect(page.body).toMatch(/home__banner"[^>]*>(<!--\[-->)?<img src="[^"]*\/upload\/home1\.png"/);
    expect(page.body).not.toContain('other.png');
  });

  it('fetches the entry ahead but starts it from the end of the page, after the screen is drawn', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.body).not.toContain('<script type="module"');
    // A modulepreload link fetches the module without running it; running is left to the starter.
    expect(page.body).toContain('<link rel="modulepreload" crossorigin href="/assets/index.js">');
    const starter = inlineScripts(page.body).at(-1)!;
    expect(page.body.indexOf(starter)).toBeGreaterThan(page.body.indexOf('class="first-screen"'));
    expect(starter).toContain('s.src="/assets/index.js"');
    // A preloaded file is reused only when the later request has the same CORS mode, so the script
    // must match the link's crossorigin.
    expect(starter).toContain('s.crossOrigin=""');
    expect(starter).toContain('requestAnimationFrame');
  });

  it('carries the rules of the app stylesheet its markup uses and fetches the sheet without waiting for it; the starter puts it in', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    expect(page.body).not.toContain('<link rel="stylesheet"');
    expect(page.body).toContain('<link rel="preload" as="style" crossorigin href="/assets/index.css">');
    const blocks = [...page.body.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]);
    // From APP_CSS, .share-sheet is gone, and so is .picker inside the media block, whose other
    // rule keeps the block alive.
    expect(blocks).toEqual(['.splash{color:#4bc5a6}', 'body{margin:0}.job-card{border-radius:12px}@media (min-width:600px){.home__list{margin:0 auto}}']);
    // Ahead of the markup, where the link stood.
    expect(page.body.indexOf(blocks[1])).toBeLessThan(page.body.indexOf('class="first-screen"'));
    expect(inlineScripts(page.body).at(-1)).toContain('h=["/assets/index.css"]');
  });

  it('lets the page run its guard and starter scripts by their hashes only, and its style attributes by theirs', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/' });
    const csp = page.headers['content-security-policy'];
    const scripts = inlineScripts(page.body);
    expect(scripts).toHaveLength(2);
    // An exact comparison: a further source, or the two hashes in another order than the scripts
    // in the page, fails.
    expect(directive(csp, 'script-src')).toEqual(["'self'", ...scripts.map(sha256)]);
    const styleSrc = directive(csp, 'style-src');
    expect(styleSrc).not.toContain("'unsafe-inline'");
    const blocks = [...page.body.matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]);
    expect(blocks).toHaveLength(2);
    expect(styleSrc).toEqual(expect.arrayContaining(blocks.map(sha256)));
    const attrs = [...new Set([...page.body.matchAll(/\sstyle="([^"]*)"/g)].map((m) => m[1]))];
    // With no style attributes in the page, the check below would say nothing about their hashes.
    expect(attrs.length).toBeGreaterThan(0);
    // Browsers apply hashes to style attributes only when 'unsafe-hashes' is present too.
    expect(styleSrc).toEqual(expect.arrayContaining(["'unsafe-hashes'", ...attrs.map(sha256)]));
  });
});

describe('the page without a first screen', () => {
  // The last column says whether a log line is expected: a missing bundle is a normal state and
  // stays silent, a broken one is reported. The page is the same in all three cases.
  it.each([
    ['without the bundle (not built, or the dev server)', null, false],
    ['when the bundle fails to render', 'export function firstPageQuery() { throw new Error("broken build"); }', true],
    ['when the bundle cannot be loaded', 'export const = ;', true],
  ])('goes out as before %s', async (_what, bundle, logged) => {
    const dist = aDist(bundle);
    const t = await testApp({ clientDist: dist });
    try {
      const page = await t.app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).not.toContain('first-screen');
      expect(page.body).toContain('<div id="app"><div class="splash"');
      expect(inlineScripts(page.body)).toEqual([]);
      expect(directive(page.headers['content-security-policy'], 'script-src')).toEqual(["'self'"]);
      const failure = t.logs.lines.find((l) => String(l.msg).startsWith('first screen rendering failed'));
      expect(!!failure).toBe(logged);
    } finally {
      // In finally, so a failed expectation still closes the app before its files are removed.
      await t.close();
      removeDist(dist);
    }
  });
});

describe('renderings kept', () => {
  let store: Store;
  let dist: string;
  /** A bundle that counts its renderings and reads what it was given. */
  const COUNTING = `let n = 0;
export const FIRST_SCREEN_GUARD = 'void 0';
export const HANDOVER_ELEMENT_ID = 'first-replies';
export function firstScreenHandover({ jobList }) { return jobList; }
export function firstScreenStarter(src) { return 'void ' + JSON.stringify(src); }
export function firstPageQuery() { return { page: 1, gongzhong: '', area: '', gz_name: '', city: '哈尔滨市' }; }
export async function renderFirstScreen({ appurl, jobList }) {
  n += 1;
  return '<div class="first-screen" data-n="' + n + '" data-api="' + appurl + '">' + JSON.parse(jobList).data.map((r) => r.address).join('|') + '</div>';
}`;
  beforeAll(async () => {
    store = await testStore();
    // The tables must exist before the user and the order can be inserted.
    await migrateToLatest(store);
    dist = aDist(COUNTING);
    const { id } = await makeUser(store);
    await makeJob(store, id, { address: '一号' });
  });
  afterAll(async () => {
    await store.close();
    removeDist(dist);
  });

  it('serves one rendering until the list changes or it is a few seconds old, and one per API address', async () => {
    const jobList = new JobListCache(1000);
    const clock = { now: 1_000_000 };
    const quiet = { warn: () => undefined, error: () => undefined };
    // The clock is passed in as a function over a mutable object, so moving clock.now ages a
    // rendering without waiting.
    const screen = new FirstScreen({ store, jobList, clientDist: dist }, quiet, () => clock.now);
    const html = async (appurl = 'http://a') => (await screen.forPage(appurl))?.html ?? '';

    // A burst of pages at once costs one rendering.
    const burst = await Promise.all([html(), html(), html()]);
    // The three calls start before any has finished, so they must share a rendering in progress,
    // not just a stored one.
    expect(new Set(burst).size).toBe(1);
    expect(burst[0]).toContain('data-n="1"');
    expect(burst[0]).toContain('>一号<');

    // An order that came without a change of the list is not in a kept rendering...
    const { id } = await makeUser(store);
    // Written straight to the store, so the list cache is not told. The time lies a minute ahead
    // to put this order in front of the first.
    await makeJob(store, id, { address: '二号', create_time: Math.floor(Date.now() / 1000) + 60 });
    // One millisecond short of the limit, the rendering must still be served.
    clock.now += FIRST_SCREEN_TTL_MS - 1;
    expect(await html()).toContain('data-n="1"');
    // ...another API address is a rendering of its own...
    expect(await html('http://b')).toContain('data-api="http://b"');
    // ...and a change of the list, or age, brings a new one.
    jobList.changed('city:哈尔滨市');
    // The clock has not moved since the kept rendering was served, so only the reported change can
    // explain the new one.
    const changed = await html();
    expect(changed).toContain('二号|一号');
    expect(changed).not.toContain('data-n="1"');
    // The last rendering is now exactly FIRST_SCREEN_TTL_MS old, which already counts as too old.
    // List and address are unchanged, so only the counter in data-n can make the text differ.
    clock.now += FIRST_SCREEN_TTL_MS;
    expect(await html()).not.toBe(changed);
  });
});
