// Driver app page: wiring only.
import '../src/platform/signature-pad';
import { bootDriverPage, whenReady } from '../src/driver/boot';
import { installDeliveryScreens } from '../src/driver/delivery/index';
import { expose } from '../src/runtime/shared';
import { fetchUnlessKept } from '../src/platform/service-worker';

// What the driver sees of the queue (outbox, marks, notices, the off-line
// line) loads just after start, outside the page's first load.
const day = () => import('../src/driver/day');
const later = (name: 'linkOutbox' | 'ocSaveAside') => (): boolean => {
  void day().then((m) => m[name]());
  return false;
};

// Goods receipt's screens load at the driver's first tap on one of them (from
// the service worker's copy; a page that came without it fetches them as it
// starts); once in, their own handlers take the names.
type ReceiptHandlers = (typeof import('../src/driver/receipt/index'))['receiptHandlers'];
const RECEIPT_NAMES = [
  'linkPickupReceive',
  'ulReceiveList_Click',
  'confirmQRRC_off',
  'ulReceiveSubList_Click',
  'ocDelReceive',
  'ocDelReceive2',
  'headBookkeeping',
] as const satisfies readonly (keyof ReceiptHandlers)[];
const receipt = () =>
  import('../src/driver/receipt/index').then((m) => {
    m.installReceiptScreens();
    return m;
  });
fetchUnlessKept(receipt);
const onReceipt = Object.fromEntries(
  RECEIPT_NAMES.map((name) => [
    name,
    (...args: unknown[]): boolean => {
      void receipt().then((m) => (m.receiptHandlers[name] as (...a: unknown[]) => unknown)(...args));
      return false;
    },
  ]),
);

bootDriverPage([installDeliveryScreens, () => expose({ ...onReceipt, linkOutbox: later('linkOutbox'), ocSaveAside: later('ocSaveAside') })]);
whenReady(() => void day().then((m) => m.installDayScreens()));
