// The page settings the warehouse code reads, taken from settings.js's globals
// when they are needed (tests set them on window).

function global(name: string): unknown {
  return (globalThis as Record<string, unknown>)[name];
}

/** `GHost`: the back end's base URL; empty means the page's own origin. */
export function ghost(): string {
  const g = global('GHost');
  return typeof g === 'string' ? g : '';
}

/** `GImage`: the shared image folder, with its trailing "/". */
export function imageFolder(): string {
  const g = global('GImage');
  return typeof g === 'string' ? g : 'images/';
}

/** The notification sound, a short file of the package. */
export const NOTIFY_SOUND = 'sounds/notify.wav';
