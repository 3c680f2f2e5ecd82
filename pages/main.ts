// Driver app page: wiring only.
import { bootDriverPage } from '../src/driver/boot';
import { installDeliveryScreens } from '../src/driver/delivery/index';
import { installReceiptScreens } from '../src/driver/receipt/index';
import { installDayScreens } from '../src/driver/day';

bootDriverPage([installDeliveryScreens, installReceiptScreens, installDayScreens]);
