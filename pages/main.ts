// Driver app page: wiring only.
import '../src/platform/signature-pad';
import { bootDriverPage, whenReady } from '../src/driver/boot';
import { installDeliveryScreens } from '../src/driver/delivery/index';
import { installReceiptScreens } from '../src/driver/receipt/index';
import { expose } from '../src/runtime/shared';

// What the driver sees of the queue (outbox, marks, notices, the off-line
// line) loads just after start, outside the page's first load.
const day = () => import('../src/driver/day');
const later = (name: 'linkOutbox' | 'ocSaveAside') => (): boolean => {
  void day().then((m) => m[name]());
  return false;
};

bootDriverPage([installDeliveryScreens, installReceiptScreens, () => expose({ linkOutbox: later('linkOutbox'), ocSaveAside: later('ocSaveAside') })]);
whenReady(() => void day().then((m) => m.installDayScreens()));
