/*
 * Checks view switching on a small page of three views, whose data attributes supply the titles,
 * Back targets and hook names. The markup is rebuilt before each test, and the DOM tests build
 * their views from it, which already shows the first one. Hooks are plain functions put on window
 * for the length of a test. The fake views and the disabled helpers are checked separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { domViews, fakeViews, isDisabled, resetViews, setDisabled, type Views } from './views';

beforeEach(() => {
  resetViews();
  document.body.innerHTML = `
    <div class="view" id="pageTrucker" data-title="Drayo Tarrow" data-nonavbar="1"><p>home</p></div>
    <div class="view" id="pagePickup" data-title="รายการส่งสินค้า" data-back="pageTrucker"><ul id="ulPickList"></ul></div>
    <div class="view" id="pagePickupDetail" data-title="ข้อมูลการส่งสินค้า" data-back="pagePickup"></div>`;
});

const view = (id: string) => document.getElementById(id)!;

describe('DOM views', () => {
  let v: Views;
  // The outer beforeEach runs first, so the markup is in place when the views are built.
  beforeEach(() => (v = domViews()));

  it('starts on the first view with a navigation bar for every other view', () => {
    expect(v.currentView()).toBe('pageTrucker');
    expect(view('pageTrucker').hidden).toBe(false);
    expect(view('pagePickup').hidden).toBe(true);
    // This view carries data-nonavbar, which is why it has no bar.
    expect(view('pageTrucker').querySelector('.navbar')).toBeNull();
    const bar = view('pagePickup').querySelector('.navbar')!;
    expect(bar.querySelector('.navbar-title')!.textContent).toBe('รายการส่งสินค้า');
    expect(bar.firstElementChild!.textContent).toBe('Back');
    // The view's own content must survive the adding of the bar.
    expect(document.getElementById('ulPickList')).not.toBeNull();
  });

  it('shows a view by id with a named transition, and "Back" shows the view it names', () => {
    v.showView('pagePickupDetail', 'overlay:up');
    expect(v.currentView()).toBe('pagePickupDetail');
    expect(view('pagePickupDetail').classList.contains('view-in-overlay-up')).toBe(true);
    expect(view('pageTrucker').hidden).toBe(true);
    // Back follows data-back and not the history: pagePickup has not been shown before this click,
    // yet it is where the click leads.
    (view('pagePickupDetail').querySelector('.navbar-back') as HTMLElement).click();
    expect(v.currentView()).toBe('pagePickup');
    expect(view('pagePickup').hidden).toBe(false);
  });

  it('ignores an unknown view id', () => {
    v.showView('nope');
    expect(v.currentView()).toBe('pageTrucker');
  });

  it('runs the view\'s on-show function each time the view is shown', () => {
    const hook = vi.fn();
    const w = window as unknown as Record<string, unknown>;
    w.testShowPickup = hook;
    // The attribute is set after domViews() has run, so the hook's name has to be looked up when
    // the view is shown.
    view('pagePickup').setAttribute('data-show', 'testShowPickup');
    try {
      v.showView('pagePickup');
      v.showView('pageTrucker');
      v.showView('pagePickup', 'slide:left');
      // Three views are shown but only two of them are pagePickup, so the hook runs twice.
      expect(hook).toHaveBeenCalledTimes(2);
    } finally {
      // window outlives the test, so the hook is removed even when an expectation fails.
      delete w.testShowPickup;
    }
  });
});

describe('fake views', () => {
  it('records what was shown', () => {
    const v = fakeViews();
    v.showView('pagePickup', 'slide:left');
    expect(v.shown).toEqual([{ id: 'pagePickup', transition: 'slide:left' }]);
    expect(v.currentView()).toBe('pagePickup');
  });
});

describe('disabled', () => {
  it('is the class "disabled"', () => {
    const b = document.createElement('a');
    expect(isDisabled(b)).toBe(false);
    setDisabled(b, true);
    expect(b.className).toBe('disabled');
    expect(isDisabled(b)).toBe(true);
    setDisabled(b, false);
    expect(isDisabled(b)).toBe(false);
  });
});

describe('named view hooks', () => {
  it('runs data-init once at the first show and data-show at every show, with the view', () => {
    view('pageTrucker').setAttribute('data-init', 'testInit');
    view('pageTrucker').setAttribute('data-show', 'testShow');
    view('pagePickup').setAttribute('data-init', 'testInit');
    view('pagePickup').setAttribute('data-show', 'testShow');
    // A name with no function behind it must neither throw nor add to the calls.
    view('pagePickupDetail').setAttribute('data-show', 'notDefinedAnywhere');
    const calls: string[] = [];
    const w = window as unknown as Record<string, unknown>;
    w.testInit = (el: HTMLElement) => calls.push('init ' + el.id);
    w.testShow = (el: HTMLElement) => calls.push('show ' + el.id);
    try {
      // Building the views runs the first view's init and show hooks, so the attributes and
      // functions have to be in place before this line.
      const v = domViews();
      v.showView('pagePickup');
      v.showView('pagePickupDetail');
      v.showView('pagePickup', 'slide:right');
      // The second show of pagePickup adds a show entry but no init entry.
      expect(calls).toEqual(['init pageTrucker', 'show pageTrucker', 'init pagePickup', 'show pagePickup', 'show pagePickup']);
    } finally {
      delete w.testInit;
      delete w.testShow;
    }
  });

  it('skips a name that only an object built-in answers to', () => {
    // window inherits a toString function, so a plain lookup by name would find one; the test
    // checks just that showing the view does not throw.
    view('pagePickup').setAttribute('data-show', 'toString');
    const v = domViews();
    expect(() => v.showView('pagePickup')).not.toThrow();
  });
});

