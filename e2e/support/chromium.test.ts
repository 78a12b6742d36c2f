/*
 * Checks the browser search and the run, skip or fail decision without starting a browser. The
 * first table points findChromium at stub scripts in a temporary folder through hand-made env
 * objects, so the machine's own PATH plays no part. The second hands made-up paths to
 * decideBrowser, which never looks at the disk. The stubs are written in the describe body because
 * the first table needs their paths while tests are being collected, before hooks run.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decideBrowser, findChromium, SKIP_BANNER } from './chromium';

describe('finding the browser', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'velmora-chromium-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const file = (rel: string, mode: number) => {
    const p = path.join(root, rel);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, '#!/bin/sh\n');
    // Sets the exact bits; a mode passed to writeFileSync would be reduced by the umask.
    chmodSync(p, mode);
    return p;
  };
  const a = path.join(root, 'a');
  const b = path.join(root, 'b');
  const c = path.join(root, 'c');
  file('b/google-chrome', 0o755);
  const chromiumInB = file('b/chromium', 0o755);
  const chromeInC = file('c/google-chrome', 0o755);
  const plainFileInA = file('a/chromium', 0o644);
  const pinned = file('pinned/my-chrome', 0o755);

  // Folder order outranks name order: with c before b, c/google-chrome wins although b holds
  // chromium. With a before b, a/chromium fails the execute check at mode 0644, so the search goes
  // on to b.
  it.each([
    { name: 'CHROMIUM_PATH wins over PATH', env: { CHROMIUM_PATH: pinned, PATH: b }, want: pinned },
    { name: 'a CHROMIUM_PATH that is no program finds nothing', env: { CHROMIUM_PATH: plainFileInA, PATH: b }, want: null },
    { name: 'chromium before google-chrome, past a plain file', env: { PATH: [a, b].join(path.delimiter) }, want: chromiumInB },
    { name: 'google-chrome when it is the only one', env: { PATH: [a, c].join(path.delimiter) }, want: chromeInC },
    { name: 'the first folder on PATH wins', env: { PATH: [c, b].join(path.delimiter) }, want: chromeInC },
    { name: 'a non-executable file on PATH is passed over', env: { PATH: a }, want: null },
    { name: 'an empty PATH finds nothing', env: { PATH: '' }, want: null },
  ])('$name', ({ env, want }) => {
    expect(findChromium(env)).toBe(want);
  });

  it.each([
    { env: {}, found: '/x/chromium', want: { run: true, path: '/x/chromium' } },
    { env: { CI: 'true' }, found: '/x/chromium', want: { run: true, path: '/x/chromium' } },
    { env: {}, found: null, want: { run: false, fail: false, message: SKIP_BANNER } },
    { env: { CI: 'false' }, found: null, want: { run: false, fail: false, message: SKIP_BANNER } },
    { env: { CI: 'true' }, found: null, want: { run: false, fail: true } },
    { env: { CI: '1' }, found: null, want: { run: false, fail: true } },
  ])('CI=$env.CI, found $found', ({ env, found, want }) => {
    // toMatchObject ignores extra keys, so the failing CI rows can leave out the message.
    expect(decideBrowser(found, env)).toMatchObject(want);
  });
});
