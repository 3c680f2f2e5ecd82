/*
 * Starts a warehouse page whose start step begins polling, its result ignored.
 */
import { startWarehousePage } from '../src/warehouse/page';
import { startPolling } from '../src/warehouse/notify';

startWarehousePage({ start: () => void startPolling() });
