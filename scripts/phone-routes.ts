// The route table's module as the app's build compiles it: the same source,
// its table written out as the phone's copy (contract/phone.ts). The helpers
// that build the full table are then unused and left out of the bundle.
import ts from 'typescript';

/** Name of the table's declaration in contract/routes.ts. */
export const TABLE_NAME = 'TABLE';

/**
 * The table as an expression: each distinct reply written once and shared
 * by the routes that give it, as in the source, so the copy is no longer to
 * parse than the table it stands for.
 */
export function tableExpression(table: Readonly<Record<string, { replies: readonly unknown[] }>>): string {
  const replies: string[] = [];
  const at = new Map<string, number>();
  const ref = (r: unknown) => {
    const text = JSON.stringify(r);
    if (!at.has(text)) at.set(text, replies.push(text) - 1);
    return `r[${at.get(text)}]`;
  };
  const routes = Object.entries(table).map(([name, { replies: rs, ...rest }]) => {
    const fields = JSON.stringify(rest);
    const list = `"replies":[${rs.map(ref).join(',')}]`;
    return `${JSON.stringify(name)}:${fields === '{}' ? `{${list}}` : `${fields.slice(0, -1)},${list}}`}`;
  });
  return `((r) => ({${routes.join(',')}}))([${replies.join(',')}])`;
}

/** `source` with the initializer of `const TABLE` replaced by `table`; throws when there is no such declaration. */
export function withTable(source: string, table: Readonly<Record<string, { replies: readonly unknown[] }>>, file = 'routes.ts'): string {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  for (const st of sf.statements) {
    if (!ts.isVariableStatement(st)) continue;
    for (const d of st.declarationList.declarations) {
      if (!ts.isIdentifier(d.name) || d.name.text !== TABLE_NAME || !d.initializer) continue;
      const at = d.initializer.getStart(sf);
      return source.slice(0, at) + tableExpression(table) + source.slice(d.initializer.getEnd());
    }
  }
  throw new Error(`${file}: no top-level const ${TABLE_NAME} to give the phone's copy`);
}
