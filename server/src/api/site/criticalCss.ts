/**
 * The rules of a stylesheet that a piece of markup can use, for a style block
 * that lets the page paint before the whole sheet is in.
 *
 * A style rule stays when one of its selectors asks only for classes, ids and
 * attributes the markup carries. Element names, attribute values and what
 * pseudo-classes such as :not() or :is() ask are not checked, so this keeps
 * more than matches, never less. @media, @supports, @layer and @container
 * blocks are filtered the same way and go when nothing is left in them; other
 * at-rules (@font-face, @keyframes, @import ...) stay whole.
 */

interface Block {
  prelude: string;
  /** The text between the braces; null for a statement (`@import …;`). */
  body: string | null;
}

const GROUPING = /^@(media|supports|layer|container)\b/i;

/** Index just past a comment or quoted string starting at `i`, or `i` when none starts there. */
function skipOpaque(css: string, i: number): number {
  if (css.startsWith('/*', i)) {
    const end = css.indexOf('*/', i + 2);
    return end < 0 ? css.length : end + 2;
  }
  const q = css[i];
  if (q !== '"' && q !== "'") return i;
  let j = i + 1;
  while (j < css.length && css[j] !== q) j += css[j] === '\\' ? 2 : 1;
  return Math.min(j + 1, css.length);
}

/** The top-level rules and at-rules of a stylesheet, comments left out. */
function blocks(css: string): Block[] {
  const out: Block[] = [];
  let prelude = '';
  let i = 0;
  while (i < css.length) {
    const past = skipOpaque(css, i);
    if (past !== i) {
      if (!css.startsWith('/*', i)) prelude += css.slice(i, past);
      i = past;
      continue;
    }
    const c = css[i];
    if (c === ';') {
      if (prelude.trim()) out.push({ prelude: prelude.trim(), body: null });
      prelude = '';
      i++;
    } else if (c === '{') {
      let depth = 1;
      let j = i + 1;
      while (j < css.length && depth > 0) {
        const p = skipOpaque(css, j);
        if (p !== j) {
          j = p;
          continue;
        }
        if (css[j] === '{') depth++;
        else if (css[j] === '}') depth--;
        j++;
      }
      out.push({ prelude: prelude.trim(), body: css.slice(i + 1, depth ? j : j - 1) });
      prelude = '';
      i = j;
    } else {
      prelude += c;
      i++;
    }
  }
  return out;
}

/** Splits at the commas that are not inside brackets or parentheses. */
function topLevelList(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const past = skipOpaque(text, i);
    if (past !== i) {
      i = past - 1;
      continue;
    }
    const c = text[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter(Boolean);
}

/** Drops the arguments of functional pseudo-classes (`:not(.a)` → `:not`), which need not hold. */
function withoutArguments(selector: string): string {
  let out = '';
  let depth = 0;
  for (let i = 0; i < selector.length; i++) {
    const c = selector[i];
    if (c === '(') depth++;
    else if (c === ')') depth = Math.max(0, depth - 1);
    else if (depth === 0) out += c;
  }
  return out;
}

const unescape = (name: string) => name.replace(/\\(.)/g, '$1');

/** The classes, ids and attribute names that the elements of some markup carry. */
export interface MarkupNames {
  classes: Set<string>;
  ids: Set<string>;
  attributes: Set<string>;
}

export function markupNames(html: string): MarkupNames {
  const names: MarkupNames = { classes: new Set(), ids: new Set(), attributes: new Set() };
  for (const tag of html.matchAll(/<[a-zA-Z][^\s/>]*([^>]*)>/g)) {
    for (const a of tag[1].matchAll(/([^\s"'=/>]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      const name = a[1].toLowerCase();
      const value = a[2] ?? a[3] ?? a[4] ?? '';
      names.attributes.add(name);
      if (name === 'class') for (const c of value.split(/\s+/)) if (c) names.classes.add(c);
      if (name === 'id' && value) names.ids.add(value);
    }
  }
  return names;
}

/** Whether what one selector asks for is all in the markup. */
function selectorMayMatch(selector: string, names: MarkupNames): boolean {
  let rest = selector;
  for (const attr of selector.matchAll(/\[\s*(?:[\w-]*\|)?([\w-]+)[^\]]*\]/g)) {
    if (!names.attributes.has(attr[1].toLowerCase())) return false;
  }
  rest = withoutArguments(rest.replace(/\[[^\]]*\]/g, ''));
  for (const m of rest.matchAll(/([.#])((?:[\w-]|\\.|[\u0080-\uffff])+)/g)) {
    const name = unescape(m[2]);
    if (!(m[1] === '.' ? names.classes : names.ids).has(name)) return false;
  }
  return true;
}

function filterBlocks(list: Block[], names: MarkupNames): string {
  let out = '';
  for (const b of list) {
    if (b.body === null) {
      out += `${b.prelude};`;
    } else if (GROUPING.test(b.prelude)) {
      const inner = filterBlocks(blocks(b.body), names);
      if (inner) out += `${b.prelude}{${inner}}`;
    } else if (b.prelude.startsWith('@')) {
      out += `${b.prelude}{${b.body}}`;
    } else if (topLevelList(b.prelude).some((s) => selectorMayMatch(s, names))) {
      out += `${b.prelude}{${b.body}}`;
    }
  }
  return out;
}

/** The rules of `css` that elements of `html` can take, in their order. */
export function criticalCss(css: string, html: string): string {
  return filterBlocks(blocks(css), markupNames(html));
}
