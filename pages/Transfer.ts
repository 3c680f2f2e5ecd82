/*
 * Exposes ocBackHome, then starts a warehouse page that loads the 'transfer' item.
 */
import { startWarehousePage } from '../src/warehouse/page';
import { expose } from '../src/runtime/shared';
import { loadItem, ocBackHome } from '../src/warehouse/item';

expose({ ocBackHome });
startWarehousePage({ start: () => loadItem('transfer') });
