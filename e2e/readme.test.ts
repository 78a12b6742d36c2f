/*
 * Holds the README's settings table and the server's SETTINGS list equal: the table is parsed into
 * name, default and meaning and compared row by row, so a changed or moved setting must be edited
 * in both.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../server/src/config';
import { REPO_ROOT } from './support/paths';

/** The rows of the README's settings table, as written. */
function readmeSettings(): { name: string; default: string; meaning: string }[] {
  const text = readFileSync(path.join(REPO_ROOT, 'README.md'), 'utf8');
  const section = text.split(/^## Settings$/m)[1]?.split(/^## /m)[0] ?? '';
  return section
    .split('\n')
    .filter((line) => /^\| `[A-Z][A-Z0-9_]*` \|/.test(line))
    .map((line) => {
      // With the outer pipes cut off, a row splits at " | " into three cells; a meaning containing
      // " | " would be cut short.
      const [name, def, meaning] = line.slice(1, -1).split(' | ').map((cell) => cell.trim());
      return {
        name: name.replace(/`/g, ''),
        default: def === '—' ? '' : def.replace(/^`|`$/g, ''),
        meaning,
      };
    });
}

describe('README settings table', () => {
  it('lists every setting of the server, with its default and meaning, in order', () => {
    expect(readmeSettings()).toEqual(SETTINGS.map((s) => ({ name: s.name, default: s.default, meaning: s.meaning })));
  });
});
