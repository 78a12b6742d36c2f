import type { WebSocket } from 'ws';

/** One open socket, bound to the user of the token it connected with. */
export interface ImClient {
  ws: WebSocket;
  userId: number;
  clientId: string;
  token: string;
  /** Host names a chat picture of this socket may address our uploads by (its own host among them). */
  uploadHosts: Set<string>;
  /** The sender record of this user's messages, read at connect and at each session check. */
  name: string;
  avatar: string;
  /** Milliseconds. */
  lastPong: number;
  lastCheck: number;
  /** Which share of the sockets it is pinged with. */
  share: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * The sockets this process holds, by user, and each user's sending rate.
 * Only this process's own sockets: other IM processes hear the bus too and
 * deliver to theirs.
 */
export class Hub {
  // By user id: a number key, so a message's lookup builds no string.
  private readonly rooms = new Map<number, Set<ImClient>>();
  private readonly buckets = new Map<number, Bucket>();

  constructor(private readonly perMinute: number) {}

  add(c: ImClient): void {
    const key = c.userId;
    let set = this.rooms.get(key);
    if (!set) this.rooms.set(key, (set = new Set()));
    set.add(c);
  }

  remove(c: ImClient): void {
    const key = c.userId;
    const set = this.rooms.get(key);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) {
      this.rooms.delete(key);
      this.buckets.delete(c.userId);
    }
  }

  clientsOf(userId: number): ImClient[] {
    return [...(this.rooms.get(userId) ?? [])];
  }

  /** Whether this process holds a socket of the user. */
  holds(userId: number): boolean {
    return this.rooms.has(userId);
  }

  all(): ImClient[] {
    const out: ImClient[] = [];
    for (const set of this.rooms.values()) out.push(...set);
    return out;
  }

  get size(): number {
    let n = 0;
    for (const set of this.rooms.values()) n += set.size;
    return n;
  }

  /** Sends a text frame (a text, or its UTF-8 bytes) to every open socket of the user; returns how many got it. */
  sendToUser(userId: number, text: string | Buffer): number {
    let n = 0;
    const set = this.rooms.get(userId);
    if (!set) return 0;
    for (const c of set) {
      if (c.ws.readyState === c.ws.OPEN) {
        c.ws.send(text, { binary: false });
        n += 1;
      }
    }
    return n;
  }

  /** One message more for the user this minute, or false when the rate is spent (a bucket refilled evenly). */
  take(userId: number, nowMs: number): boolean {
    const b = this.buckets.get(userId) ?? { tokens: this.perMinute, at: nowMs };
    b.tokens = Math.min(this.perMinute, b.tokens + ((nowMs - b.at) * this.perMinute) / 60_000);
    b.at = nowMs;
    this.buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}
