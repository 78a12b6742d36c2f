/**
 * Writes the chat's emoji pictures into src/static/emotions: for every entry
 * of src/static/json/emotions.json, the Noto Emoji picture (Apache 2.0) that
 * its `url` names, taken from the installed @iconify-json/noto set. Only the
 * pictures of the table are copied, so the build carries nothing else.
 *
 *   tsx scripts/emotions.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = path.dirname(fileURLToPath(import.meta.url));
export const TABLE = path.join(here, '../src/static/json/emotions.json');
export const PICTURES = path.join(here, '../src/static/emotions');

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

/** The SVG document of one icon of the set, by its file name ("red-heart.svg"). */
export function pictureOf(set: IconSet, file: string): string {
  const name = file.replace(/\.svg$/, '');
  const icon = set.icons[name];
  if (!icon) throw new Error(`${file}: no such picture in the emoji set`);
  const w = icon.width ?? set.width ?? 16;
  const h = icon.height ?? set.height ?? 16;
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${icon.body}</svg>\n`;
}

export function loadSet(): IconSet {
  return createRequire(import.meta.url)('@iconify-json/noto/icons.json') as IconSet;
}

export function neededPictures(): string[] {
  const table = JSON.parse(fs.readFileSync(TABLE, 'utf8')) as { url: string; icon: string }[];
  return [...new Set(table.flatMap((e) => [e.url, e.icon]))].sort();
}

function main() {
  const set = loadSet();
  const wanted = neededPictures();
  fs.mkdirSync(PICTURES, { recursive: true });
  for (const old of fs.readdirSync(PICTURES)) if (!wanted.includes(old)) fs.rmSync(path.join(PICTURES, old));
  for (const file of wanted) fs.writeFileSync(path.join(PICTURES, file), pictureOf(set, file));
  console.log(`${wanted.length} pictures in ${path.relative(process.cwd(), PICTURES)}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) main();
