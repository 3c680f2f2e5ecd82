// Time stamps of the driver app, from the platform clock in local time.

import { platform } from '../platform/index';

export function digit2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Day, month, year, hour, minute, second: 14 digits, no separators. */
export function nowString(d: Date = new Date(platform().timers.now())): string {
  return (
    digit2(d.getDate()) +
    digit2(d.getMonth() + 1) +
    String(d.getFullYear()).padStart(4, '0') +
    digit2(d.getHours()) +
    digit2(d.getMinutes()) +
    digit2(d.getSeconds())
  );
}

/** "yyyy-mm-dd hh:mm:ss". */
export function nowString2(d: Date = new Date(platform().timers.now())): string {
  return (
    String(d.getFullYear()).padStart(4, '0') +
    '-' +
    digit2(d.getMonth() + 1) +
    '-' +
    digit2(d.getDate()) +
    ' ' +
    digit2(d.getHours()) +
    ':' +
    digit2(d.getMinutes()) +
    ':' +
    digit2(d.getSeconds())
  );
}
