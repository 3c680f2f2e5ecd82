// Driver app page: wiring only.
import { installDriverRuntime } from '../src/runtime/shared';

installDriverRuntime();
