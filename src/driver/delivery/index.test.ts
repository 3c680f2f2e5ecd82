/*
 * Ties the markup of the delivery views to the code: functions named in event attributes must
 * exist on window, elements the handlers look up by id must be there, and the main page must
 * include each view. The markup is read as text, so a renamed handler or id fails here and not at
 * a driver's tap.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { installDeliveryScreens } from './index';
import { VIEWS, partial, setUpDelivery } from './testing';

describe('installDeliveryScreens', () => {
  it.each(VIEWS)('puts every function that the markup of %s calls on window', (id) => {
    setUpDelivery();
    installDeliveryScreens();
    // The first pattern takes the double-quoted on… attributes, the second each name before an
    // opening bracket: "return scanOut_Click()" gives scanOut_Click.
    const calls = [...partial(id).matchAll(/on\w+="([^"]*)"/g)].flatMap((m) => [...m[1].matchAll(/([A-Za-z_$][\w$]*)\s*\(/g)].map((c) => c[1]));
    // Without this, a view in which no call was found would pass the check below with an empty
    // list.
    expect(calls.length).toBeGreaterThan(0);
    const w = window as unknown as Record<string, unknown>;
    expect(calls.filter((name) => typeof w[name] !== 'function')).toEqual([]);
  });

  it.each([
    ['pagePickup', ['btnUpbox', 'ulPickList']],
    ['pagePickupDetail', ['pickupordercode', 'pickuporderdate', 'cusname', 'divspi', 'divDAddress', 'divDContact', 'divDTel', 'divCOD', 'custMap', 'btnscanOut', 'btnRECProduct']],
    ['PageConfirm', ['ulScanOut', 'liPickup', 'divCOD2', 'uploadStatus']],
    ['PageConfirmStatus', ['txtStatus']],
    ['pageProblem', ['SaveProblem', 'ulProblem']],
    ['pageDraw', ['Div3', 'thecanvas', 'Div2']],
  ])('%s holds its elements', (id, ids) => {
    const box = document.createElement('div');
    box.innerHTML = partial(id);
    // Collecting the absent ids names them all in one failure.
    expect(ids.filter((x) => !box.querySelector('#' + x))).toEqual([]);
  });

  it('the driver page includes every delivery view', () => {
    // Read from disk, so the include lines are still plain text and must match to the space.
    const page = readFileSync(resolve(__dirname, '../../../pages/main.html'), 'utf8');
    for (const id of VIEWS) expect(page).toContain(`<!--#include driver/${id}.html -->`);
  });
});
