// Test set-up shared by the delivery and receipt screens: their partials, the
// overlay, the signed-in identity and a few lookups.

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect } from 'vitest';
import type { Fakes } from '../platform/fakes';
import { isAlertOpen } from './overlay';
import { S } from './state';

/** A view's content as the page includes it. */
export const partial = (name: string) => readFileSync(resolve(__dirname, '../../pages/driver', name + '.html'), 'utf8');

export const viewsMarkup = (ids: readonly string[]) => ids.map((id) => `<div class="view" id="${id}">${partial(id)}</div>`).join('');

export const OVERLAY =
  '<div id="alertV" style="display:none"><div id="alertVM"></div>' +
  '<button type="button" id="alertV1">ตกลง</button><button type="button" id="alertV2">OK</button></div>';

export const SIGNED_IN = { userid: '7', companycode: 'C01', truckid: '3' };

export const $ = (id: string) => document.getElementById(id)!;

/** The overlay's message while it is open, else null. */
export function message(): string | null {
  return isAlertOpen() ? $('alertVM').textContent : null;
}

export function rowOf(listId: string, xid: string): HTMLLIElement | undefined {
  return Array.from($(listId).querySelectorAll('li')).find((li) => li.getAttribute('xid') === xid);
}

/** The rows of a stored fragment, parsed. */
export function storedFragment(f: Fakes, key: string): HTMLLIElement[] {
  const t = document.createElement('template');
  t.innerHTML = f.storage.data.get(key) ?? '';
  return Array.from(t.content.querySelectorAll('li'));
}

/** The queue holds exactly `records`, in memory and in storage. */
export function expectQueued(f: Fakes, records: unknown[]): void {
  expect(S.Q1).toEqual(records);
  expect(f.storage.data.get('Queue')).toBe(JSON.stringify(records));
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
