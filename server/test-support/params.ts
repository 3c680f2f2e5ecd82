// Parameters of the route tables: what a wrong or missing value in each gets.

import type { Ctx, Outcome, Param, RouteCase, Variant } from './cases.ts';
import { F } from './forms.ts';
import { PNG, wire } from './requests.ts';

// --- parameters ------------------------------------------------------------------

export const p = (name: string, valid: (c: Ctx) => string, bad: Outcome, more: Partial<Param> = {}): Param => ({ name, valid, bad, ...more });
export const fixed = (v: string) => () => v;
export const userid = (missing: Outcome) => p('userid', (c) => String(c.clerk.id), 'refused', { missing });

/** The fields of a queued action: a wrong key gets the action kept for review; a free value is stored as given. */
export const key = (name: string, valid: (c: Ctx) => string) => p(name, valid, 'review', { missing: 'refused' });
export const free = (name: string, valid: (c: Ctx) => string) => p(name, valid, 'applied', { missing: 'refused' });

const deliveryWrites = ['deliveries', 'delivery_problems', 'delivery_proofs', 'uploads', 'files:uploads', 'actions', 'action_review'];

export function actionRoute(path: string, params: Param[], more: Partial<RouteCase> = {}): RouteCase {
  return {
    ...wire(path),
    params,
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus1Error,
    success: F.acked,
    writes: deliveryWrites,
    ...more,
  };
}

export const TIME = '15012026100405';
export const signatureB64 = PNG.toString('base64');

export const otherClerk = (c: Ctx): Variant => ({ label: "another clerk's user id", outcome: 'refused', set: { userid: String(c.clerk2.id) } });
