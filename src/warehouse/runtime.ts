// The shared runtime as the warehouse pages have it: the common functions,
// the on-line requests and the sign-out their markup calls by name.

import * as request from '../runtime/request';
import * as validate from '../runtime/validate';
import { TEXT_WAIT_WAREHOUSE, expose, sharedFunctions } from '../runtime/shared';
import { LogOutStoarage } from './signout';

/** Warehouse pages: the shared runtime script. */
export function installWarehouseRuntime(win: Window = window): void {
  expose(
    {
      ...sharedFunctions(),
      ajaxA: request.ajaxA,
      xmlCreateA: request.xmlCreateA,
      xmlSyncA: request.xmlSyncA,
      saveData: request.saveData,
      saveData2: request.saveData2,
      LogOutStoarage,
      TextWait: TEXT_WAIT_WAREHOUSE,
    },
    win,
  );
  validate.shareDates(win);
}

