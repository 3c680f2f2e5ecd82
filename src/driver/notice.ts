// A short notice at the bottom of the screen that takes no tap and goes by
// itself: what was just saved. The overlay stays for what asks an answer.

import { platform } from '../platform/index';

export const NOTICE_ID = 'driverNotice';
export const NOTICE_MS = 3500;

let timer: number | null = null;

export function showNotice(text: string, doc: Document = document): void {
  const box = doc.getElementById(NOTICE_ID);
  if (!box) return;
  const t = platform().timers;
  box.textContent = text;
  box.hidden = false;
  box.classList.add('driver-notice-on');
  if (timer !== null) t.clearTimeout(timer);
  timer = t.setTimeout(() => {
    timer = null;
    box.classList.remove('driver-notice-on');
    box.hidden = true;
  }, NOTICE_MS);
}

/** Tests: forgets the timer. */
export function resetNotice(): void {
  timer = null;
}
