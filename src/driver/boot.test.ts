/*
 * Checks the order in which the driver page starts and what it leaves on window. Stored values go
 * in through the fakes, bootDriverPage runs against a small page, and the results are read from S,
 * the elements and the fakes. The modules under test keep their state between tests, so it is
 * reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { resetViews } from '../platform/views';
import { S, resetState } from './state';
import { stopDrain } from './queue';
import { bootDriverPage } from './boot';

let f: Fakes;
const w = window as unknown as Record<string, unknown>;

beforeEach(() => {
  f = installFakes({ truckid: '12', username: 'สมชาย', Queue: '[{"xtype":6,"xfile":0,"pickuporderid":"1","pickupordercode":0,"companycode":null,"lat":0,"long":0,"xdata":0,"outstatus":0,"xtime":"05012026090307"}]' });
  resetState();
  resetViews();
  stopDrain();
  document.body.innerHTML = `
    <div class="view" id="pageTrucker" data-title="Drayo Tarrow" data-nonavbar="1"><div id="txtDriverName"></div><div id="txtPending"></div></div>
    <div class="view" id="pagePickup" data-title="รายการส่งสินค้า" data-back="pageTrucker"></div>
    <div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>`;
});

describe('start-up', () => {
  it('installs the screens, then restores the queue, then at ready starts the timers and fills the home view', async () => {
    const seen: string[] = [];
    // This callback runs before restoreQueue and so notes a length of 0. The line after boot sees
    // the one stored record, but still an empty truck id, because the ready step has not run yet.
    bootDriverPage([() => seen.push(`screens: queue ${S.Q1.length}`)]);
    seen.push(`loaded: queue ${S.Q1.length}, truck ${S.GTruckID}`);
    expect(seen).toEqual(['screens: queue 0', 'loaded: queue 1, truck ']);
    // The document has already loaded, so whenReady queued the ready step as a microtask. It
    // stands ahead of this continuation, which is why one await is enough.
    await Promise.resolve();
    expect(S.GTruckID).toBe('12');
    expect(document.getElementById('txtDriverName')!.textContent).toBe('สมชาย');
    expect(document.getElementById('txtPending')!.textContent).toBe('รายการรอส่ง 1 รายการ');
    expect(f.position.requests).toBe(1);
    f.timers.advance(1500);
    expect(f.http.last()!.url).toBe('/DrayoOffline/confirmInOffline');
    expect(document.getElementById('pageTrucker')!.hidden).toBe(false);
  });

  it('mirrors the page state on window and puts the handlers there', () => {
    bootDriverPage([]);
    S.GBusy = 1;
    expect(w.GBusy).toBe(1);
    w.CPickupID = '55';
    expect(S.CPickupID).toBe('55');
    for (const name of ['alertV', 'confirmV', 'resizeA', 'ocLogout', 'ocLogout2', 'linkLoad2', 'linkLoad_Server', 'loadProblem2', 'startTimer',
      'getGeoLocation', 'geoSuccess', 'geoError', 'sendGPSData', 'nowString', 'uploadFail_off', 'uploadPhoto_offServer', 'ocSaveCanvas_offServer',
      'ocSaveStatus_offServer', 'ocSaveProblem_offServer', 'ocScanin_offServer', 'ocRECProductCon_offServer', 'confirmQRRC_offServer',
      'DelREC_offServer', 'xmlAsyncA2', 'valA', 'linkRefresh']) {
      // The page also holds an element with the id alertV, and browsers expose ids on window, so
      // the type is checked and not mere presence.
      expect(typeof w[name], name).toBe('function');
    }
  });
});
