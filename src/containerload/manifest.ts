// The manifest list of ContainerLoad and the way into the three loading pages.

import { ajaxA } from '../runtime/request';
import { keyA } from '../runtime/util';
import { COMING_SOON } from '../warehouse/home';
import { host, rowOf, setContent, textWait, valueOf, velmo, velmoAt, type LoadShell } from './env';
import { CL } from './state';
import type { RouteName } from '../../contract/routes.ts';

/** Loading pages by the `xid` of the manifest page's rows. */
export const LOADING_PAGES: Record<string, { route: 'sealPage' | 'boxPage' | 'palletPage'; withHost: boolean }> = {
  '1': { route: 'sealPage', withHost: true },
  '2': { route: 'boxPage', withHost: false },
  '3': { route: 'palletPage', withHost: false },
};

export function manifestOperations(shell: LoadShell) {
  // No lock: each reply replaces the list when it comes, the last one wins.
  function search(text: string): void {
    setContent('ulContainerLoad', textWait());
    ajaxA(velmo('manifestSearch', { x: text }), '', (r) => setContent('ulContainerLoad', r.responseText));
  }

  function pageUrl(route: RouteName, withHost: boolean): string {
    const manifest = { X: CL.MainID, X2: CL.ZMainCode };
    return velmoAt(route, withHost ? { ...manifest, ghost: host() } : manifest);
  }

  return {
    keySearch(field: HTMLInputElement, e: KeyboardEvent): void {
      if (keyA(e) === 13) search(field?.value ?? '');
    },
    gettextSearch(): void {
      search(valueOf('txtSearch'));
    },
    ulContainerLoadClick(list: HTMLElement, e: Event): void {
      const row = rowOf(list, e);
      if (!row) return;
      CL.MainID = row.getAttribute('xid') ?? '';
      CL.ZMainCode = row.getAttribute('zcode') ?? '';
      shell.mainView.router.load(pageUrl('manifestPage', false));
    },
    ulContainerLoadSubClick(list: HTMLElement, e: Event): void {
      const row = rowOf(list, e);
      const xid = row?.getAttribute('xid') ?? '';
      // Own keys only: "constructor" or "__proto__" must open nothing.
      const page = Object.hasOwn(LOADING_PAGES, xid) ? LOADING_PAGES[xid] : undefined;
      if (page) shell.mainView.router.load(pageUrl(page.route, page.withHost));
    },
    ComingSoon(): boolean {
      shell.alert(COMING_SOON);
      return false;
    },
  };
}
