import type { AddressInfo } from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { keepFramesYoung } from './frames';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as (opts?: { type: 'minor' | 'major' }) => void;
const ticks = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 1));
};
const bufferMb = () => process.memoryUsage().arrayBuffers / 1e6;

describe('frames of a quiet socket', () => {
  let wss: WebSocketServer;
  let client: WebSocket;
  const seen: string[] = [];

  beforeAll(async () => {
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1', maxPayload: 16 << 20 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => ws.on('message', (data) => seen.push(String(data).slice(0, 32))));
    client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    await new Promise((r) => client.once('open', r));
  });

  afterAll(async () => {
    client.close();
    await new Promise((r) => wss.close(r));
  });

  const send = async (text: string, opts: { fin?: boolean } = {}) => {
    const n = seen.length;
    client.send(text, opts);
    if (opts.fin === false) return;
    for (let i = 0; i < 1000 && seen.length === n; i++) await ticks(1);
    expect(seen.length).toBe(n + 1);
  };

  /** MB of buffers a 4 MB message leaves after young collections, when it came after the socket was quiet through some. */
  const leftAfterQuiet = async () => {
    // From a finished full collection, so that none falls inside the measurement and takes the old garbage with it.
    gc();
    await ticks(2);
    await send('{"n":1}');
    for (let i = 0; i < 3; i++) gc({ type: 'minor' });
    await ticks(5);
    const before = bufferMb();
    await send(`{"text":"${'y'.repeat(4 << 20)}"}`);
    await ticks(2);
    for (let i = 0; i < 3; i++) gc({ type: 'minor' });
    await ticks(20);
    const left = bufferMb() - before;
    gc();
    await ticks(5);
    return left;
  };

  it('go with the young collections once the receiver starts each message afresh', async () => {
    // ws alone: the message is held by the old, dropped list of pieces until a full collection.
    expect(await leftAfterQuiet()).toBeGreaterThan(3);
    expect(keepFramesYoung()).toBe(true);
    expect(keepFramesYoung()).toBe(true);
    expect(await leftAfterQuiet()).toBeLessThan(1);
  });

  it('leaves a message in pieces whole', async () => {
    await send('{"part":', { fin: false });
    gc({ type: 'minor' });
    await send('"one"}');
    expect(seen.at(-1)).toBe('{"part":"one"}');
  });

  it('is not applied to a class it does not know', () => {
    expect(keepFramesYoung(class {})).toBe(false);
    expect(keepFramesYoung(null)).toBe(false);
  });
});
