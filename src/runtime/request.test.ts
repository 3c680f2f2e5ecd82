/*
 * Drives the request functions through the fake HTTP client and clock: a test makes a call,
 * inspects what `f.http.requests` recorded, then answers, fails or lets time pass by hand.
 * Asynchronous calls end through `respond`, `fail` or `advance`, whereas synchronous ones take
 * their answer from `f.http.syncReply`, set beforehand. `f` and the page body are shared by the
 * tests and rebuilt before each one, so locks and recorded requests do not carry over.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { ajaxA, newUrl, linkRefresh, saveData, saveData2, xmlAsyncA2, xmlCreateA, xmlSyncA } from './request';
import { installFakes, type Fakes } from '../platform/fakes';

let f: Fakes;
beforeEach(() => {
  f = installFakes();
  document.body.innerHTML = '<button id="btn">go</button>';
});

describe('address stamps', () => {
  it('newUrl adds RefeshData with "?" or "&"', () => {
    const now = f.timers.now();
    expect(newUrl('/User/UserTranfercheck')).toBe(`/User/UserTranfercheck?RefeshData=${now}`);
    expect(newUrl('/User/Menu?userid=1')).toBe(`/User/Menu?userid=1&RefeshData=${now}`);
  });

  it('linkRefresh always adds "?time=", even after a query', () => {
    const now = f.timers.now();
    expect(linkRefresh('Home.html')).toBe(`Home.html?time=${now}`);
    // The second "?" is expected: linkRefresh does not look for a query, unlike newUrl.
    expect(linkRefresh('a.html?x=1')).toBe(`a.html?x=1?time=${now}`);
  });
});

describe('ajaxA', () => {
  it('sends a GET for an empty body and a form POST otherwise', () => {
    ajaxA('/a', '', () => {});
    ajaxA('/b', 'x=1', () => {});
    const [get, post] = f.http.requests;
    expect(get.method).toBe('GET');
    expect(get.body).toBeNull();
    expect(post.method).toBe('POST');
    expect(post.body).toBe('x=1');
    expect(post.headers).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' });
    expect(post.url).toMatch(/^\/b\?RefeshData=\d+$/);
  });

  it('locks the control while the request is out and unlocks before oncomplete', () => {
    const btn = document.getElementById('btn')!;
    const seen: string[] = [];
    const finish = vi.fn();
    // The callback records the lock as it finds it, so 'ok:0' proves that unlocking came first.
    // The control is given by id here and as an element in the next call; both reach the same
    // lock.
    ajaxA('/a', 'x=1', (r) => seen.push(`${r.responseText}:${btn.getAttribute('lockajax')}`), 'btn', null, null, finish);
    expect(btn.getAttribute('lockajax')).toBe('1');
    ajaxA('/a', 'x=1', () => seen.push('second'), btn);
    expect(f.http.requests).toHaveLength(1);
    f.http.last()!.respond('ok');
    expect(seen).toEqual(['ok:0']);
    expect(finish).toHaveBeenCalledOnce();
    // The answer must also clear the time-out, or it would later abort and report a failure for a
    // finished request.
    expect(f.timers.pending()).toBe(0);
  });

  it('a 500 leaves the control locked until 7000 ms after the call, then unlocks and reports', () => {
    const btn = document.getElementById('btn')!;
    const done = vi.fn();
    const connErr = vi.fn();
    const finish = vi.fn();
    // An xtime of 0 falls back to the 7000 ms default, because ajaxA picks it with `||`.
    ajaxA('/a', 'x=1', done, btn, 0, connErr, finish);
    f.http.last()!.respond('boom', 500);
    f.timers.advance(6999);
    // One millisecond early the lock is still '1', so this call returns without sending and the
    // request count stays at 1.
    ajaxA('/a', 'x=1', done, btn);
    expect(f.http.requests).toHaveLength(1);
    f.timers.advance(1);
    expect(btn.getAttribute('lockajax')).toBe('0');
    expect(f.http.requests[0].aborted).toBe(true);
    // The 500 itself calls nothing; the timer makes the single error and finish calls, and `done`
    // never runs.
    expect([done.mock.calls.length, connErr.mock.calls.length, finish.mock.calls.length]).toEqual([0, 1, 1]);
    ajaxA('/a', 'x=1', done, btn);
    expect(f.http.requests).toHaveLength(2);
  });

  it('a reply after the time-out is dropped', () => {
    const done = vi.fn();
    ajaxA('/slow', '', done, null, 2000);
    f.timers.advance(2000);
    // The time-out aborted the request, and the fake refuses to answer an aborted one.
    expect(() => f.http.last()!.respond('late')).toThrow(); // aborted
    expect(done).not.toHaveBeenCalled();
  });

  it('304 counts as an answer', () => {
    const done = vi.fn();
    ajaxA('/a', '', done);
    f.http.last()!.respond('', 304);
    expect(done).toHaveBeenCalledOnce();
  });
});

describe('xmlAsyncA2', () => {
  it('completes only on status 200 and signals every other end as a failure', () => {
    const done = vi.fn();
    const failed = vi.fn();
    xmlAsyncA2('/DrayoOffline/TruckGPS', 'data=x', done, failed);
    xmlAsyncA2('/x', '&a=1', done, failed);
    xmlAsyncA2('/y', '&a=1', done, failed);
    const [a, b, c] = f.http.requests;
    expect(a).toMatchObject({ method: 'POST', url: '/DrayoOffline/TruckGPS', body: 'data=x' });
    // An empty text with status 200 still completes, which is why failures need their own
    // callback.
    a.respond('');
    b.respond('1', 500);
    c.fail('timeout');
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0].responseText).toBe('');
    // A bad status arrives with its number, a connection failure with its reason alone.
    expect(failed.mock.calls).toEqual([['status', 500], ['timeout']]);
    expect(a.timeoutMs).toBeGreaterThan(0);
  });
});

describe('form bodies', () => {
  beforeEach(() => {
    // Replaces the button set by the outer beforeEach. The controls cover a missing name, an empty
    // name, ticked and unticked boxes, and a type in capitals, which saveData2 has to match
    // regardless of case.
    document.body.innerHTML = `<div id="frm">
      <input name="a" value="x y"><input value="unnamed"><input name="" value="empty">
      <input type="checkbox" name="c1" value="yes" checked><input type="CHECKBOX" name="c2" value="no">
      <textarea name="t">ก</textarea><select name="s"><option value="1">1</option><option value="2" selected>2</option></select>
    </div><div id="none"><span>x</span></div>`;
  });

  it('saveData keeps an empty name and sends check boxes by value text', () => {
    // The input without a name attribute is left out, while name="" yields the bare "=empty". The
    // unticked c2 still sends its value "no", unlike in a browser's own form submit.
    expect(saveData('frm')).toBe('a=x%20y&=empty&c1=yes&c2=no&t=%E0%B8%81&s=2');
    expect(saveData('none')).toBe('');
  });

  it('saveData2 skips empty names, sends check boxes as true/false, and GETs an empty body', () => {
    f.http.syncReply = () => ({ status: 200, text: 'saved' });
    expect(saveData2('/form', 'frm')).toBe('saved');
    expect(f.http.last()).toMatchObject({ method: 'POST', body: 'a=x%20y&c1=true&c2=false&t=%E0%B8%81&s=2' });
    // A container without controls gives an empty body, which turns the request into a GET with a
    // null body.
    saveData2('/form', 'none');
    expect(f.http.last()).toMatchObject({ method: 'GET', body: null });
  });

  it('xmlCreateA gives a new, unopened request each time', () => {
    const a = xmlCreateA();
    const b = xmlCreateA();
    expect(a).not.toBe(b);
    expect(a.readyState).toBe(0);
    expect(typeof a.open).toBe('function');
    expect(f.http.requests).toHaveLength(0);
  });

  it('xmlSyncA raises when it cannot connect and returns any status otherwise', () => {
    // With no `syncReply` set the fake cannot connect, so the error reaches the caller; once it is
    // set, even a 500 comes back as an ordinary reply.
    expect(() => xmlSyncA('/x')).toThrow();
    f.http.syncReply = () => ({ status: 500, text: 'err' });
    expect(xmlSyncA('/x').responseText).toBe('err');
  });
});
