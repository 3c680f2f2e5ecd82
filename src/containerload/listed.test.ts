/*
 * Runs the watched index through a chain of edits to one real list and checks that its answers
 * equal a fresh reading of the rows. Each step starts from the list the step before it left, so
 * their order matters, and one index lives through the whole chain. The chain runs twice, since
 * the index learns of changes either by taking pending records itself or through the observer's
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { listedCodes } from './listed';

const row = (code: string, desc = 'x') => `<li><span class="spboxcode">${code}</span><span class="cl-item-desc">${desc}</span></li>`;

/** The answer read from the rows themselves, as every row's markup compared. */
function reread(list: Element, upper: string): boolean {
  // Only the listed side is upper-cased here, because the index expects its argument in upper case
  // already; the probes below are written that way.
  return [...list.getElementsByClassName('spboxcode')].some((e) => e.innerHTML.toUpperCase() === upper);
}

/**
 * Codes are compared as markup: the row written A&amp;B is listed as A&AMP;B, so that probe is
 * found while A&B is not.
 */
const PROBES = ['BX-1', 'BX-2', 'BX-3', 'BX-9', 'A&AMP;B', 'A&B', 'NEW', 'BX-1 ', ''];

// Each step changes the list as the page or the server's markup may; after
// each, the index answers as reading every row would, whether asked in the
// same task as the change or after the observer has had its records.
const STEPS: [string, (list: HTMLElement) => void][] = [
  ['a row put first', (l) => l.insertAdjacentHTML('afterbegin', row('bx-3'))],
  ['the same code twice', (l) => l.insertAdjacentHTML('afterbegin', row('BX-3'))],
  ['one of the two removed', (l) => l.querySelector('li')!.remove()],
  ['a row whose code has markup', (l) => l.insertAdjacentHTML('beforeend', row('A&amp;B'))],
  ['a code edited in place', (l) => (l.querySelector('.spboxcode')!.firstChild!.nodeValue = 'NEW')],
  ['a code element given another class', (l) => (l.querySelectorAll('.spboxcode')[1].className = 'other')],
  ['a row emptied', (l) => (l.querySelectorAll('li')[1].innerHTML = '')],
  ['a code wrapped in a new element', (l) => l.appendChild(document.createElement('li')).append(Object.assign(document.createElement('b'), { innerHTML: row('BX-9') }))],
  ['the whole list replaced', (l) => (l.innerHTML = row('BX-1') + row('BX-2 '))],
  ['the list emptied', (l) => (l.innerHTML = '')],
  ['rows put back', (l) => (l.innerHTML = row('BX-1') + row('BX-1'))],
  ['a repeated code removed once', (l) => l.lastElementChild!.remove()],
];

describe('listed codes', () => {
  for (const timing of ['in the same task', 'after the records are delivered'] as const) {
    it(`answers as a reading of every row after each change, ${timing}`, async () => {
      document.body.innerHTML = `<ul id="l">${row('BX-1')}${row('bx-2')}</ul>`;
      const list = document.getElementById('l')!;
      const index = listedCodes(list, 'spboxcode');
      for (const [what, change] of STEPS) {
        change(list);
        // Observer callbacks run as microtasks, so one timer turn has the records applied before
        // the first question; without it the question itself must take them.
        if (timing !== 'in the same task') await new Promise((r) => setTimeout(r));
        for (const code of PROBES) expect(index.has(code), `${what}: ${JSON.stringify(code)}`).toBe(reread(list, code));
      }
    });
  }

  it('keeps one index a list and class, and another list its own', () => {
    document.body.innerHTML = `<ul id="a">${row('BX-1')}</ul><ul id="b">${row('BX-2')}</ul>`;
    const a = document.getElementById('a')!;
    const b = document.getElementById('b')!;
    // Identity is compared, so the second call must return the stored index and not start another
    // observer.
    expect(listedCodes(a, 'spboxcode')).toBe(listedCodes(a, 'spboxcode'));
    expect([listedCodes(a, 'spboxcode').has('BX-2'), listedCodes(b, 'spboxcode').has('BX-2')]).toEqual([false, true]);
    // The default description x is found as X, from an index separate from the one for the codes
    // of the same list.
    expect(listedCodes(a, 'cl-item-desc').has('X')).toBe(true);
  });
});
