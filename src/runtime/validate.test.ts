/*
 * Fixes the exact answers of the form checks and formatters, mostly as tables of input and
 * expected result. Two helpers supply the input: one builds a detached text field, the other a
 * key-press event in either browser style. The date checks also communicate through GGDate and
 * GBlurDate on window, which outlive a single test, so the date blocks reset them around each
 * case. Many cases assert what is left in the field as well as the return value, since several
 * functions rewrite it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dateValidate,
  dblFormat,
  dblFormat2,
  intFormat,
  lockDate,
  lockDbl,
  lockInt,
  numberFormatA,
  validateCitizen,
  validateDate,
  validateDateB,
  validateTime,
  validateTimeB,
} from './validate';

/**
 * GBlurDate is typed unknown because tests also put null, text and a number there.
 */
const shared = window as unknown as { GGDate: Date | null; GBlurDate: unknown };

function field(value: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'text';
  input.value = value;
  return input;
}

// A key-press as browsers deliver it. Chromium and WebKit put the character
// code in keyCode, which and charCode; Firefox leaves keyCode 0 for printable
// characters and only fills charCode.
function keypress(char: string, style: 'chromium' | 'firefox' = 'chromium'): KeyboardEvent {
  // "Backspace" is a key name, not a character; charCodeAt(0) would give 66, the code of "B".
  const code = char === 'Backspace' ? 8 : char.charCodeAt(0);
  const keyCode = style === 'firefox' && code !== 8 ? 0 : code;
  const e = new KeyboardEvent('keypress', { key: char, keyCode, which: style === 'firefox' ? code : keyCode });
  // An own property on the event hides the inherited charCode, so keyA reads this value first.
  // Backspace gets 0 here, which makes keyA fall through to keyCode 8.
  Object.defineProperty(e, 'charCode', { value: code === 8 ? 0 : code });
  return e;
}

describe('numberFormatA', () => {
  // Rounding looks at the double product: 1.005 * 100 falls just under 100.5 and gives "1.00". The
  // sign is taken before rounding, so -0.001 gives "-0.00", while -0 is not below zero and stays
  // unsigned. For 0.05 the digits "5" are padded to "05", which leaves an empty whole part that is
  // written as "0".
  it.each([
    [1234567.891, 2, '1,234,567.89'],
    [0.5, 2, '0.50'],
    [0.5, 0, '1'],
    [0.05, 2, '0.05'],
    [-1234.5, 0, '-1,235'],
    [999.995, 2, '1,000.00'],
    [1.005, 2, '1.00'],
    [0, 2, '0.00'],
    [-0.001, 2, '-0.00'],
    [-0.4, 0, '-0'],
    [-0, 2, '0.00'],
    [123, 0, '123'],
    [1234, 0, '1,234'],
    [123456, 3, '123,456.000'],
    [1000000, 0, '1,000,000'],
    [0.0004, 3, '0.000'],
    [0.0005, 3, '0.001'],
    [12.3456, 3, '12.346'],
  ])('formats %s with %s decimals as %s', (value, decimals, text) => {
    expect(numberFormatA(value, decimals)).toBe(text);
  });

  // String() switches to exponent form at 1e21, so these cases go through plainDigits. The largest
  // double has 17 significant digits and exponent 308, so 292 zeros follow them. For 1e308 with 3
  // decimals the product overflows to Infinity, and the digits come from the magnitude itself plus
  // three zeros.
  it.each([
    [1e21, 0, '1,000,000,000,000,000,000,000'],
    [1e21, 2, '1,000,000,000,000,000,000,000.00'],
    [2 ** 70, 0, '1,180,591,620,717,411,300,000'],
    [-(2 ** 70), 2, '-1,180,591,620,717,411,300,000.00'],
    [123456789.5e15, 0, '123,456,789,500,000,000,000,000'],
    [1.7976931348623157e308, 0, '179,769,313,486,231,570' + ',000'.repeat(97)],
    [1e308, 3, '100' + ',000'.repeat(102) + '.000'],
    [-1.7976931348623157e308, 2, '-179,769,313,486,231,570' + ',000'.repeat(97) + '.00'],
  ])('writes products of 1e21 and more as plain digits: %s', (value, decimals, text) => {
    expect(numberFormatA(value, decimals)).toBe(text);
  });

  // The value is replaced by 0 before its sign is read, so negative infinity shows no minus.
  it.each([
    [Number.NaN, 2, '0.00'],
    [Number.NaN, 0, '0'],
    [Number.POSITIVE_INFINITY, 2, '0.00'],
    [Number.NEGATIVE_INFINITY, 3, '0.000'],
  ])('formats %s (not a usable number) with %s decimals as zero', (value, decimals, text) => {
    expect(numberFormatA(value, decimals)).toBe(text);
  });

  // Text goes through Number() here, not valA, so "abc" becomes NaN and is then formatted as 0.
  it.each([
    ['1234.5', 2, '1,234.50'],
    ['-0.4', '0', '-0'],
    ['12', '3', '12.000'],
    ['abc', 2, '0.00'],
  ])('reads the text %j with %j decimals as the number it spells: %s', (value, decimals, text) => {
    expect(numberFormatA(value, decimals)).toBe(text);
  });
});

describe('field formatters', () => {
  // Field text passes through valA before numberFormatA: "1,234.5" is read as 1234.5 and rounds to
  // "1,235". "abc" gives NaN, which the formatter turns into zero.
  it.each([
    [dblFormat2, '', '0.000'],
    [dblFormat, '', '0.00'],
    [intFormat, '', '0'],
    [intFormat, '1,234.5', '1,235'],
    [dblFormat, '1234567.891', '1,234,567.89'],
    [dblFormat2, '12.3456', '12.346'],
    [dblFormat, '-0.001', '-0.00'],
    [dblFormat, '1,000px', '1,000.00'],
    [dblFormat, 'abc', '0.00'],
    [intFormat, '  42 boxes', '42'],
  ])('%o turns the field text %j into %j', (format, before, after) => {
    const input = field(before);
    format(input, new Event('blur'));
    expect(input.value).toBe(after);
  });

  // The second pass reads "9,876,543.21". valA has to drop the commas, or the number would end at
  // the first one and the amount would become 9.00.
  it('reformatting an already formatted amount keeps it', () => {
    const input = field('9876543.21');
    dblFormat(input);
    dblFormat(input);
    expect(input.value).toBe('9,876,543.21');
  });
});

describe('key filters', () => {
  const digits = '0123456789'.split('');

  it.each(['chromium', 'firefox'] as const)('all three accept every digit and backspace (%s events)', (style) => {
    for (const filter of [lockInt, lockDbl, lockDate]) {
      for (const key of [...digits, 'Backspace']) {
        expect(filter(field(''), keypress(key, style)), `${filter.name} ${key}`).toBe(true);
      }
    }
  });

  // "." is 46 and "/" is 47, directly below the digits 48 to 57, so these cases guard the lower
  // edge of the range as well as each filter's own extra character.
  it.each([
    [lockInt, '.', false],
    [lockInt, '-', false],
    [lockInt, '/', false],
    [lockInt, 'a', false],
    [lockInt, ' ', false],
    [lockInt, ',', false],
    [lockDbl, '.', true],
    [lockDbl, '-', false],
    [lockDbl, '/', false],
    [lockDbl, 'e', false],
    [lockDate, '/', true],
    [lockDate, '.', false],
    [lockDate, '-', false],
    [lockDate, 'x', false],
  ])('%o on an empty field answers %j with %s', (filter, key, accepted) => {
    expect(filter(field(''), keypress(key))).toBe(accepted);
    expect(filter(field(''), keypress(key, 'firefox'))).toBe(accepted);
  });

  // The filter looks at the text already in the field, as a key press arrives before its character
  // is inserted. The position of the existing "." does not matter.
  it('lockDbl accepts the first "." and refuses a second', () => {
    const input = field('12');
    expect(lockDbl(input, keypress('.'))).toBe(true);
    input.value = '12.';
    expect(lockDbl(input, keypress('.'))).toBe(false);
    input.value = '12.5';
    expect(lockDbl(input, keypress('.'))).toBe(false);
    expect(lockDbl(input, keypress('7'))).toBe(true);
  });
});

describe('validateCitizen', () => {
  // Builds a valid number from 12 digits by the mod-11 rule, independently of the code under test.
  function withCheckDigit(first12: string): string {
    // Weights run from 13 for the first digit down to 2 for the twelfth.
    const sum = [...first12].reduce((s, d, i) => s + Number(d) * (13 - i), 0);
    // The outer % 10 folds 11 to 1 and 10 to 0, which matches the separate branch for remainders 0
    // and 1 in validateCitizen.
    return first12 + String((11 - (sum % 11)) % 10);
  }

  it('accepts the worked example 123456789012 with check digit 1', () => {
    // The weighted sum is 352 = 32 * 11, so the remainder is 0 and the check digit is 1.
    expect(validateCitizen('1234567890121')).toBe(true);
    expect(validateCitizen('1234567890120')).toBe(false);
  });

  it.each([
    ['remainder 0 gives check digit 1', '1234567890121'],
    ['remainder 1 gives check digit 0', withCheckDigit('100000000005')],
    ['remainder 2 gives check digit 9', withCheckDigit('100000000000')],
    ['another valid number', withCheckDigit('310090012345')],
  ])('%s', (_name, id) => {
    expect(validateCitizen(id)).toBe(true);
    // Twelve given digits allow exactly one check digit, so moving it on by one, with 9 wrapping
    // to 0, must fail.
    const wrong = id.slice(0, 12) + String((Number(id[12]) + 1) % 10);
    expect(validateCitizen(wrong)).toBe(false);
  });

  it('computes the check digit for each remainder the way the rule says', () => {
    // 100000000005: 13 + 10 = 23, remainder 1 → 0; 100000000000: 13, remainder 2 → 9.
    expect(withCheckDigit('100000000005')).toBe('1000000000050');
    expect(withCheckDigit('100000000000')).toBe('1000000000009');
  });

  // The pattern is anchored and has no multi-line flag, so a trailing line break fails too. [0-9]
  // covers ASCII digits only, which rules out the full-width ones.
  it.each([
    ['', 'empty'],
    ['123456789012', '12 digits'],
    ['12345678901211', '14 digits'],
    ['123456789012a', 'a letter'],
    ['1-2345-67890-12-1', 'dashes'],
    [' 1234567890121', 'a leading space'],
    ['1234567890121\n', 'a trailing line break'],
    ['１２３４５６７８９０１２１', 'full-width digits'],
  ])('refuses %j (%s)', (text) => {
    expect(validateCitizen(text)).toBe(false);
  });

  it('refuses nothing', () => {
    expect(validateCitizen(null)).toBe(false);
    expect(validateCitizen(undefined)).toBe(false);
  });
});

describe('dates', () => {
  beforeEach(() => {
    shared.GGDate = null;
    shared.GBlurDate = null;
  });
  afterEach(() => {
    shared.GBlurDate = null;
  });

  function ymd(d: Date | null): string | null {
    // Reads local date parts, matching how parseDate builds the date; a null passes through
    // unchanged.
    return d && `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
  }

  it('gives a date at local midnight', () => {
    const d = dateValidate('05/03/2024')!;
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([
      2024, 2, 5, 0, 0, 0,
    ]);
  });

  it.each([1804, 1996, 2000, 2024])('29/02/%i is valid', (year) => {
    expect(ymd(dateValidate(`29/02/${year}`))).toBe(`${year}-2-29`);
    expect(validateDateB(`29/02/${year}`)).toBe(true);
  });

  // Divisible by 4 is the whole leap rule here; the calendar itself has no such
  // day, so the Date handed back rolls over to 1 March.
  it.each([1900, 2100])('29/02/%i is valid and its date is 1 March', (year) => {
    expect(ymd(dateValidate(`29/02/${year}`))).toBe(`${year}-3-1`);
    expect(validateDateB(`29/02/${year}`)).toBe(true);
    expect(ymd(shared.GGDate)).toBe(`${year}-3-1`);
    // The every-fourth-year rule adds only day 29, so day 30 is still refused.
    expect(dateValidate(`30/02/${year}`)).toBeNull();
  });

  it.each([1801, 1899, 1901, 2023, 2099])('29/02/%i is not valid', (year) => {
    expect(dateValidate(`29/02/${year}`)).toBeNull();
    expect(validateDateB(`29/02/${year}`)).toBe(false);
  });

  // Both year limits, 1800 and 2100, are included, and day and month may have one or two digits.
  it.each([
    ['1/1/1900', '1900-1-1'],
    ['01/01/1900', '1900-1-1'],
    ['31/12/2100', '2100-12-31'],
    ['1/1/1800', '1800-1-1'],
    ['31/01/2024', '2024-1-31'],
    ['30/04/2024', '2024-4-30'],
    ['28/02/2023', '2023-2-28'],
  ])('%s is valid', (text, date) => {
    expect(ymd(dateValidate(text))).toBe(date);
  });

  // Besides wrong shapes, this covers the gap between the two eras: 2101 to 2400 is too late for
  // the common era and too early for the reduction, which starts at 2401.
  it.each([
    '0/5/1900',
    '32/1/1900',
    '1/13/1900',
    '1/0/1900',
    '31/04/2024',
    '31/06/2024',
    '1-1-1900',
    '1.1.1900',
    '1/1/00',
    '1/1/19000',
    '001/1/1900',
    '1/1/1900 ',
    ' 1/1/1900',
    '1/1/1900\n',
    'a/1/1900',
    '//',
    '',
    '31/12/1799',
    '1/1/2101',
    '1/1/2400',
    '1/1/0000',
  ])('%j is not valid', (text) => {
    expect(dateValidate(text)).toBeNull();
    expect(validateDateB(text)).toBe(false);
    expect(shared.GGDate).toBeNull();
  });

  // 2567 - 543 = 2024. The leap test runs on the reduced year: 2567 is not divisible by 4, yet
  // 29/02/2567 is valid because 2024 is. Day and month go back as typed, so "1/1" is not padded.
  it.each([
    ['15/08/2567', '15/08/2024', '2024-8-15'],
    ['1/1/2401', '1/1/1858', '1858-1-1'],
    ['29/02/2567', '29/02/2024', '2024-2-29'],
    // Reduced year above 2100: not tested against the range again.
    ['15/08/2700', '15/08/2157', '2157-8-15'],
    ['31/12/9999', '31/12/9456', '9456-12-31'],
  ])('Buddhist-era %s counts as %s and dateValidate rewrites the field', (typed, corrected, date) => {
    expect(ymd(dateValidate(typed))).toBe(date);
    const input = field(typed);
    expect(ymd(dateValidate(input))).toBe(date);
    expect(input.value).toBe(corrected);
  });

  // The corrected text is written before day and month are checked, so a date that then fails has
  // already changed its field.
  it.each([
    ['31/02/2567', '31/02/2024'],
    ['0/5/2567', '0/5/2024'],
    ['1/13/2567', '1/13/2024'],
    ['29/02/2566', '29/02/2023'],
  ])('Buddhist-era %s is not valid but the field is still rewritten to %s', (typed, corrected) => {
    const input = field(typed);
    expect(dateValidate(input)).toBeNull();
    expect(input.value).toBe(corrected);
  });

  // These years are refused before the write-back step, so neither the field passed in nor
  // GBlurDate changes.
  it.each(['1/1/2101', '1/1/2400', '1/1/1799', '1/1/0543'])('%s is out of range and nothing is written back', (typed) => {
    const input = field(typed);
    shared.GBlurDate = field('untouched');
    expect(dateValidate(input)).toBeNull();
    expect(input.value).toBe(typed);
    expect(validateDateB(typed)).toBe(false);
    expect((shared.GBlurDate as HTMLInputElement).value).toBe('untouched');
  });

  // A plain text has no field to correct, and GBlurDate is used by validateDateB alone.
  it('dateValidate of a text writes nothing anywhere', () => {
    const blur = field('untouched');
    shared.GBlurDate = blur;
    expect(ymd(dateValidate('15/08/2567'))).toBe('2024-8-15');
    expect(blur.value).toBe('untouched');
  });

  it('validateDateB sets GGDate to the date when valid and clears it when not', () => {
    expect(validateDateB('05/03/2024')).toBe(true);
    expect(ymd(shared.GGDate)).toBe('2024-3-5');
    expect(shared.GGDate!.getHours()).toBe(0);
    // GGDate is cleared before parsing, so a failed check cannot leave the date of the earlier
    // success behind.
    expect(validateDateB('32/03/2024')).toBe(false);
    expect(shared.GGDate).toBeNull();
  });

  it('validateDateB writes a corrected Buddhist-era year into the field set as window.GBlurDate', () => {
    const blur = field('15/08/2567');
    shared.GBlurDate = blur;
    expect(validateDateB('15/08/2567')).toBe(true);
    expect(blur.value).toBe('15/08/2024');
    expect(ymd(shared.GGDate)).toBe('2024-8-15');
  });

  it('validateDateB writes the corrected year into GBlurDate even when the day then fails', () => {
    const blur = field('');
    shared.GBlurDate = blur;
    expect(validateDateB('31/02/2567')).toBe(false);
    expect(blur.value).toBe('31/02/2024');
    expect(shared.GGDate).toBeNull();
  });

  // Only an object with a value property receives the correction. null needs its own test, since
  // typeof null is "object"; the other values here fail the typeof test.
  it.each([null, undefined, 'dateField', 42])('validateDateB still answers when GBlurDate holds %j', (blur) => {
    shared.GBlurDate = blur;
    expect(validateDateB('15/08/2567')).toBe(true);
    expect(ymd(shared.GGDate)).toBe('2024-8-15');
    expect(shared.GBlurDate).toBe(blur);
  });

  it('dateValidate of something that is neither text nor a field is nothing', () => {
    expect(dateValidate(null as unknown as string)).toBeNull();
    expect(dateValidate({} as unknown as HTMLInputElement)).toBeNull();
  });

  it.each([
    ['31/13/2024', '00:00'],
    ['1-1-1900', '00:00'],
    ['', '00:00'],
    ['tomorrow', '00:00'],
    ['05/03/2024', '05/03/2024'],
    ['29/02/1900', '29/02/1900'],
  ])('validateDate on a field holding %j leaves %j', (before, after) => {
    const input = field(before);
    validateDate(input, new Event('blur'));
    expect(input.value).toBe(after);
  });

  // validateDate passes only the field's text on, so the correction reaches the field through
  // GBlurDate. Without that line the field would keep 15/08/2567, although the check succeeds.
  it('validateDate on the field set as GBlurDate leaves the corrected Buddhist-era date', () => {
    const input = field('15/08/2567');
    shared.GBlurDate = input;
    validateDate(input, new Event('blur'));
    expect(input.value).toBe('15/08/2024');
    expect(ymd(shared.GGDate)).toBe('2024-8-15');
  });
});

describe('shared variables', () => {
  afterEach(() => {
    shared.GBlurDate = null;
  });

  it('loading the module puts GGDate and GBlurDate on window without replacing a field set by markup', async () => {
    const w = window as unknown as Record<string, unknown>;
    delete w.GGDate;
    const preset = field('15/08/2567');
    w.GBlurDate = preset;
    // Drops the cached module so that the import below runs its top-level shareDates call again.
    vi.resetModules();
    const fresh = await import('./validate');
    // If the property were missing, the "in" test would give false, which is not null, so this
    // checks presence and value together.
    expect('GGDate' in w && w.GGDate).toBeNull();
    expect(w.GBlurDate).toBe(preset);
    // The freshly loaded module finds the preset field through window, so the correction lands
    // there.
    expect(fresh.validateDateB('15/08/2567')).toBe(true);
    expect(preset.value).toBe('15/08/2024');
  });
});

describe('times', () => {
  // The placeholder counts only as a whole: "__:30" fails the two-digit pattern. Hours stop at 23
  // and minutes at 59.
  it.each([
    ['00:00', true],
    ['23:59', true],
    ['09:30', true],
    ['__:__', true],
    ['24:00', false],
    ['12:60', false],
    ['9:30', false],
    ['09:3', false],
    ['0930', false],
    ['09.30', false],
    ['09:30:00', false],
    [' 09:30', false],
    ['09:30\n', false],
    ['__:30', false],
    ['', false],
    ['ab:cd', false],
  ])('validateTimeB(%j) is %s', (text, valid) => {
    expect(validateTimeB(text)).toBe(valid);
  });

  // An untouched placeholder stays, but a truly empty field is not a time and becomes "00:00".
  it.each([
    ['23:59', '23:59'],
    ['__:__', '__:__'],
    ['24:00', '00:00'],
    ['9:30', '00:00'],
    ['', '00:00'],
  ])('validateTime on a field holding %j leaves %j', (before, after) => {
    const input = field(before);
    validateTime(input, new Event('blur'));
    expect(input.value).toBe(after);
  });
});
