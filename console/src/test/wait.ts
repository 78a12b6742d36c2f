/**
 * For `vi.waitFor` on what comes after a lazily loaded view: a loaded machine
 * takes a while to transform a view the first time it is imported.
 */
export const LAZY = { timeout: 10_000 };
