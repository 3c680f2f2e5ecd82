// Checks and formatters that server-rendered form controls call by name from
// their key-press and leave handlers, e.g. onkeypress="return lockInt(this, event)".
// None of them throws on bad input: they answer false / null, or rewrite the field.

import { keyA, valA } from './util';

// Shared with server markup, which reads GGDate and sets GBlurDate by name, so
// both live on window rather than in this module.
//   GGDate    – Date of the last successful validateDateB, or null.
//   GBlurDate – the date field that receives a year corrected by validateDateB.
type SharedDates = { GGDate?: Date | null; GBlurDate?: unknown };

function shared(): SharedDates {
  return window as unknown as SharedDates;
}

/** Puts both on `win` as null, keeping a value markup set already. */
export function shareDates(win: Window): void {
  const w = win as unknown as SharedDates;
  if (w.GGDate === undefined) w.GGDate = null;
  if (w.GBlurDate === undefined) w.GBlurDate = null;
}

if (typeof window !== 'undefined') shareDates(window);

// ---------------------------------------------------------------------------
// Numbers

/**
 * Formats with thousands separators and `NumDigitsAfterDecimal` decimals,
 * rounding half away from zero on the double product (so 1.005 → "1.00").
 * The sign is kept for a value that rounds to zero ("-0.00").
 * A value that is not a finite number is formatted as 0, like an empty field.
 */
export function numberFormatA(Expression: number | string, NumDigitsAfterDecimal: number | string): string {
  // Markup may hand over a field's text ("1234.5", "2"): read as the number it spells.
  const places = Number(NumDigitsAfterDecimal);
  const n = Number.isFinite(places) ? Math.max(0, Math.trunc(places)) : 0;
  const asNumber = Number(Expression);
  const value = Number.isFinite(asNumber) ? asNumber : 0;
  const negative = value < 0;
  const magnitude = Math.abs(value);
  const product = magnitude * Math.pow(10, n);
  let digits: string;
  if (Number.isFinite(product)) {
    let whole = Math.trunc(product);
    if (product - whole >= 0.5) whole += 1;
    digits = plainDigits(whole);
  } else {
    // The product overflowed (e.g. 1e308 with 3 decimals). A magnitude that
    // large is a whole number, so its decimals are all zero.
    digits = plainDigits(magnitude) + '0'.repeat(n);
  }
  if (digits.length < n) digits = '0'.repeat(n - digits.length) + digits;
  const intPart = digits.slice(0, digits.length - n);
  const decimals = digits.slice(digits.length - n);

  let grouped = '';
  for (let end = intPart.length; end > 0; end -= 3) {
    const chunk = intPart.slice(Math.max(0, end - 3), end);
    grouped = grouped === '' ? chunk : chunk + ',' + grouped;
  }
  if (grouped === '') grouped = '0';

  return (negative ? '-' : '') + grouped + (n > 0 ? '.' + decimals : '');
}

// Decimal digits of a whole number without exponent form. From 1e21 on String()
// writes "1e+23"; expanding it gives the same shortest digits plus zeros that
// String() itself gives below 1e21. BigInt would instead print the double's
// exact binary value (1e23 → 99999999999999991611392), which no clerk typed.
function plainDigits(whole: number): string {
  const text = String(whole);
  const m = /^([0-9])(?:\.([0-9]+))?e\+([0-9]+)$/.exec(text);
  if (!m) return text;
  const fraction = m[2] ?? '';
  return m[1] + fraction + '0'.repeat(Number(m[3]) - fraction.length);
}

function reformat(xobj: HTMLInputElement, decimals: number): void {
  xobj.value = numberFormatA(valA(xobj.value), decimals);
}

/** Rewrites the field's amount with 3 decimals. */
export function dblFormat2(xobj: HTMLInputElement, _e?: Event): void {
  reformat(xobj, 3);
}

/** Rewrites the field's amount with 2 decimals. */
export function dblFormat(xobj: HTMLInputElement, _e?: Event): void {
  reformat(xobj, 2);
}

/** Rewrites the field's amount as a whole number. */
export function intFormat(xobj: HTMLInputElement, _e?: Event): void {
  reformat(xobj, 0);
}

// ---------------------------------------------------------------------------
// Key filters (key-press events): true lets the character in.

const BACKSPACE = 8;
const PERIOD = 46;
const SLASH = 47;

function isDigitOrBackspace(code: number): boolean {
  return (code >= 48 && code <= 57) || code === BACKSPACE;
}

/** Digits and backspace only. */
export function lockInt(_xobj: HTMLInputElement, e: KeyboardEvent): boolean {
  return isDigitOrBackspace(keyA(e));
}

/** Digits, backspace, and one "." per field. */
export function lockDbl(xobj: HTMLInputElement, e: KeyboardEvent): boolean {
  const code = keyA(e);
  if (code === PERIOD) return !String(xobj.value ?? '').includes('.');
  return isDigitOrBackspace(code);
}

/** Digits, backspace and "/". */
export function lockDate(_xobj: HTMLInputElement, e: KeyboardEvent): boolean {
  const code = keyA(e);
  return code === SLASH || isDigitOrBackspace(code);
}

// ---------------------------------------------------------------------------
// Citizen identification number: 13 digits, the last a mod-11 check digit.

export function validateCitizen(x: string | null | undefined): boolean {
  if (typeof x !== 'string' || !/^[0-9]{13}$/.test(x)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(x[i]) * (13 - i);
  const r = sum % 11;
  const check = r <= 1 ? 1 - r : 11 - r;
  return String(check) === x[12];
}

// ---------------------------------------------------------------------------
// Dates: d/m/yyyy, Buddhist-era years (above 2400) turned into the common era.

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const DATE_SHAPE = /^([0-9]{1,2})\/([0-9]{1,2})\/([0-9]{4})$/;

function daysInMonth(month: number, year: number): number {
  // Divisible by 4 is the whole rule here: 1900 and 2100 count as leap years.
  if (month === 2 && year % 4 === 0) return 29;
  return DAYS_IN_MONTH[month - 1];
}

function hasValue(x: unknown): x is { value: string } {
  return typeof x === 'object' && x !== null && 'value' in x;
}

/**
 * Parses a d/m/yyyy text. A Buddhist-era year is reduced by 543 and the
 * corrected text handed to `writeBack` before the day and month are checked;
 * the reduced year is deliberately not range-checked again.
 */
function parseDate(text: unknown, writeBack: (corrected: string) => void): Date | null {
  if (typeof text !== 'string') return null;
  const m = DATE_SHAPE.exec(text);
  if (!m) return null;
  const day = valA(m[1]);
  const month = valA(m[2]);
  let year = valA(m[3]);
  if (year < 1800 || year > 2100) {
    if (year <= 2400) return null;
    year -= 543;
    writeBack(m[1] + '/' + m[2] + '/' + year);
  }
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(month, year)) return null;
  return new Date(year, month - 1, day);
}

/**
 * The date (local midnight) of a date text, or of a field's text; null when not
 * a date. With a field, a Buddhist-era year is rewritten in it even when the
 * date then fails.
 */
export function dateValidate(xobj2: string | HTMLInputElement): Date | null {
  if (typeof xobj2 === 'string') return parseDate(xobj2, () => {});
  if (!hasValue(xobj2)) return null;
  return parseDate(xobj2.value, (corrected) => {
    xobj2.value = corrected;
  });
}

/**
 * True for a valid date text, and window.GGDate then holds the date (null
 * otherwise). A corrected Buddhist-era year goes into window.GBlurDate's value
 * when that holds a field.
 */
export function validateDateB(xdata: string): boolean {
  const w = shared();
  w.GGDate = null;
  const date = parseDate(xdata, (corrected) => {
    const target = w.GBlurDate;
    if (hasValue(target)) target.value = corrected;
  });
  if (!date) return false;
  w.GGDate = date;
  return true;
}

/** Leave handler of a date field: a text that is not a date becomes "00:00". */
export function validateDate(xobj: HTMLInputElement, _e?: Event): void {
  if (!validateDateB(xobj.value)) xobj.value = '00:00';
}

// ---------------------------------------------------------------------------
// Times: hh:mm, or the empty-field placeholder "__:__".

export function validateTimeB(xdata: string): boolean {
  if (xdata === '__:__') return true;
  if (typeof xdata !== 'string') return false;
  const m = /^([0-9]{2}):([0-9]{2})$/.exec(xdata);
  if (!m) return false;
  return Number(m[1]) < 24 && Number(m[2]) < 60;
}

/** Leave handler of a time field: a text that is not a time becomes "00:00". */
export function validateTime(xobj: HTMLInputElement, _e?: Event): void {
  if (!validateTimeB(xobj.value)) xobj.value = '00:00';
}
