// The driver app's one message overlay `alertV`, in two modes: an information
// dialog (one "OK") and a confirmation ("ตกลง" runs the action and leaves the
// overlay open; "ยกเลิก" closes it and runs nothing). Messages are plain text.

import { platform } from '../platform/index';
import { browserHeight, browserWidth, ctlA } from '../runtime/util';

export const FADE_MS = 200;

type Action = () => unknown;
let action: Action | null = null;
let closing: number | null = null;
const bound = new WeakSet<Element>();

const el = ctlA;

function bind(): void {
  const b1 = el('alertV1');
  const b2 = el('alertV2');
  if (b1 && !bound.has(b1)) {
    bound.add(b1);
    b1.addEventListener('click', () => {
      const run = action;
      if (run) run();
    });
  }
  if (b2 && !bound.has(b2)) {
    bound.add(b2);
    b2.addEventListener('click', () => closeAlertV());
  }
}

/** Sizes the overlay to the window's inner width and height. */
export function resizeA(): void {
  const box = el('alertV');
  if (!box) return;
  box.style.width = browserWidth() + 'px';
  box.style.height = browserHeight() + 'px';
}

function fadeIn(): void {
  const box = el('alertV');
  if (!box) return;
  if (closing !== null) {
    platform().timers.clearTimeout(closing);
    closing = null;
  }
  box.classList.remove('alertV-closing');
  box.style.display = 'block';
  box.classList.add('alertV-open');
}

function show(message: string, confirm: Action | null): void {
  bind();
  const b1 = el('alertV1');
  const b2 = el('alertV2');
  action = confirm;
  if (b1) {
    b1.textContent = 'ตกลง';
    b1.style.display = confirm ? '' : 'none';
  }
  if (b2) {
    b2.textContent = confirm ? 'ยกเลิก' : 'OK';
    b2.style.display = '';
  }
  const m = el('alertVM');
  if (m) m.textContent = String(message);
  resizeA();
  fadeIn();
}

/** Information dialog: the message and one "OK" that closes it. */
export function alertV(message: string): void {
  show(message, null);
}

/** Confirmation: "ตกลง" runs `action` (which closes or replaces the overlay itself), "ยกเลิก" closes. */
export function confirmV(message: string, confirm: Action): void {
  show(message, confirm);
}

/** Fades the overlay out; it is hidden once the fade has run. */
export function closeAlertV(): void {
  const box = el('alertV');
  if (!box || box.style.display === 'none') return;
  action = null;
  box.classList.remove('alertV-open');
  box.classList.add('alertV-closing');
  if (closing !== null) platform().timers.clearTimeout(closing);
  closing = platform().timers.setTimeout(() => {
    closing = null;
    box.style.display = 'none';
    box.classList.remove('alertV-closing');
  }, FADE_MS);
}

/** True while the overlay shows a message (not while it fades out). */
export function isAlertOpen(): boolean {
  const box = el('alertV');
  return !!box && box.style.display !== 'none' && !box.classList.contains('alertV-closing');
}

/** True while the overlay shows exactly this message. */
export function alertShows(message: string): boolean {
  return isAlertOpen() && el('alertVM')?.textContent === message;
}

/**
 * Shows a message once the running handler has ended, so that a handler which
 * closes the overlay after its work does not close this message too.
 */
export function alertLater(message: string): void {
  platform().timers.setTimeout(() => alertV(message), 0);
}
