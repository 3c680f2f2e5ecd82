import { ROUTES, addressOf, type ParamsOf, type RouteName } from '../../contract/index.ts';

// The console's pages as the contract has them; links are made from the
// contract's routes only, never typed again.

export const OPERATOR_ROUTES = {
  deliveries: ROUTES.operatorDeliveries,
  collections: ROUTES.operatorCollections,
  delivery: ROUTES.operatorDelivery,
  proofSheet: ROUTES.operatorProofSheet,
  proofImage: ROUTES.operatorProof,
  review: ROUTES.operatorReview,
  reviewApply: ROUTES.operatorReviewApply,
  reviewDismiss: ROUTES.operatorReviewDismiss,
  reviewValue: ROUTES.operatorReviewValue,
  trail: ROUTES.operatorTrail,
  trailCsv: ROUTES.operatorTrailCsv,
} as const;

/** The address of a console route; empty values are left out of the query. */
export function link<N extends RouteName>(name: N, values: ParamsOf<N>, hash = ''): string {
  const given = Object.entries(values as Record<string, unknown>).filter(([, v]) => v !== '' && v !== undefined && v !== null);
  return addressOf(name, Object.fromEntries(given) as ParamsOf<N>) + hash;
}
