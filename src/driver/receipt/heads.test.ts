/*
 * Drives the receipt list and the line view through the handlers on window, with taps made up as
 * plain objects holding a `target`. Every test starts on a fresh page with the fixture heads and
 * lines in fake storage. A test that needs other stored values calls `setUpReceipt` again and
 * replaces `ctx`; the handlers need no second install, since they look up elements and storage
 * when they are called. Results are read from the page and from the list of views shown.
 */
import { beforeEach, expect, it } from 'vitest';
import { installReceiptScreens } from './index';
import { $, HEADS, message, openHead, setUpReceipt, win } from './testing';

let ctx: ReturnType<typeof setUpReceipt>;

beforeEach(() => {
  ctx = setUpReceipt();
  installReceiptScreens();
});

it('opens the receipt list filled from the stored heads', () => {
  win().linkPickupReceive();
  expect($('ulReceiveList').innerHTML).toBe(HEADS);
  expect(ctx.views.shown).toEqual([{ id: 'pageReceive', transition: 'default' }]);
});

// The old row is planted first, so the test fails if a missing fragment merely skips the fill: a
// null from storage has to become an empty text that overwrites the list.
it('opens an empty list when no heads are stored', () => {
  ctx.f.storage.data.delete('pickupRC2');
  $('ulReceiveList').innerHTML = '<li xid="old"></li>';
  win().linkPickupReceive();
  expect($('ulReceiveList').innerHTML).toBe('');
});

// A blank truck id is refused with the same message as a company code of '0'. `linkPickupReceive`
// asks `entryGuard` before anything else, so neither the list nor the view has changed.
it.each([
  ['a zero company code', { companycode: '0' }, 'ไม่มีข้อมูลทะเบียนรถ'],
  ['a zero truck id', { truckid: ' ' }, 'ไม่มีข้อมูลทะเบียนรถ'],
])('does not open the list with %s', (_case, storage, text) => {
  ctx = setUpReceipt(storage);
  win().linkPickupReceive();
  expect(message()).toBe(text);
  expect($('ulReceiveList').innerHTML).toBe('');
  expect(ctx.views.shown).toEqual([]);
});

it('sends a driver without a user id to the sign-in page', () => {
  ctx = setUpReceipt({ userid: '' });
  win().linkPickupReceive();
  expect(ctx.f.nav.visited.length).toBe(1);
  expect(ctx.views.shown).toEqual([]);
});

it('opens a head: its row in the header and its own lines, matched by id and name, in stored order', () => {
  openHead('10');
  expect($('divRecHead').innerHTML).toBe('<span class="rcName">บริษัท ก</span><span class="circleE">3</span>');
  const lines = Array.from($('ulReceiveSubList').querySelectorAll('li')).map((li) => li.getAttribute('xid'));
  expect(lines).toEqual(['101', '102', '103']);
  expect(ctx.views.shown.at(-1)).toEqual({ id: 'pageReceiveSub', transition: 'overlay:up' });
});

it('replaces the lines of the head opened before', () => {
  openHead('10');
  openHead('12');
  const lines = Array.from($('ulReceiveSubList').querySelectorAll('li')).map((li) => li.getAttribute('xid'));
  expect(lines).toEqual(['121', '122', '123', '124', '125']);
});

// The target is the list itself, which lies in no row, so the handler returns before it fills the
// header or shows a view.
it('does nothing for a tap outside any row', () => {
  win().linkPickupReceive();
  win().ulReceiveList_Click($('ulReceiveList'), { target: $('ulReceiveList') });
  expect(ctx.views.shown.map((v) => v.id)).toEqual(['pageReceive']);
  expect($('divRecHead').innerHTML).toBe('');
});

// The handler takes either a control with an event or the event alone. The target is a text node,
// not an element, so the lookup has to climb from the text to the `li` around it.
it.each([
  ['(control, event)', (target: Node) => [$('ulReceiveList'), { target }]],
  ['a bare event', (target: Node) => [{ target }]],
])('opens a head tapped on the text of its counter, called with %s', (_case, args) => {
  win().linkPickupReceive();
  const text = $('ulReceiveList').querySelector('li[xid="12"] .circleE')!.firstChild!;
  win().ulReceiveList_Click(...args(text));
  expect(ctx.views.shown.at(-1)).toEqual({ id: 'pageReceiveSub', transition: 'overlay:up' });
  expect(Array.from($('ulReceiveSubList').querySelectorAll('li')).map((li) => li.getAttribute('xid'))).toEqual(['121', '122', '123', '124', '125']);
});
