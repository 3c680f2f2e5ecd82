// The two loading pages, box-to-pallet and pallet-to-location, differ only in
// what this table holds. One mechanism (loading.ts) reads it.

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

export interface LoadingKind {
  /** The name each operation has on window (server pages call them by it). */
  names: Record<LoadingOp, string>;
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
  /** Selector of the chooser popup. */
  popup: string;
  /** Class of the element of a row whose content is the item code. */
  codeClass: string;
  paths: {
    chooserSearch: string;
    holderCheck: string;
    holderList: string;
    check: string;
    move: string;
    remove: string;
    remainList: string;
    remainCount: string;
  };
  params: {
    /** Name of the scanned code in the holder check. */
    holderCheck: string;
    /** Name of the holder key in the holder's item list. */
    holderList: string;
    /** Name of the holder key in the check and the move. */
    holder: string;
  };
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
  /** Parameters of the removal of a row. */
  removeParams(row: HTMLElement, mainId: string): [string, string][];
}

const contentOf = (row: HTMLElement, cls: string) => row.querySelector('.' + cls)?.innerHTML ?? '';

export const BOX_TO_PALLET: LoadingKind = {
  names: {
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
  popup: '.popup-page2',
  codeClass: 'spboxcode',
  paths: {
    chooserSearch: '/Velmo/ContainerLoadPage3B_PalletSearch',
    holderCheck: '/Velmo/ContainerLoadPage3B_PalletCheck',
    holderList: '/Velmo/ContainerLoadPage3B_PalletBoxList',
    check: '/Velmo/ContainerLoadPage3B_checkQR',
    move: '/Velmo/ContainerLoadPage3B_checkQRMove',
    remove: '/Velmo/ContainerLoadPage3B_checkQRDel',
    remainList: '/Velmo/ContainerLoadPage3B_PalletBoxListRemain',
    remainCount: '/Velmo/ContainerLoadPage3B_PalletBoxListRemainCount',
  },
  params: { holderCheck: 'PalletCode', holderList: 'PalletCode', holder: 'palletcode' },
  messages: {
    noHolder: 'กรุณาเลือกพาเล็ท',
    duplicate: 'รหัสบาร์โค้ดซ้ำ',
    duplicateMove: 'รหัสบาร์โค้ดซ้ำ',
  },
  scannedShows: 0,
  scanKeepsCode: true,
  moveCarriesKey: true,
  removeParams: (row) => [['boxid', contentOf(row, 'spboxid')]],
};

export const PALLET_TO_LOCATION: LoadingKind = {
  names: {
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
  popup: '.popup-page2A',
  codeClass: 'spalletcode',
  paths: {
    chooserSearch: '/Velmo/ContainerLoadPage3C_LocationSearch',
    holderCheck: '/Velmo/ContainerLoadPage3C_LocationCheck',
    holderList: '/Velmo/ContainerLoadPage3C_LocationPalletList',
    check: '/Velmo/ContainerLoadPage3C_checkQR',
    move: '/Velmo/ContainerLoadPage3C_checkQRMove',
    remove: '/Velmo/ContainerLoadPage3C_checkQRDel',
    remainList: '/Velmo/ContainerLoadPage3C_PalletLocationListRemain',
    remainCount: '/Velmo/ContainerLoadPage3C_PalletLocationListRemainCount',
  },
  params: { holderCheck: 'location', holderList: 'Location', holder: 'location' },
  messages: {
    noHolder: 'กรุณาเลือกตำแหน่ง',
    duplicate: 'รหัสพาเล็ทซ้ำ',
    duplicateMove: 'รหัสบาร์โค้ดซ้ำ',
  },
  scannedShows: 1,
  scanKeepsCode: false,
  moveCarriesKey: false,
  // Pallet rows carry no key: the pallet is taken out of its location by code.
  removeParams: (row, mainId) => [
    ['manifestid', mainId],
    ['palletcode', contentOf(row, 'spalletcode')],
  ],
};

export const LOADING_KINDS = [BOX_TO_PALLET, PALLET_TO_LOCATION] as const;

/** Messages both pages share. */
export const NO_MANIFEST = 'ManifestID Error';
export const SCAN_FAILED = 'Scanning failed: ';
/** Put after the back end's refusal of a holder scan. */
export const HOLDER_REFUSAL_SUFFIX = ' !!!';
