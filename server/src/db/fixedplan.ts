/**
 * SQLite, once the planner has statistics (`analyze`, or `pragma optimize`
 * that runs it): a statement whose plan could depend on a bound value, as
 * `city = ?` against an indexed column, is parsed and planned again on the
 * first run after each new binding, which costs more than running it. A
 * parameter written `+?` has the same value and no affinity either, but the
 * planner does not look into it, so the statement is prepared once.
 *
 * For statements whose plan does not depend on the values (their indexes are
 * chosen by the text): returns the text with every parameter so written.
 * Quoted literals and names are left as they are.
 */
export function fixedPlanSql(text: string): string {
  let out = '';
  let quote = '';
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === "'" || ch === '"' || ch === '`') {
      quote = ch;
    } else if (ch === '?') {
      out += '+';
    }
    out += ch;
  }
  return out;
}
