/**
 * Redis of the test run (TEST_REDIS_URL), or null with a banner saying what
 * is skipped. In CI a missing Redis is a failure, not a skip.
 */
export function testRedisUrl(what: string): string | null {
  const url = process.env.TEST_REDIS_URL?.trim() ?? '';
  if (url) return url;
  if (process.env.CI === 'true') throw new Error(`TEST_REDIS_URL is not set: ${what} must run in CI`);
  process.stderr.write(`\n*** SKIPPED: ${what} (set TEST_REDIS_URL=redis://… to run it) ***\n\n`);
  return null;
}
