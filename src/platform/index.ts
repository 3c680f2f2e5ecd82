// Wiring only: the capabilities the app reaches the device through. Browser
// implementations are made on first use; tests install fakes with setPlatform.

import { browserStorage, type KeyValueStorage } from './storage';
import { browserCredentials, type CredentialStore } from './credential';
import { browserHttp, type Http } from './http';
import { httpUpload, type FileUpload } from './upload';
import { browserPhotos, type PhotoFiles } from './photos';
import type { Camera } from './camera';
import type { BarcodeScanner } from './scanner';
import { browserPosition, type PositionService } from './position';
import { browserSignaturePads, type SignaturePads } from './signature';
import { browserDialogs, type NativeDialogs } from './dialogs';
import { browserTimers, type Timers } from './timers';
import { browserExport, type FileExport } from './export';
import { browserDrawing, type Drawing } from './drawing';
import { fetchUnlessKept } from './service-worker';
import { browserSound, browserBackKey, browserNavigation, browserNetwork, type Sound, type BackKey, type Navigation, type Network } from './device';

export interface Platform {
  storage: KeyValueStorage;
  credentials: CredentialStore;
  http: Http;
  upload: FileUpload;
  photos: PhotoFiles;
  camera: Camera;
  scanner: BarcodeScanner;
  position: PositionService;
  signature: SignaturePads;
  dialogs: NativeDialogs;
  timers: Timers;
  drawing: Drawing;
  sound: Sound;
  backKey: BackKey;
  nav: Navigation;
  fileExport: FileExport;
  network: Network;
}

type Makers = { [K in keyof Platform]: () => Platform[K] };

// The scanner's decoder is large: its module loads only when a scan starts.
const lazyScanner = (): BarcodeScanner => ({
  scan: () => import('./scanner-web').then((m) => m.browserScanner().scan()),
});

// The camera's code (photos of deliveries and seals) is not part of a page's
// first load either: it comes when a photo is asked for, from the service
// worker's copy. A page that came without the worker fetches it at start, as
// a driver takes photos off line, long after the page came.
const cameraCode = () => import('./camera');
fetchUnlessKept(cameraCode);
const lazyCamera = (): Camera => ({
  getPicture: (opts) => cameraCode().then((m) => m.browserCamera(() => platform().photos).getPicture(opts)),
});

const browser: Makers = {
  storage: browserStorage,
  credentials: browserCredentials,
  http: browserHttp,
  upload: () => httpUpload(() => platform().http, () => platform().photos),
  photos: browserPhotos,
  camera: lazyCamera,
  scanner: lazyScanner,
  position: browserPosition,
  signature: browserSignaturePads,
  dialogs: browserDialogs,
  timers: browserTimers,
  drawing: () => browserDrawing(),
  sound: browserSound,
  backKey: browserBackKey,
  nav: browserNavigation,
  fileExport: browserExport,
  network: browserNetwork,
};

let made: Partial<Platform> = {};
const view = {} as Platform;
for (const k of Object.keys(browser) as (keyof Platform)[]) {
  Object.defineProperty(view, k, {
    enumerable: true,
    get: () => (made[k] ??= browser[k]() as never),
  });
}

export function platform(): Platform {
  return view;
}

/** Installs the given capabilities (fakes in tests); the rest stay as they are. */
export function setPlatform(p: Partial<Platform>): void {
  made = { ...made, ...p };
}

/** Forgets every installed capability; tests call it between cases. */
export function resetPlatform(): void {
  made = {};
}
