/*
 * Checks the comparison of a line's unit price with its previous one, from the decoded reply to
 * the text shown and the credit claimed. Most lines come from the `ligne` helper, which supplies a
 * unit, a received quantity and a shared previous price, so that a case states just what differs.
 * The decoding tests build theirs from JSON text instead, to go through the same type checks as a
 * server reply.
 */
import { parseJson, type JsonObject } from '../lib/json';
import { LigneReception, type LigneChamps } from './ligne_reception';
import {
  avoirHausse,
  compterVariations,
  estHausseReclamable,
  PrixPrecedent,
  reprendrePrixPrecedents,
  pourcentText,
  texteCompteVariations,
  texteVariation,
  variationDe,
  variationPrix,
} from './prix';

/**
 * The narrow no-break space expected between thousands; the escape keeps it distinct from an
 * ordinary space, which would not match.
 */
const NNBSP = '\u202F';
const P0 = new PrixPrecedent(10.5, '2026-12-12', 'PS-24871', 'kg');

function ligne(over: Partial<LigneChamps> & { prix_precedent?: PrixPrecedent | null }): LigneReception {
  // The default replaces only an undefined value: a case that passes `prix_precedent: null` really
  // gets a line with no previous price.
  const { prix_precedent = P0, ...champs } = over;
  // The undefined third argument lets the constructor draw a new key. The case's fields are spread
  // last, so even `unite: null` replaces the default 'kg'.
  return new LigneReception({ unite: 'kg', qte_recue: 4, ...champs }, null, undefined, prix_precedent);
}

describe('the price variance of a line', () => {
  // The edge of the threshold, against 10.50: 10.71 gives (107100 − 105000) / 105000 = 0.02, which
  // is not above 2 %, so nothing is shown; 10.72 gives 2200 / 105000, about 0.02095, written +2,1
  // %.
  it.each<[string, Parameters<typeof ligne>[0], string | null]>([
    ['a rise', { prix_unitaire: 12 }, 'Prix : 12,00 MAD (précédent : 10,50 le 12/12 — +14,3 %)'],
    ['a drop, with a true minus sign', { prix_unitaire: 9.8 }, 'Prix : 9,80 MAD (précédent : 10,50 le 12/12 — −6,7 %)'],
    ['just over 2 %', { prix_unitaire: 10.72 }, 'Prix : 10,72 MAD (précédent : 10,50 le 12/12 — +2,1 %)'],
    ['exactly 2 %, within the threshold', { prix_unitaire: 10.71 }, null],
    ['exactly 2 % down, within the threshold', { prix_unitaire: 10.29 }, null],
    ['the same price', { prix_unitaire: 10.5 }, null],
    ['no price on the line', { prix_unitaire: null }, null],
    ['no previous price', { prix_unitaire: 12, prix_precedent: null }, null],
    // A price per piece against a price per kg is never compared, nor per gram against per kg.
    ['per piece against per kg', { prix_unitaire: 1.2, unite: 'pce' }, null],
    ['per gram against per kg', { prix_unitaire: 0.012, unite: 'g' }, null],
    ['a line without a unit', { prix_unitaire: 12, unite: null }, null],
    [
      'the same unit written otherwise',
      { prix_unitaire: 12, unite: ' KG ' },
      'Prix : 12,00 MAD (précédent : 10,50 le 12/12 — +14,3 %)',
    ],
    [
      'a previous price of no unit',
      { prix_unitaire: 12, prix_precedent: new PrixPrecedent(10.5, '2026-12-12', 'X', null) },
      null,
    ],
    [
      'a previous price of zero',
      { prix_unitaire: 12, prix_precedent: new PrixPrecedent(0, '2026-12-12', 'X', 'kg') },
      null,
    ],
    [
      'thousands grouped, and a date the server wrote with a time',
      { prix_unitaire: 1500, prix_precedent: new PrixPrecedent(1200, '2026-01-05T08:30:00', 'X', 'kg') },
      `Prix : 1${NNBSP}500,00 MAD (précédent : 1${NNBSP}200,00 le 05/01 — +25,0 %)`,
    ],
  ])('%s', (_, over, expected) => {
    const v = variationDe(ligne(over));
    expect(v === null ? null : texteVariation(v)).toBe(expected);
  });

  it('takes its threshold as a setting', () => {
    // From 10.50 to 10.40 is about −0.95 %: beyond a threshold of 0.5 %, within the default one of
    // 2 %.
    expect(variationPrix(10.4, 'kg', P0, 0.005)?.sens).toBe('baisse');
    expect(variationPrix(10.4, 'kg', P0)).toBeNull();
  });

  // The ratio is rounded in tenths of a percent: 0.02049 is 20.49 tenths and gives 2,0, while
  // 0.0205 is 20.5 and must go up to 2,1 whatever the floating-point error.
  it.each([
    [0.142857, '+14,3 %'],
    [-0.0667, '−6,7 %'],
    [0.02049, '+2,0 %'],
    [0.0205, '+2,1 %'],
    [1.5, '+150,0 %'],
  ])('writes %p as %p', (ratio, text) => {
    expect(pourcentText(ratio)).toBe(text);
  });
});

describe('counts and claims of price changes', () => {
  // Against 10.50, in order: a rise, a rise on a missing line, a drop, a change of about 0.95 %
  // within the threshold, and a price per another unit. The tests below rely on this order.
  const lignes = [
    ligne({ prix_unitaire: 12 }),
    ligne({ prix_unitaire: 13, qte_recue: 0, statut_ligne: 'MANQUANT' }),
    ligne({ prix_unitaire: 9 }),
    ligne({ prix_unitaire: 10.6 }),
    ligne({ prix_unitaire: 12, unite: 'pce' }),
  ];

  it('counts rises and drops, and says nothing when no price moved', () => {
    // The missing line counts as a rise here, because the count looks at prices and not at status
    // or quantity.
    expect(compterVariations(lignes)).toEqual({ hausses: 2, baisses: 1 });
    expect(texteCompteVariations(compterVariations(lignes))).toBe('2 prix en hausse, 1 en baisse');
    expect(texteCompteVariations(compterVariations([lignes[3]]))).toBeNull();
  });

  it('claims a rise only on what was received: (p − p0) × q', () => {
    expect(lignes.map(estHausseReclamable)).toEqual([true, false, false, false, false]);
    // (12 − 10.50) × 4 = 6; the drop gives 0, not a negative credit.
    expect(lignes.map(avoirHausse)).toEqual([6, 0, 0, 0, 0]);
  });
});

describe('prix_precedent of a line', () => {
  // `extra` lands just before the closing brace, so it is either empty or starts with a comma.
  const read = (extra: string) =>
    LigneReception.fromJson(parseJson(`{"id":3,"article_id":1,"statut_ligne":"OK"${extra}}`) as JsonObject);

  it('reads as none when absent or null, and is never sent back', () => {
    expect(read('').prix_precedent).toBeNull();
    expect(read(',"prix_precedent":null').prix_precedent).toBeNull();
    const l = read(',"prix_precedent":{"prix":10.5,"date":"2026-12-12","bl_numero":"PS-1","unite":"kg"}');
    expect(l.prix_precedent).toEqual(new PrixPrecedent(10.5, '2026-12-12', 'PS-1', 'kg'));
    expect(Object.keys(l.toJson())).not.toContain('prix_precedent');
  });

  // A previous price may be absent, but one that is present must be complete: otherwise decoding
  // the whole line throws.
  it.each([
    ['no price', ',"prix_precedent":{"date":"2026-12-12","bl_numero":"PS-1"}', /prix/],
    ['a price as text', ',"prix_precedent":{"prix":"10","date":"2026-12-12","bl_numero":"PS-1"}', /prix/],
    ['no note number', ',"prix_precedent":{"prix":10,"date":"2026-12-12"}', /bl_numero/],
  ])('refuses %s', (_, extra, error) => {
    expect(() => read(extra)).toThrow(error);
  });
});

describe('a reading of the note', () => {
  it("keeps the previous price of the note's own articles", () => {
    const avant = [ligne({ article_id: 1 }), ligne({ article_id: 2, prix_precedent: null })];
    const lues = [
      ligne({ article_id: 1, prix_precedent: null, prix_unitaire: 12 }),
      ligne({ article_id: 2, prix_precedent: null }),
      ligne({ article_id: null, article_temp_nom: 'Oursins', prix_precedent: null }),
    ];
    const reprises = reprendrePrixPrecedents(lues, avant);
    expect(reprises.map((l) => l.prix_precedent)).toEqual([P0, null, null]);
    expect(variationDe(reprises[0]!)?.sens).toBe('hausse');
    // `toBe` compares identity: a line with nothing to take over comes back as the same object,
    // not a copy.
    expect(reprises[2]).toBe(lues[2]);
  });
});
