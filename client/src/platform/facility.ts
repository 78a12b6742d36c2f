/**
 * A facility is one browser service behind a small API. Screens call the API;
 * tests swap the implementation behind it for a recording double.
 */
export interface Facility<T extends object> {
  /** The implementation in use (the browser one unless a double was installed). */
  readonly impl: T;
  use(impl: T): void;
  /** Back to the browser implementation. */
  reset(): void;
}

export function facility<T extends object>(createBrowser: () => T): Facility<T> {
  let browser: T | null = null;
  let current: T | null = null;
  return {
    get impl() {
      if (current) return current;
      browser ??= createBrowser();
      return browser;
    },
    use(impl) {
      current = impl;
    },
    reset() {
      current = null;
    },
  };
}
