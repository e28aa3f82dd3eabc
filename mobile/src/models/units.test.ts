/*
 * Fixes the list of units expected for a net unit, and the default expected from a net unit and an
 * output unit. The expected lists are written out here rather than taken from the helper, so a
 * changed text or order makes a test fail.
 */
import { UnitHelper } from './units';

const G = ['g', 'kg', 'mg', 'oz', 'c.\u00e0.c', 'c.\u00e0.s', 'tasse'];
const ML = ['mL', 'L', 'cL', 'dL', 'c.\u00e0.c', 'c.\u00e0.s', 'tasse'];
const PCE = ['pce', 'douzaine'];
const FALLBACK = ['g', 'kg', 'mL', 'L', 'pce', 'douzaine'];

describe('UnitHelper.forUnite', () => {
  // Case is ignored but spaces are not: 'G' finds its list, ' g' gets the fallback. So do 'kg' and
  // 'L', although they appear inside the lists of 'g' and 'ml'.
  it.each<[string | null | undefined, string[]]>([
    ['g', G],
    ['G', G],
    ['ml', ML],
    ['mL', ML],
    ['ML', ML],
    ['Ml', ML],
    ['pce', PCE],
    ['PCE', PCE],
    ['Pce', PCE],
    [null, FALLBACK],
    [undefined, FALLBACK],
    ['', FALLBACK],
    ['kg', FALLBACK],
    ['L', FALLBACK],
    [' g', FALLBACK],
    ['g ', FALLBACK],
    ['pièce', FALLBACK],
    // Names of Object.prototype must not be taken for families.
    ['constructor', FALLBACK],
    ['__proto__', FALLBACK],
    ['toString', FALLBACK],
  ])('%j gives %j', (net, units) => {
    expect(UnitHelper.forUnite(net)).toEqual(units);
  });

  it('keeps the texts as written: capital L, and à as the one code point U+00E0', () => {
    const all = [...UnitHelper.forUnite('g'), ...UnitHelper.forUnite('ml')];
    expect(all.filter((u) => u.startsWith('c.'))).toEqual(['c.à.c', 'c.à.s', 'c.à.c', 'c.à.s']);
    // Spreading a string counts code points: an à made of a plain a and a combining accent would
    // give six, not five.
    for (const u of all.filter((x) => x.startsWith('c.'))) expect([...u]).toHaveLength(5);
    expect(UnitHelper.forUnite('ml').slice(0, 4)).toEqual(['mL', 'L', 'cL', 'dL']);
  });

  it('hands out shared lists that no caller can change', () => {
    const list = UnitHelper.forUnite('g') as string[];
    expect(() => list.push('t')).toThrow();
    expect(() => (UnitHelper.fallback as string[]).splice(0, 1)).toThrow();
    expect(UnitHelper.forUnite('g')).toEqual(G);
    expect(UnitHelper.fallback).toEqual(FALLBACK);
  });
});

describe('UnitHelper.defaultUnit', () => {
  // With no output unit, the result is the first entry of the net unit's list: 'kg' has the
  // fallback list, hence 'g'.
  it.each<[string | null, string | null, string]>([
    [null, null, 'g'],
    ['ml', null, 'mL'],
    ['ML', null, 'mL'],
    ['pce', '', 'pce'],
    ['g', 'kg', 'kg'],
    ['g', 'caisse', 'caisse'],
    [null, 'botte', 'botte'],
    ['kg', null, 'g'],
    ['', '', 'g'],
    // The default output unit is given back as is, blanks included.
    ['ml', ' ', ' '],
  ])('net %j, default output %j gives %j', (net, sortie, unit) => {
    expect(UnitHelper.defaultUnit(net, sortie)).toBe(unit);
  });
});
