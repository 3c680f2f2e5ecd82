// The route tables: what the tests know about every route the app serves — its
// well-formed request, which session it needs, its parameters and what a
// wrong value in each gets, and the forms of its answer and its refusal —
// with the seeded subjects and ids the requests are built from.

import { DRIVER_CASES } from './tables/driver.ts';
import { OPERATOR_CASES } from './tables/operator.ts';
import { PACKAGE_CASES } from './tables/package.ts';
import { USER_CASES } from './tables/user.ts';
import { VELMO_CASES } from './tables/velmo.ts';
import type { RouteCase } from './cases.ts';

export * from './cases.ts';
export * from './forms.ts';
export * from './requests.ts';
export * from './fixture.ts';

export const ROUTE_CASES: RouteCase[] = [...USER_CASES, ...DRIVER_CASES, ...OPERATOR_CASES, ...VELMO_CASES, ...PACKAGE_CASES];
