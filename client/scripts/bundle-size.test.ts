/*
 * Checks which files the bundle-size script counts as the first screen. One test feeds
 * `staticImports` a string of minified code; the others write a small fake dist folder and run
 * `firstScreenFiles` over it. The folder's path is shared through `dist`, which is removed and
 * cleared after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenFiles, staticImports } from './bundle-size';

/**
 * Holds one folder at a time, so a test should call `build` once; a second call would lose track
 * of the first folder.
 */
let dist = '';
afterEach(() => {
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
  dist = '';
});

function build(files: Record<string, string>) {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dist, name)), { recursive: true });
    fs.writeFileSync(path.join(dist, name), text);
  }
}

describe('first-screen files', () => {
  it('tells static imports from dynamic ones in minified chunks', () => {
    const code =
      'import{a as e}from"./a.js";import"./b.js";export{c}from`./c.js`;' +
      'const l=()=>import("./lazy.js"),m=["assets/mapped.js"],s="import\\"./str.js\\"";import.meta.url;';
    // The dynamic import has a parenthesis where the quote should be, the quoted one does not sit
    // at a statement start, and `import.meta` has a dot that the pattern does not accept.
    expect(staticImports(code)).toEqual(['./a.js', './b.js', './c.js']);
  });

  it('follows the entry, its preloads and their static graph, once each, and leaves lazy chunks out', () => {
    build({
      'index.html':
        '<!-- <script src="/assets/old.js"></script> --><style>a{}</style>' +
        '<script type="module" crossorigin src="/assets/index.js"></script>' +
        '<link rel="modulepreload" href="/assets/pre.js"><link rel="stylesheet" href="/assets/index.css">' +
        '<link rel="icon" href="/favicon.svg">',
      'assets/index.js': 'import{x}from"./shared.js";import"./pre.js";const v=()=>import("./lazy.js");x(v);',
      'assets/pre.js': 'import"./shared.js";',
      'assets/shared.js': 'export const x=1;',
      'assets/index.css': 'body{margin:0}',
      'assets/lazy.js': 'import"./shared.js";import"./lazy-only.js";',
      'assets/lazy-only.js': 'export {};',
    });
    const files = firstScreenFiles(dist);
    // The order is depth first: the entry pulls in `shared.js`, then `pre.js`, whose own import
    // and later preload link are already seen. Stylesheets follow, inline blocks come last.
    // `old.js` does not exist, so reading the commented-out script tag would throw.
    expect(files.map((f) => [f.name, f.kind])).toEqual([
      ['assets/index.js', 'js'],
      ['assets/shared.js', 'js'],
      ['assets/pre.js', 'js'],
      ['assets/index.css', 'css'],
      ['index.html <style>', 'css'],
    ]);
    expect(files.every((f) => f.gzipBytes > 0)).toBe(true);
  });

  it('fails on a file the page loads but the build lacks', () => {
    build({ 'index.html': '<script type="module" src="/assets/gone.js"></script>' });
    expect(() => firstScreenFiles(dist)).toThrow(/gone\.js/);
  });
});
