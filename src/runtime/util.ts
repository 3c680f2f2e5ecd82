// Text and number utilities, and small functions on controls and events, shared
// by both front ends and by the checks of server-rendered forms.

import { platform } from '../platform/index';

/** Reads a number: "" or nothing is 0; "," removed; the first "px" removed; then the longest decimal prefix. */
export function valA(xNum?: string | number | null): number {
  if (xNum === undefined || xNum === null || xNum === '') return 0;
  const s = String(xNum).replace(/,/g, '').replace('px', '');
  const m = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/.exec(s);
  return m ? Number(m[0].trim()) : NaN;
}

export function trimA(xstring: string): string {
  return String(xstring ?? '').trim();
}

/** `findString` is a pattern, applied globally, case-blind and multi-line; throws when it is not valid. */
export function replaceA(srcString: string, findString: string, replString: string): string {
  return String(srcString).replace(new RegExp(findString, 'gim'), replString);
}

export function padZero(x: number | string): string {
  const s = String(x);
  return s.length === 1 ? '0' + s : s;
}

/** Day/month/year, two, two and four digits, of `x` or of now. */
export function currentDateB(x?: Date | null): string {
  const d = x ?? new Date(platform().timers.now());
  return padZero(d.getDate()) + '/' + padZero(d.getMonth() + 1) + '/' + d.getFullYear();
}

/** The element of that id, or null: the one lookup of an element by id. */
export function ctlA<T extends HTMLElement = HTMLElement>(x: string): T | null {
  return document.getElementById(x) as T | null;
}

/**
 * Puts a fragment (a reply or a stored copy of one) into the element, as it
 * came; nothing when the element is not there.
 */
export function putFragment(target: string | Element | null | undefined, markup: string): void {
  const box = typeof target === 'string' ? ctlA(target) : target;
  if (box) box.innerHTML = markup;
}

export function jObject(x: string | Element | null | undefined): HTMLElement | null {
  if (typeof x === 'string') return ctlA(x);
  return (x as HTMLElement) ?? null;
}

export function targetA(e: Event): HTMLElement | null {
  return (e?.target as HTMLElement) ?? null;
}

/** The key code; for key-press events the character code. */
export function keyA(e: KeyboardEvent): number {
  if (!e) return 0;
  if (e.type === 'keypress') return e.charCode || e.keyCode || e.which || 0;
  return e.keyCode || e.which || 0;
}

export function browserWidth(): number {
  return window.innerWidth || document.documentElement?.clientWidth || document.body?.clientWidth || 0;
}

export function browserHeight(): number {
  return window.innerHeight || document.documentElement?.clientHeight || document.body?.clientHeight || 0;
}

/** Handler of the hardware back key: the key does nothing. */
export function onBackKeyDown(): boolean {
  return false;
}
