/*
 * Checks that `loadItem` turns the stored `reqid` and `reqcode` into one request and puts the
 * reply, or a fixed message, into `itemBox`. Each test installs its own fakes, whose argument
 * seeds the stored keys, so that call has to come before the code under test.
 */
import { it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { loadItem, ocBackHome, ITEM_UNAVAILABLE, NO_ITEM } from './item';

let f: Fakes;
beforeEach(() => {
  (globalThis as Record<string, unknown>).GHost = '';
  document.body.innerHTML = '<div id="itemBox"></div>';
});

it.each([
  ['booking', '/User/BookingItem'],
  ['transfer', '/User/TransferItem'],
] as const)('the %s page asks for the stored reqid and reqcode and shows the reply', (kind, path) => {
  f = installFakes({ reqid: '42', reqcode: 'TR 1' });
  loadItem(kind);
  expect(f.http.last()!.url).toMatch(new RegExp(`^${path}\\?reqid=42&reqcode=TR%201&RefeshData=\\d+$`));
  f.http.last()!.respond('<h2>TR 1</h2>');
  expect(document.getElementById('itemBox')!.innerHTML).toBe('<h2>TR 1</h2>');
});

it('without a stored entry it asks nothing and says so', () => {
  f = installFakes();
  loadItem('transfer');
  // An empty request list shows that `loadItem` returned before it built an address.
  expect(f.http.requests).toHaveLength(0);
  expect(document.getElementById('itemBox')!.textContent).toBe(NO_ITEM);
});

it('the back link opens Home', () => {
  f = installFakes();
  expect(ocBackHome()).toBe(false);
  expect(f.nav.visited).toEqual([`Home.html?time=${f.timers.now()}`]);
});

it.each([
  ['a 404 page', (r: { respond(t: string, s?: number): void }) => r.respond('<h1>Not Found</h1>', 404)],
  ['no answer', () => undefined],
])('says the item cannot be loaded after %s, instead of waiting for ever', (_label, answer) => {
  f = installFakes({ reqid: '42', reqcode: 'TR 1' });
  loadItem('booking');
  answer(f.http.last()! as never);
  // The row with no answer depends on this step: the fake clock has to pass the request's time
  // limit before the failure function runs.
  f.timers.advance(7000);
  expect(document.getElementById('itemBox')!.textContent).toBe(ITEM_UNAVAILABLE);
});
