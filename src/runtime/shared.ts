// The shared runtime that the pages load: every function their markup and
// server-rendered forms call by name becomes a property of window. Each front
// end installs its own part (src/warehouse/runtime.ts for the warehouse).

import * as util from './util';
import * as request from './request';
import * as validate from './validate';

export const TEXT_WAIT_WAREHOUSE =
  '<div class="textwait" style="text-align:center;padding:16px"><img src="images/loading.gif" alt="" width="32" height="32"><br>กรุณารอสักครู่...</div>';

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

/** The driver page: its copies of the shared functions and its two request functions. */
export function installDriverRuntime(win: Window = window): void {
  expose({ ...sharedFunctions(), xmlAsyncA: request.xmlAsyncA, xmlAsyncA2: request.xmlAsyncA2 }, win);
  validate.shareDates(win);
}
