// The driver page's screen framework: views with a navigation bar (title and a
// left-aligned "Back"), navigation by view id with named transitions, named
// view hooks, and the `disabled` class convention. A DOM implementation over the
// `.view` elements of the page, and a fake for tests.

export type Transition =
  | 'slide:left'
  | 'slide:right'
  | 'slide:up'
  | 'slide:down'
  | 'overlay:up'
  | 'fadeIn'
  | 'fade:out'
  | 'default';

const TRANSITIONS: readonly Transition[] = [
  'slide:left',
  'slide:right',
  'slide:up',
  'slide:down',
  'overlay:up',
  'fadeIn',
  'fade:out',
  'default',
];

export interface Views {
  /** Shows the view with that id; an unknown id changes nothing. */
  showView(id: string, transition?: Transition | string): void;
  /** Id of the view on screen. */
  currentView(): string;
}

/**
 * A view may name page functions in its markup: `data-init` runs once, the
 * first time the view is shown, and `data-show` each time it is shown. Each is
 * called with the view element; a name the page does not define is skipped.
 */
function runNamed(win: Window, view: HTMLElement, attr: 'data-init' | 'data-show'): void {
  const name = view.getAttribute(attr);
  if (!name || !Object.prototype.hasOwnProperty.call(win, name)) return;
  const fn = (win as unknown as Record<string, unknown>)[name];
  if (typeof fn === 'function') fn.call(win, view);
}

/**
 * A control with class `disabled` ignores taps: its handler reads the class.
 * The tap still reaches it (no pointer-events trick), so nothing behind the
 * control takes it instead.
 */
export function isDisabled(el: Element | null | undefined): boolean {
  return !!el && el.classList.contains('disabled');
}

export function setDisabled(el: Element | null | undefined, on: boolean): void {
  if (!el) return;
  el.classList.toggle('disabled', on);
}

const ANIM_MS = 250;

function animClass(t: string): string {
  return 'view-in-' + t.replace(/[^a-zA-Z]+/g, '-');
}

/**
 * The framework over `root`: every `.view` gets its bar from `data-title`,
 * `data-back` (the view "Back" shows) and `data-nonavbar`; the first view is
 * shown. The page address gets the root route "#/" when it has no route.
 */
/** Event a view element gets each time it is shown, after its `data-show`. */
export const VIEW_SHOWN = 'viewshown';

export function domViews(root: ParentNode = document, win: Window = window): Views {
  const views = Array.from(root.querySelectorAll<HTMLElement>('.view'));
  let current = views[0]?.id ?? '';
  const byId = (id: string) => views.find((v) => v.id === id) ?? null;
  const initialised = new Set<HTMLElement>();
  const named = (v: HTMLElement) => {
    if (!initialised.has(v)) {
      initialised.add(v);
      runNamed(win, v, 'data-init');
    }
    runNamed(win, v, 'data-show');
    // For code that keeps a view's own lines current (no markup names it).
    v.dispatchEvent(new CustomEvent(VIEW_SHOWN, { bubbles: true }));
  };

  const api: Views = {
    showView(id, transition = 'default') {
      const next = byId(id);
      if (!next) return;
      const prev = byId(current);
      current = id;
      for (const v of views) {
        if (v !== next) {
          v.classList.remove('view-active');
          v.hidden = true;
          for (const c of Array.from(v.classList)) if (c.startsWith('view-in-')) v.classList.remove(c);
        }
      }
      next.hidden = false;
      next.classList.add('view-active');
      if (prev !== next && transition !== 'default' && TRANSITIONS.includes(transition as Transition)) {
        const cls = animClass(transition);
        next.classList.add(cls);
        win.setTimeout(() => next.classList.remove(cls), ANIM_MS);
      }
      named(next);
    },
    currentView: () => current,
  };

  for (const v of views) {
    if (v.querySelector(':scope > .navbar')) continue;
    const content = document.createElement('div');
    content.className = 'view-content';
    while (v.firstChild) content.appendChild(v.firstChild);
    if (!v.hasAttribute('data-nonavbar')) {
      const bar = document.createElement('div');
      bar.className = 'navbar';
      const back = v.getAttribute('data-back');
      if (back) {
        const b = document.createElement('button');
        b.type = 'button';
        b.className = 'navbar-back';
        b.textContent = 'Back';
        b.addEventListener('click', () => api.showView(back, 'slide:right'));
        bar.appendChild(b);
      }
      const title = document.createElement('div');
      title.className = 'navbar-title';
      title.textContent = v.getAttribute('data-title') ?? '';
      bar.appendChild(title);
      v.appendChild(bar);
    }
    v.appendChild(content);
    v.hidden = v.id !== current;
    v.classList.toggle('view-active', v.id === current);
  }

  const first = byId(current);
  if (first) named(first);

  try {
    if (win.location.hash === '' && win.history?.replaceState) win.history.replaceState(win.history.state, '', '#/');
  } catch {
    // an address that cannot take a route (about:blank in tests) keeps its own
  }
  return api;
}

export interface FakeViews extends Views {
  /** Every showView call, in order. */
  readonly shown: { id: string; transition: string }[];
}

export function fakeViews(first = 'pageTrucker'): FakeViews {
  let current = first;
  const shown: { id: string; transition: string }[] = [];
  return {
    shown,
    showView(id, transition = 'default') {
      shown.push({ id, transition });
      current = id;
    },
    currentView: () => current,
  };
}

let installed: Views | null = null;

/** Installs the framework (the DOM one at page load, a fake in tests). */
export function setViews(v: Views | null): void {
  installed = v;
}

export function views(): Views {
  installed ??= domViews();
  return installed;
}

export function showView(id: string, transition?: Transition | string): void {
  views().showView(id, transition);
}

export function currentView(): string {
  return views().currentView();
}

/** Tests: forgets the framework. */
export function resetViews(): void {
  installed = null;
}
