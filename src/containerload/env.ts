// What the loading screens need around them: the parts of the warehouse shell
// they use, the page's settings, and small helpers on the server pages'
// elements. Everything is looked up when used: server pages come and go.

import type { ParamValue } from '../../contract/encode.ts';
import type { RouteName } from '../../contract/routes.ts';
import { addressOf, appParams, type ParamsOf } from '../../contract/wire.ts';
import { TEXT_WAIT_WAREHOUSE } from '../runtime/shared';
import { ctlA, putFragment, targetA } from '../runtime/util';
import { ghost as host, programTitle, setting } from '../runtime/globals';

/** The configured base URL (settings.js). */
export { host, programTitle };

/** The operations of the warehouse shell that container loading calls. */
export interface LoadShell {
  /** Each returns the modal's element where the shell has one, so a page can add a line below the message. */
  alert(message: string, title?: string, onClose?: () => void): HTMLElement | void;
  confirm(message: string, onOk: () => void, onCancel?: () => void, title?: string): HTMLElement | void;
  popup: { open(el: string | Element): void; close(el?: string | Element): void };
  onPageInit(name: string, fn: (page: HTMLElement) => void): void;
  mainView: { router: { load(url: string): void } };
}

/** The waiting text put into a list while its content loads. */
export const textWait = (): string => setting('TextWait') ?? TEXT_WAIT_WAREHOUSE;

/** Base URL and the route's address with these parameters (in the contract's order). */
export function velmo<N extends RouteName>(name: N, values: ParamsOf<N>): string {
  return host() + addressOf(name, values);
}

/**
 * The same for a route known by its role on a loading page (either page's):
 * a parameter the route does not have is a fault here, not a value left out.
 */
export function velmoAt(name: RouteName, values: Record<string, ParamValue>): string {
  const own = appParams(name) as readonly string[];
  for (const k of Object.keys(values)) if (!own.includes(k)) throw new Error(`${name} has no parameter ${k}`);
  return host() + addressOf(name, values as ParamsOf<RouteName>);
}

export const byId = ctlA;

/** Value of a field, empty when it is not on screen. */
export function valueOf(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

export function setValue(id: string, v: string): void {
  const f = byId<HTMLInputElement>(id);
  if (f) f.value = v;
}

export const setContent = (id: string, markup: string): void => putFragment(id, markup);

/** Shows or hides the element of that id, looked for in `root` first (a page not yet on screen). */
export function show(id: string, on: boolean, root?: ParentNode | null): void {
  const el = (root?.querySelector<HTMLElement>('#' + id) ?? null) || byId(id);
  if (el) el.style.display = on ? 'block' : 'none';
}

/** The list row (an `li` inside `list`) that encloses the tapped element. */
export function rowOf(list: Element | null | undefined, e: Event | null | undefined): HTMLElement | null {
  const t = e ? targetA(e) : null;
  if (!t || typeof t.closest !== 'function') return null;
  const li = t.closest('li');
  if (!li) return null;
  return !list || list.contains(li) ? li : null;
}

/** The tapped element, when it is a delete mark (class `imgdel`) itself. */
export function deleteMark(e: Event | null | undefined): HTMLElement | null {
  const t = e ? targetA(e) : null;
  return t && t.classList && t.classList.contains('imgdel') ? t : null;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
