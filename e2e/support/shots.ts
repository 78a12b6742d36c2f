import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS_DIR } from './paths';

/** Numbered screenshots of one journey, under artifacts/<journey>/, in the order taken. */
export function screenshots(journey: string) {
  const dir = path.join(ARTIFACTS_DIR, journey.replace(/[^\p{L}\p{N}._-]+/gu, '-'));
  let n = 0;
  return async (page: Page, name: string): Promise<string> => {
    mkdirSync(dir, { recursive: true });
    n += 1;
    const file = path.join(dir, `${String(n).padStart(2, '0')}-${name.replace(/[^\p{L}\p{N}._-]+/gu, '-')}.png`);
    // Let transitions finish so the picture shows the settled screen.
    await page.waitForTimeout(300);
    await page.screenshot({ path: file });
    return file;
  };
}
