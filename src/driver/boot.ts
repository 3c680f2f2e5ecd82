// Start-up of the driver page, in order: the shared runtime and the screens'
// own scripts, then the framework, the state, the queue restored, the ready
// step registered and the resize handler installed.

import { installDriverRuntime, expose } from '../runtime/shared';
import { domViews, setViews, showView, currentView, isDisabled, setDisabled } from '../platform/views';
import { registerServiceWorker } from '../platform/service-worker';
import { S } from './state';
import * as queue from './queue';
import { setQueueNotice } from './queue-store';
import { cleanPhotoOrphans } from './photo-files';
import { loadSignOutState, setSignOutNotice } from './signout';
import { showNotice } from './notice';
import { otherTrucksMessage } from './other-trucks';
import { alertV, alertLater, closeAlertV, confirmV, resizeA } from './overlay';
import { entryGuard } from './guard';
import { linkLoad2, linkLoad_Server, loadProblem2 } from './download';
import { geoError, geoSuccess, getGeoLocation, restoreTrail, sendGPSData } from './tracking';
import { digit2, nowString2 } from './stamps';
import { attachToScroller, ocLogout, ocLogout2, readyStep, resetListView, startTimer } from './shell';

/** Every name the shell's markup and the other screens call through window. */
export function shellHandlers(): Record<string, unknown> {
  return {
    alertV,
    confirmV,
    resizeA,
    closeAlertV,
    attachToScroller,
    resetListView,
    startTimer,
    ocLogout,
    ocLogout2,
    entryGuard,
    linkLoad2,
    linkLoad_Server,
    loadProblem2,
    getGeoLocation,
    geoSuccess,
    geoError,
    sendGPSData,
    nowString: queue.nowString,
    nowString2,
    digit2,
    enqueue: queue.enqueue,
    buildRecord: queue.buildRecord,
    uploadFail_off: queue.uploadFail_off,
    ...queue.senders,
    showView,
    currentView,
    isDisabled,
    setDisabled,
  };
}

/** `window.GBusy` and the rest read and write the one state object. */
export function mirrorState(win: Window = window): void {
  for (const name of Object.keys(S) as (keyof typeof S)[]) {
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: true,
      get: () => S[name],
      set: (v) => {
        (S as unknown as Record<string, unknown>)[name] = v;
      },
    });
  }
}

/** Runs `fn` once the page is complete (at once when it already is). */
export function whenReady(fn: () => void, doc: Document = document): void {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else queueMicrotask(fn);
}

export function bootDriverPage(screens: (() => void)[], win: Window = window): void {
  installDriverRuntime(win);
  expose(shellHandlers(), win);
  mirrorState(win);
  for (const install of screens) install();
  setViews(domViews(win.document, win));
  setQueueNotice(alertLater);
  void loadSignOutState();
  void setSignOutNotice((m) => showNotice(m, win.document));
  queue.restoreQueue();
  restoreTrail();
  // Another truck's work waiting here: said plainly, once, at the start.
  const others = otherTrucksMessage();
  if (others) alertLater(others);
  void cleanPhotoOrphans();
  whenReady(readyStep, win.document);
  win.addEventListener('resize', resizeA);
  registerServiceWorker();
}
