// Page-wide state of the driver app, under the names the screens share. One
// object so that every module, and every test, reads and sets the same values.

import type { QueueRecord } from './record';

export interface DriverState {
  GTruckID: string | null;
  Q1: QueueRecord[];
  GBusy: 0 | 1;
  GInterval: number;
  GIntervalRun: number;
  GTimer: number | null;
  GLat: number | '';
  GLong: number | '';
  GCollect: string;
  GCollect2: string;
  CPickupID: string;
  CPickupCode: string;
  ActiveLI: HTMLElement | null;
  liPickup: string;
  GOutStatus: string;
  xisueid: string;
  xisuename: string;
  delid: string;
  delcode: string;
}

export function initialState(): DriverState {
  return {
    GTruckID: '',
    Q1: [],
    GBusy: 0,
    GInterval: 10_000,
    GIntervalRun: 0,
    GTimer: null,
    GLat: '',
    GLong: '',
    GCollect: '',
    GCollect2: '',
    CPickupID: '',
    CPickupCode: '',
    ActiveLI: null,
    liPickup: '',
    GOutStatus: '',
    xisueid: '',
    xisuename: '',
    delid: '',
    delcode: '',
  };
}

export const S: DriverState = initialState();

/** Puts every value back to its initial value (tests, and a fresh start). */
export function resetState(): void {
  Object.assign(S, initialState());
}
