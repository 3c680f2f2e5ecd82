// WarehouseShell: the small screen layer of the warehouse pages. One object per
// page: the side panel with its left view, the main view whose router GETs a
// server page and pushes it, alert and confirm modals, popups, a popover and
// page-init hooks by page name. Layout (panel widths, the always-shown panel
// from 769 px) lives in pages/warehouse.css.

import { platform } from '../platform/index';
import { newUrl, requestOutcome } from '../runtime/request';
import { REPLY_STATUS } from '../runtime/reply';

export interface WarehouseShell {
  /** Modal with the title ("Velmo" unless given), the message centred, one button "OK" that closes it. */
  alert(message: string, title?: string, onClose?: () => void): HTMLElement;
  /** Modal with the message centred and two buttons ("ตกลง"/OK and "ยกเลิก"/Cancel); one function each. */
  confirm(message: string, onOk: () => void, onCancel?: () => void, title?: string): HTMLElement;
  popup: { open(el: string | Element): void; close(el?: string | Element): void };
  panel: { open(): void; close(): void };
  popover: { open(el: string | Element, target?: Element): void; close(el?: string | Element): void };
  /** Runs fn(pageEl) each time a page whose data-name is `name` has been set up in a view. */
  onPageInit(name: string, fn: (page: HTMLElement) => void): void;
  mainView: ShellView;
  /** The view inside the side panel. */
  leftView: ShellView;
  readonly settings: typeof SHELL_SETTINGS;
  /** Removes the shell's listeners and modals (tests, or a page that makes a new shell). */
  destroy(): void;
}

export interface ShellView {
  /**
   * GETs the address (page cache off: a fresh stamp), takes the first `.page`
   * element of the reply, pushes it on top of the view's history and runs its
   * page-init hooks. The back link (class "back") returns to the page below.
   */
  router: { load(url: string): void; back(): void };
  /** The page on top of the history. */
  current(): HTMLElement | null;
  /** The view's pages, bottom first. */
  history(): HTMLElement[];
  readonly el: HTMLElement | null;
}

export const SHELL_SETTINGS = {
  cache: false,
  modalTitle: 'Velmo',
  pushState: false,
  swipePanel: false,
} as const;

export const OK_TEXT = 'OK';
export const CONFIRM_OK_TEXT = 'ตกลง';
export const CONFIRM_CANCEL_TEXT = 'ยกเลิก';
/** A server page that takes longer than this is given up; the view stays as it was. */
export const PAGE_TIMEOUT_MS = 15_000;

type Target = string | Element;

function resolve(root: ParentNode, el: Target | undefined): HTMLElement | null {
  if (!el) return null;
  if (typeof el === 'string') return root.querySelector<HTMLElement>(el) ?? document.querySelector<HTMLElement>(el);
  return el as HTMLElement;
}

/** The first `.page` of a reply; the rest of the reply is dropped. */
export function pageFromReply(text: string): HTMLElement | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = text;
  const page = tpl.content.querySelector<HTMLElement>('.page');
  return page ? (document.importNode(page, true) as HTMLElement) : null;
}

function makeView(
  el: HTMLElement | null,
  runHooks: (page: HTMLElement) => void,
): ShellView {
  const stack: HTMLElement[] = el ? Array.from(el.querySelectorAll<HTMLElement>(':scope > .page')) : [];
  let loads = 0;

  const show = () => {
    stack.forEach((p, i) => {
      const top = i === stack.length - 1;
      p.classList.toggle('page-current', top);
      p.classList.toggle('page-previous', !top);
      if (top) p.removeAttribute('aria-hidden');
      else p.setAttribute('aria-hidden', 'true');
    });
  };
  show();

  return {
    el,
    current: () => stack[stack.length - 1] ?? null,
    history: () => stack.slice(),
    router: {
      load(url) {
        if (!el) return;
        // Only the latest load counts: a slow reply to an earlier tap is dropped.
        const mine = ++loads;
        platform().http.send(
          { method: 'GET', url: newUrl(url), timeoutMs: PAGE_TIMEOUT_MS },
          (r) => {
            const reached = REPLY_STATUS.okOrNotModified(r.status);
            requestOutcome(reached);
            if (mine !== loads || !reached) return;
            const page = pageFromReply(r.text);
            if (!page) return;
            el.appendChild(page);
            stack.push(page);
            show();
            runHooks(page);
          },
          () => requestOutcome(false), // silent, like every on-line request: the user taps again
        );
      },
      back() {
        if (stack.length < 2) return;
        loads++; // a page still loading would land on the wrong history
        stack.pop()!.remove();
        show();
      },
    },
  };
}

let current: (WarehouseShell & { root: HTMLElement }) | null = null;

export function createWarehouseShell(root: HTMLElement = document.body): WarehouseShell {
  current?.destroy();
  const hooks = new Map<string, ((page: HTMLElement) => void)[]>();
  const runHooks = (page: HTMLElement) => {
    const name = page.getAttribute('data-name') ?? '';
    for (const fn of hooks.get(name) ?? []) fn(page);
  };

  const panelEl = root.querySelector<HTMLElement>('.panel-left');
  const mainEl = root.querySelector<HTMLElement>('.view-main');
  const leftEl = panelEl ? (panelEl.querySelector<HTMLElement>('.view') ?? panelEl) : null;
  const mainView = makeView(mainEl, runHooks);
  const leftView = makeView(leftEl, runHooks);

  const made: HTMLElement[] = [];
  const make = (cls: string, parent: HTMLElement = root) => {
    const d = document.createElement('div');
    d.className = cls;
    parent.appendChild(d);
    made.push(d);
    return d;
  };

  // Side panel: opened only by the menu button (no swipe); the overlay closes it.
  let panelOverlay: HTMLElement | null = null;
  const panel = {
    open() {
      if (!panelEl) return;
      panelOverlay ??= make('panel-overlay');
      panelEl.classList.add('panel-active');
      root.classList.add('with-panel-left');
    },
    close() {
      panelEl?.classList.remove('panel-active');
      root.classList.remove('with-panel-left');
    },
  };

  // Modals: each with its own overlay, the newest on top. An alert that says
  // what the alert on top already says (a key-up after key-up, say) is that
  // one: its closing function joins the first's, and one tap closes both.
  const stack: { title: string; message: string; box: HTMLElement; runs: (() => void)[] | null }[] = [];
  const modal = (title: string, message: string, buttons: { text: string; cls: string; run?: () => void }[]) => {
    const top = stack[stack.length - 1];
    if (buttons.length === 1 && top?.runs && top.title === title && top.message === message && top.box.isConnected) {
      if (buttons[0].run) top.runs.push(buttons[0].run);
      return top.box;
    }
    const overlay = make('modal-overlay modal-overlay-visible');
    const box = make('modal modal-in');
    const entry = { title, message, box, runs: buttons.length === 1 ? ([] as (() => void)[]) : null };
    stack.push(entry);
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-label', title || message);
    const inner = document.createElement('div');
    inner.className = 'modal-inner';
    const t = document.createElement('div');
    t.className = 'modal-title';
    t.textContent = title;
    const m = document.createElement('div');
    m.className = 'modal-text';
    m.style.textAlign = 'center';
    m.textContent = message;
    inner.append(t, m);
    const row = document.createElement('div');
    row.className = 'modal-buttons';
    for (const b of buttons) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'modal-button ' + b.cls;
      btn.textContent = b.text;
      btn.addEventListener('click', () => {
        overlay.remove();
        box.remove();
        const i = stack.indexOf(entry);
        if (i >= 0) stack.splice(i, 1);
        b.run?.();
        for (const run of entry.runs ?? []) run();
      });
      row.appendChild(btn);
    }
    box.append(inner, row);
    (row.lastElementChild as HTMLElement | null)?.focus?.();
    return box;
  };

  // An overlay goes just before its popup or popover, in the same stacking
  // context: the main view is fixed, so one at the body would cover them.
  const overlayFor = (el: HTMLElement, cls: string) => {
    let o = el.previousElementSibling as HTMLElement | null;
    if (!o?.classList.contains(cls)) {
      o = document.createElement('div');
      o.className = cls;
      el.parentElement?.insertBefore(o, el);
      made.push(o);
    }
    return o;
  };
  const hideOverlay = (el: HTMLElement, cls: string) => {
    const o = el.previousElementSibling;
    if (o?.classList.contains(cls)) o.classList.remove('modal-overlay-visible');
  };

  const popup = {
    open(target: Target) {
      const el = resolve(root, target);
      if (!el) return;
      el.classList.remove('modal-out');
      el.classList.add('modal-in');
      el.style.display = 'block';
      overlayFor(el, 'popup-overlay').classList.add('modal-overlay-visible');
    },
    close(target?: Target) {
      const els = target ? [resolve(root, target)] : Array.from(root.querySelectorAll<HTMLElement>('.popup.modal-in'));
      for (const el of els) {
        if (!el) continue;
        el.classList.remove('modal-in');
        el.classList.add('modal-out');
        el.style.display = 'none';
        hideOverlay(el, 'popup-overlay');
      }
    },
  };

  const popover = {
    open(target: Target, near?: Element) {
      const el = resolve(root, target);
      if (!el) return;
      overlayFor(el, 'popover-overlay').classList.add('modal-overlay-visible');
      el.classList.add('modal-in');
      el.style.display = 'block';
      place(el, near);
    },
    close(target?: Target) {
      const els = target ? [resolve(root, target)] : Array.from(root.querySelectorAll<HTMLElement>('.popover.modal-in'));
      for (const el of els) {
        if (!el) continue;
        el.classList.remove('modal-in');
        el.style.display = 'none';
        hideOverlay(el, 'popover-overlay');
      }
    },
  };

  // Framework links in any markup, the server's included: open-panel,
  // close-panel, open-popover/-popup (data-popover/-popup: a selector),
  // close-popover/-popup, and "back" in a page of the main view.
  const onClick = (e: Event) => {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    const hit = (sel: string) => t.closest<HTMLElement>(sel);
    let link: HTMLElement | null;
    if (t === panelOverlay) panel.close();
    else if (t.classList.contains('popover-overlay')) popover.close();
    else if ((link = hit('.open-panel'))) {
      e.preventDefault();
      panel.open();
    } else if ((link = hit('.close-panel'))) {
      e.preventDefault();
      panel.close();
    } else if ((link = hit('.open-popover'))) {
      e.preventDefault();
      popover.open(link.getAttribute('data-popover') || '.popover', link);
    } else if ((link = hit('.close-popover'))) {
      e.preventDefault();
      popover.close(link.closest('.popover') ?? undefined);
    } else if ((link = hit('.open-popup'))) {
      e.preventDefault();
      popup.open(link.getAttribute('data-popup') || '.popup');
    } else if ((link = hit('.close-popup'))) {
      e.preventDefault();
      popup.close(link.closest('.popup') ?? undefined);
    } else if ((link = hit('.back')) && mainView.current()?.contains(link)) {
      e.preventDefault();
      mainView.router.back();
    }
  };
  root.addEventListener('click', onClick);

  const shell: WarehouseShell & { root: HTMLElement } = {
    root,
    settings: SHELL_SETTINGS,
    alert(message, title, onClose) {
      return modal(title ?? SHELL_SETTINGS.modalTitle, String(message ?? ''), [{ text: OK_TEXT, cls: 'modal-button-ok', run: onClose }]);
    },
    confirm(message, onOk, onCancel, title) {
      return modal(title ?? SHELL_SETTINGS.modalTitle, String(message ?? ''), [
        { text: CONFIRM_CANCEL_TEXT, cls: 'modal-button-cancel', run: onCancel },
        { text: CONFIRM_OK_TEXT, cls: 'modal-button-ok', run: onOk },
      ]);
    },
    popup,
    panel,
    popover,
    onPageInit(name, fn) {
      const list = hooks.get(name) ?? [];
      list.push(fn);
      hooks.set(name, list);
    },
    mainView,
    leftView,
    destroy() {
      root.removeEventListener('click', onClick);
      for (const d of made) d.remove();
      root.querySelectorAll('.modal, .modal-overlay').forEach((d) => d.remove());
      stack.length = 0;
      hooks.clear();
      if (current === shell) current = null;
    },
  };
  current = shell;
  return shell;
}

/** Puts a popover under the control that opened it, kept inside the window. */
function place(el: HTMLElement, near?: Element): void {
  el.style.position = 'fixed';
  const width = el.offsetWidth || 300;
  const vw = window.innerWidth || document.documentElement.clientWidth || 0;
  if (near && typeof (near as HTMLElement).getBoundingClientRect === 'function') {
    const r = near.getBoundingClientRect();
    const left = Math.max(8, Math.min(r.left + r.width / 2 - width / 2, vw - width - 8));
    el.style.top = `${Math.round(r.bottom + 8)}px`;
    el.style.left = `${Math.round(left)}px`;
  } else {
    el.style.top = '56px';
    el.style.left = `${Math.round(Math.max(8, (vw - width) / 2))}px`;
  }
}

/** The page's one shell: the one startWarehousePage made (made here on first use otherwise). */
export function getShell(): WarehouseShell {
  return current ?? createWarehouseShell();
}
