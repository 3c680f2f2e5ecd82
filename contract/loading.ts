// The two loading pages, box-to-pallet and pallet-to-location: the server
// renders their markup with these element ids and these operation names on
// its controls, and the page's one loading mechanism reads the same table.

import type { RouteName } from './routes.ts';

/** The operations of one loading page, by their role. */
export type LoadingOp =
  | 'openChooser'
  | 'keySearchChooser'
  | 'searchChooser'
  | 'chooserClick'
  | 'closeChooser'
  | 'clearChooser'
  | 'scanHolder'
  | 'holderList'
  | 'countLoaded'
  | 'keyCode'
  | 'okCode'
  | 'scanCode'
  | 'checkRepeat'
  | 'move'
  | 'listClick'
  | 'remainTab'
  | 'countRemain'
  | 'remainList'
  | 'keyRemainList';

export interface LoadingPage {
  /** The page's route and its `data-name`. */
  page: RouteName;
  name: string;
  /** The name each operation has on window; the server's markup calls them by it. */
  operations: Record<LoadingOp, string>;
  ids: {
    /** The chosen holder (pallet, location): value shown, attribute `xid` its key. */
    holder: string;
    /** The item code field (box, pallet). */
    code: string;
    /** The items on the chosen holder. */
    list: string;
    loadedCount: string;
    remainList: string;
    remainSearch: string;
    remainCount: string;
    chooserSearch: string;
    chooserList: string;
  };
  /** Class of the chooser popup. */
  popupClass: string;
  /** Class of the element of a row whose content is the item code. */
  codeClass: string;
  routes: Record<'chooserSearch' | 'holderCheck' | 'holderList' | 'check' | 'move' | 'remove' | 'remainList' | 'remainCount', RouteName>;
  params: {
    /** Name of the scanned code in the holder check. */
    holderCheck: string;
    /** Name of the holder key in the holder's item list. */
    holderList: string;
    /** Name of the holder key in the check and the move. */
    holder: string;
  };
  /** Field of the holder check's accepting reply that the holder field shows (the key is field 1). */
  scannedShows: 0 | 1;
  /** Whether the move question carries the item's key (field 3) into the move. */
  moveCarriesKey: boolean;
  /** Class of a row's element holding the item key that the removal sends; none: removed by code. */
  keyClass?: string;
}

export const BOX_TO_PALLET: LoadingPage = {
  page: 'boxPage',
  name: 'page3b',
  operations: {
    openChooser: 'OpenpopupPallet',
    keySearchChooser: 'keySearchPallet',
    searchChooser: 'gettextSearchPallet',
    chooserClick: 'ulPalletClick',
    closeChooser: 'ClosepopupPallet',
    clearChooser: 'ClearPallet',
    scanHolder: 'qrOpenpopupPallet',
    holderList: 'PalletBoxList',
    countLoaded: 'counttab1',
    keyCode: 'keyBoxCode',
    okCode: 'OKBoxCode',
    scanCode: 'ScanQRBoxCode',
    checkRepeat: 'checkRepeat',
    move: 'MovePallet',
    listClick: 'ulBoxClick',
    remainTab: 'tab2click',
    countRemain: 'counttab2',
    remainList: 'PalletBoxListRemain',
    keyRemainList: 'keyPalletBoxListRemain',
  },
  ids: {
    holder: 'txtPalletID',
    code: 'txtBoxCode',
    list: 'ulBox',
    loadedCount: 'tab1circle',
    remainList: 'ulBoxRemain',
    remainSearch: 'txtSearchProduct',
    remainCount: 'tab2circle',
    chooserSearch: 'txtSearchPallet2',
    chooserList: 'ulPallet',
  },
  popupClass: 'popup-page2',
  codeClass: 'spboxcode',
  keyClass: 'spboxid',
  routes: {
    chooserSearch: 'palletSearch',
    holderCheck: 'palletCheck',
    holderList: 'palletBoxes',
    check: 'boxCheck',
    move: 'boxMove',
    remove: 'boxRemove',
    remainList: 'boxesRemaining',
    remainCount: 'boxesRemainingCount',
  },
  params: { holderCheck: 'PalletCode', holderList: 'PalletCode', holder: 'palletcode' },
  scannedShows: 0,
  moveCarriesKey: true,
};

export const PALLET_TO_LOCATION: LoadingPage = {
  page: 'palletPage',
  name: 'page3c',
  operations: {
    openChooser: 'OpenpopupLocation',
    keySearchChooser: 'keySearchLocation',
    searchChooser: 'gettextSearchLocation',
    chooserClick: 'ulLocationClick',
    closeChooser: 'ClosepopupLocation',
    clearChooser: 'ClearLocation',
    scanHolder: 'qrOpenpopupLocation',
    holderList: 'LocationBoxList',
    countLoaded: 'counttab1A',
    keyCode: 'keyPalletCode',
    okCode: 'OKPalletCode',
    scanCode: 'ScanQRPalletCode',
    checkRepeat: 'checkRepeatA',
    move: 'MoveLocation',
    listClick: 'ulPalletCodeClick',
    remainTab: 'Atab2click',
    countRemain: 'counttab2A',
    remainList: 'PalletLocationListRemain',
    keyRemainList: 'keyPalletLocationListRemain',
  },
  ids: {
    holder: 'txtLocationID',
    code: 'txtPalletCode',
    list: 'ulPalletCode',
    loadedCount: 'Atab1circle',
    remainList: 'ulPalletCodeRemain',
    remainSearch: 'txtSearchPalletRemain',
    remainCount: 'Atab2circle',
    chooserSearch: 'txtSearchLocation2',
    chooserList: 'ulLocation',
  },
  popupClass: 'popup-page2A',
  codeClass: 'spalletcode',
  routes: {
    chooserSearch: 'locationSearch',
    holderCheck: 'locationCheck',
    holderList: 'locationPallets',
    check: 'palletPlace',
    move: 'palletMove',
    remove: 'palletRemove',
    remainList: 'palletsRemaining',
    remainCount: 'palletsRemainingCount',
  },
  params: { holderCheck: 'location', holderList: 'Location', holder: 'location' },
  scannedShows: 1,
  moveCarriesKey: false,
};

export const LOADING_PAGES = [BOX_TO_PALLET, PALLET_TO_LOCATION] as const;
