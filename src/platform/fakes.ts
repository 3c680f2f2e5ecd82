// Every capability as a fake, installed at once: `const f = installFakes();`
// in a test's beforeEach, then drive f.http, f.timers, f.storage ...

import { setPlatform, resetPlatform } from './index';
import { fakeStorage } from './storage';
import { fakeCredentials } from './credential';
import { fakeHttp } from './http';
import { fakeUpload } from './upload';
import { fakePhotos } from './photos';
import { fakeCamera } from './camera';
import { fakeScanner } from './scanner';
import { fakePosition } from './position';
import { fakeSignaturePads } from './signature';
import { fakeDialogs } from './dialogs';
import { fakeTimers } from './timers';
import { fakeDevice } from './device';
import { fakeExport } from './export';
import { fakeDrawing } from './drawing';

/**
 * The returned object holds the very fakes that `platform()` then hands out, so what a test does
 * to `f.http` is what the app code sees. Every key of `Platform` is filled, so no browser
 * implementation gets made after this call.
 */
export function installFakes(storage: Record<string, string> = {}) {
  resetPlatform();
  const device = fakeDevice();
  // Made ahead of the rest because `drawing` must share this clock: its `afterPaint` queues on it,
  // so advancing `f.timers` runs that work too.
  const timers = fakeTimers();
  const f = {
    storage: fakeStorage(storage),
    credentials: fakeCredentials(),
    http: fakeHttp(),
    upload: fakeUpload(),
    photos: fakePhotos(),
    camera: fakeCamera(),
    scanner: fakeScanner(),
    position: fakePosition(),
    signature: fakeSignaturePads(),
    dialogs: fakeDialogs(),
    timers,
    drawing: fakeDrawing(timers),
    sound: device.sound,
    backKey: device.backKey,
    nav: device.nav,
    fileExport: fakeExport(),
    network: device.network,
  };
  // The keys are copied, so assigning another object to a key of `f` later does not reach the
  // platform.
  setPlatform(f);
  return f;
}

/**
 * Derived from the return value to keep test-only members such as `http.requests`, which the
 * `Platform` types lack.
 */
export type Fakes = ReturnType<typeof installFakes>;
