// Wiring of the ContainerLoad page: every operation its own markup and the
// server pages call by name goes on window, with the page state.

import { expose } from '../runtime/shared';
import type { LoadShell } from './env';
import { BOX_TO_PALLET, PALLET_TO_LOCATION } from './kinds';
import { loadingOperations } from './loading';
import { manifestOperations } from './manifest';
import { sealOperations, sealReady } from './seal';
import { exposeState } from './state';
import { installTabs } from './tabs';

export function containerLoadOperations(shell: LoadShell) {
  return {
    ...manifestOperations(shell),
    ...sealOperations(shell),
    ...loadingOperations(BOX_TO_PALLET, shell),
    ...loadingOperations(PALLET_TO_LOCATION, shell),
  };
}

/** Puts the operations and `MainID`/`ZMainCode` on window and registers the seal page's hook. */
export function installContainerLoad(shell: LoadShell, win: Window = window) {
  const ops = containerLoadOperations(shell);
  expose(ops, win);
  exposeState(win);
  // Every visit of the seal photo page opens ready to take a photo.
  shell.onPageInit('page3a', (page) => sealReady(page));
  installTabs(win.document);
  return ops;
}

/** The page's own start, after the shell is set up: the first manifest search. */
export function startContainerLoad(shell: LoadShell, win: Window = window) {
  const ops = installContainerLoad(shell, win);
  ops.gettextSearch();
  return ops;
}
