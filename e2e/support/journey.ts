import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone } from './browser';
import { CLIENT_DIST } from './paths';
import { startServer, type RunningServer, type ServerOptions } from './server';

/** Empty when no browser was found and the journeys are skipped. */
export const chromiumPath = inject('chromiumPath');

export interface Journey {
  readonly server: RunningServer;
  /** A new phone (fresh storage) with one page on it. */
  phone(): Promise<Page>;
  /** A new desktop browser window (1366×850, fresh storage), as the operators' console is used. */
  desktop(): Promise<Page>;
}

/**
 * One real server (fresh data folder) and one browser for the test file that
 * calls this inside its describe block. Every test gets fresh phones and must
 * leave no uncaught page error, nothing refused by the page's content
 * policy and no request to an outside host.
 */
export function useJourney(options: ServerOptions = {}): Journey {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  const outsideRequests: string[] = [];
  const policyRefusals: string[] = [];

  beforeAll(async () => {
    // The harness builds nothing: `npm run test:e2e` builds the app first.
    if (!existsSync(path.join(CLIENT_DIST, 'index.html'))) {
      throw new Error(`no built app in ${CLIENT_DIST}: run "npm run build" (or "npm run test:e2e" from the root)`);
    }
    server = await startServer(options);
    browser = await launchBrowser(chromiumPath);
  });

  beforeEach((ctx) => {
    ctx.onTestFailed(() => {
      const tail = server?.logs().slice(-8_000);
      if (tail) console.error(`--- server output (tail) ---\n${tail}`);
    });
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    const errors = pageErrors.splice(0);
    const outside = outsideRequests.splice(0);
    const refused = policyRefusals.splice(0);
    expect(errors, 'uncaught errors in the app').toEqual([]);
    expect(refused, 'content refused by the content security policy').toEqual([]);
    expect(outside, 'requests to outside hosts').toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('server not started');
      return server;
    },
    phone() {
      if (!browser || !server) throw new Error('journey not started');
      return pageIn(newPhone(browser, server.url));
    },
    desktop() {
      if (!browser || !server) throw new Error('journey not started');
      return pageIn(browser.newContext({ baseURL: server.url, viewport: { width: 1366, height: 850 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }));
    },
  };

  /** One page in a fresh context, watched for errors, refused content and outside requests. */
  async function pageIn(opening: Promise<BrowserContext>): Promise<Page> {
    const origin = new URL(server!.url);
    const context = await opening;
    contexts.push(context);
    await context.route(
      (url) => url.protocol !== 'data:' && url.protocol !== 'blob:' && url.hostname !== origin.hostname,
      async (route) => {
        outsideRequests.push(route.request().url());
        await route.abort('blockedbyclient');
      },
    );
    const page = await context.newPage();
    page.on('pageerror', (err) => pageErrors.push(`${err.name}: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() === 'error' && msg.text().includes('Content Security Policy')) policyRefusals.push(msg.text());
    });
    return page;
  }
}
