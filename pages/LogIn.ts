import { installWarehouseRuntime } from '../src/runtime/shared';

installWarehouseRuntime();
