import { installDriverRuntime } from '../src/runtime/shared';

installDriverRuntime();
