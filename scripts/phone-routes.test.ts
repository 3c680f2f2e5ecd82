// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { phoneRoute, phoneTable } from '../contract/phone.ts';
import { ADDITIONS, ROUTES, type Route } from '../contract/routes.ts';
import { tableExpression, withTable } from './phone-routes.ts';

const routesFile = resolve(import.meta.dirname, '../contract/routes.ts');
/**
 * Runs the text as JavaScript, since tableExpression returns a function call that JSON.parse could
 * not read.
 */
const evaluate = (expression: string): unknown => new Function(`return ${expression}`)();

describe("the phone's copy of the route table", () => {
  const phone = phoneTable(ROUTES);

  it('keeps every route, in order, with all the app reads of it', () => {
    // Key arrays are compared because toEqual on the two objects would ignore a changed order.
    expect(Object.keys(phone)).toEqual(Object.keys(ROUTES));
    for (const [name, full] of Object.entries<Route>(ROUTES)) {
      const copy = phone[name as keyof typeof phone];
      // Owner and replies are taken out because their wording may differ in the copy; whatever
      // else a route has must match whole, so a field added later is covered too.
      const { owner, replies, ...wire } = full;
      const { owner: copyOwner, replies: copyReplies, ...copyWire } = copy;
      expect(copyWire, name).toEqual(wire);
      expect(copyOwner.by, name).toBe(owner.by);
      expect(copyReplies.map(({ status, form }) => ({ status, form })), name).toEqual(replies.map(({ status, form }) => ({ status, form })));
    }
  });

  it('carries none of the texts written for people', () => {
    const text = JSON.stringify(phone);
    const texts = [...ADDITIONS.map((a) => a.without), ...Object.values<Route>(ROUTES).flatMap((r) => r.replies.map((x) => x.means))];
    // Searches for the quoted form, so a text counts only where it stands as a whole string value,
    // not as part of a longer one.
    expect(texts.filter((t) => t !== '' && text.includes(JSON.stringify(t)))).toEqual([]);
    expect(Object.values<Route>(phone).flatMap((r) => [...(r.owner.by === 'addition' ? [r.owner.without] : []), ...r.replies.map((x) => x.means)]).filter(Boolean)).toEqual([]);
  });

  it('leaves the full table as it was', () => {
    // Kept as text, because a second reference to ROUTES would change along with it and prove
    // nothing.
    const before = JSON.stringify(ROUTES);
    phoneRoute(ROUTES.boxCheck);
    phoneTable(ROUTES);
    expect(JSON.stringify(ROUTES)).toBe(before);
  });
});

describe('the table module the build compiles for the app', () => {
  // withTable edits source text, so the module is read as a file besides being imported for its
  // values.
  const source = readFileSync(routesFile, 'utf8');
  const table = phoneTable(ROUTES);

  it('writes the copy as an expression that makes the same table, each reply once', () => {
    const expression = tableExpression(table);
    expect(evaluate(expression)).toEqual(table);
    const made = evaluate(expression) as Record<string, Route>;
    // Routes that share a reply in the source share it in the copy too.
    expect(made.boxPage.replies[1]).toBe(made.palletPage.replies[1]);
    // Holds only because a repeated reply is written once: two routes giving the same one both say
    // r[0], and the reply stands in the array passed at the end.
    expect(expression.length).toBeLessThan(JSON.stringify(table).length);
  });

  it('replaces only the table of the source', () => {
    const out = withTable(source, table, routesFile);
    const expression = tableExpression(table);
    const at = out.indexOf(expression);
    // indexOf gives -1 when the expression is missing, which would make the slices below
    // meaningless.
    expect(at).toBeGreaterThan(0);
    expect(out.slice(0, at)).toBe(source.slice(0, at));
    expect(out.slice(0, at)).toMatch(/const TABLE = $/);
    const rest = out.slice(at + expression.length);
    // What follows the new table must be the source's own ending; the next check pins the cut to
    // just before the semicolon that closes the declaration.
    expect(source.endsWith(rest)).toBe(true);
    expect(rest).toMatch(/^;\s*\n\s*export type RouteName = keyof typeof TABLE;/);
  });

  it('fails the build when the source has no table to replace', () => {
    // The declared name is compared whole, so TABLES does not pass for TABLE, nor does TABLE_OTHER
    // below.
    expect(() => withTable(source.replace(/\bconst TABLE\b/, 'const TABLES'), table, routesFile)).toThrow(/no top-level const TABLE/);
    expect(() => withTable('export const TABLE_OTHER = {};', {}, 'x.ts')).toThrow();
  });
});
