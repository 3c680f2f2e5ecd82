// The two loading pages, box-to-pallet and pallet-to-location, differ only in
// what this table holds: the contract's page table (ids, operation names,
// routes) and what the screen itself does differently. One mechanism
// (loading.ts) reads it.

import { BOX_TO_PALLET as BOX_PAGE, PALLET_TO_LOCATION as PALLET_PAGE, ROUTES, appParams, type LoadingOp, type LoadingPage } from '../../contract/index.ts';

export type { LoadingOp };

export interface LoadingKind {
  /** The name each operation has on window (server pages call them by it). */
  names: Record<LoadingOp, string>;
  ids: LoadingPage['ids'];
  /** Selector of the chooser popup. */
  popup: string;
  /** Class of the element of a row whose content is the item code. */
  codeClass: string;
  /** The page's routes by their role. */
  paths: Record<keyof LoadingPage['routes'], string>;
  params: LoadingPage['params'];
  messages: {
    noHolder: string;
    /** An entry whose code is already listed. */
    duplicate: string;
    /** A move whose code has reached the list since the question. */
    duplicateMove: string;
  };
  /** Field of the holder check's accepting reply that the holder field shows (the key is field 1). */
  scannedShows: 0 | 1;
  /** Whether an accepted scan leaves the code field's text. */
  scanKeepsCode: boolean;
  /** Whether the move question carries the item's key (field 3) into the move. */
  moveCarriesKey: boolean;
  /** The page's routes by their role. */
  routes: LoadingPage['routes'];
  /** Parameters of the removal of a row. */
  removeParams(row: HTMLElement, mainId: string): Record<string, string>;
}

const contentOf = (row: HTMLElement, cls: string) => row.querySelector('.' + cls)?.innerHTML ?? '';

function kindOf(page: LoadingPage, own: Pick<LoadingKind, 'messages' | 'scanKeepsCode' | 'removeParams'>): LoadingKind {
  return {
    names: page.operations,
    ids: page.ids,
    popup: '.' + page.popupClass,
    codeClass: page.codeClass,
    paths: Object.fromEntries(Object.entries(page.routes).map(([role, name]) => [role, ROUTES[name].path])) as LoadingKind['paths'],
    routes: page.routes,
    params: page.params,
    scannedShows: page.scannedShows,
    moveCarriesKey: page.moveCarriesKey,
    ...own,
  };
}

const [boxKey] = appParams(BOX_PAGE.routes.remove);

export const BOX_TO_PALLET: LoadingKind = kindOf(BOX_PAGE, {
  messages: {
    noHolder: 'กรุณาเลือกพาเล็ท',
    duplicate: 'รหัสบาร์โค้ดซ้ำ',
    duplicateMove: 'รหัสบาร์โค้ดซ้ำ',
  },
  scanKeepsCode: true,
  removeParams: (row) => ({ [boxKey]: contentOf(row, BOX_PAGE.keyClass ?? '') }),
});

const [manifestKey, palletKey] = appParams(PALLET_PAGE.routes.remove);

export const PALLET_TO_LOCATION: LoadingKind = kindOf(PALLET_PAGE, {
  messages: {
    noHolder: 'กรุณาเลือกตำแหน่ง',
    duplicate: 'รหัสพาเล็ทซ้ำ',
    duplicateMove: 'รหัสบาร์โค้ดซ้ำ',
  },
  scanKeepsCode: false,
  // Pallet rows carry no key: the pallet is taken out of its location by code.
  removeParams: (row, mainId) => ({ [manifestKey]: mainId, [palletKey]: contentOf(row, PALLET_PAGE.codeClass) }),
});

export const LOADING_KINDS = [BOX_TO_PALLET, PALLET_TO_LOCATION] as const;

/** Messages both pages share. */
export const NO_MANIFEST = 'ManifestID Error';
export const SCAN_FAILED = 'Scanning failed: ';
/** Put after the back end's refusal of a holder scan. */
export const HOLDER_REFUSAL_SUFFIX = ' !!!';

/** Class of the line a loading page adds under an open message: the codes entered meanwhile. */
export const HELD_CLASS = 'cl-held';
/** That line, around the codes: they wait and are checked, in order, once the message is answered. */
export const HELD_NOTE = { before: 'รหัสที่สแกนระหว่างนี้ยังไม่ถูกบันทึก', after: 'จะตรวจต่อทันทีเมื่อแตะปุ่มของข้อความนี้' };
