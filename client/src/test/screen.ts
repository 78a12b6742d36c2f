import { afterEach, beforeEach, vi } from 'vitest';
import { setConfig } from '@/app/config';
import { installPlatformDoubles, type PlatformDoubles } from '@/platform/testing';

/**
 * The common ground of a screen test file: fake timers, fresh platform doubles,
 * an API base URL and a signed-in user before each test. `use` receives the
 * doubles of each test as it starts.
 */
export function screenSetup(use: (doubles: PlatformDoubles) => void, user: Record<string, unknown> = { id: 7, create_time: 'tok' }): void {
  beforeEach(() => {
    vi.useFakeTimers();
    const p = installPlatformDoubles();
    setConfig({ appurl: 'https://api.test' });
    p.storage.set('USER', user);
    use(p);
  });
  afterEach(() => {
    setConfig(null);
    vi.useRealTimers();
  });
}
