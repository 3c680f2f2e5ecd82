/*
 * Drives the banner through faked network, HTTP and timer objects and checks when it is hidden.
 * Before each test the fakes go in first, then the page, the shell and the banner, because
 * installing the banner reads the network state from the platform. `shown` reads the shared
 * `banner` variable, so a test that installs a second banner has to assign it again.
 */
import { beforeEach, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { ajaxA } from '../runtime/request';
import { CONNECTION_LOST, installConnectionBanner } from './connection';
import { createWarehouseShell } from './shell';

let f: Fakes;
let banner: HTMLElement;
beforeEach(() => {
  f = installFakes();
  document.body.innerHTML = '<div class="view view-main"><div class="page"></div></div><button id="b"></button>';
  createWarehouseShell(document.body);
  banner = installConnectionBanner(document.body);
});

const shown = () => !banner.hidden;

it('is hidden on a page with a connection, and names the trouble in Thai when shown', () => {
  expect(shown()).toBe(false);
  expect(banner.textContent).toBe(CONNECTION_LOST);
  expect(banner.getAttribute('role')).toBe('status');
});

it('shows while the browser is off line, and goes when it is back with no failure since', () => {
  f.network.set(false);
  expect(shown()).toBe(true);
  // No request has failed in between, so `failed` is still false and the network state alone
  // decides.
  f.network.set(true);
  expect(shown()).toBe(false);
});

it('shows after a request that cannot connect, without a modal, and goes at the next answered request', () => {
  ajaxA('/Velmo/x', '', () => undefined, 'b');
  f.http.last()!.fail('network');
  expect(shown()).toBe(true);
  expect(document.querySelector('.modal')).toBeNull();
  // Back on line, the banner stays until the back end answers again.
  f.network.set(false);
  // The change handler resets only `browserOffline`; `failed` is still true from the network
  // error, which keeps `hidden` false.
  f.network.set(true);
  expect(shown()).toBe(true);
  f.timers.advance(7000);
  ajaxA('/Velmo/y', '', () => undefined);
  f.http.last()!.respond('ok');
  expect(shown()).toBe(false);
});

it('shows after a request that times out, and after a reply the request function drops', () => {
  ajaxA('/Velmo/x', '', () => undefined);
  f.http.last()!.respond('', 500);
  // The 500 reply alone does not raise the banner; the request counts as failed only after 7000 ms
  // have passed.
  expect(shown()).toBe(false);
  f.timers.advance(7000);
  expect(shown()).toBe(true);
  expect(document.querySelector('.modal')).toBeNull();
});

it('a page load that fails shows it too, and one that comes goes', () => {
  const shell = createWarehouseShell(document.body);
  // Installing again removes the element from `beforeEach`, so the variable must follow the new
  // one.
  banner = installConnectionBanner(document.body);
  shell.mainView.router.load('/Velmo/ContainerLoadPage2?X=1');
  f.http.last()!.fail('timeout');
  expect(shown()).toBe(true);
  shell.mainView.router.load('/Velmo/ContainerLoadPage2?X=1');
  f.http.last()!.respond('<div class="page" data-name="page2"></div>');
  expect(shown()).toBe(false);
  expect(document.querySelectorAll('#connectionBanner')).toHaveLength(1);
});
