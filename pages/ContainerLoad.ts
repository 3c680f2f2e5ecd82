/*
 * Starts the warehouse page and hands its shell to the container-load installer.
 */
import { startWarehousePage } from '../src/warehouse/page';
import { startContainerLoad } from '../src/containerload/install';
import '../src/containerload/containerload.css';

startWarehousePage({ start: (shell) => void startContainerLoad(shell) });
