// Rows of the stored list fragments: the delivery list (`DeliveryRow`) and the
// problem list (`ProblemRow`). Attribute names match in any letter case (the
// HTML parser lowers them); values are compared as exact texts, put into a
// selector only escaped (`CSS.escape`), as an attribute's exact value.

import { alertLater } from '../overlay';
import { storeOrTell } from '../../runtime/keys';
import { TEXTS } from './messages';
import { ctlA } from '../../runtime/util';

export const attr = (el: Element, name: string): string | null => el.getAttribute(name);

export const el = ctlA;

/** Shows `text` in a field as its value, in any other element as its text. */
export function setField(id: string, text: string): void {
  const f = el(id);
  if (f instanceof HTMLInputElement) f.value = text;
  else if (f) f.textContent = text;
}

export { setDisabled } from '../../platform/views';

/** The `li` rows of a list, in order. */
export function rowsOf(list: Element | null): HTMLLIElement[] {
  const out: HTMLLIElement[] = [];
  if (!list) return out;
  const kids = list.children;
  for (let i = 0; i < kids.length; i++) {
    const k = kids[i];
    if (k.tagName === 'LI') out.push(k as HTMLLIElement);
  }
  return out;
}

/** The list has a row (found without collecting thousands of them). */
export function hasRow(list: Element | null): boolean {
  for (let k = list?.firstElementChild ?? null; k; k = k.nextElementSibling) if (k.tagName === 'LI') return true;
  return false;
}

// A walk over thousands of rows in script gives each row a script object,
// which the garbage collector then traces and, once the list is replaced,
// collects. The browser's own selector matching finds the few rows wanted.
const selectorOf = (name: string, value: string) => `:scope > li[${CSS.escape(name)}="${CSS.escape(value)}"]`;

/** The rows of the list whose `name` is exactly `value`, in order. */
export function rowsWith(list: Element | null, name: string, value: string): Element[] {
  if (!list) return [];
  try {
    return Array.from(list.querySelectorAll(selectorOf(name, value)));
  } catch {
    // An engine that cannot read the escaped selector: the same rows by a walk.
    return rowsOf(list).filter((r) => r.getAttribute(name) === value);
  }
}

/** Some rows of the list have `name` equal to `value`. */
export function someRow(list: Element | null, name: string, value: string): boolean {
  if (!list) return false;
  try {
    return !!list.querySelector(selectorOf(name, value));
  } catch {
    return rowsOf(list).some((r) => r.getAttribute(name) === value);
  }
}

/** Removes the rows of the list that have `name` equal to `value`. */
export function removeRows(list: Element | null, name: string, value: string): void {
  for (const row of rowsWith(list, name, value)) row.remove();
}

/** The content (markup) of the first descendant with the class, or "". */
export function cellMarkup(row: Element, cls: string): string {
  return row.getElementsByClassName(cls)[0]?.innerHTML ?? '';
}

/** The loaded mark that replaces each `inStatus` cell's content. */
export const LOADED_MARK = "<span class=''><img src='images/Upbox.png' /></span>";

let markTemplate: HTMLTemplateElement | null = null;

function loadedMark(doc: Document): Node {
  if (!markTemplate || markTemplate.ownerDocument !== doc) {
    markTemplate = doc.createElement('template');
    markTemplate.innerHTML = LOADED_MARK;
  }
  return markTemplate.content.cloneNode(true);
}

/** `Status` "1" and the loaded mark in every `inStatus` cell. */
export function markLoaded(row: Element): void {
  row.setAttribute('Status', '1');
  const cells = row.getElementsByClassName('inStatus');
  for (let i = 0; i < cells.length; i++) cells[i].replaceChildren(loadedMark(row.ownerDocument));
}

/**
 * Writes a list's markup under `key`. A full store must not undo the action
 * that changed the list (its queue record is already kept): the driver is
 * told, and false is returned.
 */
export function storeMarkup(key: string, list: Element | null): boolean {
  if (!list) return false;
  const text = list.innerHTML;
  const stored = storeOrTell(key, text, () => alertLater(TEXTS.listNotStored));
  if (stored) heldAs.set(list, { key, text });
  else heldAs.delete(list);
  return stored;
}

// The text each list was last filled from or stored as. A change to a list
// is stored before anything reads it again (`settleLists`, the save's timer),
// so while the stored text is still that one the list holds what it says.
const heldAs = new WeakMap<Element, { key: string; text: string }>();

/** The list was filled from `text`, the stored value of `key`. */
export function noteFilled(list: Element, key: string, text: string): void {
  heldAs.set(list, { key, text });
}

/** The list holds what `text` (the stored value of `key`) says, as filled or stored by us. */
export function holdsStored(list: Element, key: string, text: string): boolean {
  const held = heldAs.get(list);
  return !!held && held.key === key && held.text === text;
}
