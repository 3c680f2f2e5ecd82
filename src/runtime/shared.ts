// The shared runtime that warehouse pages load: every function their markup and
// server-rendered forms call by name becomes a property of window.

import * as util from './util';
import * as request from './request';
import * as validate from './validate';
import { CLEARS, clearKeys } from './keys';
import { endWarehouseSession } from '../warehouse/signout';

export const TEXT_WAIT_WAREHOUSE =
  '<div class="textwait" style="text-align:center;padding:16px"><img src="images/loading.gif" alt="" width="32" height="32"><br>กรุณารอสักครู่...</div>';

/** Ends the session on the back end, clears the sign-in and menu keys and opens the sign-in page. */
export function LogOutStoarage(): boolean {
  endWarehouseSession();
  void clearKeys(CLEARS.LogOutStoarage).then(() => request.openPage('LogIn.html'));
  return false;
}

/** Functions both front ends share, under their own names. */
export function sharedFunctions() {
  return {
    valA: util.valA,
    trimA: util.trimA,
    replaceA: util.replaceA,
    padZero: util.padZero,
    currentDateB: util.currentDateB,
    targetA: util.targetA,
    ctlA: util.ctlA,
    jObject: util.jObject,
    keyA: util.keyA,
    browserWidth: util.browserWidth,
    browserHeight: util.browserHeight,
    onBackKeyDown: util.onBackKeyDown,
    newUrl: request.newUrl,
    linkRefresh: request.linkRefresh,
    // Checks and formatters of server-rendered forms, on both front ends.
    numberFormatA: validate.numberFormatA,
    dblFormat2: validate.dblFormat2,
    dblFormat: validate.dblFormat,
    intFormat: validate.intFormat,
    lockInt: validate.lockInt,
    lockDbl: validate.lockDbl,
    lockDate: validate.lockDate,
    validateCitizen: validate.validateCitizen,
    dateValidate: validate.dateValidate,
    validateDateB: validate.validateDateB,
    validateDate: validate.validateDate,
    validateTimeB: validate.validateTimeB,
    validateTime: validate.validateTime,
  };
}

export function expose(names: Record<string, unknown>, win: Window = window): void {
  Object.assign(win as unknown as Record<string, unknown>, names);
}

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

/** The driver page: its copies of the shared functions and its two request functions. */
export function installDriverRuntime(win: Window = window): void {
  expose({ ...sharedFunctions(), xmlAsyncA: request.xmlAsyncA, xmlAsyncA2: request.xmlAsyncA2 }, win);
  validate.shareDates(win);
}
