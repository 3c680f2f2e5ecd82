// The page settings the warehouse code reads, taken from settings.js's globals
// when they are needed (tests set them on window).

import { setting } from '../runtime/globals';

export { ghost } from '../runtime/globals';

/** `GImage`: the shared image folder, with its trailing "/". */
export const imageFolder = (): string => setting('GImage') ?? 'images/';

/** The notification sound, a short file of the package. */
export const NOTIFY_SOUND = 'sounds/notify.wav';
