/*
 * Runs the note parser on plain text, from single numbers and units up to whole notes. Text goes
 * through parseNote, which turns characters into word boxes at fixed positions, so the spacing
 * inside the strings is part of the test data. Item rows are tried first without a header row,
 * where the product must place the numbers, then under one, where the columns do. The header
 * fields follow: note number, date, supplier and total. Dates are judged against a fixed day, and
 * one test calls parseWords directly because it has to lower the confidence of chosen words.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CheckedLine } from './lines.js';
import { normaliseUnit, parseNote, parseNumber, parseWords, wordsFromText } from './parse.js';

describe('numbers as printed on French notes', () => {
  // A comma followed by three digits is still a decimal comma (12,500 is 12.5), while a dot before
  // a later comma groups thousands. A letter O among digits reads as zero. Text that is not wholly
  // one number gives null rather than its leading digits, and so does a minus sign.
  const cases: [string, number | null][] = [
    ['1,5', 1.5],
    ['12,500', 12.5],
    ['0,12', 0.12],
    ['7.20', 7.2],
    ['1.250,00', 1250],
    ['2 382,00'.replace(' ', ''), 2382],
    ['6,5O', 6.5],
    ['O,5', 0.5],
    ['48', 48],
    ['1,2,3', null],
    ['12a', null],
    ['', null],
    ['-3', null],
  ];
  for (const [text, expected] of cases) {
    test(`"${text}" reads ${expected}`, () => assert.equal(parseNumber(text), expected));
  }
});

describe('units are given in the app’s unit texts', () => {
  // Several printed words share one result: pieces and bunches both become "pce". Null is what
  // tells a word of the name from a unit, hence the last two cases.
  const cases: [string, string | null][] = [
    ['kg', 'kg'],
    ['Kg', 'kg'],
    ['KG', 'kg'],
    ['kilos', 'kg'],
    ['gr', 'g'],
    ['g', 'g'],
    ['L', 'L'],
    ['l', 'L'],
    ['Litre', 'L'],
    ['litres', 'L'],
    ['ml', 'mL'],
    ['cl', 'cL'],
    ['pcs', 'pce'],
    ['pièces', 'pce'],
    ['pce', 'pce'],
    ['bottes', 'pce'],
    ['douzaines', 'douzaine'],
    ['dz', 'douzaine'],
    ['bag', 'sac'],
    ['Bags', 'sac'],
    ['PKT', 'paquet'],
    ['Tomates', null],
    ['à', null],
  ];
  for (const [text, unit] of cases) {
    test(`"${text}" is ${unit}`, () => assert.equal(normaliseUnit(text), unit));
  }
});

/**
 * Months count from zero, so this is 20 April 2025. The date tests depend on it: a date is
 * accepted from 3 × 366 days before this day to 10 days after it.
 */
const NOW = new Date(Date.UTC(2025, 3, 20));
/**
 * Only the first line is looked at, and null stands for a row that gave no item.
 */
const first = (text: string) => parseNote(text, { now: NOW }).lignes[0] ?? null;
/**
 * In order: name, quantity, unit, price and whether the line needs a look. The reason and the line
 * total are left out, so a change in those does not show here.
 */
const values = (l: CheckedLine | null) => l && [l.nom, l.qte, l.unite, l.prix, l.a_verifier];

describe('rows without a header row: the arithmetic places the numbers', () => {
  // The last number of a row is not always quantity × price. With a 10% discount, 10 × 45,00 = 450
  // becomes 405,00; with HT and TTC side by side, 24 × 7,20 = 172,80 is the amount and 207,36 is
  // that plus 20%. Where only the product tells quantity from price, placeRoles looks for another
  // line with the same columns; a one-line text has none, so the line is flagged.
  const cases: [string, string, ReturnType<typeof values>][] = [
    ['name first', 'Tomates 12,5 kg 6,50 81,25', ['Tomates', 12.5, 'kg', 6.5, false]],
    ['rules read as bars', '| Oignons rouges 8 | kg | 7,00 | 56,00 |', ['Oignons rouges', 8, 'kg', 7, false]],
    ['unit glued to the quantity', 'Huile de tournesol 20L 17,50 350,00', ['Huile de tournesol', 20, 'L', 17.5, false]],
    ['debris stuck to numbers', "Huile d'olive 10 L 62,00, 620,00,", ["Huile d'olive", 10, 'L', 62, false]],
    ['thousands written with a space', 'Safran pistils 10 g 135,00 1 350,00', ['Safran pistils', 10, 'g', 135, false]],
    // nothing but the product tells 12 from 45 here
    ['quantity before the name', '12 Poulet fermier 45,00 540,00', ['Poulet fermier', 12, null, 45, true]],
    ['quantity and unit before the name', '12 kg Tomates rondes 6,50 78,00', ['Tomates rondes', 12, 'kg', 6.5, false]],
    ['packaging unit', 'Oeufs 3 plateau 36,00 108,00', ['Oeufs', 3, 'plateau', 36, false]],
    ['packaging unit, plural', 'Tomates 2 cagettes 85,00 170,00', ['Tomates', 2, 'cagette', 85, false]],
    ['pack size in the name', "Huile d'olive 5L 2 85,00 170,00", ["Huile d'olive 5L", 2, null, 85, true]],
    ['a name holding "client"', 'Fromage du client 2 kg 60,00 120,00', ['Fromage du client', 2, 'kg', 60, false]],
    ['article code first', 'A1023 Poulet fermier 10 kg 45,00 450,00', ['Poulet fermier', 10, 'kg', 45, false]],
    ['VAT rate column', 'Lait entier 24 L 7,20 20% 172,80', ['Lait entier', 24, 'L', 7.2, false]],
    ['discount of zero', 'Lait entier 24 L 7,20 0,00 172,80', ['Lait entier', 24, 'L', 7.2, false]],
    ['discount in percent', 'Poulet fermier 10 kg 45,00 10% 405,00', ['Poulet fermier', 10, 'kg', 45, false]],
    ['currency after the amounts', 'Sucre 25 kg 7,80 DH 195,00 DH', ['Sucre', 25, 'kg', 7.8, false]],
    ['HT and TTC side by side', 'Lait entier 24 L 7,20 172,80 207,36', ['Lait entier', 24, 'L', 7.2, false]],
    ['list layout', '2,5 kg Tomates à 8,50 = 21,25', ['Tomates', 2.5, 'kg', 8.5, false]],
    ['list layout, name with "à"', '15 kg Oranges à jus à 5,00 = 75,00', ['Oranges à jus', 15, 'kg', 5, false]],
    // 2 × 3 = 6 and 2 × 6 = 12: nothing tells which, so neither is given
    ['two readings that add up', 'Oeufs 2 3 6 12', ['Oeufs', null, null, null, true]],
    // a misread unit letter: the numbers are still placed, the unit is flagged
    ['a misread unit', 'Lait entier 4 b 7,20 28,80', ['Lait entier', 4, null, 7.2, true]],
    // the paper says 1 × 60,00 = 66,00: nothing confirms either number
    ['list numbers that do not add up', '1 kg Fromage frais à 60,00 = 66,00', ['Fromage frais', 1, 'kg', 60, true]],
    // 0 × anything = 0: kept with its numbers, the quantity left to check; the "=" of the
    // margin is no total mark
    [
      'a free item, a rule in the margin',
      '= Gelierzucker 10,0000 Stk. 0,0000 7,0 0,00',
      ['Gelierzucker', 10, 'pce', 0, true],
    ],
    // 15 × 3,10 is 46,50: a misread amount leaves the quantity its unit places, flagged
    [
      'numbers that do not add up, a unit beside one',
      'Leergutpfand 15 Stk. 3,10 6,50',
      ['Leergutpfand', 15, 'pce', null, true],
    ],
    [
      'a free item, its pack beside the unit',
      'Gelierzucker 10,0000 Stk. 1 0,0000 7,0 0,00',
      ['Gelierzucker', 10, 'pce', 0, true],
    ],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(values(first(text)), expected));

  // Rows are refused in two ways. Some are skipped by their first words before any arithmetic;
  // that label pattern looks only at the start of a row, so the telephone number after "Marché de
  // gros" has to be refused by the row check itself. The last case has no unit, and 12 × 6,50 is
  // 78,00, not 81,25, so nothing places its numbers.
  const notItems: [string, string][] = [
    ['total line', 'Total TTC : 447,25 MAD'],
    ['VAT line', 'TVA 20 % : 397,00 MAD'],
    ['subtotal', 'Sous-total 1 250,00'],
    ['a summary that adds up, not multiplies', 'Abonnements, forfaits et options 24.99 5.00 29.99'],
    ['phone number', 'Marché de gros, Casablanca - Tél. 05 22 45 67 89'],
    ['letterhead numbers', 'RC N° 12345 - IF 40213377 - Patente 35601242'],
    ['debris of a table rule', '+ _ 2 > eee 2 - = + . —+ —_ “ + —__ ë 1'],
    ['words only', 'Client : Restaurant Brisquel, Marrakech'],
    ['numbers that place nowhere', 'Tomates 12 6,50 81,25'],
  ];
  for (const [name, text] of notItems) test(`not an item: ${name}`, () => assert.equal(first(text), null));
});

describe('rows under a header row: each word in its column', () => {
  // A character is 10 px wide, so a value belongs to a column by its offset in the string.
  // Realigning or trimming these rows changes what is tested.
  const table = (header: string, ...rows: string[]) => parseNote([header, ...rows].join('\n'), { now: NOW }).lignes;
  test('columns of every kind, in any order, values placed by position', () => {
    // The second row checks the discount column: 3 × 36,00 = 108,00, less 10% = 97,20. The
    // references in the first column must stay out of the names.
    const got = table(
      'Réf    Qté  U         Désignation         P.U.    Remise  TVA   Montant',
      'A102    12  kg        Poulet fermier     45,00    0,00    20%    540,00',
      'B7       3  plateau   Oeufs              36,00   10 %     20%     97,20',
      "C19      2  bidon     Huile d'olive 5L   85,00    0,00    20%    170,00",
    );
    assert.deepEqual(got.map(values), [
      ['Poulet fermier', 12, 'kg', 45, false],
      ['Oeufs', 3, 'plateau', 36, false],
      ["Huile d'olive 5L", 2, 'bidon', 85, false],
    ]);
  });

  // The second row is joined because its words stand in the name column and it lies close below:
  // boxes 24 px high, 40 px apart, leave a gap of 16 px, under the limit of 1.2 × 24 = 28.8. The
  // row after the total has three numbers and would look like an item if the table did not end
  // before it.
  test('a designation wrapping onto a second row is joined; summary rows end the table', () => {
    const got = table(
      'Désignation                 Qté   Unité    P.U. HT    Total HT',
      'Tomates rondes catégorie     20   kg          4,75       95,00',
      '1 origine Souss',
      'Coriandre fraîche            10   bottes      2,00       20,00',
      'Total HT                                                115,00',
      'Abonnements, forfaits et options   24.99     5.00        29.99',
    );
    assert.deepEqual(got.map(values), [
      ['Tomates rondes catégorie 1 origine Souss', 20, 'kg', 4.75, false],
      ['Coriandre fraîche', 10, 'pce', 2, false],
    ]);
  });

  const header = 'Désignation          Qté   U       P.U.     Montant';
  // Repairs rest on the total: 551,80 ÷ 89,00 = 6.2 has the digits of the "62" read, and 193,75 ÷
  // 25 = 7.75 differs from "7,15" by one look-alike digit. Both repaired lines stay flagged. For
  // 12 × 4,50 = 54,00 against 55,00 the printed values are kept as read.
  const cases: [string, string, ReturnType<typeof values>][] = [
    // the columns say where each number is even when a unit is misread
    [
      'a misread unit letter',
      'Lait entier           4   b       7,20       28,80',
      ['Lait entier', 4, null, 7.2, true],
    ],
    ['an unknown unit', 'Lait entier           4   zz      7,20       28,80', ['Lait entier', 4, null, 7.2, true]],
    // printed 12 × 4,50 = 55,00: the digits are confident, so both stay, flagged
    [
      'numbers that do not add up',
      'Avocats              12   pce     4,50       55,00',
      ['Avocats', 12, 'pce', 4.5, true],
    ],
    // "6,2" read "62": the same digits as total ÷ price, so the comma is put back, flagged
    [
      'a lost decimal comma',
      'Thon entier          62   kg      89,00      551,80',
      ['Thon entier', 6.2, 'kg', 89, true],
    ],
    [
      'a look-alike digit',
      'Sucre semoule        25   kg       7,15      193,75',
      ['Sucre semoule', 25, 'kg', 7.75, true],
    ],
    // the table has a unit column: an empty cell is worth a look
    ['an empty unit cell', 'Avocats              12           4,50       54,00', ['Avocats', 12, null, 4.5, true]],
  ];
  // A row that gives no line compares as null, so a lost item fails the test instead of throwing.
  for (const [name, row, expected] of cases)
    test(name, () => assert.deepEqual(values(table(header, row)[0] ?? null), expected));

  test('a doubtful digit is never passed on: it is left empty, or worked out from the total', () => {
    // Built as word boxes because parseNote would give every word the same confidence, 96.
    const words = wordsFromText(
      `${header}\nAvocats              17   pce     4,50       55,00\nTomates               5   kg      6,50       81,25`,
    );
    // the engine doubts the quantity 17 (it was 12) and the 5 (it was 12,5)
    for (const w of words) if (w.text === '17' || w.text === '5') w.minConf = 40;
    const got = parseWords(words, { now: NOW }).lignes;
    // 55,00 ÷ 4,50 = 12.22… is no plausible printed quantity, so nothing replaces the doubtful 17.
    assert.deepEqual(got[0].qte, null);
    assert.equal(got[0].raison, 'quantité illisible');
    // 81,25 ÷ 6,50 is exactly 12.5, so the quantity can be worked out; the reason tells the clerk
    // that it was not read.
    assert.deepEqual([got[1].qte, got[1].raison], [12.5, 'quantité déduite du total']);
  });
});

describe('header fields by their labels', () => {
  const header = (...lines: string[]) => parseNote(lines.join('\n'), { now: NOW });
  // A candidate is ranked by walking back up to five words to its label: delivery note 3, invoice
  // 2, and client, order or registration words rule it out. In "Bon de commande N° 556 - BL N°
  // 9912" the walk from 556 meets "commande" and drops it, while 9912 meets "BL". A number with
  // only "N°" before it counts when it opens its row and the page is titled as a delivery note.
  const numbers: [string, string[], string | null][] = [
    ['RC above the title', ['RC N° 12345 - ICE 001524789000056', 'BON DE LIVRAISON N° 2024/0153'], '2024/0153'],
    ['client number above', ['Client N° 0042', 'BON DE LIVRAISON N° 2024/0153'], '2024/0153'],
    ['order number first on the line', ['Bon de commande N° 556 - BL N° 9912'], '9912'],
    [
      'letterhead numbers only',
      ['RC N° 12345 - IF 40213377 - Patente 35601242 - CNSS 7654321', 'Tél. 05.22.33.44.55'],
      null,
    ],
    ['invoice number when no delivery-note label', ['FACTURE', 'Facture N° F-2025-088'], 'F-2025-088'],
    ['delivery-note label wins over the invoice', ['Facture N° F-2025-088', 'N° BL : BL-2025-0412'], 'BL-2025-0412'],
    ['a bare number under the title', ['BON DE LIVRAISON', 'N° : 00451'], '00451'],
  ];
  for (const [name, lines, expected] of numbers)
    test(`note number: ${name}`, () => assert.equal(header(...lines).numero_bl, expected));

  // The date comes back as printed, not normalised. In the order row, "du" adds 2 but "commande"
  // takes 3 away, and the due date loses 3 as well, so the "Date :" label wins with 2 although it
  // stands lower on the page. 14/05/2025 is 24 days after the fixed day, beyond the 10 allowed.
  const dates: [string, string[], string | null][] = [
    ['a telephone is no date', ['Tél. 05.22.33.44.55', 'Date : 14/03/2025'], '14/03/2025'],
    ['no real day', ['Date : 81/12/2017'], null],
    ['years back', ['Date : 14/03/2017'], null],
    ['next month', ['Date : 14/05/2025'], null],
    [
      'a labelled date before an unlabelled one',
      ['Commande du 01/03/2025 échéance 30/04/2025', 'Date : 14/03/2025'],
      '14/03/2025',
    ],
    ['two-digit year', ['Livré le 14.03.25'], '14.03.25'],
    ['in words', ['Casablanca, le 7 mars 2025'], '7 mars 2025'],
  ];
  for (const [name, lines, expected] of dates)
    test(`date: ${name}`, () => assert.equal(header(...lines).date, expected));

  // Text rows all have the same height, and a later row replaces the first candidate only when it
  // is over 1.15 times as tall. The first row that is neither a title nor a label therefore wins.
  test('supplier: the letterhead, never a title', () => {
    assert.equal(
      header('DUPLICATA', 'BON DE LIVRAISON', 'Primeurs du Souss', 'Tél. 05 22 45 67 89').fournisseur,
      'Primeurs du Souss',
    );
  });

  // A printed total is sure when it equals the sum of the lines, or that sum plus the VAT. "1
  // 278,60" is offered as 1, 1278.6 and 278.6, and the line total picks the second. With 1000 and
  // 1200 both confirmed, the TTC label outranks HT. 91,25 against a sum of 81,25 is still
  // returned, but flagged.
  const totals: [string, string[], number | null, boolean][] = [
    [
      'a year in the total row is not the total',
      ['Tomates 12,5 kg 6,50 81,25', 'Total TTC 2025 : 81,25'],
      81.25,
      false,
    ],
    // 1 278,61 written with a space: the lines decide which reading it is
    [
      'thousands with a space, checked against the lines',
      ['Huile 20 L 63,93 1 278,60', 'Total TTC 1 278,60'],
      1278.6,
      false,
    ],
    [
      'TTC is HT plus the VAT printed',
      ['Huile 20 L 50,00 1 000,00', 'Total HT 1 000,00', 'TVA 20 % 200,00', 'Total TTC 1 200,00'],
      1200,
      false,
    ],
    [
      'a total that does not match the lines is flagged',
      ['Tomates 12,5 kg 6,50 81,25', 'Net à payer : 91,25'],
      91.25,
      true,
    ],
  ];
  for (const [name, lines, value, doubt] of totals)
    test(`total: ${name}`, () => {
      const note = header(...lines);
      assert.deepEqual([note.montant_total, note.montant_a_verifier], [value, doubt]);
    });
});

describe('header fields', () => {
  // Only the fields named under expect are compared. In the TTC case "2 382,00" is read as 2, 382
  // and 2382; when no sum confirms one, the largest on the best-labelled row is taken.
  const cases: { name: string; text: string; expect: Partial<ReturnType<typeof parseNote>> }[] = [
    {
      name: 'letterhead, labelled number and date, TTC total',
      text: [
        "Primeurs de l'Atlas",
        'Marché de gros, Casablanca - Tél. 05 22 45 67 89',
        'BON DE LIVRAISON',
        'N° BL : BL-2025-0412                Date : 14/03/2025',
        'Client : Restaurant Brisquel',
        'Tomates 12,5 kg 6,50 81,25',
        'Total TTC : 81,25 MAD',
      ].join('\n'),
      expect: {
        fournisseur: "Primeurs de l'Atlas",
        numero_bl: 'BL-2025-0412',
        date: '14/03/2025',
        montant_total: 81.25,
      },
    },
    {
      name: 'number and date on one line',
      text: 'Laiterie Al Karam\nBon de livraison n° LK-004602 du 09/04/2025\n30 L Lait entier à 7,20 = 216,00\nMontant total : 216,00 MAD',
      expect: { fournisseur: 'Laiterie Al Karam', numero_bl: 'LK-004602', date: '09/04/2025', montant_total: 216 },
    },
    {
      name: 'TTC wins over HT, thousands with a space',
      text: 'Épicerie Fine Zerktouni\nN° BL : EFZ/25/1187\nTotal HT : 1 985,00 MAD\nTVA 20 % : 397,00 MAD\nTotal TTC : 2 382,00 MAD',
      expect: { fournisseur: 'Épicerie Fine Zerktouni', numero_bl: 'EFZ/25/1187', montant_total: 2382 },
    },
    {
      name: 'supplier given by a label, date in words',
      text: 'BON DE LIVRAISON\nFournisseur : Boucherie Atlas Viandes\nLe 7 mars 2025\nNuméro : 00451\nNet à payer : 1.250,00 DH',
      expect: { fournisseur: 'Boucherie Atlas Viandes', date: '7 mars 2025', numero_bl: '00451', montant_total: 1250 },
    },
    {
      name: 'nothing readable',
      text: '—— ~~ ..\n\n',
      expect: { fournisseur: null, date: null, numero_bl: null, montant_total: null, lignes: [] },
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const note = parseNote(c.text, { now: NOW });
      for (const [key, value] of Object.entries(c.expect)) {
        // The field's name is the failure message, as one case checks several fields.
        assert.deepEqual(note[key as keyof typeof note], value, key);
      }
    });
  }

  // Both items total 45,00, so only names, quantities and prices show that neither was dropped or
  // swapped. The signature row is refused as a label.
  test('the lines of a whole note, in order, without header and total lines', () => {
    // No fixed day is passed: the date window then follows the clock, which does not matter here
    // because only the lines are compared.
    const note = parseNote(
      [
        "Primeurs de l'Atlas",
        'Désignation Qté Unité P.U. Total',
        'Citron 5 kg 9,00 45,00',
        'Citron vert 2,5 kg 18,00 45,00',
        'Total TTC : 90,00 MAD',
        'Signature du livreur Cachet du client',
      ].join('\n'),
    );
    assert.deepEqual(
      note.lignes.map((l) => [l.nom, l.qte, l.unite, l.prix]),
      [
        ['Citron', 5, 'kg', 9],
        ['Citron vert', 2.5, 'kg', 18],
      ],
    );
  });
});
