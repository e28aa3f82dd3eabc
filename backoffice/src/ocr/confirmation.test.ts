/*
 * Feeds the text of delivery notes, invoices and receipts through the parser and the result
 * builder, and pins which values come out and which are flagged for a person to check. Most groups
 * are tables of a title, the printed rows and the expected result, with a loop that registers one
 * test per entry. The rows go through parseNote, then buildScanResult, and the lines, number or
 * date of the result are compared strictly. A null reason means the value came out confirmed;
 * otherwise it is one of the shared reason constants. The last tests skip the text route and hand
 * parseWords word boxes with a confidence, since plain text cannot say how sure the engine was.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RAISON } from './lines.js';
import {
  lookalikeDigits,
  normaliseUnit,
  parseNote,
  parseWords,
  RAISON_DATE,
  RAISON_DATE_FUTURE,
  RAISON_DATE_LOIN,
  RAISON_NUMERO,
} from './parse.js';
import { unitNamedBy } from './units.js';
import { buildScanResult } from './scan.js';
import type { OcrWord } from './words.js';

/**
 * Months count from zero, so this is 20 April 2025 at 00:00 UTC. The date checks compare a printed
 * date with this instant; with the real clock, the expected "too far" and "in the future" reasons
 * would change as time passes.
 */
const NOW = new Date(Date.UTC(2025, 3, 20));
/**
 * Joins the rows into one page of text. The empty list is the catalogue: with no known product
 * there is no usual price to back a line up, so a confirmation here rests on the page alone. The
 * runs of spaces inside a row stand for its columns, so realigning a fixture changes what is being
 * tested.
 */
const read = (...rows: string[]) => buildScanResult(parseNote(rows.join('\n'), { now: NOW }), []);
/**
 * Flattens a line to name, quantity, unit, unit price and reason, the order the expected tuples
 * follow. The printed amount is not among them, so a case shows its effect only through the price,
 * the quantity or the reason. The strict deepEqual tells null from undefined and 1 from "1".
 */
const lines = (...rows: string[]) => read(...rows).lignes.map((l) => [l.nom, l.qte, l.unite, l.prix, l.raison]);

// A product reads the same both ways: 60 × 1 and 1 × 60 both give 60, so a matching amount proves
// the pair of numbers but not which is which. These cases list the signs that settle it: a header
// label, a unit beside a number, a price per kilo, or the columns of a line already placed. With
// none of them the line is flagged as ambiguous.
describe('quantity and price are told apart by more than their product', () => {
  // Numbers worth tracing: a subtotal of 30,00 over 3 gives exactly 10, offered as a deduced
  // price, while 10,00 over 3 gives 3,333…, which is no price in cents, so the price stays null.
  // For the poultry, 10,5 × 32 = 336 holds where the 2 pieces would give 64. For the nougat, 5 ×
  // 4,55 less 10 % is 20,475, printed as 20,48, and the minus sign before the amount does not stop
  // the match. Equal quantity and price need no placing, since swapping them changes nothing.
  const cases: [string, string[], (string | number | null)[][]][] = [
    [
      'without a header, 60 × 1 = 60 cannot say which is the price',
      ['Farine T55 60 1,00 60,00'],
      [['Farine T55', 60, null, 1, RAISON.ambigu]],
    ],
    [
      'the header places them',
      ['Désignation      Qté    P.U.    Montant', 'Farine T55       60     1,00    60,00'],
      [['Farine T55', 60, null, 1, null]],
    ],
    [
      'the header placed the other way round',
      ['Désignation      P.U.    Qté    Montant', 'Farine T55       1,00    60     60,00'],
      [['Farine T55', 60, null, 1, null]],
    ],
    ['a unit beside the quantity places them', ['Farine T55 60 kg 1,00 60,00'], [['Farine T55', 60, 'kg', 1, null]]],
    [
      'without a price column, the price is the amount shared out, given for a look; or flagged',
      [
        'Description        Quantity      Subtotal',
        'Pull laine         3             30,00',
        'Gilet laine        3             10,00',
      ],
      [
        ['Pull laine', 3, null, 10, RAISON.deduitPrix],
        ['Gilet laine', 3, null, null, RAISON.prix],
      ],
    ],
    [
      'a row in the same columns as a line placed by its unit',
      ['Farine T55    60 kg   1,00   60,00', 'Sucre         12      2,50   30,00'],
      [
        ['Farine T55', 60, 'kg', 1, null],
        ['Sucre', 12, null, 2.5, null],
      ],
    ],
    ['equal quantity and price need nothing more', ['Persil 3 3,00 9,00'], [['Persil', 3, null, 3, null]]],
    [
      'a weight priced per kilo: the header names the unit, and a count of pieces beside it is no quantity',
      [
        'Désignation      Qté     Poids net   Prix/kg   Montant',
        'Poulet PAC       2       10,5        32,00     336,00',
        'Dinde escalope   1       4,2         58,00     243,60',
      ],
      [
        ['Poulet PAC', 10.5, 'kg', 32, null],
        ['Dinde escalope', 4.2, 'kg', 58, null],
      ],
    ],
    [
      'a count of packages beside the quantity',
      [
        'Désignation     Nb colis   Qté    PU      Montant',
        'Eau 1,5L        4          24     3,50    84,00',
        'Coca 33cl       2          48     4,00    192,00',
      ],
      [
        ['Eau 1,5L', 24, null, 3.5, null],
        ['Coca 33cl', 48, null, 4, null],
      ],
    ],
    [
      'labels naming their currency, and a line number column',
      [
        'N°  Désignation      Qté    PU (DH)    Montant en MAD',
        '1   Tomates          20     9,50       190,00',
        '2   Oignons          15     4,00       60,00',
      ],
      [
        ['Tomates', 20, null, 9.5, null],
        ['Oignons', 15, null, 4, null],
      ],
    ],
    [
      "a price per kilo places the price and gives the unit; a weighed article's amount stands on its name's row",
      [
        'TOMATES GRAPPE  0,782 kg x 3,00 €/kg  2,35',
        'BANANES                    1,49',
        '  0,745 x 2,00 EUR/kg',
        'TOTAL 3,84',
      ],
      [
        // (a gram either way gives the same amount at these prices)
        ['TOMATES GRAPPE', 0.782, 'kg', 3, RAISON.decimalesQte],
        ['BANANES', 0.745, 'kg', 2, RAISON.decimalesQte],
      ],
    ],
    [
      'a unit price with its tax',
      ['Article            Quantité   Prix TTC   Total TTC', 'Tomates            20         11,40      228,00'],
      [['Tomates', 20, null, 11.4, null]],
    ],

    [
      // a pack size run past the half-way to the quantity's label is the name's: a space from it,
      // before the quantity under the label
      'a long name running towards the quantity keeps its pack size',
      [
        'Désignation            Qté    P.U. HT   Montant HT',
        'Huile tournesol 5L      5      12,50     62,50',
        'Sucre semoule 1kg      18      10,00    180,00',
      ],
      [
        ['Huile tournesol 5L', 5, null, 12.5, null],
        ['Sucre semoule 1kg', 18, null, 10, null],
      ],
    ],
    [
      // which of the two is the quantity, nothing tells
      'a pack size beside the count it equals: 5 L or 5 bottles of 5 L',
      ['Huile tournesol 5 L  5  12,50  62,50'],
      [['Huile tournesol', 5, 'L', 12.5, RAISON.ambigu]],
    ],

    [
      'headers in English and German',
      ['Description      Qty    Unit price   Amount', 'Flour            60     1.00         60.00'],
      [['Flour', 60, null, 1, null]],
    ],
    [
      'German labels',
      [
        'Beschreibung     Nettopreis    Menge    Steuersatz   Nettobetrag',
        'Mineralwasser    5,4900        20 Stk   7%           109,80',
        'Positionssumme                                       109,80',
      ],
      [['Mineralwasser', 20, 'pce', 5.49, null]],
    ],
    [
      'a header over two rows: neither names the columns alone',
      [
        '                 Qté       Prix         Montant',
        'Désignation      livrée    unitaire     HT',
        'Farine T55       60        1,00         60,00',
        "Huile d'olive    10        19,80        198,00",
      ],
      [
        ['Farine T55', 60, null, 1, null],
        ["Huile d'olive", 10, null, 19.8, null],
      ],
    ],
    [
      'a discount column and units as words',
      [
        'Description          Quantité     P.U.      Rem.   Montant HT',
        'Nougat 250g          5 Unit(s)    4,55 €    10%    -20,48 €',
      ],
      [['Nougat 250g', 5, 'pce', 4.55, null]],
    ],
    [
      'a header naming the quantity "Amount" beside a "Total"',
      ['Amount   Product             Price     Total', '800.00   Hot air             0.025     20.00'],
      [['Hot air', 800, null, 0.025, null]],
    ],
  ];
  // The whole list of lines is compared, so a header row or subtotal that turned into a line of
  // its own would fail the case as surely as a wrong number.
  for (const [name, rows, expected] of cases) test(name, () => assert.deepEqual(lines(...rows), expected));
});

// The rows are plain text and carry no doubt from the engine, so a wrong digit can be caught only
// by what the page says elsewhere: the product, the other lines' columns and decimals, or the
// precision a number was printed with.
describe('a number misread surely, with nothing unsure about it, does not come out confirmed', () => {
  // How exact a product must be depends on the printed decimals. 2 × 29,1060 is 58,212, so 58,20
  // is refused, while 3 × 3,33 = 9,99 passes for 10,00 because a price in cents may be rounded.
  // For the onions, 12,344 × 24 would give 296,26 instead of 296,28, so the product does see the
  // last decimal and the line is confirmed. With the discount, 10 × 28,90 − 28,90 = 260,10 holds,
  // whereas a quantity of 1 would leave nothing.
  const cases: [string, string[], (string | number | null)[][]][] = [
    [
      'a price printed to four decimals was multiplied as printed: a cent off is a misreading',
      [
        'Mischpalette  2,0000 Stk.  29,1060  58,20',
        'Joghurt  2,0000 Stk.  29,1000  58,20',
        'Kaffee  3 kg  3,33  10,00',
      ],
      [
        ['Mischpalette', 2, 'pce', null, RAISON.prix],
        ['Joghurt', 2, 'pce', 29.1, null],
        // a price shown to the cent may be rounded from the one multiplied
        ['Kaffee', 3, 'kg', 3.33, null],
      ],
    ],
    [
      "decimals of a quantity the product cannot see are the clerk's to check",
      [
        'Désignation    Qté        P.U.      Montant',
        'Sucre          800,06     0,0250    20,00',
        'Farine         800,00     0,0250    20,00',
        'Tomates        1,234      2,50      3,09',
        'Oignons        12,345     24,00     296,28',
      ],
      [
        ['Sucre', 800.06, null, 0.025, RAISON.decimalesQte],
        ['Farine', 800, null, 0.025, null],
        // 1,235 would give 3,09 as well
        ['Tomates', 1.234, null, 2.5, RAISON.decimalesQte],
        ['Oignons', 12.345, null, 24, null],
      ],
    ],
    [
      'an amount with a minus sign before the last one is a discount, never the total',
      [
        'Qty   Item              Price    Disc     Amount',
        '1     IRON BASKET       28,90    -28,90   260,10',
        '10    IRON BASKET       28,90    -28,90   260,10',
      ],
      [
        ['IRON BASKET', 1, null, 28.9, RAISON.calcul],
        ['IRON BASKET', 10, null, 28.9, null],
      ],
    ],
    [
      "a pack's count in a name is none of the line's numbers",
      ['Erdbeer 20 x 150g Becher  20,0000 Stk.  1,0'],
      [['Erdbeer', 20, 'pce', null, RAISON.prix]],
    ],
    [
      "a position number is no price, when the columns' reading failed",
      ['Pos  Bezeichnung        Preis    Menge      Gesamt', '4    Bierbrau Pils      12,00    45 Stk     180,00'],
      [['Bierbrau Pils', 15, 'pce', 12, RAISON.deduiteQte]],
    ],
    [
      "the comma lost in a price and its amount, on a page that prints no total: the page's other amounts say so",
      [
        'Désignation      Qté     P.U.     Montant',
        'Zitronensäure    100     1,00     100,00',
        'Gelierzucker     50      1,45     72,50',
        'Leergutpfand     15      310      4650',
      ],
      [
        ['Zitronensäure', 100, null, 1, null],
        ['Gelierzucker', 50, null, 1.45, null],
        ['Leergutpfand', 15, null, 310, RAISON.virgule],
      ],
    ],
    [
      // its name read with a number in it, a row of numbers took the next item's name from below
      "names above their numbers: a name taken from below, over another row's numbers, may be theirs",
      [
        'KICAP MANIS 340G',
        '1 CTN 63,60 63,60',
        'LIFE 605 CILI 340G',
        '1 CTN 41,20 41,20',
        'MAGGI SOS TOMATO 325GM',
        '1 CTN 62,20 62,20',
      ],
      [
        ['KICAP MANIS 340G', 1, 'carton', 63.6, null],
        ['LIFE', null, null, null, RAISON.quantitePrix],
        ['MAGGI SOS TOMATO 325GM', 1, 'carton', 41.2, RAISON.ambigu],
      ],
    ],
    [
      // each row read with a sure misreading that the rest of the row happened to make up for
      'a misread number that a pack size, a tax rate, an amount or a slack would make add up',
      [
        'Produit                 Qté      PU HT       TVA     Montant HT    Total TTC',
        // 10 × 49,27 = 492,70 misread 49,77: the "5L" is no discount of 5,00
        'Huile tournesol 5L      10       49,7700                 492,70',
        // 6 × 35,03 misread 5: 5 × 35,03 × 1,20 gives the amount before tax, which no tax makes
        'Levure 500g             5        35,030      20%         210,18',
        // 10 × 65,80 misread 1: "1 × 658,00 = 658,00" holds for any amount and its total
        'Coca-Cola 33cl          1,0000   65,800                  658,00       658,00',
        // a single piece: its price and its amount are one figure, a cent apart is a misreading
        'Thon 400g               1,000    13,78                    13,79',
        // 31 × 551,07 misread 551,077: multiplied as printed, 17 083,39 is no 17 083,17
        'Farine T55 25kg         31,000   551,077              17 083,17',
      ],
      [
        ['Huile tournesol 5L', 10, null, 49.77, RAISON.calcul],
        ['Levure 500g', 6, null, 35.03, RAISON.deduiteQte],
        // (the deduction is the clerk's to check: which factor was misread, nothing tells)
        ['Coca-Cola 33cl', 1, null, 658, RAISON.deduitPrix],
        ['Thon 400g', 1, null, 13.79, RAISON.deduitPrix],
        ['Farine T55 25kg', 31, null, 551.077, RAISON.calcul],
      ],
    ],
    [
      "a digit lost or misread that a discount, a price to one decimal or the page's other quantities give away",
      [
        'Code   Description        Unit price   Quantité   Remise %     Total',
        // 1 × 21,06 × 0,85 = 17,90 misread 21,05: a single piece's price is no rounded one
        '8395   Huile tournesol         21.05      1.000        15%     17.90',
        // 1,4 × 16,31 = 22,83 with its last digit lost: one decimal printed is one multiplied
        '1994   Filet de boeuf          16.3       1.400                22.83',
        // 4,701 × 12 = 56,41, its last digit lost where every other quantity has three
        '2751   Saumon frais            12.00      4.70                 56.41',
        '8122   Sel fin 1kg             76.60     33.000                2527.80',
        '5759   Beurre doux             68.00      1.293                87.92',
      ],
      [
        ['Huile tournesol', 1, null, 21.05, RAISON.calcul],
        ['Filet de boeuf', 1.4, null, 16.3, RAISON.calcul],
        ['Saumon frais', 4.7, null, 12, RAISON.decimalesQte],
        ['Sel fin 1kg', 33, null, 76.6, null],
        ['Beurre doux', 1.293, null, 68, null],
      ],
    ],
    [
      // 25 × 137,27 = 3 431,75 misread 17,27: the amount's thousands reach under the tax column
      "an amount's thousands a space from it, across a column's edge",
      [
        'Réf.   Article             Qté livrée   Prix U. HT   TVA      Total',
        '6691   Oignons rouges           2,579        34,70   10%      89,49',
        '9437   Thon 400g                   25       17,27     7%   3 431,75',
      ],
      [
        ['Oignons rouges', 2.579, null, 34.7, null],
        ['Thon 400g', 25, null, 17.27, RAISON.calcul],
      ],
    ],
    [
      // 13 × 2,48 × 0,90 = 29,02 misread 18: the name's 35 % is no discount of the line
      "a rate in the name is none of the line's",
      [
        'Désignation           U       Qty   Einzelpreis   Remise   Montant (DH)',
        'Crème 35% 1L         Lt   18,0000          2,48      10%          29,02',
      ],
      [['Crème 35 1L', 18, 'L', 2.48, RAISON.calcul]],
    ],
    [
      // the quantity's cell lost: the name's pack size is no quantity of the line
      "a pack size a space from the name, clear of the quantity's label",
      ['Désignation              Qté     P.U.      Montant', 'Huile tournesol bio 5L            91,50     457,50'],
      [['Huile tournesol bio 5L', null, null, 91.5, RAISON.quantite]],
    ],
    [
      'a line whose price stands where no other line has one, while they agree, is flagged',
      [
        'Zitronensäure   100,0000 Stk.   1    1,0000   19,0   100,00',
        'Gelierzucker     50,0000 Stk.   1    1,4500    7,0    72,50',
        'Bierbrau Pils    15,0000 Stk.  20   120,000   19,0   180,00',
        'Leergutpfand     15,0000 Stk.   1    3,1000   19,0    46,50',
        'Mischpalette      2,0000 Stk.   1   29,1000    7,0    58,20',
      ],
      [
        ['Zitronensäure', 100, 'pce', 1, null],
        ['Gelierzucker', 50, 'pce', 1.45, null],
        ['Bierbrau Pils', 15, 'pce', 20, RAISON.ambigu],
        ['Leergutpfand', 15, 'pce', 3.1, null],
        ['Mischpalette', 2, 'pce', 29.1, null],
      ],
    ],
  ];
  // A flagged line may carry a deduced value instead of the printed one. The beer's printed 45
  // comes out as 15, because 180,00 / 12,00 = 15, and the yeast's 5 comes out as 6, because 210,18
  // / 35,03 = 6. With RAISON.calcul the printed quantity and price are kept as they stand, so the
  // reason tells the reader whether to distrust a figure or to check a deduction.
  for (const [name, rows, expected] of cases) test(name, () => assert.deepEqual(lines(...rows), expected));
});

// Multiplying checks a line against itself; the foot of the page checks the lines against each
// other. It catches what a row cannot show, such as a point lost on both sides of the product or a
// line that was not read at all.
describe("the page's total checks its lines", () => {
  // 4 × 550 = 2200 is as sound as 4 × 5,50 = 22,00, so the row alone looks right. Only the sum
  // gives it away: 2200 + 5,70 is far from 27,70.
  test('a decimal lost in both price and amount still multiplies out: the total says no', () => {
    // The total is that of the true amounts, 22,00 + 5,70 = 27,70. Change one of these figures and
    // the others must follow, or the case fails for another reason.
    const r = read('Sucre 4 kg 550 2200', 'Lait 2 L 2,85 5,70', 'TOTAL 27,70');
    // Both lines are flagged, the correct one too, because a wrong sum does not say which line is
    // at fault. The boolean is compared with the reason so that the two cannot drift apart.
    assert.deepEqual(
      r.lignes.map((l) => [l.nom, l.a_verifier, l.raison]),
      [
        ['Sucre', true, RAISON.somme],
        ['Lait', true, RAISON.somme],
      ],
    );
  });

  // one of two lines lost: the one read adds up to the pieces' count, not to the total
  const counts: [string, string[], string | null][] = [
    [
      "a count on the total's row is no total",
      ['Total Qty : 5   Sub-Total : 21,00', 'Net Total : 21,00'],
      RAISON.somme,
    ],
    ['nor is a French one', ['Total Qté : 5   Total HT : 21,00'], RAISON.somme],
    ['an amount after the same words still is', ['Total articles : 5,00'], null],
  ];
  // The count of 5 is chosen to equal the single line's amount of 5,00. If it were taken for the
  // page's total, the sum would agree and the lost line would go unnoticed; measured against 21,00
  // the line is flagged. The last entry prints 5,00 as an amount, which does agree, so its reason
  // is null.
  for (const [name, foot, raison] of counts)
    test(name, () => {
      // The unit beside the 1 settles quantity and price, so the line has no flag of its own and
      // the reason seen below can come only from the foot.
      const r = read('Clé longue 1 pce 5,00 5,00', ...foot);
      assert.deepEqual(
        r.lignes.map((l) => [l.nom, l.raison]),
        [['Clé longue', raison]],
      );
    });

  // The lines add up to 22,00 + 5,70 = 27,70, the total before tax. In the longer foot the two VAT
  // rows bridge the gap to the other total: 27,70 + 5,00 + 0,40 = 33,10. Neither the tax rows nor
  // the larger total may be held against the lines.
  test('lines that add up to the total, HT or TTC with one VAT row per rate, stay confirmed', () => {
    // Both feet run inside one test, so the first one that fails hides the other; the message
    // passed to the assertion names the foot it happened on.
    for (const foot of [['Total HT 27,70'], ['Total HT 27,70', 'TVA 20 % 5,00', 'TVA 7 % 0,40', 'Total TTC 33,10']]) {
      const r = read('Sucre 4 kg 5,50 22,00', 'Lait 2 L 2,85 5,70', ...foot);
      assert.deepEqual(
        r.lignes.map((l) => l.a_verifier),
        [false, false],
        foot.join(' / '),
      );
    }
  });

  // The sum is wrong for the whole page, since 27,70 is not 99,00, yet a line with independent
  // support keeps its confirmation. The sugar has a usual price to lean on and the milk does not,
  // so only the milk takes the blame.
  test('a price that agrees with the usual one is a second sign the sum cannot take away', () => {
    // The note is parsed here directly because the read helper passes an empty catalogue, which
    // would leave no usual price to compare with.
    const note = parseNote('Sucre 4 kg 5,50 22,00\nLait 2 L 2,85 5,70\nTOTAL 99,00', { now: NOW });
    // The key 7 in the price map must match the id of the catalogue entry, which is tied to the
    // line through the name "Sucre". The usual 5,60 differs from the printed 5,50 on purpose:
    // agreeing means being close, not equal.
    const r = buildScanResult(note, [{ id: 7, nom: 'Sucre', unite: 'kg', unite_nette: 'g' }], {
      knownPrices: new Map([[7, 5.6]]),
    });
    // The order is that of the page: sugar first, confirmed, then milk, flagged by the sum.
    assert.deepEqual(
      r.lignes.map((l) => l.raison),
      [null, RAISON.somme],
    );
  });
});

// Rows that are not goods can still look like goods: "Frais de port 1 15,00 15,00" and "2 3,00
// 6,00" after a mail address both multiply out. Arithmetic alone must therefore not make a line;
// the words and the place of the row count as well.
describe('only item rows become lines', () => {
  // The third member lists the names expected to survive, in page order. Several pages keep a
  // genuine item next to the unwanted row, so a rule that grows too strict loses that item and
  // fails just like one that is too loose. The sub-total case shows this best: the salmon stands
  // after "Sous-total viandes" and must still be read.
  const cases: [string, string[], string[]][] = [
    [
      'a discount row at the foot',
      ['Sucre 4 kg 5,50 22,00', 'REMISE COMMERCIALE 5,00 % sur 100,00', 'Frais de port 1 15,00 15,00'],
      ['Sucre'],
    ],
    [
      'a contact and legal block',
      [
        'Sucre 4 kg 5,50 22,00',
        'Tél : 05 22 33 44 55  Fax 05 22 33 44 56',
        'contact@epicerie.ma 2 3,00 6,00',
        'RC 12345 ICE 001234567000089 IF 1234',
        'IBAN MA64 0112 3456 7890 1234 5678 90',
        'SIRET 123 456 789 00012',
      ],
      ['Sucre'],
    ],
    ['a labelled field under the line', ['Sucre 4 kg 5,50 22,00', 'Bruttopreis : 1,00 1 1,00'], ['Sucre']],
    [
      'German discount and charge rows',
      ['Sucre 4 kg 5,50 22,00', 'Abschlag 10 % von 1.000,00 100,00', 'Zuschlag Fracht 1 5,00 5,00'],
      ['Sucre'],
    ],
    [
      'a labelled amount with a stray mark before it, in a table',
      [
        'Pos  Beschreibung          Nettopreis   Menge  Nettobetrag',
        '1    Zitronensäure         1,00         100    100,00',
        '     LagerwareCode:        ‘100,00',
        '     10% von 1.000',
      ],
      ['Zitronensäure'],
    ],
    [
      'a labelled property behind a bullet, in a table',
      [
        'Pos  Beschreibung          Nettopreis   Menge  Nettobetrag',
        '1    Zitronensäure         1,00         100    100,00',
        '     * Anzahl Packstücke:  4            XCT',
      ],
      ['Zitronensäure'],
    ],
    // a barcode is no amount: read as one, it made a line of the unit word left over
    [
      "a barcode beside a free item's numbers, its name under them",
      ['4123456000021 GZ250 10,0000 Stk. 0,0000 7,0 0,00', 'Gelierzucker Extra 250g'],
      ['Gelierzucker Extra 250g'],
    ],
    [
      "the tax's words after the numbers are no part of the name",
      ['Leergutpfand 3,10 15 Stk 19 % VAT (S) 46,50'],
      ['Leergutpfand'],
    ],
    [
      "a receipt's total of pieces in the quantity column",
      [
        'Description    Qty   S/Price   Amount',
        'CORRECTION PEN  2     7.70      15.40',
        'TOTQTY.         2               15.40',
      ],
      ['CORRECTION PEN'],
    ],
    [
      'a sub-total in the middle of the table does not end it',
      [
        'Désignation        Qté   P.U.     Montant',
        'Entrecôte          2     120,00   240,00',
        'Sous-total viandes               240,00',
        'Saumon             1     180,00   180,00',
        'Total HT                          420,00',
      ],
      ['Entrecôte', 'Saumon'],
    ],
    [
      'the numbers over their name, under a note: the name is the row below',
      [
        'Art-Nr-Kunde Artikelbezeichnung',
        'Wichtige Information: Auslieferung bis 23.12.',
        '4123456000014 ZS997 100,0000 Stk. 1,0000 100,00',
        'Zitronensäure 100ml',
      ],
      ['Zitronensäure 100ml'],
    ],
    [
      'a receipt: the numbers on their own row under the name, a tax code after it',
      ['BELT 5202-3# *S', 'QI31 - 12/480', '9034870 1 X 22.90 22.90', 'ZRL', '1 2,00 2,00'],
      ['BELT 5202-3'],
    ],
  ];
  // Only the names are compared, so these cases say nothing of numbers or flags. A leaked row
  // shows up as an extra name, a swallowed item as a missing one.
  for (const [name, rows, names] of cases)
    test(name, () =>
      assert.deepEqual(
        read(...rows).lignes.map((l) => l.nom),
        names,
      ),
    );

  // a machine invoice's page: every name under its numbers; the remark under one item stands
  // over the next one's numbers and is no name for them
  test('the side a page prints its names on holds for every line', () => {
    // Read one pair at a time, "Lieferung in 4 Kartons" could name the numbers below it just as
    // well as "Zitronensäure 100ml" names those above. The page as a whole settles the side. The
    // leading codes such as K4321 are dropped from the names, while pack sizes like "20 x 0,5l"
    // stay. The prices follow from the amounts: 180,00 / 15 = 12, not the 20 printed in between.
    assert.deepEqual(
      read(
        '4123456000014 ZS997 100,0000 Stk. 1 1,0000 19,0 100,00',
        'Zitronensäure 100ml',
        'Lieferung in 4 Kartons',
        '4123456000021 GZ250 50,0000 Stk. 1 1,4500 7,0 72,50',
        'Gelierzucker Extra 250g',
        'Artikel wie vereinbart ohne Berechnung',
        '4100130013294 2031 15,0000 Stk. 20 12,0000 19,0 180,00',
        'K4321 Bierbrau Pils 20/0500',
        'EAN-VKE: 4100130913297 Verpackung: Kiste',
        '2001015001325 1805 15,0000 Stk. 1 3,1000 19,0 46,50',
        'Ka322 Leergutpfand 20 x 0,5l',
      ).lignes.map((l) => [l.nom, l.qte, l.prix]),
      [
        ['Zitronensäure 100ml', 100, 1],
        ['Gelierzucker Extra 250g', 50, 1.45],
        ['Bierbrau Pils 20/0500', 15, 12],
        ['Leergutpfand 20 x 0,5l', 15, 3.1],
      ],
    );
  });

  // a pallet's contents listed under it: a pack size after the times sign is no price
  test('a pack after a times sign gives no price', () => {
    // The first row is complete, 2 × 29,10 = 58,20. The second prints no amount, only the 7,0 that
    // stands in the tax position of the row above, so nothing can back a price and it stays null
    // with its reason.
    assert.deepEqual(lines('Mischpalette 2,0000 Stk. 29,1000 7,0 58,20', 'Erdbeer 20 x 150g Becher 20,0000 Stk. 7,0'), [
      ['Mischpalette', 2, 'pce', 29.1, null],
      // its count stands beside its unit, as printed; no price is read off the pack
      ['Erdbeer', 20, 'pce', null, RAISON.prix],
    ]);
  });

  // a name printing its pack under its numbers row: its numbers are the name's, never the line's
  // (the lines confirmed)
  const packs: [string, string[], (string | number | null)[][]][] = [
    [
      'a pack size in the name row',
      ['1805 15,0000 Stk. 1 3,1000 19,0 46,50', 'Ka322 Leergutpfand 20 x 0,5l', 'Verpackung: unverpackt'],
      [['Leergutpfand 20 x 0,5l', 15, 'pce', 3.1, null]],
    ],
    [
      'a mark of the margin misread as a letter before the name row',
      ['1805 15,0000 Stk. 1 3,1000 19,0 46,50', 'ë Ka322 Leergutpfand 20 x 0,5l'],
      [['Leergutpfand 20 x 0,5l', 15, 'pce', 3.1, null]],
    ],
    [
      // (the engine read the litre's "l" as a 1: three numbers, the position's among them)
      'a position number before the name row',
      ['1805 15,0000 Stk. 1 3,1000 19,0 46,50', '4 K4322 Leergutpfand 20 x 0,51', 'Verpackung: unverpackt'],
      [['Leergutpfand 20 x 0,51', 15, 'pce', 3.1, null]],
    ],
    [
      'a count in the name row, a note above the numbers',
      ['8 Verpackung: unverpackt', 'MP107 2,0000 Stk. 1 29,1000 7,0 58,20', 'Mischpalette Joghurt Karton 3 x 20'],
      [['Mischpalette Joghurt Karton 3 x 20', 2, 'pce', 29.1, null]],
    ],
    [
      'a weight misread as digits in the name row',
      ['GZ250 50,0000 Stk. 1 1,4500 7,0 72,50', 'Gelierzucker Extra 2509'],
      [['Gelierzucker Extra 2509', 50, 'pce', 1.45, null]],
    ],
    // a receipt: the count of pieces under the last numbers, and the next item's code and name,
    // are no name for them
    ['a count of pieces under the numbers', ['9034713 1 X 23.90 23.90', 'Item(s) : 2 Qty(s) : 2'], []],
    // the unit word after the count is the unit, never the line's name
    [
      'a bag counted under its name',
      ['Chicken Curry Puff', '4 bag @ 5.50 22.00 SR'],
      [['Chicken Curry Puff', 4, 'sac', 5.5, null]],
    ],
    [
      'packets counted under their name, a tax code after them',
      ['A1 BIHUN ISTIMEWA 3KG', '5 PKT 10.00 50.00 ZRL'],
      [['A1 BIHUN ISTIMEWA 3KG', 5, 'paquet', 10, null]],
    ],
    ['a bag counted under a coded name', ['598336001 6 Chicken Curry Puff', '4 bag @ 5.50 22.00 SR'], []],
    [
      "the next item's code and name under the numbers",
      ['1 CTN 63,60 63,60', '0109700060 | MAGGI 500G TOMATO 2256H', '1 CTN 62,20 62,20'],
      [],
    ],
    // the name's numbers cannot make the line add up: "20 x 0,5" is no price × quantity
    ["the name's numbers are no amounts", ['1805 15,0000 Stk. 46,50 19,0', 'Leergutpfand 20 x 2,325'], []],
  ];
  // Lines still to be checked are filtered out first, so an empty expectation means that no line
  // was confirmed, not that none was read. The last entry is a trap: 20 × 2,325 is exactly 46,50,
  // the amount in the row above, so letting the name's numbers into the sum would confirm a false
  // line.
  for (const [name, rows, want] of packs)
    test(name, () =>
      assert.deepEqual(
        read(...rows)
          .lignes.filter((l) => !l.a_verifier)
          .map((l) => [l.nom, l.qte, l.unite, l.prix, l.raison]),
        want,
      ),
    );

  // "053" for 0,53: a lost point; the product of such numbers confirms nothing
  const lost: [string, string[], (string | number | null)[]][] = [
    [
      'a price read from its column without a total',
      ['Description   Qty   Price   Tax', 'A4 COPY        8     053     SR'],
      ['A4 COPY', 8, null, null, RAISON.prix],
    ],
    [
      'a lost point in the price and the total alike',
      ['Description   Qty   Price   Amt', 'A4 COPY        8     053     424'],
      ['A4 COPY', 8, null, null, RAISON.prix],
    ],
  ];
  // 8 × 53 = 424 holds although 8 × 0,53 = 4,24 was meant, because the same point is missing on
  // both sides. The leading zero in "053" is the only sign of it. The quantity is kept and the
  // price is withheld instead of being guessed.
  for (const [name, rows, want] of lost)
    test(name, () => {
      // Takes the first line without testing that there is one: if the row gave no line at all,
      // reading its fields would throw and the test would fail there.
      const l = read(...rows).lignes[0];
      // The unit is null as well, since the page prints none and "COPY" or the tax code must not
      // be taken for one.
      assert.deepEqual([l.nom, l.qte, l.unite, l.prix, l.raison], want);
    });

  // A receipt has no header to place its columns, and 2 X 3.50 gives 7.00 whichever number is the
  // count. The pieces counted at the foot decide it: 1 + 2 = 3, while the other reading, 22.90 +
  // 3.50, does not give 3.
  test("a receipt's count of pieces places the quantities of its lines", () => {
    // The same four rows serve both halves of the test, so the difference in outcome can come only
    // from the foot added in the second.
    const rows = ['BELT *S', '9034870 1 X 22.90 22.90', 'SOCKS *S', '9034915 2 X 3.50 7.00'];
    // Without the foot both products are right and both lines are still flagged; this half shows
    // that the count below is really what confirms them.
    assert.deepEqual(
      read(...rows).lignes.map((l) => l.raison),
      [RAISON.ambigu, RAISON.ambigu],
    );
    // The total agrees too, 22.90 + 7.00 = 29.90, so the sum gives no reason of its own to flag
    // the lines.
    assert.deepEqual(
      read(...rows, 'Item(s) : 2 Qty(s) : 3', 'Total 29.90').lignes.map((l) => [l.nom, l.qte, l.prix, l.raison]),
      [
        ['BELT', 1, 22.9, null],
        ['SOCKS', 2, 3.5, null],
      ],
    );
  });
});

// Spellings in French, German and English, abbreviations and the codes of electronic invoices such
// as KGM or C62 are brought down to one short set of units, so that lines can be compared whatever
// the supplier prints.
describe('units written as words or codes', () => {
  // Close spellings may differ in meaning: "Bt" is a bottle and "Bte" a box, so matching on the
  // first letters would mix them up. Capitals, a bracketed plural as in "Liter(s)" and a missing
  // accent as in "Bte" make no difference. "m2" and "m²" must give the same unit.
  const cases: [string, string][] = [
    ['Unit(s)', 'pce'],
    ['Stk', 'pce'],
    ['PCE', 'pce'],
    ['U', 'pce'],
    ['UN', 'pce'],
    ['pièce(s)', 'pce'],
    ['KG', 'kg'],
    ['Kilo', 'kg'],
    ['Lt', 'L'],
    ['Litres', 'L'],
    ['Liter(s)', 'L'],
    ['Bt', 'bouteille'],
    ['Bte', 'boîte'],
    ['Boîte', 'boîte'],
    ['Crt', 'carton'],
    ['Colis', 'colis'],
    ['Sac', 'sac'],
    ['Bidon', 'bidon'],
    ['Fût', 'fût'],
    ['Botte', 'pce'],
    ['Cagette', 'cagette'],
    ['Plateau', 'plateau'],
    ['Douzaine', 'douzaine'],
    ['C62', 'pce'],
    ['H87', 'pce'],
    ['KGM', 'kg'],
    ['LTR', 'L'],
    ['XBX', 'boîte'],
    ['XBO', 'bouteille'],
    ['GRM', 'g'],
    ['Kiste', 'caisse'],
    ['Flaschen', 'bouteille'],
    ['m²', 'm²'],
    ['m2', 'm²'],
    ['MTK', 'm²'],
  ];
  // The spelling and its unit are put in the title, since a table of one-word entries would
  // otherwise give failures that are hard to tell apart.
  for (const [text, unit] of cases) test(`"${text}" is ${unit}`, () => assert.equal(normaliseUnit(text), unit));
  // the engine drops the small 2 of "m²": a bare m read must not pass for a unit
  test('a bare "m" is no unit', () => assert.equal(normaliseUnit('m'), null));

  // The name is the weaker source: it fills the gap when the row prints no unit of its own and
  // gives way when it does. Both sides are shown, first on the name alone and then on whole rows.
  test('a name may say what its price is per, when no unit is printed beside the quantity', () => {
    // The null entries matter as much as the others. "un" passes for a piece when it stands alone
    // as a unit, yet in "par un transporteur" it is only an article, and the L on a pair of gloves
    // is a size, not litres.
    const named: [string, string | null][] = [
      ['Heiße Luft pro Liter', 'L'],
      ['Hot air „heiße Luft“ (litres)', 'L'],
      ['Tomates grappe le kg', 'kg'],
      ['Persil au kilo', 'kg'],
      ["Citrons jaunes l'unité", 'pce'],
      ['Kugelschreiber je Stück', 'pce'],
      ['Crevettes roses (kg)', 'kg'],
      // a pack size, a package, two units, a word that is a unit elsewhere: no price's unit
      ['Eau minérale 6 x 1,5 L', null],
      ['Beurre doux 250g', null],
      ['Tomates la cagette', null],
      ['Farine T55 (kg) par sac', null],
      ['Livré par un transporteur', null],
      ['Vin rouge le Galopin', null],
      ['Gants nitrile (L)', null],
    ];
    // All names share one test, so the name goes in as the message; without it a failure would
    // show two units and not say which entry they belong to.
    for (const [name, unit] of named) assert.equal(unitNamedBy(name), unit, name);
    // The labels are needed for the first row below: 200 × 0,10 = 20,00 does not say which number
    // is the quantity, and a unit found in the name stands beside neither.
    const header = 'Désignation                 Qté    P.U.    Montant';
    // "Riz pro kg" is sold by the sack here: the printed "5 sac" wins over the kilo in the name,
    // and the price of 10 is per sack.
    assert.deepEqual(
      lines(header, 'Heiße Luft pro Liter        200    0,10    20,00', 'Riz pro kg   5 sac   10,00   50,00'),
      [
        ['Heiße Luft pro Liter', 200, 'L', 0.1, null],
        ['Riz pro kg', 5, 'sac', 10, null],
      ],
    );
  });

  // Both rows multiply out, 2,5 × 36,00 = 90,00 and 2,5 × 6,00 = 15,00, so the unit alone makes
  // the difference: half a kilo is ordinary, half a tray suggests a misread point. Index 4 is the
  // reason in the flattened line.
  test('a decimal quantity of a counted unit is flagged; of a weighed one it is not', () => {
    assert.deepEqual(
      lines('Oeufs 2,5 plateau 36,00 90,00', 'Tomates 2,5 kg 6,00 15,00').map((l) => l[4]),
      [RAISON.decimale, null],
    );
  });

  // A point or a space may divide thousands, so "1.250,00" and "1 250,00" are both 1250, as 200 ×
  // 6,25 and 500 × 2,50 confirm. Split at the space, the last row would end in a stray 1 and an
  // amount of 250,00. "9,9000" is 9,9 with trailing zeros, not a larger number.
  test('prices with four decimals and amounts with a thousands separator', () => {
    assert.deepEqual(lines('Safran 2 kg 9,9000 19,80', 'Huile 200 L 6,25 1.250,00', 'Riz 500 kg 2,50 1 250,00'), [
      ['Safran', 2, 'kg', 9.9, null],
      ['Huile', 200, 'L', 6.25, null],
      ['Riz', 500, 'kg', 2.5, null],
    ]);
  });
});

// The document number and the date have a reason and a boolean of their own, apart from those of
// the lines, so a doubtful header does not cast doubt on the goods and the reverse.
describe('the note number and date carry their own flag', () => {
  // A null number with a null flag means that nothing on the page qualified, which is not reported
  // as a doubt. The first case offers three candidates after "NO" or "N°", and only the one
  // introduced by "Facture" is taken. A contract number is refused in the same way.
  const cases: { name: string; rows: string[]; numero: string | null; nflag: string | null }[] = [
    {
      name: '"NO" in an address is no document number',
      rows: ['Epicerie Atlas', 'NO 290 Rue Ibn Batouta', 'RC NO 45321', 'Facture N° FA-2025-118'],
      numero: 'FA-2025-118',
      nflag: null,
    },
    {
      name: 'an address alone gives no number',
      rows: ['Epicerie Atlas', 'Adresse de livraison NO 290 Rue Ibn Batouta', 'Contrat N° 4471'],
      numero: null,
      nflag: null,
    },
    {
      name: 'O read for 0 inside the digits is read as 0, and flagged',
      rows: ['BON DE LIVRAISON', 'BL N° DESPADVOO2'],
      numero: 'DESPADV002',
      nflag: RAISON_NUMERO,
    },
    { name: 'an invoice in English', rows: ['Invoice # RE-2025/508'], numero: 'RE-2025/508', nflag: null },
    { name: 'a credit note', rows: ['Avoir AV-2025-0005'], numero: 'AV-2025-0005', nflag: null },
    {
      name: 'a number mark glued to the number',
      rows: ['Handelsrechnung (380) Nr.471102'],
      numero: '471102',
      nflag: null,
    },
  ];
  // These rows hold no goods, so the cases also show that a heading is read without any line below
  // it.
  for (const c of cases)
    test(c.name, () => {
      // The rows go through the result builder as well, so this covers the fields being carried
      // over from the note and not just the parsing.
      const r = read(...c.rows);
      // The boolean is derived from the expected reason, which pins the rule that a number is
      // marked for checking exactly when it has a reason.
      assert.deepEqual([r.numero_bl, r.numero_raison, r.numero_a_verifier], [c.numero, c.nflag, c.nflag !== null]);
    });

  // The date comes back as printed, "2025-03-05" or "11. April 2025", and is not brought to one
  // format, so whoever uses it must still interpret it. When several dates compete, the wording
  // around them ranks them; if two rank alike, the first is kept and flagged. A date that is far
  // off or ahead is likewise kept with its reason, not dropped.
  const dates: [string, string[], string, string | null][] = [
    [
      'the invoice date wins over the due date beside it',
      ["Date facture : 16/03/2025    Date d'échéance : 16/04/2025"],
      '16/03/2025',
      null,
    ],
    [
      'the delivery date wins over a plain one',
      ['Commande du 02/03/2025', 'Date de livraison 05/03/2025'],
      '05/03/2025',
      null,
    ],
    ['two dates that qualify alike are flagged', ['Date : 05/03/2025', 'Date : 07/03/2025'], '05/03/2025', RAISON_DATE],
    ['an ISO date', ['Invoice # RE-1 issued at 2025-03-05'], '2025-03-05', null],
    // a delivery is read the day it comes: 2023 for 2025 is a misread digit more often than not
    ['a date far from the day of reading', ['Date : 05/04/2023'], '05/04/2023', RAISON_DATE_LOIN],
    // read on 20/04 at 00:00 UTC: it is the 20th everywhere, 14:00 at the earliest
    ['a date one day ahead of every time zone', ['Date : 21/04/2025'], '21/04/2025', RAISON_DATE_FUTURE],
    ['a German month name after a dotted day', ['Rechnungsdatum: 11. April 2025'], '11. April 2025', null],
    ['an English month name', ['Invoice date 9 April 2025'], '9 April 2025', null],
    // the invoice's own date stands beside its number; a style sheet's or a period's does not
    [
      'the date beside the document\'s number wins over another one after "vom"',
      ['Stylesheet-Version: 2.6 vom 10.04.2025', 'Handelsrechnung (380) Nr. 47110815 vom 18.04.2025'],
      '18.04.2025',
      null,
    ],
    [
      'a labelled delivery date beside reference numbers gets no such preference',
      ['Beleg-Datum : 18.04.2025', 'DE-BW-006-98765 Lieferschein-Datum : 17.04.2025'],
      '18.04.2025',
      RAISON_DATE,
    ],
  ];
  // These cases are read against the fixed 20 April 2025, so the expected reasons hold only as
  // long as that constant stays where it is.
  for (const [name, rows, date, flag] of dates)
    test(name, () => {
      const r = read(...rows);
      // As with the number, the boolean must say the same as the reason: true when there is one,
      // false when it is null.
      assert.deepEqual([r.date, r.date_raison, r.date_a_verifier], [date, flag, flag !== null]);
    });

  // This is the counterpart of the table entry that flags the same date at midnight UTC. Only the
  // clock moves, by twelve hours, so the pair pins that "today" is judged by the earliest time
  // zone and not by UTC.
  test("tomorrow's date is no misreading where tomorrow has begun", () => {
    // 20/04 12:00 UTC is 21/04 02:00 at UTC+14
    const note = parseNote('Date : 21/04/2025', { now: new Date(Date.UTC(2025, 3, 20, 12)) });
    // The fields are read off the parsed note itself; no result is built, as the date check has
    // already been made by then.
    assert.deepEqual([note.date, note.date_a_verifier], ['21/04/2025', false]);
  });

  test('look-alike letters become digits only inside digit runs', () => {
    // map also hands the index and the array to the function, so a second parameter added to
    // lookalikeDigits would receive the index here.
    assert.deepEqual(['DESPADVOO2', 'FA2O19', 'BL-12I4', 'BOSS-12', 'AB-2S'].map(lookalikeDigits), [
      'DESPADV002',
      'FA2019',
      'BL-1214',
      'BOSS-12',
      'AB-25',
    ]);
  });

  const beside: [string, number, boolean][] = [
    // a shaken picture: the date read surely, the time printed beside it not
    ['a date beside a time the engine doubted is flagged', 45, true],
    ['a date beside a time read surely is not', 95, false],
  ];
  // The date's own confidence is 89 in both runs, so only the neighbour's 45 or 95 can change the
  // outcome. A blurred neighbour lowers the trust in a date that the engine itself was sure of.
  for (const [name, timeConf, flagged] of beside)
    test(name, () => {
      // The three boxes share the line key "a" and the same top, and run from left to right, which
      // makes them one printed row. The time has to be on the date's row for it to count as
      // standing beside it.
      const words: OcrWord[] = [
        { line: 'a', left: 0, top: 0, width: 90, height: 20, conf: 89, text: '21/02/18' },
        { line: 'a', left: 100, top: 0, width: 50, height: 20, conf: timeConf, text: '21:22' },
        { line: 'a', left: 160, top: 0, width: 40, height: 20, conf: 90, text: 'Slip' },
      ];
      // The clock is set to 22 February 2018, the day after the printed date. With the 2025
      // constant the date would lie years back and could be flagged for that alone, which would
      // hide the effect of the time's confidence.
      const note = parseWords(words, { now: new Date(Date.UTC(2018, 1, 22)) });
      // The date is kept as read in both runs; doubt changes the flag, not the value.
      assert.deepEqual([note.date, note.date_a_verifier], ['21/02/18', flagged]);
    });

  // No letter was exchanged for a digit and the label is clear, so the number would pass on its
  // text alone; the flag can come only from the confidence of its own word.
  test('a number whose digits the engine doubted is flagged', () => {
    // The words "Facture" and "N°" are read at 95 and the number at 62, which puts the doubt on
    // the digits and not on the label that identifies them.
    const words: OcrWord[] = [
      { line: 'a', left: 0, top: 0, width: 80, height: 20, conf: 95, text: 'Facture' },
      { line: 'a', left: 90, top: 0, width: 30, height: 20, conf: 95, text: 'N°' },
      { line: 'a', left: 130, top: 0, width: 90, height: 20, conf: 62, text: 'FA-1187' },
    ];
    // parseWords is used because a confidence cannot be expressed in the joined text that the read
    // helper works on.
    const note = parseWords(words, { now: NOW });
    // The doubtful number is still returned, so the person checking it has something to compare
    // with the paper.
    assert.deepEqual([note.numero_bl, note.numero_a_verifier], ['FA-1187', true]);
  });
});
