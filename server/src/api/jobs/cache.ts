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

/** What a write touched, so only those entries go; absent: everything. Plain data, as it travels between processes. */
export type JobListScope = string;

/**
 * What the job list keeps in memory between requests:
 * - counts per filter, a few seconds: counting a city's whole market costs
 *   more than reading a page, and the app only compares `count` with a
 *   page's length, so a slightly old count costs it at most one more request;
 * - whole pages as sent, about a second: the first page of a city is what
 *   every opening of the app asks for.
 * Whoever opens, pays, cancels or deletes an order calls `changed()`; other
 * processes hear of it over the event bus and call `invalidate()`.
 */
export class JobListCache {
  readonly counts: TtlCache<number>;
  /** Reply bodies, encoded once. */
  readonly pages: TtlCache<Buffer>;

  constructor(pageTtlMs: number, countTtlMs = 5000) {
    this.counts = new TtlCache<number>(countTtlMs);
    this.pages = new TtlCache<Buffer>(pageTtlMs, 500);
  }

  private readonly listeners: ((scope?: JobListScope) => void)[] = [];

  /** A write of this process: forget what it touches here and tell the listeners (other processes). */
  changed(scope?: JobListScope): void {
    this.invalidate(scope);
    for (const fn of this.listeners) fn(scope);
  }

  /** Forget what a write touches, in this process only (a write made elsewhere). */
  invalidate(_scope?: JobListScope): void {
    this.counts.clear();
    this.pages.clear();
  }

  onChanged(fn: (scope?: JobListScope) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}
