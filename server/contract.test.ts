// @vitest-environment node
// The development back end against the contract: it serves exactly the
// contract's routes, the route tables send the contract's parameters in its
// order, and what it answers is one of the forms the contract allows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAMILIES, ROUTES, describeForm, pathParams, replyOf, routeAt, type Route } from '../contract/index.ts';
import { ROUTE_CASES, build, keyOf, makeRouteCtx, runIsolated, servedRoutes, type Ctx, type Res } from './test-support/routetable.ts';

let ctx: Ctx;

beforeAll(async () => {
  ctx = await makeRouteCtx();
});

afterAll(async () => {
  await ctx?.t.close();
});

/**
 * Reduces a reply to the four things a contract form is matched on. A missing content type becomes
 * an empty string, while a missing location stays undefined instead of turning into the text
 * "undefined".
 */
const answerOf = (r: Res) => ({
  status: r.statusCode,
  body: r.body,
  contentType: String(r.headers['content-type'] ?? ''),
  location: r.headers.location === undefined ? undefined : String(r.headers.location),
});

/**
 * Returns null as soon as the reply fits one of the route's forms. Otherwise it lists them all
 * beside the first 120 characters of the body, which keeps a whole page out of the failure text.
 */
function allowed(route: Route, r: Res): string | null {
  if (replyOf(route.replies, answerOf(r))) return null;
  return `${r.statusCode} ${JSON.stringify(r.body.slice(0, 120))} is none of ${route.replies.map((x) => `${x.status} ${describeForm(x.form)}`).join(', ')}`;
}

it('serves every route of the contract and none of its families that the contract lacks', () => {
  // The second half of "METHOD /path" is tested, so routes outside the contract's families may be
  // served without failing here.
  const served = servedRoutes(ctx.t.app).filter((r) => FAMILIES.test(r.split(' ')[1]));
  const contract = Object.values(ROUTES).map(keyOf).sort();
  expect(served).toEqual(contract);
});

/**
 * Tables for routes the contract lacks are dropped, which is what lets the lookup inside the
 * describe block below assume a result.
 */
const inContract = ROUTE_CASES.filter((s) => routeAt(s.method, s.path));

it('has a route table for every route of the contract', () => {
  expect(inContract.map(keyOf).sort()).toEqual(Object.values(ROUTES).map(keyOf).sort());
});

describe.each(inContract.map((s) => [keyOf(s), s] as const))('%s', (_name, table) => {
  const route = routeAt(table.method, table.path)!;

  it("is tried with the contract's parameters in its order", () => {
    // Path parameters are compared apart from the rest, and both comparisons are of arrays, so
    // order counts as well as names.
    expect(table.params.filter((p) => !p.inPath).map((p) => p.name)).toEqual(route.params);
    expect(table.params.filter((p) => p.inPath).map((p) => p.name)).toEqual(pathParams(route));
  });

  it('answers the well-formed request, a request without session and one with no parameters in forms the contract has', async () => {
    // The session and parameter rows are added only where the route has something to leave out.
    // Path parameters stay in place, since the request would otherwise address another route.
    const variants = [
      { label: 'well-formed', outcome: table.ok },
      ...(table.session ? [{ label: 'no session', outcome: 'refused' as const, cookie: null }] : []),
      ...(table.params.some((p) => !p.inPath) ? [{ label: 'no parameters', outcome: 'refused' as const, set: Object.fromEntries(table.params.filter((p) => !p.inPath).map((p) => [p.name, null])) }] : []),
    ];
    const problems: string[] = [];
    for (const v of variants) {
      // Only the form of the reply is judged here: the variant's outcome and the database changes
      // are not compared with anything.
      const { res } = await runIsolated(ctx, build(table, ctx, v));
      const why = allowed(route, res);
      if (why) problems.push(`${v.label}: ${why}`);
    }
    expect(problems).toEqual([]);
  });
});
