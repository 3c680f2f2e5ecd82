import { ROUTES, type Route } from '../../contract/index.ts';

// The console's routes as the contract has them; links are made from these
// paths only, never typed again.

export const OPERATOR_ROUTES = {
  deliveries: ROUTES.operatorDeliveries,
  delivery: ROUTES.operatorDelivery,
  proofSheet: ROUTES.operatorProofSheet,
  proofImage: ROUTES.operatorProof,
  review: ROUTES.operatorReview,
  reviewApply: ROUTES.operatorReviewApply,
  reviewDismiss: ROUTES.operatorReviewDismiss,
  trail: ROUTES.operatorTrail,
  trailCsv: ROUTES.operatorTrailCsv,
} as const;

/** A route's path with its ":name" parts filled in (escaped as a path segment). */
export function pathTo(route: Route, params: Record<string, string | number> = {}): string {
  return route.path.replace(/:(\w+)/g, (_, name: string) => {
    if (!(name in params)) throw new Error(`no value for :${name} of ${route.path}`);
    return encodeURIComponent(String(params[name]));
  });
}

/** The query part of a link: empty values are left out. */
export function queryString(pairs: readonly (readonly [string, string | number])[]): string {
  return pairs
    .filter(([, v]) => v !== '' && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/** A route's path with a query. */
export function linkTo(route: Route, pairs: readonly (readonly [string, string | number])[], hash = ''): string {
  const q = queryString(pairs);
  return `${route.path}${q ? `?${q}` : ''}${hash}`;
}
