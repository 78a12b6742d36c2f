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

  /** Drops the entries whose value `drop` picks. */
  deleteWhere(drop: (v: V) => boolean): void {
    for (const [key, e] of this.entries) if (drop(e.v)) this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * What a write touched, so only those entries go; absent: everything. Plain
 * text, as it travels between processes: "city:<name>" when orders of a city
 * came, went or changed place in its list (publishing, paying, cancelling,
 * deleting), "job:<id>" when only what one order's row shows changed.
 */
export type JobListScope = string;

export const listScope = {
  city: (city: string): JobListScope => `city:${city}`,
  job: (jobId: number): JobListScope => `job:${jobId}`,
};

/** A page as sent, with what decides whether a write touches it. */
export interface CachedPage {
  body: Buffer;
  /** How `body` is compressed, if it is. */
  encoding?: string;
  /** The page's city filter; '' for the list of every city. */
  city: string;
  ids: number[];
}

function touches(scope: JobListScope): (p: CachedPage) => boolean {
  if (scope.startsWith('city:')) {
    const city = scope.slice(5);
    return (p) => p.city === city || p.city === '';
  }
  if (scope.startsWith('job:')) {
    const id = Number(scope.slice(4));
    return (p) => p.ids.includes(id);
  }
  return () => true;
}

/**
 * Whole pages of the job list as sent, for about a second: the first page of
 * a city is what every opening of the app asks for. Whoever opens, pays,
 * cancels or deletes an order calls `changed()` with the order's city (or
 * nothing, and everything goes); other processes hear of it over the event
 * bus and call `invalidate()`.
 */
export class JobListCache {
  readonly pages: TtlCache<CachedPage>;
  /** Grows with every invalidation, so a page read across one is not kept. */
  generation = 0;

  constructor(pageTtlMs: number) {
    this.pages = new TtlCache<CachedPage>(pageTtlMs, 500);
  }

  private readonly listeners: ((scope?: JobListScope) => void)[] = [];

  /** A write of this process: forget what it touches here and tell the listeners (other processes). */
  changed(scope?: JobListScope): void {
    this.invalidate(scope);
    for (const fn of this.listeners) fn(scope);
  }

  /** Forget what a write touches, in this process only (a write made elsewhere). */
  invalidate(scope?: JobListScope): void {
    this.generation += 1;
    if (scope === undefined) this.pages.clear();
    else this.pages.deleteWhere(touches(scope));
  }

  onChanged(fn: (scope?: JobListScope) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}
