/*
 * Exercises the row helpers without the receipt screens: status marking on a detached element, row
 * lookup on a small page, and the parse cache over fake storage.
 */
import { beforeEach, expect, it } from 'vitest';
import { installFakes } from '../../platform/fakes';
import { tappedRow } from '../tap';
import { editStored, forgetParsed, setLineStatus, storedRows } from './rows';

// The parse cache belongs to the module and outlives a test, and two tests below use the same key
// 'k'.
beforeEach(() => forgetParsed());

const make = (html: string) => {
  const t = document.createElement('template');
  t.innerHTML = html;
  return t.content.firstElementChild as HTMLElement;
};

it('puts the status picture into every status cell of the row and nothing else', () => {
  const li = make('<li xid="1" xstatus="0"><b class="inStatus">x</b><i>keep</i><span class="inStatus"><img src="a.png"></span></li>');
  setLineStatus(li, '4');
  expect(li.outerHTML).toBe(
    '<li xid="1" xstatus="4"><b class="inStatus"><span class=""><img src="images/delete.png"></span></b><i>keep</i>' +
      '<span class="inStatus"><span class=""><img src="images/delete.png"></span></span></li>',
  );
});

// A tap on the list itself is no row either, although it lies inside the list.
it('finds the tapped row only inside its list', () => {
  document.body.innerHTML = '<ul id="a"><li id="r"><span id="in">t</span></li></ul><ul id="b"></ul>';
  const inner = document.getElementById('in');
  expect(tappedRow(document.getElementById('a'), inner)?.id).toBe('r');
  expect(tappedRow(document.getElementById('b'), inner)).toBeNull();
  expect(tappedRow(document.getElementById('a'), document.getElementById('a'))).toBeNull();
});

// After the edit the cache holds the text with xstatus="1". The text set behind its back differs
// from that, so `storedRows` must parse anew instead of handing out row 1.
it('reads a stored fragment again when another writer changed it', () => {
  const f = installFakes({ k: '<li xid="1"></li>' });
  editStored('k', (rows) => rows[0].setAttribute('xstatus', '1'));
  expect(f.storage.data.get('k')).toBe('<li xid="1" xstatus="1"></li>');
  f.storage.data.set('k', '<li xid="2"></li>');
  expect(storedRows('k').map((r) => r.getAttribute('xid'))).toEqual(['2']);
});

// The edit changes the parsed rows in place before the write is tried. Because `parse` takes the
// entry out of the cache and a refused write does not put it back, the next read starts from the
// stored text and the attribute is gone.
it('leaves the stored fragment as it was when storage refuses the write', () => {
  const f = installFakes({ k: '<li xid="1"></li>' });
  f.storage.quota = 0;
  expect(editStored('k', (rows) => rows[0].setAttribute('xstatus', '1'))).toBe(false);
  f.storage.quota = 1e6;
  expect(storedRows('k')[0].getAttribute('xstatus')).toBeNull();
});
