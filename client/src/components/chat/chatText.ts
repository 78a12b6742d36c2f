/** One piece of a rendered chat text. */
export type TextPiece = { kind: 'text'; text: string } | { kind: 'emoji'; phrase: string; src: string } | { kind: 'br' };

// A bracketed run without "(", ")", "|" or nested brackets: a candidate phrase.
const BRACKETED = /\[[^()|[\]]+\]/g;

function pushText(out: TextPiece[], text: string): void {
  const lines = text.split(/\r?\n/);
  lines.forEach((line, i) => {
    if (i > 0) out.push({ kind: 'br' });
    if (line) out.push({ kind: 'text', text: line });
  });
}

/**
 * Splits a message text into plain runs, line breaks and the emoji pictures
 * of known phrases. Nothing here is markup: every run is shown as text.
 */
export function renderChatText(text: string, pictureOf: (phrase: string) => string | undefined): TextPiece[] {
  const out: TextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(BRACKETED)) {
    const src = pictureOf(match[0]);
    if (!src) continue;
    if (match.index > at) pushText(out, text.slice(at, match.index));
    out.push({ kind: 'emoji', phrase: match[0], src });
    at = match.index + match[0].length;
  }
  if (at < text.length) pushText(out, text.slice(at));
  return out;
}

/** Width and height of a chat picture fitted into a square box, px. */
export function fitPicture(w: number, h: number, box: number): { w: number; h: number } {
  if (!(w > 0) || !(h > 0)) return { w: box, h: box };
  if (w <= box && h <= box) return { w, h };
  const r = w / h;
  return r > 1 ? { w: box, h: box / r } : { w: box * r, h: box };
}
