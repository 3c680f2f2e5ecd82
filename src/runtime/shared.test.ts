/*
 * Installs each front end's runtime on window and checks that its own function names are there and
 * the other's request functions are not. Window outlives a test, so the names are deleted and
 * TextWait is reset before each run; the driver install must leave that text alone, the warehouse
 * one replaces it.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { installDriverRuntime } from './shared';
import { installWarehouseRuntime } from '../warehouse/runtime';

/**
 * Written out instead of read from sharedFunctions(), so a name dropped there fails here.
 */
const BOTH = [
  'valA', 'trimA', 'replaceA', 'padZero', 'currentDateB', 'targetA', 'ctlA', 'jObject', 'keyA', 'browserWidth',
  'browserHeight', 'onBackKeyDown', 'newUrl', 'linkRefresh', 'numberFormatA', 'dblFormat2', 'dblFormat', 'intFormat',
  'lockInt', 'lockDbl', 'lockDate', 'validateCitizen', 'dateValidate', 'validateDateB', 'validateDate', 'validateTimeB',
  'validateTime',
];
const WAREHOUSE = ['ajaxA', 'xmlCreateA', 'xmlSyncA', 'saveData', 'saveData2', 'LogOutStoarage'];
const DRIVER = ['xmlAsyncA', 'xmlAsyncA2'];
const PROCESSING = 'Processing ...';

type W = Record<string, unknown>;

describe('what each front end finds on window', () => {
  beforeEach(() => {
    // The dates go too: shareDates fills only undefined ones, so a leftover null would satisfy the
    // last check without any install.
    for (const k of [...BOTH, ...WAREHOUSE, ...DRIVER, 'GGDate', 'GBlurDate']) delete (window as unknown as W)[k];
    (window as unknown as W).TextWait = `<div>${PROCESSING}</div>`; // as settings.js leaves it
  });

  it.each([
    ['warehouse', installWarehouseRuntime, [...BOTH, ...WAREHOUSE], DRIVER, 'กรุณารอสักครู่...'],
    ['driver', installDriverRuntime, [...BOTH, ...DRIVER], WAREHOUSE, PROCESSING],
  ] as const)('%s page', (_page, install, present, absent, wait) => {
    install(window);
    const w = window as unknown as W;
    for (const name of present) expect(typeof w[name], name).toBe('function');
    for (const name of absent) expect(w[name], name).toBeUndefined();
    expect(w.TextWait).toContain(wait);
    expect([w.GGDate, w.GBlurDate]).toEqual([null, null]);
  });
});
