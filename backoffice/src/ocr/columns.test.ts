// Machine invoices' tables: identifier columns beside the name, remarks under a line, the sum of
// the lines printed before the foot's charges, payment terms after the table.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildLayout, buildRows, headerColumns } from './layout.js';
import { RAISON } from './lines.js';
import { parseNote, parseWords, wordsFromText } from './parse.js';
import { buildScanResult } from './scan.js';

const NOW = new Date(Date.UTC(2025, 3, 20));
const read = (...rows: string[]) => buildScanResult(parseNote(rows.join('\n'), { now: NOW }), []);
const lines = (...rows: string[]) => read(...rows).lignes.map((l) => [l.nom, l.qte, l.unite, l.prix, l.raison]);
const kinds = (header: string) => {
  const cols = headerColumns(buildRows(wordsFromText(header))[0]);
  return cols && cols.map((c) => c.kind).join(' ');
};

describe('a header naming identifier columns', () => {
  const cases: [string, string, string | null][] = [
    [
      'position and references beside the name',
      'Pos  Referenzen  Beschreibung  Nettopreis  Menge  Einheit  Steuersatz  Nettobetrag',
      'code code designation pu qte unite tva montant',
    ],
    [
      'barcode and two article numbers',
      'GTIN  Art-Nr-Lieferant  Art-Nr-Kunde  Artikelbezeichnung  Menge  Nettopreis  MwSt-%  Nettowert',
      'code code code designation qte pu tva montant',
    ],
    ['French reference labels', 'Réf.fournisseur  Désignation  Qté  P.U.  Montant', 'code designation qte pu montant'],
    // a photograph: two letters off in a long label, one in the others, one label lost
    [
      'labels misread on a photograph',
      'Pos  Reterenzen  Beschrestung  Nettoprers  Menge  Enhet  Steversatz  Nettobetrag',
      'code code designation pu qte tva montant',
    ],
    ['two letters off in a short label are too many', 'Désignaton  Qtx  Prux  Montamt', null],
    ['a rate with its sign glued', 'Description  Qty  Price  VAT%  Amount', 'designation qte pu tva montant'],
    // a list of components or of packages beside reference numbers is no delivery table
    ['quantities alone beside identifiers', 'Art-Nr-Lief.  GTIN  Bezeichnung  Menge', null],
    // "Art-Nr-Lief." read as "Art" on a photograph: still a list of components
    ['a misread identifier among identifiers', 'Art-Nr-Kunde  Art  Art-Nr.  (Art)  Beschreibung  Menge', null],
    ['a short reference label beside the name alone', 'Pos  Art  Bezeichnung  Menge', 'code code designation qte'],
    ['quantities alone under plain labels still head a table', 'Désignation  Qté', 'designation qte'],
    ['two name columns are no header', 'Produit  Désignation  Qté  P.U.', null],
    // German writes a label as one compound word
    [
      'compound labels',
      'Pos.  Artikelbeschreibung  Menge  Einzelpreis  Gesamtbetrag',
      'code designation qte pu montant',
    ],
    ['a gross amount', 'Produktbezeichnung  Liefermenge  Nettopreis  Bruttobetrag', 'designation qte pu ttc'],
    // the quantity ordered is not the one delivered
    [
      'ordered beside delivered',
      'Désignation  Qté cdée  Qté livrée  P.U. HT  Montant HT',
      'designation code qte pu montant',
    ],
    ['ordered beside delivered, in German', 'Bezeichnung  Bestellmenge  Liefermenge  Preis', 'designation code qte pu'],
    // a photograph's stray marks between the labels
    ['stray quotes and marks', 'Menge  =  Produkt  USt.  Preis  “Gesamtbetrag”', 'qte designation tva pu montant'],
    // a tax amount is none of the line's columns
    ['a tax amount is no line total', 'Leistungsbeschreibung  Menge  Preis  Steuerbetrag', 'designation qte pu'],
    // a photograph's garbled last label after the quantity and price heads their amount
    ['a misread amount label', 'Qty  Description  Price  pTotalgs', 'qte designation pu montant'],
    // the line's amount as invoicing software labels it; the sub-total row is another thing
    ['a line amount called a subtotal', 'Description  Quantity  Subtotal', 'designation qte montant'],
    ['a line amount called a sous-total', 'Désignation  Qté  P.U.  Sous-total', 'designation qte pu montant'],
  ];
  for (const [name, header, want] of cases) test(name, () => assert.equal(kinds(header), want));

  test('an identifier stacked over the name in one column cannot be told from it', () => {
    const header = (second: string) =>
      buildLayout(
        wordsFromText(['GTIN           Art-Nr-Lieferant     Menge   Nettopreis   Nettowert', second].join('\n')),
      ).tables.length;
    assert.equal(header('Art-Nr-Kunde   Artikelbezeichnung'), 0);
    // beside the identifiers, the name has a column of its own
    const beside = 'GTIN   Art-Nr-Lieferant   Artikelbezeichnung   Menge   Nettopreis   Nettowert';
    assert.equal(buildLayout(wordsFromText(beside)).tables.length, 1);
  });
});

describe('rows of a machine invoice table', () => {
  const head = 'Pos  Referenzen     Beschreibung     Nettopreis   Menge  Einheit   Nettobetrag';
  const cases: [string, string[], (string | number | null)[][]][] = [
    [
      'reference numbers wrapped beside the name stay out of it',
      [
        head,
        '1    Art-Nr-Kunde:  Mineralwasser    5,4900       20     Stk       109,80',
        '     Art-Nr-Lief:   Medium',
        '     4000001234561  PET',
      ],
      [['Mineralwasser Medium PET', 20, 'pce', 5.49, null]],
    ],
    [
      'a remark run across the number columns is no line',
      [
        head,
        '1    Art-Nr-Kunde:  Schweinesteak    5,5000       1      kg        5,50',
        '                    Bestellt wurden 5 kg Schweinesteak, nur die gelieferten',
        '                    berechnet. Die noch offenen 4 kg Schweinesteak werden separat',
      ],
      [['Schweinesteak', 1, 'kg', 5.5, null]],
    ],
    [
      'a row with an amount of its own is still read',
      [head, '     Art-Nr-Kunde:  Pfand separat   2,7700       20     Stk       55,40'],
      [['Pfand separat', 20, 'pce', 2.77, null]],
    ],
    // a tilted photograph: the engine reads the printed row's right end as the next row
    [
      "a row's amount dropped onto the next row",
      [
        head,
        '2    GZ250          Gelierzucker     1,4500       50     Stk',
        '                    Extra 250g                                     72,50',
        '3    BB20           Bierbrau Pils    12,0000      15     Stk       180,00',
      ],
      [
        ['Gelierzucker Extra 250g', 50, 'pce', 1.45, null],
        ['Bierbrau Pils', 15, 'pce', 12, null],
      ],
    ],
    // the same tilt the other way: the position number and name rise above the row's numbers
    [
      "a row's position and name over its numbers",
      [
        head,
        '2    BB20           Bierbrau Pils    12,0000      15     Stk       180,00',
        '3                   Gelierzucker',
        '     GZ250          Extra 250g       1,4500       50     Stk       72,50',
      ],
      [
        ['Bierbrau Pils', 15, 'pce', 12, null],
        ['Gelierzucker Extra 250g', 50, 'pce', 1.45, null],
      ],
    ],
    [
      'a sub-total is no dropped amount',
      [
        head,
        '2    GZ250          Gelierzucker     1,4500       50     Stk',
        '                    Zwischensumme                                  72,50',
      ],
      [['Gelierzucker', 50, 'pce', 1.45, RAISON.total]],
    ],
    [
      "the next line's own numbers are not taken for a missing amount",
      [
        head,
        '2    GZ250          Gelierzucker     1,4500       50     Stk',
        '3    BB20           Bierbrau Pils    1,4500       50     Stk       72,50',
      ],
      [
        ['Gelierzucker', 50, 'pce', 1.45, RAISON.total],
        ['Bierbrau Pils', 50, 'pce', 1.45, null],
      ],
    ],
    // a photograph whose header lost its reference label, or a reference wider than its column
    [
      'article references printed in the name column stay out of the name',
      [
        'Pos  Beschreibung                         Nettopreis   Menge  Einheit   Nettobetrag',
        '1    Art-Nr-Kunde: Kunstrasen grün        3,3333       3      m²        10,00',
        '     Art-Nr-Lief: KR3M breit',
        '     4012345001235 (GTIN)',
        '2    Art.-Nr. SFK5 Schweinesteak          5,5000       1      kg        5,50',
        '     Réf. art. : A102 Jus-Nectar',
      ],
      [
        // 3 × 3,3333 and 3 × 3,3334 both give 10,00: the price's last digits are the clerk's to check
        ['Kunstrasen grün breit', 3, 'm²', 3.3333, RAISON.decimalesPrix],
        ['Schweinesteak Jus-Nectar', 1, 'kg', 5.5, null],
      ],
    ],
    // "3 m²" and "1 kg" read as one word, the unit mangled: the quantity stands, the unit is checked
    [
      'a quantity glued to a misread unit in its cell',
      [
        head,
        '1    GTIN           Kunstrasen       3,3333       3m               10,00',
        '2    SFK5           Schweinesteak    5,5000       1k               5,50',
      ],
      [
        ['Kunstrasen', 3, null, 3.3333, `${RAISON.unite}, ${RAISON.decimalesPrix}`],
        ['Schweinesteak', 1, null, 5.5, RAISON.unite],
      ],
    ],
    [
      'a quantity glued to letters that are no unit, in a table without a unit column',
      ['Désignation      Qté       P.U.     Montant', 'Film alimentaire 3mtr     2,00     6,00'],
      [['Film alimentaire', 3, null, 2, RAISON.unite]],
    ],
    // a times sign is no unit, and a word of the name ("2H") that strayed into the quantity's
    // cell does not hide the quantity printed there
    [
      'a glued word in the quantity cell that is no quantity with its unit',
      [
        head,
        '1    AB12           Storch                        1 2H             20,00',
        '3    SFK5           Gozen            25,9000      1x               25,90',
      ],
      [
        ['Storch', 1, null, null, `${RAISON.unite}, ${RAISON.prix}`],
        ['Gozen', null, null, 25.9, RAISON.quantite],
      ],
    ],
    // a 1 read as "il" or "l": the total says what it was, and the line says it was deduced
    [
      'letters read for a digit in the quantity cell',
      [
        'Pos  Artikel            Menge   Einzelpreis   Betrag',
        '6    Adler              il      75,00         75,00',
        '7    Storch             l       20,00         20,00',
        '     Hinweis: bitte     il      nicht stapeln',
      ],
      [
        ['Adler', 1, null, 75, RAISON.deduiteQte],
        ['Storch', 1, null, 20, RAISON.deduiteQte],
      ],
    ],
    [
      "the tax's words in its column stay out of the name",
      [
        'Pos  Beschreibung     Nettopreis   Menge  Steuer         Entgelt',
        '1    Zitronensäure    1,00         100    19 % VAT (S)   100,00',
        '     100ml',
      ],
      [['Zitronensäure 100ml', 100, null, 1, null]],
    ],
    // 0 × anything = 0: the sum holds but says nothing of the quantity
    [
      'a free item',
      ['Désignation           Qté     P.U.     Montant', 'Dégustation offerte   2       0,00     0,00'],
      [['Dégustation offerte', 2, null, 0, RAISON.gratuit]],
    ],
    [
      'the quantity ordered is no amount of the line',
      [
        'Désignation     Qté cdée   Qté livrée   P.U. HT   Montant HT',
        'Farine T55      60         50           1,20      60,00',
      ],
      [['Farine T55', 50, null, 1.2, null]],
    ],
    [
      // a receipt's count row under a garbled header: its amount is no price of one piece
      'the amount under a misread label is not read as the price beside it',
      [
        'Qty Description        Price    pTotalgs',
        ' 2 Glue stick 21G      5.80     11.60',
        ' 2 Type:  1   Total             11.60',
      ],
      [
        // the count row's 11.60 counted in, the lines no longer add up to the total it prints
        ['Glue stick 21G', 2, null, 5.8, RAISON.somme],
        ['Type: 1 Total', 2, null, null, RAISON.prix],
      ],
    ],
    [
      'payment terms end the table',
      [
        'Désignation         Qté     P.U.     Montant',
        'Farine T55          60 kg   1,00     60,00',
        'Conditions de paiement',
        'Escompte 2 % sous 10 jours, net 30 jours 5,00',
      ],
      [['Farine T55', 60, 'kg', 1, null]],
    ],
  ];
  for (const [name, rows, want] of cases) test(name, () => assert.deepEqual(lines(...rows), want));
});

test("a speck read as a digit at the page's edge makes no line of a reference row", () => {
  const words = wordsFromText(
    [
      'Pos  Beschreibung          Nettopreis   Menge  Nettobetrag',
      '1    Zitronensäure         1,00         100    100,00',
      '     Bestell-Nr: Referenz: ORDER84359                    0',
    ].join('\n'),
  );
  const speck = words[words.length - 1];
  const read = (conf: number) =>
    parseWords(words.map((w) => (w === speck ? { ...w, conf } : w))).lignes.map((l) => l.nom);
  assert.deepEqual(read(5), ['Zitronensäure']);
  // printed, the same digit is an amount the line needs a look for
  assert.equal(read(90).length, 2);
});

describe('the sum of the lines printed before the foot', () => {
  const table = [
    'Beschreibung     Nettopreis    Menge    Nettobetrag',
    'Kunstrasen       3,3000        3 kg     9,90',
    'Mineralwasser    5,4900        20 Stk   109,80',
  ];
  const cases: [string, string[], boolean][] = [
    [
      'agrees with the lines: they stay confirmed though discounts and a payment lower the amount due',
      [
        ...table,
        'Positionssumme 119,70',
        'Gesamtbetrag der Abschläge -9,07',
        'Erhaltene Anzahlungen 50,00',
        'Zahlbetrag 60,63',
      ],
      false,
    ],
    ['the English label', [...table, 'Line total 119.70', 'Amount due 60.63'], false],
    // a decimal lost in both price and amount is still caught by the page's own sum
    [
      'disagrees with the lines: the arithmetic alone confirms nothing',
      [
        'Beschreibung     Nettopreis    Menge    Nettobetrag',
        'Kunstrasen       330           3 kg     990',
        'Mineralwasser    5,4900        20 Stk   109,80',
        'Positionssumme 119,70',
      ],
      true,
    ],
  ];
  for (const [name, rows, flagged] of cases)
    test(name, () => {
      const r = read(...rows);
      assert.equal(
        r.lignes.every((l) => l.raison?.includes(RAISON.somme)),
        flagged,
        JSON.stringify(r.lignes),
      );
      if (!flagged) assert.ok(r.lignes.every((l) => !l.a_verifier));
    });
});
