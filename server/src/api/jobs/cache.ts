/** A small map whose entries expire; cleared whole when full (keys are few and cheap to rebuild). */
export class TtlCache<V> {
  private entries = new Map<string, { v: V; until: number }>();

  constructor(
    readonly ttlMs: number,
    private readonly maxEntries = 2000,
  ) {}

  get(key: string, nowMs = Date.now()): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until <= nowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e.v;
  }

  set(key: string, v: V, nowMs = Date.now()): void {
    if (this.ttlMs <= 0) return;
    if (this.entries.size >= this.maxEntries) this.entries.clear();
    this.entries.set(key, { v, until: nowMs + this.ttlMs });
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * What the job list keeps in memory between requests:
 * - counts per filter, a few seconds: counting a city's whole market costs
 *   more than reading a page, and the app only compares `count` with a
 *   page's length, so a slightly old count costs it at most one more request;
 * - whole pages as sent, about a second: the first page of a city is what
 *   every opening of the app asks for.
 * Whoever opens, pays, cancels or deletes an order calls `changed()`; writes
 * made by another process show after at most the time-to-live.
 */
export class JobListCache {
  readonly counts: TtlCache<number>;
  /** Reply bodies, encoded once. */
  readonly pages: TtlCache<Buffer>;

  constructor(pageTtlMs: number, countTtlMs = 5000) {
    this.counts = new TtlCache<number>(countTtlMs);
    this.pages = new TtlCache<Buffer>(pageTtlMs, 500);
  }

  changed(): void {
    this.counts.clear();
    this.pages.clear();
  }
}
