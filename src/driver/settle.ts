// A change to a stored list that is finished just after the next frame (the
// part the driver does not see yet, and the list's store), or at once when
// anything else is about to read, replace or clear the lists first.

import { platform } from '../platform/index';

let unpainted: (() => void) | null = null;
let watching = false;

/** Runs `finish` just after the next frame, or at the next `settleLists`, whichever is first. */
export function whenPainted(finish: () => void): void {
  settleLists();
  unpainted = finish;
  if (!watching && typeof addEventListener === 'function') {
    watching = true;
    // A page put away or closed still stores what the driver did.
    addEventListener('pagehide', settleLists);
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && settleLists());
  }
  platform().drawing.afterPaint(settleLists);
}

/** Finishes the change left for after the frame, if any. */
export function settleLists(): void {
  const finish = unpainted;
  unpainted = null;
  finish?.();
}
