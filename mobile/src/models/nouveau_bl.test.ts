/*
 * Checks how a date printed on a paper note or typed by hand is read, and which date a new note
 * starts with.
 */
import { dateDuBon, dateInitiale, dateSaisie } from './nouveau_bl';

describe('dateDuBon', () => {
  it.each([
    ['14/03/2025', '14/03/2025'],
    ['4.3.25', '04/03/2025'],
    ['14-03-2025', '14/03/2025'],
    ['3 mars 2025', '03/03/2025'],
    ['1er Février 2025', '01/02/2025'],
    ['2025-03-14', '14/03/2025'],
    ['31/02/2025', null],
    ['13/13/2025', null],
    ['mars 2025', null],
    ['', null],
    [null, null],
  ])('%p reads as %p', (text, expected) => {
    expect(dateDuBon(text)).toBe(expected);
  });
});

describe('dateSaisie', () => {
  // A day is checked against the real length of its month, so 29/02 passes in 2024 and fails in
  // 2025.
  it.each([
    ['14/03/2025', '2025-03-14'],
    [' 4/3/2025 ', '2025-03-04'],
    ['29/02/2024', '2024-02-29'],
    ['29/02/2025', null],
    ['14/03/25', null],
    ['2025-03-14', null],
  ])('%p is sent as %p', (text, expected) => {
    expect(dateSaisie(text)).toBe(expected);
  });
});

it('a note without a readable date starts on today, not as read', () => {
  // `Date` counts months from 0, so 4 is May; passing the day in keeps the result independent of
  // the clock.
  expect(dateInitiale(null, new Date(2025, 4, 9))).toEqual({ texte: '09/05/2025', lue: false });
  expect(dateInitiale('08/05/2025')).toEqual({ texte: '08/05/2025', lue: true });
});
