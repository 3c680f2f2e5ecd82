// The start of every warehouse page: the shared runtime on window, the shell,
// the menu step, the back key rule, then the page's own start.

import { platform } from '../platform/index';
import { expose } from '../runtime/shared';
import { installWarehouseRuntime } from './runtime';
import { onBackKeyDown } from '../runtime/util';
import { createWarehouseShell, type WarehouseShell } from './shell';
import { menuStep, ulMenuClick, RadioClick } from './menu';
import { ocupdatetransfer, loopnotification, oclinkA } from './notify';
import { ErrorUserImage, ComingSoon, oclogout } from './home';
import { ghost } from './settings';
import { installConnectionBanner } from './connection';

/** The functions the menu, the notification list and server-rendered forms call by name. */
export function warehouseFunctions() {
  return { ulMenuClick, RadioClick, ocupdatetransfer, loopnotification, oclinkA, ErrorUserImage, ComingSoon, oclogout, onBackKeyDown };
}

/** With a configured back end the hardware back key does nothing; without one the platform keeps it. */
export function registerBackKey(): void {
  if (ghost() !== '') platform().backKey.handle(onBackKeyDown);
}

/**
 * Every warehouse page's start: installs the shared runtime on window, creates
 * the shell, runs the menu step (when the page has #menuMain), registers the
 * back key rule, then runs the page's own start.
 */
export function startWarehousePage(opts: { start?: (shell: WarehouseShell) => void } = {}): WarehouseShell {
  installWarehouseRuntime();
  expose(warehouseFunctions());
  const shell = createWarehouseShell(document.body);
  installConnectionBanner(document.body);
  menuStep();
  registerBackKey();
  opts.start?.(shell);
  return shell;
}
