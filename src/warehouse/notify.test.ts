/*
 * Checks the notification poll, the transfer list and the tap on an entry, with user 7 stored and
 * two badge holders and two lists in the body. Requests wait in the fake until a test answers
 * them, so each test sends, responds and then reads the document, the sound log or the storage. No
 * shell is created, as this code works on the document directly.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { loopnotification, ocupdatetransfer, oclinkA, startPolling, POLL_MS } from './notify';
import { NOTIFY_SOUND } from './settings';

let f: Fakes;
beforeEach(() => {
  f = installFakes({ userid: '7' });
  // b2 starts with a 9, so a poll that leaves the badges alone can be told from one that empties
  // them.
  document.body.innerHTML = `<span class="circlenoti" id="b1"></span><span class="circlenoti" id="b2"><span class="badge">9</span></span>
    <div class="popover popover-aboutnoti"><ul class="ulMenu2" id="l1"></ul></div><ul class="ulMenu2" id="l2"></ul>`;
});

const badges = () => Array.from(document.querySelectorAll('.circlenoti')).map((e) => e.textContent);

describe('notification poll', () => {
  it('POSTs the stored user id', () => {
    loopnotification();
    expect(f.http.last()).toMatchObject({ method: 'POST', body: 'userid=7' });
    expect(f.http.last()!.url).toMatch(/^\/User\/UserTranfercheck\?RefeshData=\d+$/);
  });

  // The first field decides the sound, the second the badge. "1;05" counts as 5 yet shows its text
  // "05"; "4" has no second field, so the badges empty while the sound still plays.
  it.each([
    ['0;3', ['3', '3'], false],
    ['2;0', ['', ''], true],
    ['1;05', ['05', '05'], true],
    ['4', ['', ''], true],
    ['', ['', ''], false],
    ['x;y', ['', ''], false],
  ])('reply %j shows badges %j, sound %s', (reply, want, sound) => {
    loopnotification();
    f.http.last()!.respond(reply);
    expect(badges()).toEqual(want);
    expect(f.sound.played).toEqual(sound ? [NOTIFY_SOUND] : []);
  });

  it('the badge is red', () => {
    loopnotification();
    f.http.last()!.respond('0;3');
    expect(document.querySelector('#b1 .badge.bg-red')?.textContent).toBe('3');
  });

  it('a failed poll leaves the badge as it was', () => {
    loopnotification();
    f.http.last()!.respond('0;3', 500);
    f.timers.advance(7000);
    // `showBadge` clears each holder before filling it, so the surviving 9 shows that it never
    // ran.
    expect(badges()).toEqual(['', '9']);
  });

  it('polls again every POLL_MS while a user is stored', () => {
    const stop = startPolling();
    expect(f.http.requests).toHaveLength(1);
    f.http.last()!.respond('0;0');
    f.timers.advance(POLL_MS);
    expect(f.http.requests).toHaveLength(2);
    // The interval keeps ticking without a user, but each tick looks up the user id first and
    // sends nothing; only `stop` clears the timer.
    f.storage.removeItem('userid');
    f.http.last()!.respond('0;0');
    f.timers.advance(POLL_MS);
    expect(f.http.requests).toHaveLength(2);
    stop();
    expect(f.timers.pending()).toBe(0);
  });
});

describe('transfer list', () => {
  it('GETs the list, starts the poll before it fills every ulMenu2', () => {
    ocupdatetransfer();
    const list = f.http.last()!;
    expect(list.method).toBe('GET');
    expect(list.url).toMatch(/^\/User\/UserTranferLog\?userid=7&RefeshData=\d+$/);
    list.respond('<li xtype="3" xid="1" xcode="T">x</li>');
    // The list request plus the poll that its callback sends, which is why `last()` is now the
    // poll.
    expect(f.http.requests).toHaveLength(2);
    expect(f.http.last()!.url).toMatch(/^\/User\/UserTranfercheck/);
    expect(document.querySelectorAll('#l1 li, #l2 li')).toHaveLength(2);
  });
});

describe('opening an entry', () => {
  const tap = (li: string) => {
    document.getElementById('l1')!.innerHTML = li;
    // Prefers the inner span, so that the handler has to climb to the `li` for the attributes.
    const target = document.querySelector('#l1 li span') ?? document.querySelector('#l1 li')!;
    return oclinkA(document.getElementById('l1'), { target } as unknown as Event);
  };

  it.each([
    ['2', 'Booking.html'],
    ['3', 'Transfer.html'],
  ])('xtype %s stores xcode and xid and opens %s', (xtype, pageName) => {
    expect(tap(`<li xtype="${xtype}" xcode="C-1" xid="42"><span>entry</span></li>`)).toBe(true);
    expect([f.storage.getItem('reqcode'), f.storage.getItem('reqid')]).toEqual(['C-1', '42']);
    expect(f.nav.visited).toEqual([`${pageName}?time=${f.timers.now()}`]);
  });

  // The lookup takes the exact string, so "02" isn't "2"; the last two names exist on every plain
  // object and are refused by the own-key check.
  it.each(['1', '0', '', '02', 'constructor', 'toString'])('xtype %j does nothing', (xtype) => {
    tap(`<li xtype="${xtype}" xcode="C-1" xid="42">entry</li>`);
    expect([f.storage.getItem('reqcode'), f.nav.visited]).toEqual([null, []]);
  });
});
