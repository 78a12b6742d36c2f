/*
 * Starts an IM server on a loopback port and gives tests a WebSocket client that keeps what it
 * receives. A test builds the server with `testIm`, passes its `wsUrl` to `connect`, and then
 * calls `until` on the returned `TestSocket` to wait for a condition. Socket events fill `frames`
 * and `closed` and wake the waiting calls, which run their condition again.
 */
import { WebSocket } from 'ws';
import type { ServerFrame } from '@velmora/protocol';
import type { EventBus } from '../bus/index';
import type { Store } from '../db/index';
import { testConfig } from '../../test/helpers';
import { buildImServer, type ImServer } from './server';
import type { SocketTimings } from './socket';

/** The app's page origin the test servers accept (PUBLIC_API_URL). */
export const APP_ORIGIN = 'http://app.test:8080';

export interface TestIm extends ImServer {
  port: number;
  /** `ws://127.0.0.1:port/wss`. */
  wsUrl: string;
  close(): Promise<void>;
}

/** An IM server on a free port over the given store. */
export async function testIm(
  store: Store,
  opts: { env?: Record<string, string>; bus?: EventBus; timings?: Partial<SocketTimings> } = {},
): Promise<TestIm> {
  // The test's `env` is spread last, so it can replace even the default origin.
  const config = testConfig({ PUBLIC_API_URL: APP_ORIGIN, ...opts.env });
  const im = await buildImServer({ config, store, bus: opts.bus, timings: opts.timings });
  // Port 0 lets the system pick a free port, so the real one can be read only after this resolves.
  await im.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = im.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return { ...im, port, wsUrl: `ws://127.0.0.1:${port}/wss`, close: () => im.app.close() };
}

/** A socket client that records every frame it got and how it closed. */
export class TestSocket {
  readonly frames: ServerFrame[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(String(d)) as ServerFrame);
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: String(reason) };
      this.wake();
    });
    // An 'error' event with no listener would be thrown by the emitter and end the test run.
    ws.on('error', () => this.wake());
  }

  private wake(): void {
    // The list is swapped before the calls, so a waiter added meanwhile waits for the next event.
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Waits until the test holds, or fails after the time given. */
  async until<T>(test: () => T | undefined | null | false, what: string, ms = 3000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = test();
      if (v) return v;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; frames: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        // Waits at most 200 ms, so a condition that changes without a socket event is still
        // noticed.
        const t = setTimeout(resolve, Math.min(left, 200));
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  framesOf<T extends ServerFrame['type']>(type: T): Extract<ServerFrame, { type: T }>[] {
    return this.frames.filter((f) => f.type === type) as Extract<ServerFrame, { type: T }>[];
  }

  send(frame: unknown): void {
    // Strings go out as they are, which lets a test send malformed JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Opens a socket as the app page would; resolves once it is open (or closed straight away). */
export function connect(url: string, token: string | null, origin: string | null = APP_ORIGIN): Promise<TestSocket> {
  const full = token === null ? url : `${url}?create_time=${encodeURIComponent(token)}`;
  const ws = new WebSocket(full, origin === null ? {} : { origin });
  // Wrapped before the socket opens, so no early frame is missed.
  const s = new TestSocket(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(s));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}
