// Rows of the receipt fragments: head rows (`xid`, `xname`, the counter
// `circleE`) and line rows (`xid`, `xcode`, `isid`, `isname`, `xstatus`, the
// status cell `inStatus`). Values are compared as plain text, never put into
// a selector, so no code from a label or the back end can change a lookup.

import { platform } from '../../platform/index';
import { storeOrTell } from '../../runtime/keys';

export const OPEN = '0';
export const RECEIVED = '1';
export const CANCELLED = '4';

/** The status cell's picture for each final status. */
export const STATUS_IMAGE: Record<string, string> = {
  [RECEIVED]: 'images/Upbox.png',
  [CANCELLED]: 'images/delete.png',
};

export const attr = (el: Element, name: string): string | null => el.getAttribute(name);

export function rowsOf(list: ParentNode): HTMLLIElement[] {
  return Array.from(list.querySelectorAll('li'));
}

export const isHead = (row: Element, id: string, name: string) => attr(row, 'xid') === id && attr(row, 'xname') === name;
export const ofHead = (line: Element, id: string, name: string) => attr(line, 'isid') === id && attr(line, 'isname') === name;

export function firstById(rows: readonly Element[], id: string): Element | undefined {
  return rows.find((r) => attr(r, 'xid') === id);
}

/** Marks a line received or cancelled: its status and every status cell's picture. */
export function setLineStatus(line: Element, status: typeof RECEIVED | typeof CANCELLED): void {
  line.setAttribute('xstatus', status);
  const doc = line.ownerDocument;
  for (const cell of Array.from(line.getElementsByClassName('inStatus'))) {
    const span = doc.createElement('span');
    span.setAttribute('class', '');
    const img = doc.createElement('img');
    img.setAttribute('src', STATUS_IMAGE[status]);
    span.appendChild(img);
    cell.replaceChildren(span);
  }
}

/** Sets the counter of a head row (or of the copied header). */
export function setCounter(container: Element | null, n: number | string): void {
  const c = container?.getElementsByClassName('circleE')[0];
  if (c) c.textContent = String(n);
}

/**
 * Stored fragments parsed for editing. The last parse of each key is kept
 * with the text it stands for (the text read, or the text written back), so
 * a run of scans reads the stored text each time but parses it once. A
 * parse taken for editing is dropped from the cache until it is written.
 */
const parsed = new Map<string, { text: string; box: HTMLTemplateElement }>();

function parse(key: string, text: string): HTMLTemplateElement {
  const hit = parsed.get(key);
  parsed.delete(key);
  if (hit && hit.text === text) return hit.box;
  const box = document.createElement('template');
  box.innerHTML = text;
  return box;
}

/** The rows of the fragment stored under `key` (none when absent). */
export function storedRows(key: string): HTMLLIElement[] {
  const text = platform().storage.getItem(key) ?? '';
  const box = parse(key, text);
  parsed.set(key, { text, box });
  return rowsOf(box.content);
}

/**
 * Stores a fragment. A full store must not stop the action that changed it:
 * its queue record matters more than the copy of the list, so a refused
 * write is reported as false and the caller goes on.
 */
export function storeFragment(key: string, text: string): boolean {
  return storeOrTell(key, text);
}

/**
 * Reads the fragment under `key`, lets `edit` change its rows and stores the
 * result again (unchanged when `edit` found nothing to change).
 */
export function editStored(key: string, edit: (rows: HTMLLIElement[]) => void): boolean {
  const box = parse(key, platform().storage.getItem(key) ?? '');
  edit(rowsOf(box.content));
  const text = box.innerHTML;
  if (!storeFragment(key, text)) return false;
  parsed.set(key, { text, box });
  return true;
}

/** Tests and benchmarks: forget every parsed fragment. */
export function forgetParsed(): void {
  parsed.clear();
}
