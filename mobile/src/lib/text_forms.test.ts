/*
 * Tables of input and expected text for the number and date helpers, chosen around the points
 * where a plain String, toFixed or Number call would give a different or surprising result. Date
 * cases also cover the fallback that returns the raw text.
 */
import { amountText, dateText, defaultText, longDateFr, readTypedNumber, shortQty, todayText } from './text_forms';

describe('defaultText', () => {
  // String switches to an exponent at 1e21, and a text with "e" is left alone;
  // 123456789012345680000 is still below that, prints as plain digits and so gets ".0".
  it.each([
    [2, '2.0'],
    [1.5, '1.5'],
    [12.75, '12.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [-3, '-3.0'],
    [0, '0.0'],
  ])('%p → %s', (n, text) => expect(defaultText(n)).toBe(text));
});

describe('shortQty', () => {
  it.each([
    [5, '5'],
    [2.5, '2.50'],
    [0.125, '0.13'],
    [2.4, '2.40'],
    [-1.5, '-1.50'],
  ])('%p → %s', (n, text) => expect(shortQty(n)).toBe(text));
});

describe('amountText', () => {
  // Rounding comes before grouping: 999.999 becomes "1000.00", which then needs a thousands
  // separator.
  it.each([
    [1234.5, '1\u202F234,50'],
    [0, '0,00'],
    [999.999, '1\u202F000,00'],
    [1234567.891, '1\u202F234\u202F567,89'],
    [12, '12,00'],
    [-1234.5, '-1\u202F234,50'],
  ])('%p → %s', (n, text) => expect(amountText(n)).toBe(text));
});

describe('dateText', () => {
  // A zone moves the date to UTC: 23:30 at -02:00 is 01:30 the next day, hence the 6th. 30
  // February exceeds the month's 29 days, so the raw text comes back.
  it.each([
    ['2024-03-05', '05/03/2024'],
    ['2024-03-05T14:30:00', '05/03/2024'],
    ['2024-03-05 14:30', '05/03/2024'],
    ['2024-03-05T23:30:00-02:00', '06/03/2024'],
    ['2024-03-05T00:30:00Z', '05/03/2024'],
    ['', ''],
    ['demain', 'demain'],
    ['2024-02-30', '2024-02-30'],
    ['2024-13-01', '2024-13-01'],
    ['05/03/2024', '05/03/2024'],
  ])('%p → %p', (raw, text) => expect(dateText(raw)).toBe(text));
});

it('longDateFr gives French names, and the raw text when it is not a date', () => {
  expect(longDateFr('2025-05-12')).toBe('lundi 12 mai 2025');
  expect(longDateFr('2025-08-03T10:00:00')).toBe('dimanche 3 août 2025');
  expect(longDateFr('2025-02-01')).toBe('samedi 1 février 2025');
  expect(longDateFr('bientôt')).toBe('bientôt');
});

it('todayText uses the local date', () => {
  expect(todayText(new Date(2026, 0, 7, 23, 59))).toBe('07/01/2026');
});

describe('readTypedNumber', () => {
  it.each([
    ['0,12', 0.12],
    ['0.12', 0.12],
    ['2,5', 2.5],
    ['  2.5\t', 2.5],
    [' 2,5 ', 2.5],
    ['+3', 3],
    ['-1,25', -1.25],
    ['.5', 0.5],
    [',5', 0.5],
    ['4.', 4],
    ['4,', 4],
    ['007,50', 7.5],
    ['1e3', 1000],
    ['2,5E-1', 0.25],
    ['0', 0],
  ])('reads %j as %p', (text, n) => expect(readTypedNumber(text)).toBe(n));

  // Number alone would read "" as 0 and "0x10" as 16; the pattern refuses both. "1e999" passes the
  // pattern but overflows to Infinity, which the finite check turns into null.
  it.each([
    [''],
    ['   '],
    ['1,2,3'],
    ['1.2,3'],
    ['1,2.3'],
    ['1.2.3'],
    ['1 000'],
    ['abc'],
    ['.'],
    [','],
    ['e5'],
    ['1e'],
    ['1e2,5'],
    ['- 1'],
    ['0x10'],
    ['Infinity'],
    ['NaN'],
    ['1e999'],
  ])('reads %j as no number', (text) => expect(readTypedNumber(text)).toBeNull());
});
