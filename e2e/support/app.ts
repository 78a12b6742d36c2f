import { expect } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import type { JobListParams, JobOrder, ListPage, WorkType } from '@velmora/protocol';
import type { RunningServer } from './server';

export const TABS = ['找工作', '企业招聘', '消息', '我的'] as const;
export const HOME_CITY = '哈尔滨市';
const JOB_LIST = '/app/Bselect/get_job_list';

/** Calls the API server the way the app does, without a session. */
export async function api<T>(server: RunningServer, path: string, body: object = {}): Promise<T> {
  const res = await fetch(`${server.url}${path}?application=app&ajax=ajax`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status, `${path} answered ${res.status}`).toBeLessThan(500);
  return (await res.json()) as T;
}

/** Every open order of one query, page after page, straight from the server. */
export async function allJobs(server: RunningServer, params: JobListParams): Promise<{ count: number; rows: JobOrder[] }> {
  const rows: JobOrder[] = [];
  let count = 0;
  for (let page = 1; page < 200; page++) {
    const reply = await api<ListPage<JobOrder>>(server, JOB_LIST, { gongzhong: '', area: '', gz_name: '', ...params, page });
    count = reply.count;
    rows.push(...reply.data);
    if (reply.data.length === 0 || rows.length >= count) break;
  }
  return { count, rows };
}

export function catalogue(server: RunningServer): Promise<WorkType[]> {
  return api<WorkType[]>(server, '/app/Gztype/get_type');
}

export function consentDialog(page: Page): Locator {
  return page.getByRole('dialog').filter({ hasText: '服务协议和隐私政策' });
}

export function tabBar(page: Page): Locator {
  return page.getByRole('tablist').filter({ hasText: TABS[0] }).filter({ hasText: TABS[3] });
}

/** A fresh start: accept the consent dialog and wait for the home list. */
export async function enterApp(page: Page): Promise<void> {
  await page.goto('/');
  const dialog = consentDialog(page);
  await dialog.waitFor();
  await dialog.getByRole('button', { name: '同意', exact: true }).click();
  await dialog.waitFor({ state: 'hidden' });
  await tabBar(page).waitFor();
}

export function jobCards(page: Page): Locator {
  return page.getByRole('article').filter({ hasText: '施工时间：' });
}

/** What the user reads on each card, in list order. */
export function cardTexts(page: Page): Promise<string[]> {
  return jobCards(page).evaluateAll((cards) => cards.map((c) => (c as HTMLElement).innerText));
}

/** The address line of a card as the app shows it. */
export function addressLine(order: Pick<JobOrder, 'area' | 'address'>): string {
  return `地址：${order.area}-${order.address}`;
}

export interface JobListCall {
  params: Required<Pick<JobListParams, 'city' | 'area' | 'gongzhong' | 'gz_name'>> & { page: number };
  reply?: ListPage<JobOrder>;
}

/** Records the app's job-list requests and their replies, in the order sent. */
export function watchJobList(page: Page): { calls: JobListCall[]; inFlight(): number } {
  const calls: JobListCall[] = [];
  const pending = new Map<Request, JobListCall>();
  page.on('request', (req) => {
    if (!req.url().includes(JOB_LIST)) return;
    const body = (req.postDataJSON() ?? {}) as Record<string, unknown>;
    const call: JobListCall = {
      params: {
        page: Number(body.page),
        city: String(body.city ?? ''),
        area: String(body.area ?? ''),
        gongzhong: String(body.gongzhong ?? ''),
        gz_name: String(body.gz_name ?? ''),
      },
    };
    calls.push(call);
    pending.set(req, call);
  });
  page.on('requestfinished', async (req) => {
    const call = pending.get(req);
    if (!call) return;
    try {
      call.reply = (await (await req.response())?.json()) as ListPage<JobOrder>;
    } finally {
      pending.delete(req);
    }
  });
  page.on('requestfailed', (req) => pending.delete(req));
  return { calls, inFlight: () => pending.size };
}

/** Waits until no job-list request is out and none has started for `quietMs`. */
export async function settle(page: Page, watch: ReturnType<typeof watchJobList>, quietMs = 600): Promise<void> {
  let seen = -1;
  let quietSince = Date.now();
  for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
    if (watch.calls.length !== seen || watch.inFlight() > 0) {
      seen = watch.calls.length;
      quietSince = Date.now();
    } else if (Date.now() - quietSince >= quietMs) {
      return;
    }
    await page.waitForTimeout(50);
  }
  throw new Error('the job list never settled');
}
