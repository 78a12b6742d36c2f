// Zero-width characters and bidirectional controls: invisible in a shown text,
// they can make a name or remark read as something else.
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A text users typed, as it is stored and shown to others. */
export function shownText(text: string): string {
  return text.replace(INVISIBLE, '');
}
