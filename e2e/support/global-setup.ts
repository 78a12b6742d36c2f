/*
 * Decides once, before the test files run, whether there is a browser, and hands its path to them
 * as chromiumPath. Without one it prints a banner, then throws on CI or provides an empty string
 * elsewhere.
 */
import { mkdirSync, rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { decideBrowser, findChromium } from './chromium';
import { ARTIFACTS_DIR } from './paths';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Empty when the journeys are skipped. */
    chromiumPath: string;
  }
}

function banner(text: string): string {
  // The 8 covers "### " and " ###" around the text.
  const line = '#'.repeat(text.length + 8);
  return `\n${line}\n### ${text} ###\n${line}\n`;
}

export default function setup(project: TestProject): void {
  const decision = decideBrowser(findChromium());
  if (!decision.run) {
    console.error(banner(decision.message));
    if (decision.fail) throw new Error(decision.message);
    project.provide('chromiumPath', '');
    return;
  }
  // Reached only when a browser was found, so a skipped run keeps the earlier screenshots.
  rmSync(ARTIFACTS_DIR, { recursive: true, force: true });
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  console.log(`e2e: driving ${decision.path}; screenshots in ${ARTIFACTS_DIR}`);
  project.provide('chromiumPath', decision.path);
}
