/*
 * Replaces the global `fetch` with a function that looks requests up in a table of canned answers.
 * Calls are logged before the lookup, so a request that ends in a 404 is still on record for the
 * test to check.
 */
import { vi } from 'vitest';

export interface Call {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: unknown;
}

type Answer = { status?: number; body: unknown } | ((call: Call) => { status?: number; body: unknown });

/**
 * A stand-in for the console API behind `fetch`: answers by "METHOD /path"
 * and records every call, so a test sees what a view sent.
 */
export function fakeServer(answers: Record<string, Answer>) {
  const calls: Call[] = [];
  const fetchFake = vi.fn(async (input: string, init: RequestInit = {}) => {
    const url = new URL(input, 'http://console.test');
    // `/console/api/users?page=2` is looked up as `/users`; the query is kept in the call and
    // takes no part in the match.
    const path = url.pathname.replace(/^\/console\/api/, '');
    const call: Call = {
      method: init.method ?? 'GET',
      path,
      query: url.searchParams,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body ? JSON.parse(String(init.body)) : undefined,
    };
    calls.push(call);
    const a = answers[`${call.method} ${path}`];
    if (!a) return new Response(JSON.stringify({ message: '接口不存在' }), { status: 404 });
    // A function runs again for each request, so its answer can follow state the test changed in
    // between.
    const r = typeof a === 'function' ? a(call) : a;
    return new Response(JSON.stringify(r.body), { status: r.status ?? 200, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fetchFake);
  return { calls, answers, writes: () => calls.filter((c) => c.method !== 'GET') };
}
