// The rest: redirects and the package's files.

import type { RouteCase, Variant } from '../cases.ts';
import { F } from '../forms.ts';
import { fixed, p } from '../params.ts';
import { JPEG, wire } from '../requests.ts';

/**
 * Redirects have the same form as refusal and success, since without parameters there is no wrong
 * value to tell apart. Only the catch-all at the end takes a parameter and adds variants.
 */
export const PACKAGE_CASES: RouteCase[] = [
  { ...wire('/Images/no-image2.png'), params: [], ok: 'read', refusal: F.redirect('/images/no-image2.png'), success: F.redirect('/images/no-image2.png') },
  // The balancer's: no parameters, no session; a refusal is "not ready" (503).
  { method: 'GET', path: '/healthz', session: null, params: [], ok: 'read', refusal: F.status(503), success: F.status(200) },
  { method: 'GET', path: '/readyz', session: null, params: [], ok: 'read', refusal: F.status(503), success: F.status(200) },
  { method: 'GET', path: '/', session: null, params: [], ok: 'read', refusal: F.redirect('/index.html'), success: F.redirect('/index.html') },
  {
    method: 'GET',
    path: '/*',
    session: null,
    // An empty name is "/", another route.
    params: [p('*', fixed('index.html'), 'refused', { inPath: true, accepts: [''] })],
    ok: 'read',
    refusal: F.minus1Error,
    success: F.html('<title>driver</title>'),
    // Each variant sets a whole url, not a parameter value, so every spelling of the climb is kept
    // as written. For example, /....//secret becomes /../secret if "../" is stripped from it just
    // once.
    extra: (c) =>
      ['/../secret', '/..%2fsecret', '/%2e%2e/secret', '/%2e%2e%2fsecret', '/..%5csecret', '/....//secret', '/.%2e/secret', '/%2e%2e/uploads/' + c.ids.seal.name, '/uploads/' + c.ids.seal.name, '/index.html/../../secret'].map(
        (url): Variant => ({
          label: `the file outside the package ${url}`,
          outcome: 'refused',
          url,
          // Looks at the content whatever the status, and returns the failure text or null. The
          // JPEG test compares raw bytes, and it catches the upload urls only while the seal
          // picture is a JPEG.
          verify: (_c, r) => (r.body.includes('SECRET-OF-THE-DATA-DIR') || r.rawPayload.subarray(0, 3).equals(JPEG.subarray(0, 3)) ? 'a file outside the package was served' : null),
        }),
      ),
  },
];
