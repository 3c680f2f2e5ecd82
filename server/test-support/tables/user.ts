// The /User/ routes: warehouse sign-in, menu and notifications.

import type { RouteCase } from '../cases.ts';
import { F, check, either } from '../forms.ts';
import { fixed, otherClerk, p, userid } from '../params.ts';
import { wire } from '../requests.ts';
import { TEST_PASSWORD } from '../app.ts';

/**
 * A failed sign-in still leaves a trace, so LoginData names `login_attempts` under `refusalWrites`
 * as well as under `writes`. Its success form is four fields split by semicolons, beginning with 1
 * and ending in a token of at least 20 characters. The two transfer routes list
 * `user_notifications` as written although they answer with counts or a list, so they are marked
 * 'applied' and not 'read'.
 */
export const USER_CASES: RouteCase[] = [
  {
    ...wire('/User/LoginData'),
    params: [p('txtusername', fixed('clerk1'), 'refused'), p('txtpassword', fixed(TEST_PASSWORD), 'refused')],
    ok: 'applied',
    empty: 'refused',
    refusal: F.minus1,
    success: check((r) => /^1;[^;]+;\d+;[A-Za-z0-9_-]{20,}$/.test(r.body), 'the sign-in fields'),
    writes: ['sessions', 'login_attempts'],
    refusalWrites: ['login_attempts'],
    // `clerk2` signs in because the test users share TEST_PASSWORD. The other two rows keep that
    // right password and change the name, so the refusal has to come from the name: a truck code
    // is no warehouse user, and `CLERK1` is not `clerk1`.
    extra: () => [
      { label: "another user's name with this password", outcome: 'applied', set: { txtusername: 'clerk2' } },
      { label: 'a truck code as user name', outcome: 'refused', set: { txtusername: 'TRK01' } },
      { label: 'the name in other letter case', outcome: 'refused', set: { txtusername: 'CLERK1' } },
    ],
  },
  {
    ...wire('/User/LogOut'),
    params: [userid('applied')],
    ok: 'applied',
    empty: 'applied',
    refusal: F.minus1Error,
    success: F.acked,
    writes: ['sessions'],
    extra: (c) => [otherClerk(c)],
  },
  { ...wire('/User/LogIn'), params: [], ok: 'read', refusal: F.redirect('/LogIn.html'), success: F.redirect('/LogIn.html') },
  {
    ...wire('/User/Menu'),
    params: [userid('read'), p('ghost', fixed(''), 'read')],
    ok: 'read',
    refusal: F.minus1Error,
    success: F.html('class="ulMenu"'),
    extra: (c) => [otherClerk(c)],
  },
  {
    ...wire('/User/UserTranfercheck'),
    params: [userid('applied')],
    ok: 'applied',
    empty: 'applied',
    refusal: F.minus1Error,
    success: check((r) => r.statusCode === 200 && /^\d+;\d+$/.test(r.body), '"n;m"'),
    writes: ['user_notifications'],
    extra: (c) => [otherClerk(c)],
  },
  {
    ...wire('/User/UserTranferLog'),
    params: [userid('applied')],
    ok: 'applied',
    refusal: F.minus1Error,
    success: F.html('<li xtype='),
    writes: ['user_notifications'],
    extra: (c) => [otherClerk(c)],
  },
  ...(['BookingItem', 'TransferItem'] as const).map(
    (item): RouteCase => ({
      ...wire(`/User/${item}`),
      params: [
        userid('applied'),
        p('reqid', (c) => String(item === 'BookingItem' ? c.ids.booking1.id : c.ids.transfer1.id), 'refused'),
        p('reqcode', (c) => (item === 'BookingItem' ? c.ids.booking1 : c.ids.transfer1).code, 'refused', { missing: 'applied', accepts: ['', 'null'] }),
      ],
      ok: 'applied',
      refusal: either(F.minus1Error, F.html('class="item-missing"')),
      success: F.html('<dl>'),
      writes: ['user_notifications'],
      extra: (c) => {
        // Own and foreign items are taken from the same kind, so a booking request is tried
        // against another booking and not against a transfer.
        const mine = item === 'BookingItem' ? c.ids.booking1 : c.ids.transfer1;
        const theirs = item === 'BookingItem' ? c.ids.booking2 : c.ids.transfer2;
        // Leaving `reqcode` out is accepted for the user's own item, as are an empty value and the
        // word null, so the second row shows that the omission does not open someone else's item.
        // The last row pairs the right id with a foreign code: a code that is sent has to belong
        // to the item.
        return [
          otherClerk(c),
          { label: "another user's item", outcome: 'refused', set: { reqid: String(theirs.id), reqcode: theirs.code } },
          { label: "another user's item without its code", outcome: 'refused', set: { reqid: String(theirs.id), reqcode: null } },
          { label: "another user's code on this item", outcome: 'refused', set: { reqid: String(mine.id), reqcode: theirs.code } },
        ];
      },
    }),
  ),
];
