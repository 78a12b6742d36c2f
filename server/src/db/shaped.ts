import { CompiledQuery, sql, type RawBuilder } from 'kysely';

/** A named value of a statement compiled once: its text then serves every call, which fills in the values. */
export class Slot {
  constructor(readonly name: string) {}
}

/** A slot as an operand of any column's type. */
export const slot = (name: string): RawBuilder<never> => sql<never>`${new Slot(name)}`;

/** A statement compiled with slots: its text, and per parameter its slot or the statement's own constant. */
export interface Shaped {
  sql: string;
  params: readonly unknown[];
}

export const shapedOf = (q: CompiledQuery): Shaped => ({ sql: q.sql, params: q.parameters });

/** The statement with the call's values in its slots. */
export const filled = (s: Shaped, values: Readonly<Record<string, unknown>>): CompiledQuery =>
  CompiledQuery.raw(s.sql, s.params.map((p) => (p instanceof Slot ? values[p.name] : p)));

/**
 * Statements by shape, each compiled on first use: building and compiling a
 * query tree costs more than running a small indexed query. Shapes are few;
 * the map is emptied should it ever fill.
 */
export class ShapedStatements<K> {
  private readonly byKey = new Map<string, K>();

  constructor(private readonly max = 64) {}

  get(key: string, compile: () => K): K {
    let s = this.byKey.get(key);
    if (s === undefined) {
      s = compile();
      if (this.byKey.size >= this.max) this.byKey.clear();
      this.byKey.set(key, s);
    }
    return s;
  }
}
