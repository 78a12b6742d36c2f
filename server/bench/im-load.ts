// One load-generator process of the IM bench: holds its share of the
// sockets (both members of each pair, so one clock stamps and reads every
// message) and sends chat frames at a given rate or as fast as the server
// takes them. Driven by the bench over IPC; answers with raw figures.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

export interface LoadUser {
  id: number;
  token: string;
  /** Index of the partner in this process's list. */
  peer: number;
  /** Which of the servers this socket connects to. */
  server: number;
}

export type LoadCommand =
  | { cmd: 'connect'; urls: string[]; origin: string; localAddress: string; users: LoadUser[]; relay: boolean }
  | { cmd: 'rate'; perSecond: number; warmMs: number; measureMs: number; drainMs: number }
  | { cmd: 'closed'; window: number; warmMs: number; measureMs: number; drainMs: number }
  | { cmd: 'close' };

export type LoadReply =
  | { reply: 'connected'; open: number; failed: number; firstError: string }
  | {
      reply: 'ran';
      sent: number;
      delivered: number;
      latenciesMs: number[];
      deliveredInWindow: number;
      /** CPU time of this process over warm-up and window, over their wall time (1 = one core busy). */
      cpu: number;
    }
  | { reply: 'closed' };

const send = (m: LoadReply) => process.send!(m);

let users: LoadUser[] = [];
let sockets: WebSocket[] = [];
let onChat: (to: number, text: string) => void = () => {};

// The frame as the app sends it; the relay forwards it untouched.
const frame = (toId: number, text: string) => `{"type":"chat","to_id":${toId},"message":{"type":"text","content":{"text":"${text}"}}}`;

function readText(data: string): string | null {
  const f = JSON.parse(data) as { type?: string; message?: { content?: { text?: string } } };
  if (f.type !== 'chat') return null;
  return f.message?.content?.text ?? null;
}

async function connectAll(c: Extract<LoadCommand, { cmd: 'connect' }>): Promise<void> {
  users = c.users;
  sockets = new Array(users.length);
  let open = 0;
  let failed = 0;
  let firstError = '';
  let next = 0;
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const u = users[i];
      const url = c.relay ? `${c.urls[u.server]}?u=${u.id}&peer=${users[u.peer].id}` : `${c.urls[u.server]}?create_time=${u.token}`;
      const ws = new WebSocket(url, { origin: c.origin, localAddress: c.localAddress, perMessageDeflate: false });
      sockets[i] = ws;
      const fail = (why: string) => {
        failed += 1;
        firstError ||= why;
        resolve();
      };
      ws.once('unexpected-response', (_req, res) => fail(`HTTP ${res.statusCode}`));
      ws.once('error', (err) => fail(err.message));
      ws.once('open', () => {
        open += 1;
        resolve();
      });
      ws.on('message', (d) => {
        const s = String(d);
        if (s.startsWith('{"type":"ping"')) return ws.send('{"type":"pong"}');
        const text = readText(s);
        if (text !== null) onChat(i, text);
      });
    });
  // A few handshakes at a time: the listen backlog is finite.
  await Promise.all(
    Array.from({ length: 48 }, async () => {
      while (next < users.length) await one(next++);
    }),
  );
  send({ reply: 'connected', open, failed, firstError });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Text of a message: the sender's index and the time it left, in ms. */
const stamp = (from: number, at: number) => `${from} ${at}`;
/** The time now to the microsecond, as a stamp carries it: a message's window is judged by what it carries. */
const nowUs = () => Math.round(performance.now() * 1000) / 1000;

async function run(c: Exclude<LoadCommand, { cmd: 'connect' } | { cmd: 'close' }>): Promise<void> {
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  const from = t0 + c.warmMs;
  const until = from + c.measureMs;
  let sent = 0;
  let delivered = 0;
  let deliveredInWindow = 0;
  const latencies: number[] = [];
  let stopped = false;
  const sendFrom = (i: number) => {
    const at = nowUs();
    const ws = sockets[i];
    if (ws.readyState !== ws.OPEN) return;
    ws.send(frame(users[users[i].peer].id, stamp(i, at)));
    if (at >= from && at < until) sent += 1;
  };
  onChat = (_to, text) => {
    const sp = text.indexOf(' ');
    const sender = Number(text.slice(0, sp));
    const at = Number(text.slice(sp + 1));
    const now = performance.now();
    if (at >= from && at < until) {
      delivered += 1;
      latencies.push(now - at);
    }
    if (now >= from && now < until) deliveredInWindow += 1;
    if (c.cmd === 'closed' && !stopped) sendFrom(sender);
  };

  if (c.cmd === 'closed') {
    for (let k = 0; k < c.window; k++) for (let i = 0; i < users.length; i++) sendFrom(i);
    await sleep(c.warmMs + c.measureMs);
    stopped = true;
  } else {
    // Open loop: whatever is due by now goes out, round the senders in turn.
    let due = 0;
    let who = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        const now = performance.now();
        if (now >= until) {
          clearInterval(timer);
          return resolve();
        }
        const target = Math.floor(((now - t0) * c.perSecond) / 1000);
        for (; due < target; due++) {
          sendFrom(who);
          who = (who + 1) % users.length;
        }
      }, 1);
    });
  }
  const used = process.cpuUsage(cpu0);
  const cpu = (used.user + used.system) / 1000 / (performance.now() - t0);
  // What is still on its way may arrive; what does not counts as lost.
  const drainEnd = performance.now() + c.drainMs;
  while (delivered < sent && performance.now() < drainEnd) await sleep(20);
  onChat = () => {};
  send({ reply: 'ran', sent, delivered, latenciesMs: latencies, deliveredInWindow, cpu });
}

process.on('message', (m: LoadCommand) => {
  if (m.cmd === 'connect') void connectAll(m);
  else if (m.cmd === 'close') {
    for (const ws of sockets) ws?.terminate();
    sockets = [];
    send({ reply: 'closed' });
  } else void run(m);
});
process.on('disconnect', () => process.exit(0));
