/**
 * Gzip size of what the first screen ships: index.html's entry scripts and
 * stylesheets, their modulepreload links and everything the entry chunks
 * import statically. Chunks reached only through `import()` load later and
 * are left out. Run after `vite build`; exits 1 when over the budget.
 *
 *   tsx scripts/bundle-size.ts [distDir] [--budget=KB]
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** In kB of 1000 bytes, as Vite reports sizes. */
export const BUDGET_KB = 100;

export interface ShippedFile {
  /** Path relative to the dist folder, or `index.html <style>` for inline blocks. */
  name: string;
  kind: 'js' | 'css';
  gzipBytes: number;
}

const attr = (tag: string, name: string) =>
  new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag)?.slice(1).find((v) => v !== undefined);

/** What index.html loads itself: external files and inline blocks. */
export function htmlEntries(html: string): { scripts: string[]; styles: string[]; inline: { kind: 'js' | 'css'; code: string }[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const inline: { kind: 'js' | 'css'; code: string }[] = [];
  const body = html.replace(/<!--[\s\S]*?-->/g, '');
  for (const m of body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const src = attr(m[0].slice(0, m[0].indexOf('>') + 1), 'src');
    if (src) scripts.push(src);
    else if (m[2].trim()) inline.push({ kind: 'js', code: m[2] });
  }
  for (const m of body.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attr(m[0], 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attr(m[0], 'href');
    if (!href) continue;
    if (rel.includes('stylesheet')) styles.push(href);
    else if (rel.includes('modulepreload')) scripts.push(href);
  }
  for (const m of body.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)) {
    if (m[1].trim()) inline.push({ kind: 'css', code: m[1] });
  }
  return { scripts, styles, inline };
}

/**
 * Specifiers a built chunk imports statically: `import … from "x"`,
 * `import "x"` and `export … from "x"`. `import("x")` is not matched, nor are
 * specifiers inside strings of other code (the bundle is minified, so every
 * static import sits at a statement start).
 */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const re = /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?(["'`])([^"'`]+)\1/g;
  for (const m of code.matchAll(re)) found.push(m[2]);
  return found;
}

/** A URL of the built site (`/assets/x.js`, `./x.js`) as a path inside dist. */
function resolveIn(distDir: string, fromFile: string | null, url: string): string | null {
  if (/^(?:[a-z]+:)?\/\//i.test(url) || url.startsWith('data:')) return null;
  const clean = url.split(/[?#]/)[0];
  const abs = clean.startsWith('/') ? path.join(distDir, clean) : path.resolve(fromFile ? path.dirname(fromFile) : distDir, clean);
  return abs.startsWith(path.resolve(distDir) + path.sep) ? abs : null;
}

/** Every file the first screen loads, each gzipped on its own. */
export function firstScreenFiles(distDir: string): ShippedFile[] {
  const dist = path.resolve(distDir);
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const { scripts, styles, inline } = htmlEntries(html);
  const seen = new Set<string>();
  const out: ShippedFile[] = [];
  // zlib's default level, the one servers commonly send with.
  const gz = (text: string | Buffer) => gzipSync(text).length;

  const add = (file: string, kind: 'js' | 'css') => {
    if (seen.has(file)) return;
    if (!fs.existsSync(file)) throw new Error(`index.html loads ${path.relative(dist, file)}, which the build lacks`);
    seen.add(file);
    const code = fs.readFileSync(file, 'utf8');
    out.push({ name: path.relative(dist, file).split(path.sep).join('/'), kind, gzipBytes: gz(code) });
    if (kind !== 'js') return;
    for (const spec of staticImports(code)) {
      const dep = resolveIn(dist, file, spec);
      if (dep) add(dep, dep.endsWith('.css') ? 'css' : 'js');
    }
  };

  for (const s of scripts) {
    const file = resolveIn(dist, null, s);
    if (file) add(file, 'js');
  }
  for (const s of styles) {
    const file = resolveIn(dist, null, s);
    if (file) add(file, 'css');
  }
  inline.forEach(({ kind, code }) => out.push({ name: `index.html <${kind === 'js' ? 'script' : 'style'}>`, kind, gzipBytes: gz(code) }));
  return out;
}

function main(argv: string[]) {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const budgetArg = argv.find((a) => a.startsWith('--budget='));
  const budgetKb = budgetArg ? Number(budgetArg.slice('--budget='.length)) : BUDGET_KB;
  const distDir = argv.find((a) => !a.startsWith('--')) ?? path.join(here, '..', 'dist');
  if (!fs.existsSync(path.join(distDir, 'index.html'))) {
    console.error(`no build in ${distDir}: run \`npm run build -w client\` first`);
    return 2;
  }
  const files = firstScreenFiles(distDir).sort((a, b) => b.gzipBytes - a.gzipBytes);
  const kb = (n: number) => (n / 1000).toFixed(2).padStart(6);
  const sum = (kind?: 'js' | 'css') => files.filter((f) => !kind || f.kind === kind).reduce((t, f) => t + f.gzipBytes, 0);
  console.log('first screen, gzip:');
  for (const f of files) console.log(`  ${kb(f.gzipBytes)} kB  ${f.name}`);
  const total = sum();
  const ratio = total / (budgetKb * 1000);
  console.log(`  js ${kb(sum('js')).trim()} kB + css ${kb(sum('css')).trim()} kB = ${kb(total).trim()} kB of ${budgetKb} kB (${(ratio * 100).toFixed(0)}%)`);
  if (ratio > 1) {
    console.error(`over budget by ${((total - budgetKb * 1000) / 1000).toFixed(2)} kB`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
