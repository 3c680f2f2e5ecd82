// The passive connection banner of the warehouse pages. On-line requests that
// fail or time out stay silent (no modal); the banner says the connection is
// gone while the browser is off line or since the last failed request, and
// goes at the next request the back end answers. It never takes a tap.

import { platform } from '../platform/index';
import { watchRequests } from '../runtime/request';

export const CONNECTION_LOST = 'ขาดการเชื่อมต่อกับเซิร์ฟเวอร์ รายการล่าสุดอาจยังไม่ถูกบันทึก กรุณาตรวจสอบสัญญาณแล้วลองใหม่';
export const BANNER_ID = 'connectionBanner';

let stop: (() => void) | null = null;

/** Puts the banner into `root` (hidden) and keeps it up to date; a second call replaces the first. */
export function installConnectionBanner(root: HTMLElement = document.body): HTMLElement {
  stop?.();
  root.querySelector(`#${BANNER_ID}`)?.remove();
  const banner = document.createElement('div');
  banner.id = BANNER_ID;
  banner.className = 'connection-banner';
  banner.setAttribute('role', 'status');
  banner.setAttribute('aria-live', 'polite');
  banner.textContent = CONNECTION_LOST;
  root.appendChild(banner);

  const net = platform().network;
  let browserOffline = !net.online();
  let failed = false;
  const show = () => {
    banner.hidden = !(browserOffline || failed);
  };
  let live = true;
  net.onChange((online) => {
    if (!live) return;
    browserOffline = !online;
    show();
  });
  const unwatch = watchRequests((reached) => {
    failed = !reached;
    if (reached) browserOffline = !net.online();
    show();
  });
  stop = () => {
    live = false;
    unwatch();
    stop = null;
  };
  show();
  return banner;
}
