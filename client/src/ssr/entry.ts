/**
 * The home screen's first screen as markup, drawn on the server with the
 * app's own components, so the page shows the first cards before its script
 * has run. The app mounts as usual and replaces it.
 *
 * Built by `vite build --ssr` (see package.json); the server imports the
 * bundle and calls `renderFirstScreen` with the replies the screen asks for.
 */
import { createSSRApp, h, markRaw, type ComponentPublicInstance } from 'vue';
import { renderToString, type SSRContext } from 'vue/server-renderer';
import { createPinia } from 'pinia';
import { setConfig } from '@/app/config';
import { CONSENT_VERSION } from '@/app/consent';
import { ENTRY_ROUTE, PAGE_TABLE, windowOf } from '@/app/pages';
import TabBar from '@/app/TabBar.vue';
import { StorageKey } from '@/common/keys';
import { HANDOVER_ELEMENT_ID } from '@/common/handover';
import { BANNER_PATH } from '@/components/banners';
import { firstPageQuery, JOB_LIST_PATH, type JobListQuery } from '@/components/jobList';
import IndexScreen from '@/pages/index.vue';
import PageFrame from '@/platform/PageFrame.vue';
import { networkFacility, type NetworkImpl, type RequestResult } from '@/platform/network';
import { createPageContext, runPageHook } from '@/platform/page';
import type { PageRecord } from '@/platform/stack';
import { storageFacility } from '@/platform/storage';

export { firstPageQuery, HANDOVER_ELEMENT_ID, type JobListQuery };

/** Class of the static screen's root; index.html's own styles make it take no taps. */
export const FIRST_SCREEN_CLASS = 'first-screen';
/** Set on <html> by the guard when the static screen must not show. */
export const FIRST_SCREEN_OFF_CLASS = 'first-screen-off';

/** What the first screen asks the server for, as the server answers it. */
export interface FirstScreenReplies {
  /** The API base URL of the settings record (pictures are addressed under it). */
  appurl: string;
  /** The reply body of the home list's first page, as sent. */
  jobList: string;
  /** The reply body of the home tab's banners, as sent. */
  banners: string;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  const text = q < 0 ? url : url.slice(0, q);
  return text.replace(/^[a-z]+:\/\/[^/]+/i, '');
}

/**
 * Answers the screen's calls from what the server read; nothing leaves the
 * process. The list and the banners are answered, and handed to the app with
 * the page, so its first frame has the cards where the copy has them. The
 * work types come later there too, and change nothing the copy shows.
 */
function answering(handed: Record<string, unknown>): NetworkImpl {
  const reply = (data: unknown): Promise<RequestResult> => Promise.resolve({ statusCode: 200, data, header: {} });
  return {
    request({ url }) {
      const path = pathOf(url);
      return reply(path in handed ? handed[path] : []);
    },
    uploadFile: () => Promise.reject({ errMsg: 'uploadFile:fail offline' }),
    downloadFile: () => Promise.reject({ errMsg: 'downloadFile:fail offline' }),
  };
}

/** The replies the copy is drawn from, by path, as the app takes them over from the page. */
function handedReplies(replies: FirstScreenReplies): Record<string, unknown> {
  // A list that is no list would draw "no orders": no screen at all then.
  const jobList: unknown = JSON.parse(replies.jobList);
  if (!jobList || typeof jobList !== 'object' || !Array.isArray((jobList as { data?: unknown }).data)) throw new Error('not a page of the job list');
  const banners: unknown = JSON.parse(replies.banners);
  return { [JOB_LIST_PATH]: jobList, [BANNER_PATH]: Array.isArray(banners) ? banners : [] };
}

/**
 * Cards a phone's first screen shows at most (about three at 375×667, five on
 * the tallest phones); the rest of the page comes with the app, below the
 * fold, and the browser need not parse them before its first frame.
 */
export const FIRST_SCREEN_CARDS = 5;

function aboveTheFold(handed: Record<string, unknown>): Record<string, unknown> {
  const page = handed[JOB_LIST_PATH] as { data: unknown[] };
  return { ...handed, [JOB_LIST_PATH]: { ...page, data: page.data.slice(0, FIRST_SCREEN_CARDS) } };
}

/** The text of the data block the app takes the replies over from (JSON; the server makes it safe in the page). */
export function firstScreenHandover(replies: FirstScreenReplies): string {
  return JSON.stringify(handedReplies(replies));
}

/** No one is signed in on the server: the screen is the same for everyone. */
const noStorage = {
  read: () => null,
  write: () => undefined,
  remove: () => undefined,
  keys: () => [],
};

/** Once every reply the screen asked for has been taken in. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Puts what the screen's fixed bars teleported into their layer, where the app puts them too. */
function withTeleports(html: string, teleports: Record<string, string> | undefined): string {
  let out = html;
  for (const [to, content] of Object.entries(teleports ?? {})) {
    if (!to.startsWith('#')) continue;
    const at = out.indexOf(`id="${to.slice(1)}"`);
    const end = at < 0 ? -1 : out.indexOf('>', at);
    if (end < 0) continue;
    out = out.slice(0, end + 1) + content + out.slice(end + 1);
  }
  return out;
}

let rendering: Promise<unknown> = Promise.resolve();

/**
 * The first screen as HTML: the home tab in its page frame and the tab bar,
 * with the first page of cards. Renders run one at a time,
 * as the platform doubles they install are shared.
 */
export function renderFirstScreen(replies: FirstScreenReplies): Promise<string> {
  const run = rendering.then(() => render(replies));
  rendering = run.catch(() => undefined);
  return run;
}

async function render(replies: FirstScreenReplies): Promise<string> {
  const handed = aboveTheFold(handedReplies(replies));
  const before = { network: networkFacility.impl, storage: storageFacility.impl };
  setConfig({ appurl: replies.appurl.replace(/\/+$/, '') });
  networkFacility.use(answering(handed));
  storageFacility.use(noStorage);
  try {
    const [, title, flags] = PAGE_TABLE.find(([route]) => route === ENTRY_ROUTE)!;
    const ctx = createPageContext(ENTRY_ROUTE, {}, windowOf(title, flags));
    const record: PageRecord = {
      key: ctx.id,
      ctx,
      component: markRaw(IndexScreen),
      rawQuery: '',
      anim: 'none',
      scrollY: 0,
      bottomArmed: true,
      lastHeight: 0,
    };
    const app = createSSRApp({
      render: () =>
        h('div', { class: FIRST_SCREEN_CLASS }, [
          h('div', { class: 'vm-stack' }, [h(PageFrame, { record, active: true, canBack: false })]),
          h(TabBar, { current: ENTRY_ROUTE }),
        ]),
    });
    app.use(createPinia());
    // The screen asks for its data when shown: show it once its hooks are in, and draw it with the replies.
    app.mixin({
      serverPrefetch(this: ComponentPublicInstance) {
        if (this.$.type !== IndexScreen) return undefined;
        runPageHook(ctx, 'load', {});
        runPageHook(ctx, 'show');
        return settled();
      },
    });
    const ssr: SSRContext = {};
    const html = await renderToString(app, ssr);
    return withTeleports(html, ssr.teleports);
  } finally {
    networkFacility.use(before.network);
    storageFacility.use(before.storage);
    setConfig(null);
  }
}

/**
 * Runs in the page before the static screen: a user who has not consented
 * yet, or an address that names another screen, gets the splash instead.
 * Reads the consent as the storage layer writes it (JSON text) and the route
 * as the page stack reads the hash.
 */
export const FIRST_SCREEN_GUARD =
  `(function(){var c,r=location.hash.replace(/^#/,"").replace(/^\\/+/,"");` +
  `try{c=JSON.parse(localStorage.getItem(${JSON.stringify(StorageKey.CONSENT)}))}catch(e){}` +
  `var q=r.indexOf("?");r=(q<0?r:r.slice(0,q)).replace(/\\/+$/,"");try{r=decodeURIComponent(r)}catch(e){}` +
  `if(c!==${JSON.stringify(CONSENT_VERSION)}||(r!==""&&r!==${JSON.stringify(ENTRY_ROUTE)}))` +
  `document.documentElement.classList.add(${JSON.stringify(FIRST_SCREEN_OFF_CLASS)})})()`;

/**
 * Starts the app's entry script (`src`) once the static screen has been
 * painted. A module script that is in by the end of parsing runs before the
 * browser's first frame, so the screen already in the document would wait for
 * the entry's evaluation to show; fetched ahead by a modulepreload link, the
 * entry is run in the task after that frame (asked as the link asked for it,
 * so the fetched copy serves). The app's stylesheets (`sheets`), which the
 * page preloads but does not wait for (the screen's own rules are inline),
 * are put in then too, and the entry runs once they are in (or failed), so
 * the app never draws a frame without them. Without the screen (the guard
 * turned it off) or in a hidden tab, where no frame comes, it starts at once;
 * the timer covers a browser that holds frames back.
 */
export function firstScreenStarter(src: string, crossorigin: boolean, sheets: string[] = []): string {
  const text = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');
  const cors = crossorigin ? 'crossOrigin="";' : '';
  return (
    `(function(){var d=document,s=d.createElement("script"),h=${text(sheets)},n=h.length,on=0,` +
    `run=function(){d.head.appendChild(s)},done=function(){if(--n===0)run()},` +
    `go=function(){if(on)return;on=1;if(!n){run();return}h.forEach(function(u){var l=d.createElement("link");` +
    `l.rel="stylesheet";${cors && `l.${cors}`}l.onload=l.onerror=done;l.href=u;d.head.appendChild(l)})};` +
    `s.type="module";${cors && `s.${cors}`}s.src=${text(src)};` +
    `if(d.documentElement.classList.contains(${JSON.stringify(FIRST_SCREEN_OFF_CLASS)})||d.visibilityState==="hidden"){go();return}` +
    `requestAnimationFrame(function(){setTimeout(go,0)});setTimeout(go,1000)})()`
  );
}
