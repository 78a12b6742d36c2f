// How a reader thread answers the pool: for each query three entries in one
// flat list (its id; its rows, or the error; the encoding of a compressed
// column, or 'error'), with the compressed bytes moved, not copied, to the
// event loop. A flat list of few objects costs the event loop less to take in.
import { compressColumn } from './compressrow.mjs';

/** The reply entries gathered for one message, and the memory they move. */
export class Replies {
  entries = [];
  moved = [];

  rows(id, rows, compress) {
    const bytes = compress ? compressColumn(rows, compress) : undefined;
    if (bytes) this.moved.push(bytes.buffer);
    this.entries.push(id, rows, bytes ? compress.encoding : '');
  }

  error(id, err) {
    this.entries.push(id, { message: err.message, code: err.code }, 'error');
  }

  get size() {
    return this.entries.length;
  }

  post(port) {
    port.postMessage(this.entries, this.moved);
    this.entries = [];
    this.moved = [];
  }
}

/**
 * Notes the compression settings a query brings (with the number they are
 * sent under, the first time a thread is to use them), whatever becomes of
 * the query itself.
 */
export function noteCompression(q, known) {
  if (q.cs) known.set(q.c, q.cs);
}

/** The compression a query asks for, by its number. */
export function compressionOf(q, known) {
  if (q.c === undefined) return undefined;
  const c = known.get(q.c);
  if (!c) throw new Error(`compression ${q.c} was never sent`);
  return c;
}
