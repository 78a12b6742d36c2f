import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../context';
import { listBanners } from '../content/service';
import { parseWorkTypeIds, sendablePage, type JobListFilter } from '../jobs/service';
import { criticalCss } from './criticalCss';

/** The banners of the home tab's carousel. */
const HOME_BANNERS = 2;

/** The home list's query as the app sends it for its first page. */
interface FirstPageQuery {
  page: number;
  gongzhong: string;
  area: string;
  gz_name: string;
  city: string;
}

/** The reply bodies the first screen is drawn from, as the routes send them. */
interface FirstScreenReplies {
  appurl: string;
  jobList: string;
  banners: string;
}

/** What the server-side bundle of the app (client/src/ssr/entry.ts) offers. */
interface FirstScreenBundle {
  renderFirstScreen(replies: FirstScreenReplies): Promise<string>;
  firstScreenHandover(replies: FirstScreenReplies): string;
  firstPageQuery(): FirstPageQuery;
  HANDOVER_ELEMENT_ID: string;
  FIRST_SCREEN_GUARD: string;
  firstScreenStarter(src: string, crossorigin: boolean, sheets: string[]): string;
}

/** The first screen ready to go into the page, with the policy sources its inline parts need. */
export interface RenderedScreen {
  /** The guard script and the markup, for the inside of #app before the splash. */
  html: string;
  /** Hash of the guard script, for script-src. */
  scriptHash: string;
  /** Hashes of the style attributes in the markup, for style-src with 'unsafe-hashes'. */
  styleAttrHashes: string[];
  /** The replies the screen was drawn from, as a data block for the app to start from. */
  handover: string;
  /** The rules of the app's stylesheets that the markup uses, for a style block in the head. */
  criticalCss: string;
  /** The stylesheets of the page (their addresses) that `criticalCss` was taken from. */
  sheets: string[];
  /** The script that puts in `sheets` and starts the app's entry `src` after the screen's first frame (fetched as the preloads were). */
  starter(src: string, crossorigin: boolean, sheets: string[]): string;
}

/** The bundle lives beside the built app (client/dist-ssr), outside the folder served as files. */
export const firstScreenBundle = (clientDist: string) => path.join(`${path.resolve(clientDist)}-ssr`, 'entry.mjs');

/** How long one rendering serves, unless a change of the list comes first. */
export const FIRST_SCREEN_TTL_MS = 5000;
/** The page does not wait longer than this for a rendering; it goes out with the splash then. */
export const FIRST_SCREEN_WAIT_MS = 1000;

/**
 * JSON text made safe inside a data block: no text of it can close the
 * element or start markup, and the two line separators stay literal.
 */
export const scriptSafeJson = (json: string) =>
  json.replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The distinct values of the style attributes Vue wrote, as the browser reads them (entities decoded). */
export function styleAttributeHashes(html: string): string[] {
  const values = new Set<string>();
  for (const m of html.matchAll(/\sstyle="([^"]*)"/g)) {
    values.add(m[1].replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
  }
  return [...values].map(sha256);
}

function listFilterOf(q: FirstPageQuery): JobListFilter {
  return { page: q.page, city: q.city.trim(), area: q.area.trim(), workTypeIds: parseWorkTypeIds(q.gongzhong), search: q.gz_name.trim() };
}

interface Kept {
  key: string;
  until: number;
  value: Promise<RenderedScreen | null>;
}

/**
 * The home screen's first screen for index.html, drawn by the app's own
 * components on the server. One rendering serves every page for a few
 * seconds, and until the list changes (the list cache's generation moves);
 * requests meanwhile share the one on its way, so a burst of page loads
 * costs one list read and one rendering. Without the bundle (dev server, no
 * build) or when a rendering fails, there is none and the page keeps its
 * splash.
 */
export class FirstScreen {
  private bundle: { stamp: number; mod: Promise<FirstScreenBundle> } | null = null;
  private styles: { stamp: number; sheets: Promise<Stylesheet[]> } | null = null;
  private kept = new Map<string, Kept>();

  constructor(
    private readonly ctx: Pick<AppContext, 'store' | 'jobList' | 'clientDist'>,
    private readonly log: Pick<FastifyBaseLogger, 'warn' | 'error'>,
    private readonly now: () => number = Date.now,
  ) {
    this.file = firstScreenBundle(ctx.clientDist);
    // Loaded as the server starts, so the first page after a start or a deploy does not wait for the
    // import (which could take it past FIRST_SCREEN_WAIT_MS on a busy machine and give it the splash).
    void this.load()?.mod.catch(() => {});
  }

  private readonly file: string;

  /** The bundle of the current build, loaded again when a build replaces it; null without one. */
  private load(): { stamp: number; mod: Promise<FirstScreenBundle> } | null {
    let stamp: number;
    try {
      stamp = fs.statSync(this.file).mtimeMs;
    } catch {
      return null;
    }
    if (this.bundle?.stamp !== stamp) {
      const mod = import(`${pathToFileURL(this.file).href}?v=${stamp}`) as Promise<FirstScreenBundle>;
      this.bundle = { stamp, mod };
    }
    return this.bundle;
  }

  /** The first screen for a page whose settings name `appurl` as the API server; null: serve the splash. */
  async forPage(appurl: string): Promise<RenderedScreen | null> {
    const bundle = this.load();
    if (!bundle) return null;
    const key = `${bundle.stamp}#${this.ctx.jobList.generation}`;
    const now = this.now();
    let kept = this.kept.get(appurl);
    if (!kept || kept.key !== key || kept.until <= now) {
      if (this.kept.size > 16) this.kept.clear();
      kept = { key, until: now + FIRST_SCREEN_TTL_MS, value: this.render(bundle.mod, this.stylesheets(bundle.stamp), appurl) };
      this.kept.set(appurl, kept);
    }
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => {
        this.log.warn({ waitedMs: FIRST_SCREEN_WAIT_MS }, 'first screen late; the page goes out with its splash');
        resolve(null);
      }, FIRST_SCREEN_WAIT_MS);
    });
    try {
      return await Promise.race([kept.value, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The stylesheets the built page links, read once per build. */
  private stylesheets(stamp: number): Promise<Stylesheet[]> {
    if (this.styles?.stamp !== stamp) {
      const sheets = readStylesheets(this.ctx.clientDist);
      // A page whose sheets cannot be read keeps its links as they are.
      sheets.catch(() => undefined);
      this.styles = { stamp, sheets };
    }
    return this.styles.sheets;
  }

  private async render(mod: Promise<FirstScreenBundle>, sheets: Promise<Stylesheet[]>, appurl: string): Promise<RenderedScreen | null> {
    try {
      const bundle = await mod;
      const page = await sendablePage(this.ctx.store, listFilterOf(bundle.firstPageQuery()), undefined);
      const banners = JSON.stringify(await listBanners(this.ctx.store.db, HOME_BANNERS));
      const replies = { appurl, jobList: page.body.toString('utf8'), banners };
      const markup = await bundle.renderFirstScreen(replies);
      const guard = bundle.FIRST_SCREEN_GUARD;
      const styles = await sheets.catch((err: unknown) => {
        this.log.warn({ err }, 'stylesheets of the page unreadable; the first screen waits for them');
        return [];
      });
      return {
        html: `<script>${guard}</script>${markup}`,
        scriptHash: sha256(guard),
        styleAttrHashes: styleAttributeHashes(markup),
        handover: `<script type="application/json" id="${bundle.HANDOVER_ELEMENT_ID}">${scriptSafeJson(bundle.firstScreenHandover(replies))}</script>`,
        criticalCss: styles.length ? criticalCss(styles.map((sheet) => sheet.css).join('\n'), markup) : '',
        sheets: styles.map((sheet) => sheet.href),
        starter: (src, crossorigin, hrefs) => bundle.firstScreenStarter(src, crossorigin, hrefs),
      };
    } catch (err) {
      // Kept as a miss like a rendering: a broken bundle is not tried on every page.
      this.log.error({ err }, 'first screen rendering failed; the page goes out with its splash');
      return null;
    }
  }
}

/** The page as it goes out with a first screen, and the hashes of the inline scripts and style blocks it then carries. */
export interface PageWithScreen {
  html: string;
  scriptHashes: string[];
  styleHashes: string[];
}

/** A stylesheet as the build links it: `<link rel="stylesheet" crossorigin href="…">`. */
const STYLESHEET_LINK = /<link rel="stylesheet"( crossorigin)? href="([^"]+)">/g;

interface Stylesheet {
  href: string;
  css: string;
}

/** The stylesheets the built page links from its own folder, with their text. */
async function readStylesheets(clientDist: string): Promise<Stylesheet[]> {
  const root = path.resolve(clientDist);
  const page = await fs.promises.readFile(path.join(root, 'index.html'), 'utf8');
  return Promise.all(
    [...page.matchAll(STYLESHEET_LINK)].map(async ([, , href]) => {
      const file = path.resolve(root, `.${decodeURI(href.replace(/&amp;/g, '&').split('?')[0])}`);
      if (!file.startsWith(root + path.sep)) throw new Error(`stylesheet outside the app's folder: ${href}`);
      return { href, css: await fs.promises.readFile(file, 'utf8') };
    }),
  );
}

/** A style block no text of which can end it early. */
const styleBlockText = (css: string) => css.replace(/<\/(style)/gi, '<\\/$1');

/** The entry as the build writes it: `<script type="module" crossorigin src="…"></script>`. */
const ENTRY_SCRIPT = /<script type="module"( crossorigin)? src="([^"]+)"><\/script>/;

/**
 * The page with the first screen at the start of #app, before the splash;
 * unchanged when the page has no #app. The entry script the build put in the
 * head becomes a modulepreload link (fetched as early, run later) and a
 * starter at the end of the body runs it after the screen's first frame; the
 * replies the screen was drawn from go before it, for the app to start from.
 */
export function withFirstScreen(html: string, screen: RenderedScreen): PageWithScreen {
  const m = /<div id="app">/.exec(html);
  if (!m) return { html, scriptHashes: [], styleHashes: [] };
  const at = m.index + m[0].length;
  let page = html.slice(0, at) + screen.html + html.slice(at);
  const scriptHashes = [screen.scriptHash];
  const styleHashes: string[] = [];
  const entry = ENTRY_SCRIPT.exec(page);
  if (entry && /<\/body>/i.test(page)) {
    const [tag, crossorigin = '', src] = entry;
    // The screen's own rules inline, the app's sheets fetched ahead and put in by the starter: the first frame waits for none of them.
    const links = [...page.matchAll(STYLESHEET_LINK)];
    const sameSheets = links.length > 0 && links.map((l) => l[2]).join('\n') === screen.sheets.join('\n');
    const sheets = sameSheets && screen.criticalCss ? screen.sheets.map((href) => href.replace(/&amp;/g, '&')) : [];
    if (sheets.length) {
      const css = styleBlockText(screen.criticalCss);
      styleHashes.push(sha256(css));
      links.forEach(([link, cors = ''], i) => {
        const preload = `<link rel="preload" as="style"${cors} href="${link.match(/href="([^"]+)"/)![1]}">`;
        page = page.replace(link, () => (i === 0 ? `<style>${css}</style>${preload}` : preload));
      });
    }
    const starter = screen.starter(src.replace(/&amp;/g, '&'), !!crossorigin, sheets);
    page = page.replace(tag, () => `<link rel="modulepreload"${crossorigin} href="${src}">`);
    page = page.replace(/<\/body>/i, (end) => `${screen.handover}<script>${starter}</script>${end}`);
    scriptHashes.push(sha256(starter));
  }
  return { html: page, scriptHashes, styleHashes };
}
