// Test helpers: a fake warehouse shell that records what the screens asked of
// it, and small server-page fixtures with the ids the operations use.

import { installFakes, type Fakes } from '../platform/fakes';
import type { LoadShell } from './env';
import { installContainerLoad } from './install';
import { resetState } from './state';

export interface FakeShell extends LoadShell {
  alerts: string[];
  /** The element each alert and confirm returned, in order (detached: the page adds its lines there). */
  modals: HTMLElement[];
  confirms: { message: string; ok: () => void; cancel?: () => void }[];
  popups: { action: 'open' | 'close'; el: string | Element | undefined }[];
  loaded: string[];
  hooks: Map<string, ((page: HTMLElement) => void)[]>;
  /** Runs the page-init hooks registered for `name`. */
  initPage(name: string, page: HTMLElement): void;
}

export function fakeShell(): FakeShell {
  if (import.meta.env?.PROD) throw new Error('fakeShell is for tests only');
  const s: FakeShell = {
    alerts: [],
    modals: [],
    confirms: [],
    popups: [],
    loaded: [],
    hooks: new Map(),
    alert: (message) => {
      s.alerts.push(message);
      return modalEl(s);
    },
    confirm: (message, ok, cancel) => {
      s.confirms.push({ message, ok, cancel });
      return modalEl(s);
    },
    popup: {
      open: (el) => void s.popups.push({ action: 'open', el }),
      close: (el) => void s.popups.push({ action: 'close', el }),
    },
    onPageInit(name, fn) {
      const list = s.hooks.get(name) ?? [];
      list.push(fn);
      s.hooks.set(name, list);
    },
    initPage(name, page) {
      for (const fn of s.hooks.get(name) ?? []) fn(page);
    },
    mainView: { router: { load: (url) => void s.loaded.push(url) } },
  };
  return s;
}

function modalEl(s: FakeShell): HTMLElement {
  const el = document.createElement('div');
  s.modals.push(el);
  return el;
}

/** Query of a request URL as [name, value] pairs in order (values decoded). */
export function queryPairs(url: string): [string, string][] {
  const q = url.indexOf('?');
  if (q < 0) return [];
  return url
    .slice(q + 1)
    .split('&')
    .map((p) => {
      const eq = p.indexOf('=');
      return [p.slice(0, eq), decodeURIComponent(p.slice(eq + 1))] as [string, string];
    });
}

/** Path of a request URL. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export type Win = Record<string, (...a: unknown[]) => unknown>;

/**
 * A fresh ContainerLoad page for one test: the markup, the stored keys, the
 * settings globals (TextWait "WAIT" unless given), a fake shell and no chosen
 * manifest, then `start` (the install by default) puts the operations on window.
 */
export function openContainerLoad(opts: {
  markup: string;
  stored?: Record<string, string>;
  globals?: Record<string, unknown>;
  start?: (shell: LoadShell) => unknown;
}): { f: Fakes; shell: FakeShell; win: Win } {
  document.body.innerHTML = opts.markup;
  const f = installFakes(opts.stored);
  const shell = fakeShell();
  resetState();
  Object.assign(globalThis, { TextWait: 'WAIT', ...opts.globals });
  (opts.start ?? installContainerLoad)(shell);
  return { f, shell, win: window as unknown as Win };
}

export function keyup(code: number): KeyboardEvent {
  return new KeyboardEvent('keyup', { keyCode: code } as KeyboardEventInit);
}

/** An event whose target is `el` (what a tap inside a list gives its handler). */
export function tapOn(el: Element): Event {
  const e = new Event('click', { bubbles: true });
  Object.defineProperty(e, 'target', { value: el });
  return e;
}

export const SEAL_PAGE = `
<div class="page" data-name="page3a">
  <div id="divup2" style="display:none"><a id="btnCamera"></a></div>
  <div id="divupwait" style="display:block"></div>
  <ul id="ulSealImage">
    <li gitem="41" gpath="/Velmo/SealImage/a.jpg" gname1="a.jpg"><img src="x.jpg"><img class="imgdel" src="images/delete.png"></li>
  </ul>
</div>`;
