/*
 * Guards the agreement between the server pages' markup and the script. The first part installs
 * the container loading code on window with a fake shell and looks up each name the markup calls.
 * The second part checks the two loading kinds as plain data: first that they do not collide, then
 * that their differences are exactly the listed ones.
 */
import { describe, expect, it } from 'vitest';
import { installFakes } from '../platform/fakes';
import { installContainerLoad } from './install';
import { BOX_TO_PALLET, LOADING_KINDS, PALLET_TO_LOCATION, type LoadingKind } from './kinds';
import { fakeShell } from './testing';

// What each server page's controls call, as the pages' contract lists them.
const BINDINGS = {
  manifest: ['ulContainerLoadSubClick', 'ComingSoon'],
  seal: ['camera1', 'ulSealImageClick', 'ErrorImage', 'closedivupwait', 'ulSealImageList', 'ComingSoon'],
  box: [
    'OpenpopupPallet', 'keySearchPallet', 'ulPalletClick', 'qrOpenpopupPallet', 'keyBoxCode', 'OKBoxCode',
    'ScanQRBoxCode', 'ulBoxClick', 'tab2click', 'keyPalletBoxListRemain', 'gettextSearchPallet',
    'ClosepopupPallet', 'PalletBoxListRemain', 'ComingSoon',
  ],
  location: [
    'OpenpopupLocation', 'keySearchLocation', 'ulLocationClick', 'qrOpenpopupLocation', 'keyPalletCode',
    'OKPalletCode', 'ScanQRPalletCode', 'ulPalletCodeClick', 'Atab2click', 'keyPalletLocationListRemain',
    'gettextSearchLocation', 'ClosepopupLocation', 'PalletLocationListRemain', 'ComingSoon',
  ],
  screen: ['keySearch', 'gettextSearch', 'ulContainerLoadClick'],
};

describe('the window of ContainerLoad', () => {
  it.each(Object.entries(BINDINGS))('has every operation the %s markup calls', (_page, names) => {
    installFakes();
    installContainerLoad(fakeShell());
    const w = window as unknown as Record<string, unknown>;
    // The name is passed as the message, so a failure says which operation is missing.
    for (const n of names) expect(typeof w[n], n).toBe('function');
  });
});

describe('the table of the two loading pages', () => {
  it('gives each page its own names, ids and routes', () => {
    const seen = (k: LoadingKind) => [...Object.values(k.names), ...Object.values(k.ids), ...Object.values(k.paths)];
    const box = new Set(seen(BOX_TO_PALLET));
    // The operations of both kinds are spread into one object and put on window, where a shared
    // name would let the later kind replace the earlier one. Shared ids or routes would mix up the
    // two pages in the same way.
    expect(seen(PALLET_TO_LOCATION).filter((v) => box.has(v))).toEqual([]);
    // Compares distinct values with the number of keys, so two entries of one kind that carry the
    // same name fail here.
    for (const k of LOADING_KINDS) expect(new Set(Object.values(k.names)).size).toBe(Object.keys(k.names).length);
  });

  it('holds the differences the pallet-to-location page has', () => {
    const pick = (k: LoadingKind) => ({
      shows: k.scannedShows,
      keeps: k.scanKeepsCode,
      key: k.moveCarriesKey,
      messages: k.messages,
      params: k.params,
    });
    // Parameter names are compared with their letter case: the pallet list of a location takes
    // `Location`, while the scan routes take `location`. `key` is true for boxes alone, matching
    // the box key that the move question brings and the move request sends back.
    expect([pick(BOX_TO_PALLET), pick(PALLET_TO_LOCATION)]).toEqual([
      {
        shows: 0,
        keeps: true,
        key: true,
        messages: { noHolder: 'กรุณาเลือกพาเล็ท', duplicate: 'รหัสบาร์โค้ดซ้ำ', duplicateMove: 'รหัสบาร์โค้ดซ้ำ' },
        params: { holderCheck: 'PalletCode', holderList: 'PalletCode', holder: 'palletcode' },
      },
      {
        shows: 1,
        keeps: false,
        key: false,
        messages: { noHolder: 'กรุณาเลือกตำแหน่ง', duplicate: 'รหัสพาเล็ทซ้ำ', duplicateMove: 'รหัสบาร์โค้ดซ้ำ' },
        params: { holderCheck: 'location', holderList: 'Location', holder: 'location' },
      },
    ]);
  });
});
