import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to drive: CHROMIUM_PATH when it points at a program, else the first known name on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export type BrowserDecision = { run: true; path: string } | { run: false; fail: boolean; message: string };

export const SKIP_BANNER = 'E2E SKIPPED: no Chromium found (set CHROMIUM_PATH)';

/** A missing browser skips the journeys on a workstation but fails a CI run. */
export function decideBrowser(found: string | null, env: NodeJS.ProcessEnv = process.env): BrowserDecision {
  if (found) return { run: true, path: found };
  const ci = ['1', 'true', 'yes'].includes((env.CI ?? '').toLowerCase());
  const where = env.CHROMIUM_PATH?.trim() ? ` (CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable)` : '';
  return ci
    ? { run: false, fail: true, message: `E2E FAILED: no Chromium found on a CI run${where} (set CHROMIUM_PATH)` }
    : { run: false, fail: false, message: SKIP_BANNER + where };
}
