// The operator's read-only pages under /DrayoOffline/Operator/.

import type { RouteCase } from '../cases.ts';
import { F, check, either, frameRefusal } from '../forms.ts';
import { p } from '../params.ts';
import { wire } from '../requests.ts';

export const OPERATOR_CASES: RouteCase[] = [
  {
    ...wire('/DrayoOffline/Operator/Deliveries'),
    params: [],
    ok: 'read',
    refusal: check((r) => r.statusCode === 401 && r.body.includes('/LogIn.html'), 'the sign-in page with 401'),
    success: F.html('<h1>รายการส่งสินค้า</h1>'),
  },
  {
    ...wire('/DrayoOffline/Operator/Delivery/:id'),
    params: [p('id', (c) => String(c.ids.own1), 'refused', { inPath: true })],
    ok: 'read',
    refusal: either(
      check((r) => r.statusCode === 401 && r.body.includes('/LogIn.html'), 'the sign-in page with 401'),
      check((r) => r.statusCode === 404 && r.body.includes('<h1>'), 'the not-found page with 404'),
      frameRefusal,
    ),
    success: F.html('<h1>PO-2601-0003</h1>'),
  },
  {
    ...wire('/DrayoOffline/Operator/Proof/:name'),
    params: [p('name', (c) => c.ids.proofName, 'refused', { inPath: true })],
    ok: 'read',
    refusal: F.minus1Error,
    success: F.image,
    extra: (c) => [
      { label: 'a stored upload that is no proof', outcome: 'refused', set: { name: c.ids.seal.name } },
      { label: 'the name in upper case', outcome: 'refused', set: { name: c.ids.proofName.toUpperCase() } },
    ],
  },
];
