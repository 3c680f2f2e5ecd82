// Whether the driver's phone is off line, and since when: off line while the
// browser says it has no network, or since the last request found no
// connection (the queue's, the trail's or the download's) until one is
// answered or the browser reports the network back. The moment it went off
// line stays while it stays off line, whatever the retries do.

import { platform } from '../platform/index';
import { linkProblem, onSendLog } from './sendlog';

let browserOff = false;
let requestOff = false;
let since: number | null = null;
let installed = false;
const listeners = new Set<() => void>();

/** False while the browser reports no network: nothing is sent then. */
export const browserOnline = (): boolean => platform().network.online();

function update(): void {
  const off = browserOff || requestOff;
  const was = since;
  if (off) since ??= platform().timers.now();
  else since = null;
  if (was !== since) for (const fn of listeners) fn();
}

/** Starts following the browser and the requests (once per page). */
export function watchOnline(): void {
  if (installed) return;
  installed = true;
  const net = platform().network;
  browserOff = !net.online();
  let seen = linkProblem();
  requestOff = seen?.offline === true;
  net.onChange((online) => {
    browserOff = !online;
    // The network is back: the next request tells whether the back end is.
    if (online) requestOff = false;
    update();
  });
  // Every outcome makes a new link problem (or clears it): a send starting
  // or a list changing leaves it, and so leaves what the network event said.
  onSendLog(() => {
    const now = linkProblem();
    if (now === seen) return;
    seen = now;
    requestOff = now?.offline === true;
    update();
  });
  update();
}

/** When the phone went off line (ms), or null while it is on line. */
export function offlineSince(): number | null {
  return since;
}

/** Runs `fn` each time the phone goes off or on line. */
export function onOnlineChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Tests: forgets the state and the page's watchers. */
export function resetOnline(): void {
  browserOff = false;
  requestOff = false;
  since = null;
  installed = false;
  listeners.clear();
}
