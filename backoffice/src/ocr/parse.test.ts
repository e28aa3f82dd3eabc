import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normaliseUnit, parseItemLine, parseNote, parseNumber } from './parse.js';

describe('numbers as printed on French notes', () => {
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
    ['Tomates', null],
    ['à', null],
  ];
  for (const [text, unit] of cases) {
    test(`"${text}" is ${unit}`, () => assert.equal(normaliseUnit(text), unit));
  }
});

describe('item lines', () => {
  const line = (nom: string, qte: number | null, unite: string | null, prix: number | null, total: number | null) => ({
    nom,
    qte,
    unite,
    prix,
    total,
  });
  const cases: [string, string, ReturnType<typeof line> | null][] = [
    ['table row', 'Tomates 12,5 kg 6,50 81,25', line('Tomates', 12.5, 'kg', 6.5, 81.25)],
    [
      'table row with rules read as bars',
      '| Oignons rouges 8 | kg | 7,00 | 56,00 |',
      line('Oignons rouges', 8, 'kg', 7, 56),
    ],
    ['decimal comma in the quantity', 'Beurre doux 2,5 Kg 95,00 237,50', line('Beurre doux', 2.5, 'kg', 95, 237.5)],
    [
      'unit glued to the quantity',
      'Huile de tournesol 20L 17,50 350,00',
      line('Huile de tournesol', 20, 'L', 17.5, 350),
    ],
    ['debris stuck to numbers', "Huile d'olive 10 L 62,00, 620,00,", line("Huile d'olive", 10, 'L', 62, 620)],
    [
      'thousands written with a space',
      'Safran pistils 10 g 135,00 1 350,00',
      line('Safran pistils', 10, 'g', 135, 1350),
    ],
    ['no unit column', 'Avocats 12 4,50 54,00', line('Avocats', 12, null, 4.5, 54)],
    ['no prices at all', 'Lait entier 24 L', line('Lait entier', 24, 'L', null, null)],
    ['name holding a number', 'Farine T55 50 Kg 5,40 270,00', line('Farine T55', 50, 'kg', 5.4, 270)],
    ['list layout', '2,5 kg Tomates à 8,50 = 21,25', line('Tomates', 2.5, 'kg', 8.5, 21.25)],
    ['list layout, plural unit', '5 douzaines Oeufs à 16,00 = 80,00', line('Oeufs', 5, 'douzaine', 16, 80)],
    [
      'list layout, name with a percentage',
      '2 L Crème liquide 35 % à 52,00 = 104,00',
      line('Crème liquide 35 %', 2, 'L', 52, 104),
    ],
    ['list layout, name with "à"', '15 kg Oranges à jus à 5,00 = 75,00', line('Oranges à jus', 15, 'kg', 5, 75)],
    ['list layout, no unit, currency', '6 Avocats à 4,50 MAD', line('Avocats', 6, null, 4.5, null)],
    ['list layout, price read as "a"', '3 kg Oignons blancs a 6,00 = 18,00', line('Oignons blancs', 3, 'kg', 6, 18)],
    ['typographic apostrophe', 'Huile d’olive 1 L 62,00 62,00', line("Huile d'olive", 1, 'L', 62, 62)],
    // the paper says 12 × 4,50 = 55,00: the line is kept as written, not mended
    ['numbers that do not add up', 'Avocats 12 pce 4,50 55,00', line('Avocats', 12, 'pce', 4.5, 55)],
    ['list numbers that do not add up', '1 kg Fromage frais à 60,00 = 66,00', line('Fromage frais', 1, 'kg', 60, 66)],
    ['total line', 'Total TTC : 447,25 MAD', null],
    ['VAT line', 'TVA 20 % : 397,00 MAD', null],
    ['column titles', 'Désignation Qté Unité P.U. Total', null],
    ['phone number', 'Marché de gros, Casablanca - Tél. 05 22 45 67 89', null],
    ['debris of a table rule', '+ _ 2 > eee 2 - = + . —+ —_ “ + —__ ë 1', null],
    ['words only', 'Client : Restaurant Brisquel, Marrakech', null],
    ['a zero quantity', 'Tomates 0 kg 6,50 0,00', null],
  ];
  for (const [name, text, expected] of cases) {
    test(name, () => assert.deepEqual(parseItemLine(text), expected));
  }
});

describe('header fields', () => {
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
      const note = parseNote(c.text);
      for (const [key, value] of Object.entries(c.expect)) {
        assert.deepEqual(note[key as keyof typeof note], value, key);
      }
    });
  }

  test('the lines of a whole note, in order, without header and total lines', () => {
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
