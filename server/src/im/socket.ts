import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { CHAT_FRAME_MAX_BYTES, ImCloseCode, type InitFrame } from '@velmora/protocol';
import { resolveSession } from '../api/account/sessions';
import type { ImContext } from './context';
import { EVENTS } from './events/index';
import { keepFramesYoung } from './frames';
import type { ImClient } from './hub';
import { ImTopic, readDelivery, type DeliverMessage, type ProfileChangedMessage, type SessionEndedMessage } from './keys';
import { hostnameOf, originAllowed, uploadHosts } from './origins';

export interface SocketTimings {
  /** How often every socket gets "ping". */
  pingMs: number;
  /** A socket without "pong" for this long is closed. */
  pongTimeoutMs: number;
  /** How often a socket's session is looked up again (expiry, disabling). */
  recheckMs: number;
  /**
   * The sockets are pinged in this many shares, one share every
   * pingMs / pingShares, so that many thousand sockets never cost one long
   * turn of the event loop (their pings, then their pongs) that holds every
   * message behind it.
   */
  pingShares: number;
}

// A share every 50 ms: 20 sockets a turn at 10 000 sockets, where a twenty-fifth of them (400 pings and their pongs) held the loop for tens of milliseconds.
export const DEFAULT_TIMINGS: SocketTimings = { pingMs: 25_000, pongTimeoutMs: 60_000, recheckMs: 5 * 60_000, pingShares: 500 };

// Frames up to this size are read (and those over 64 KB dropped); a bigger one closes the socket.
const READ_LIMIT = 1024 * 1024;
const PING = '{"type":"ping"}';

// Outside the upgrade handler: a listener made inside it would keep the upgrade's request and first bytes for the socket's life.
function destroyOnError(this: Duplex): void {
  this.destroy();
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

async function profileOf(ctx: ImContext, userId: number): Promise<{ name: string; avatar: string }> {
  const u = await ctx.reads.selectFrom('users').select(['truename', 'head_img']).where('id', '=', userId).executeTakeFirst();
  return { name: u?.truename ?? '', avatar: u?.head_img ?? '' };
}

/**
 * The socket at /wss: the page's Origin must be the app's, the token in the
 * query (`create_time`, as API calls carry it) a live session; the socket is
 * then bound to that user for its whole life.
 */
export function attachSockets(app: FastifyInstance, ctx: ImContext, timings: SocketTimings = DEFAULT_TIMINGS): void {
  const wss = new WebSocketServer({ noServer: true, maxPayload: READ_LIMIT, perMessageDeflate: false });
  if (!keepFramesYoung()) ctx.log.warn('ws receiver not recognised: frames are kept until a full collection');
  // Shares at least 10 ms apart: a timer cannot keep a shorter step.
  const shares = Math.max(1, Math.min(Math.floor(timings.pingShares), Math.floor(timings.pingMs / 10)));
  // The sockets of each share, so a turn of the pinger looks at its own share only.
  const byShare = Array.from({ length: shares }, () => new Set<ImClient>());
  let joined = 0;

  const closeFor = (c: ImClient, code: number, why: string) => {
    c.ws.close(code, why);
    // A peer that never answers the close must not hold the socket.
    setTimeout(() => c.ws.terminate(), 5000).unref();
  };

  const recheck = async (c: ImClient) => {
    c.lastCheck = Date.now();
    const userId = await resolveSession(ctx.db, c.token, ctx.config.sessionTtlDays, ctx.now());
    if (userId !== c.userId) return closeFor(c, ImCloseCode.SESSION_REFUSED, 'session ended');
    Object.assign(c, await profileOf(ctx, c.userId));
  };
  const recheckQuietly = (c: ImClient) =>
    recheck(c).catch((err) => ctx.log.warn({ err, user: c.userId }, 'session check of a socket failed'));

  const connected = (ws: WebSocket, c: ImClient) => {
    ctx.hub.add(c);
    byShare[c.share].add(c);
    // Frames of one socket are handled in the order they came.
    let turn: Promise<void> = Promise.resolve();
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (isBinary || size > CHAT_FRAME_MAX_BYTES) return;
      let frame: unknown;
      try {
        frame = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      const type = (frame as { type?: unknown }).type;
      const event = typeof type === 'string' ? EVENTS.get(type) : undefined;
      if (!event) return;
      turn = turn
        .then(() => event(ctx, c, frame as Record<string, unknown>))
        .catch((err) => ctx.log.error({ err, user: c.userId, type }, 'socket frame failed'));
    });
    const gone = () => {
      ctx.hub.remove(c);
      byShare[c.share].delete(c);
    };
    ws.on('close', gone);
    ws.on('error', gone);
    ws.send(JSON.stringify({ type: 'init', client_id: c.clientId } satisfies InitFrame));
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', destroyOnError);
    const url = new URL(req.url ?? '/', 'http://im');
    if (url.pathname !== '/wss') return refuse(socket, '404 Not Found');
    if (!originAllowed(ctx.config, req.headers.origin, req.headers.host)) return refuse(socket, '403 Forbidden');
    const token = (url.searchParams.get('create_time') ?? '').slice(0, 256);
    void (async () => {
      let userId: number | null = null;
      let profile = { name: '', avatar: '' };
      try {
        userId = token ? await resolveSession(ctx.db, token, ctx.config.sessionTtlDays, ctx.now()) : null;
        if (userId !== null) profile = await profileOf(ctx, userId);
      } catch (err) {
        ctx.log.warn({ err }, 'socket refused: the store is unavailable');
        return refuse(socket, '503 Service Unavailable');
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Accepted first so that the app sees why: a close code, not a failed connection it would retry.
        if (userId === null) return ws.close(ImCloseCode.SESSION_REFUSED, 'session refused');
        const now = Date.now();
        connected(ws, {
          ws,
          userId,
          token,
          clientId: randomBytes(10).toString('hex'),
          // Once per socket, not per message.
          uploadHosts: uploadHosts(ctx.config, hostnameOf(req.headers.host)),
          ...profile,
          lastPong: now,
          lastCheck: now,
          share: joined++ % shares,
        });
      });
    })();
  };
  app.server.on('upgrade', onUpgrade);

  const offDeliver = ctx.bus.subscribe<DeliverMessage>(ImTopic.deliver, (m) => {
    const d = readDelivery(m);
    // Every process hears every delivery: only one holding the user's sockets writes the frame out.
    if (d && ctx.hub.holds(d.userId)) ctx.hub.sendToUser(d.userId, d.frame);
  });
  const offEnded = ctx.bus.subscribe<SessionEndedMessage>(ImTopic.sessionEnded, (m) => {
    if (m && typeof m.user_id === 'number') for (const c of ctx.hub.clientsOf(m.user_id)) void recheckQuietly(c);
  });
  // The sender's name and avatar are kept per socket; a saved profile replaces them at once.
  const offProfile = ctx.bus.subscribe<ProfileChangedMessage>(ImTopic.profileChanged, (m) => {
    if (!m || typeof m.user_id !== 'number') return;
    for (const c of ctx.hub.clientsOf(m.user_id)) {
      void profileOf(ctx, c.userId)
        .then((p) => Object.assign(c, p))
        .catch((err) => ctx.log.warn({ err, user: c.userId }, 'profile of a socket not refreshed'));
    }
  });

  let turn = 0;
  const timer = setInterval(() => {
    const now = Date.now();
    const share = turn;
    turn = (turn + 1) % shares;
    for (const c of byShare[share]) {
      if (c.ws.readyState !== c.ws.OPEN) continue;
      if (now - c.lastPong > timings.pongTimeoutMs) {
        closeFor(c, ImCloseCode.PONG_TIMEOUT, 'no pong');
        continue;
      }
      c.ws.send(PING);
      if (now - c.lastCheck > timings.recheckMs) void recheckQuietly(c);
    }
  }, timings.pingMs / shares);
  timer.unref();

  // Before the listener closes: held sockets would otherwise keep it open.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    offDeliver();
    offEnded();
    offProfile();
    app.server.off('upgrade', onUpgrade);
    for (const c of ctx.hub.all()) c.ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });
}
