/*
 * Exposes the sign-in handlers, then starts the warehouse page with clearOnOpen as its start step.
 */
import { startWarehousePage } from '../src/warehouse/page';
import { expose } from '../src/runtime/shared';
import { LogInA, keyLogInA, ClearLogInA, clearOnOpen } from '../src/warehouse/login';

expose({ LogInA, keyLogInA, ClearLogInA });
startWarehousePage({ start: () => void clearOnOpen() });
