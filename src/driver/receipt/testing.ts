// Test set-up for the receipt screens: the real partials in a page with the
// overlay, platform fakes, a fake screen framework and small fragments.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { installFakes } from '../../platform/fakes';
import { fakeViews, resetViews, setViews } from '../../platform/views';
import { isAlertOpen } from '../overlay';
import { resetState } from '../state';
import { forgetParsed } from './rows';

const partial = (name: string) => readFileSync(resolve(__dirname, '../../../pages/driver', name + '.html'), 'utf8');

export const head = (xid: string, xname: string, open: number) =>
  `<li xid="${xid}" xname="${xname}"><span class="rcName">${xname}</span><span class="circleE">${open}</span></li>`;

export const line = (xid: string, xcode: string, isid: string, isname: string, xstatus = '0') =>
  `<li xid="${xid}" xcode="${xcode}" isid="${isid}" isname="${isname}" xstatus="${xstatus}">` +
  `<span class="inStatus"></span><span class="rcCode">${xcode}</span></li>`;

// Heads 10 and 11 share a name; head 12 holds the lines that are not open.
export const HEADS = [head('10', 'บริษัท ก', 3), head('11', 'บริษัท ก', 1), head('12', 'ร้าน ข', 3)].join('');
export const LINES = [
  line('101', 'DN-101', '10', 'บริษัท ก'),
  line('111', 'DN-111', '11', 'บริษัท ก'),
  line('102', 'DN-102', '10', 'บริษัท ก'),
  line('103', 'DN&quot;103\'] ', '10', 'บริษัท ก'),
  line('121', 'DN-121', '12', 'ร้าน ข', '1'),
  line('122', 'DN-122', '12', 'ร้าน ข', '4'),
  line('123', 'DN-DUP', '12', 'ร้าน ข'),
  line('124', 'DN-DUP', '12', 'ร้าน ข'),
  line('125', '', '12', 'ร้าน ข'),
].join('');

export const SIGNED_IN = { userid: '7', companycode: 'C01', truckid: '3' };

export function setUpReceipt(storage: Record<string, string> = {}) {
  document.body.innerHTML =
    `<div class="view" id="pageReceive">${partial('pageReceive')}</div>` +
    `<div class="view" id="pageReceiveSub">${partial('pageReceiveSub')}</div>` +
    `<div class="view" id="pageReceiveSubDel">${partial('pageReceiveSubDel')}</div>` +
    '<div id="alertV" style="display:none"><div id="alertVM"></div>' +
    '<button type="button" id="alertV1">ตกลง</button><button type="button" id="alertV2">OK</button></div>';
  resetState();
  forgetParsed();
  resetViews();
  const views = fakeViews('pageTrucker');
  setViews(views);
  const f = installFakes({ ...SIGNED_IN, pickupRC2: HEADS, pickupRC2Sub: LINES, ...storage });
  return { f, views };
}

export const $ = (id: string) => document.getElementById(id)!;

/** The overlay's message while it is open, else null. */
export function message(): string | null {
  return isAlertOpen() ? $('alertVM').textContent : null;
}

export function rowOf(listId: string, xid: string): HTMLLIElement | undefined {
  return Array.from($(listId).querySelectorAll('li')).find((li) => li.getAttribute('xid') === xid);
}

type Handlers = Record<string, (...a: unknown[]) => unknown>;
export const win = () => window as unknown as Handlers;

/** Opens the receipt list, then a head as a tap on its counter would. */
export function openHead(xid: string): void {
  win().linkPickupReceive();
  const row = rowOf('ulReceiveList', xid)!;
  const target = row.querySelector('.circleE') ?? row;
  (window as unknown as { ulReceiveList_Click: (c: Element, e: Event) => void }).ulReceiveList_Click(
    $('ulReceiveList'),
    { target } as unknown as Event,
  );
}

export function storedLine(f: ReturnType<typeof installFakes>, xid: string): Element | undefined {
  const t = document.createElement('template');
  t.innerHTML = f.storage.data.get('pickupRC2Sub') ?? '';
  return Array.from(t.content.querySelectorAll('li')).find((li) => li.getAttribute('xid') === xid);
}

export function storedHeads(f: ReturnType<typeof installFakes>): { xid: string | null; xname: string | null; count: string | null }[] {
  const t = document.createElement('template');
  t.innerHTML = f.storage.data.get('pickupRC2') ?? '';
  return Array.from(t.content.querySelectorAll('li')).map((li) => ({
    xid: li.getAttribute('xid'),
    xname: li.getAttribute('xname'),
    count: li.querySelector('.circleE')?.textContent ?? null,
  }));
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));

export { resetViews };
