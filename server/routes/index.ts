// The route modules the app registers, each in its own scope, in this order.

import type { RouteModule } from '../context.ts';
import drayoCore from './drayo-core.ts';
import drayoDelivery from './drayo-delivery.ts';
import drayoReceipt from './drayo-receipt.ts';
import drayoSignout from './drayo-signout.ts';
import operator from '../console/index.ts';
import userLogin from './user-login.ts';
import userMenu from './user-menu.ts';
import userNotify from './user-notify.ts';
import velmoLocation from './velmo-location.ts';
import velmoManifest from './velmo-manifest.ts';
import velmoPallet from './velmo-pallet.ts';
import velmoSeal from './velmo-seal.ts';

/**
 * Pairs a name with the default export of each route module, giving the app one list to walk when
 * it registers routes. Importing a module is not enough to serve it: it needs an entry here too.
 * `operator` comes from the console folder, unlike its neighbours. The list and its pairs are both
 * readonly to the type checker.
 */
export const ROUTE_MODULES: readonly (readonly [string, RouteModule])[] = [
  ['drayo-core', drayoCore],
  ['drayo-delivery', drayoDelivery],
  ['drayo-receipt', drayoReceipt],
  ['drayo-signout', drayoSignout],
  ['operator', operator],
  ['user-login', userLogin],
  ['user-menu', userMenu],
  ['user-notify', userNotify],
  ['velmo-location', velmoLocation],
  ['velmo-manifest', velmoManifest],
  ['velmo-pallet', velmoPallet],
  ['velmo-seal', velmoSeal],
];
