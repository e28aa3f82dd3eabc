// Words with their boxes → rows, and the columns of the item table when the page prints a header row.
// Works on geometry only: no picture, no engine.
import { CURRENCY, fold } from './units.js';
import type { OcrWord } from './words.js';

export interface Row {
  words: OcrWord[];
  top: number;
  bottom: number;
  /** median word height */
  height: number;
  text: string;
  /** a name row joined before its numbers row: its first words are the name, numbers included ("20 x 0,5l") */
  nameWords?: number;
}

export type ColumnKind = 'code' | 'designation' | 'qte' | 'unite' | 'pu' | 'remise' | 'tva' | 'montant' | 'ttc';

export interface Column {
  kind: ColumnKind;
  /** the header label's own span */
  left: number;
  right: number;
  /** the unit the label names for the column's figures ("Poids (kg)", "Prix/kg") */
  unit?: string;
}

export interface Table {
  /** index of the header row in the rows */
  header: number;
  /** index of the first row after the table (a summary row, or the end of the page) */
  end: number;
  /** left to right */
  columns: Column[];
}

export interface Layout {
  rows: Row[];
  tables: Table[];
}

const median = (xs: number[]) => {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** One row per engine line, top to bottom, words left to right. */
export function buildRows(words: readonly OcrWord[]): Row[] {
  const byLine = new Map<string, OcrWord[]>();
  for (const w of words) {
    if (!w.text.trim()) continue;
    const list = byLine.get(w.line);
    if (list) list.push(w);
    else byLine.set(w.line, [w]);
  }
  const rows = [...byLine.values()].map((ws) => {
    ws.sort((a, b) => a.left - b.left);
    return {
      words: ws,
      top: Math.min(...ws.map((w) => w.top)),
      bottom: Math.max(...ws.map((w) => w.top + w.height)),
      height: median(ws.map((w) => w.height)),
      text: ws.map((w) => w.text).join(' '),
    };
  });
  rows.sort((a, b) => a.top + a.bottom - (b.top + b.bottom));
  // the engine sometimes cuts one printed row in two lines side by side (a crooked photograph):
  // rows that share most of their height and not their width are one
  const merged: Row[] = [];
  for (const r of rows) {
    const prev = merged[merged.length - 1];
    if (prev) {
      const shared = Math.min(prev.bottom, r.bottom) - Math.max(prev.top, r.top);
      const apart = r.words.every((w) =>
        prev.words.every((p) => w.left >= p.left + p.width || w.left + w.width <= p.left),
      );
      if (shared > 0.6 * Math.min(prev.bottom - prev.top, r.bottom - r.top) && apart) {
        const words = [...prev.words, ...r.words].sort((a, b) => a.left - b.left);
        merged[merged.length - 1] = {
          words,
          top: Math.min(prev.top, r.top),
          bottom: Math.max(prev.bottom, r.bottom),
          height: median(words.map((w) => w.height)),
          text: words.map((w) => w.text).join(' '),
        };
        continue;
      }
    }
    merged.push(r);
  }
  return merged;
}

/** Labels of a count of packages, as folded words. */
const PACKAGE_LABELS = [
  ['colis'],
  ['nb', 'colis'],
  ['nbre', 'colis'],
  ['nombre', 'colis'],
  ['cartons'],
  ['nb', 'cartons'],
  ['kolli'],
  ['packages'],
];

/** Are two words of a row no further apart than a space between words (a column's gap is wider)? */
export function spaceApart(row: Row, a: OcrWord, b: OcrWord): boolean {
  return b.left - (a.left + a.width) <= 0.6 * row.height;
}

/** Header labels, as folded words without dots; the longest sequence is tried first. */
const LABELS: [ColumnKind, string[]][] = (
  [
    ['code', ['code', 'article']],
    ['code', ['ref']],
    ['code', ['reference']],
    ['code', ['code']],
    ['code', ['art']],
    ['designation', ['designation']],
    ['designation', ['designations']],
    ['designation', ['article']],
    ['designation', ['articles']],
    ['designation', ['produit']],
    ['designation', ['produits']],
    ['designation', ['libelle']],
    ['designation', ['description']],
    ['designation', ['descriptions']],
    ['designation', ['libelles']],
    ['designation', ['item']],
    ['designation', ['items']],
    ['designation', ['product']],
    ['designation', ['products']],
    ['designation', ['beschreibung']],
    ['designation', ['bezeichnung']],
    ['designation', ['artikel']],
    ['designation', ['artikelbezeichnung']],
    ['designation', ['leistung']],
    ['code', ['pos']],
    // a line's number: "N°", "No"
    ['code', ['n']],
    ['code', ['no']],
    ['code', ['position']],
    ['code', ['art', 'nr']],
    ['code', ['artikelnr']],
    ['code', ['item', 'no']],
    ['code', ['sku']],
    ['qte', ['menge']],
    ['qte', ['anzahl']],
    ['qte', ['quantity']],
    ['qte', ['qty']],
    ['unite', ['unit']],
    ['unite', ['einheit']],
    ['unite', ['me']],
    ['pu', ['unit', 'price']],
    ['pu', ['price']],
    ['pu', ['price', 'per', 'unit']],
    ['pu', ['prix', 'unit', 'ht']],
    ['pu', ['pu', 'ttc']],
    ['pu', ['puttc']],
    ['pu', ['prix', 'ttc']],
    ['pu', ['prix', 'u', 'ttc']],
    ['pu', ['prix', 'unit', 'ttc']],
    ['pu', ['prix', 'unitaire', 'ttc']],
    ['pu', ['p', 'u', 'ttc']],
    // a weight and its price per kilo: a butcher's or a poulterer's note
    ['qte', ['qte', 'kg']],
    ['qte', ['quantite', 'kg']],
    ['qte', ['poids']],
    ['qte', ['poids', 'net']],
    ['qte', ['poids', 'kg']],
    ['qte', ['poids', 'net', 'kg']],
    ['qte', ['pds']],
    ['qte', ['pds', 'net']],
    ['qte', ['gewicht']],
    ['qte', ['weight']],
    ['qte', ['net', 'weight']],
    ['pu', ['prixkg']],
    ['pu', ['prix', 'kg']],
    ['pu', ['prix', 'au', 'kg']],
    ['pu', ['prix', 'kilo']],
    ['pu', ['prix', 'au', 'kilo']],
    ['pu', ['pukg']],
    ['pu', ['pu', 'kg']],
    ['pu', ['preiskg']],
    ['pu', ['kgpreis']],
    ['pu', ['pricekg']],
    ['pu', ['price', 'kg']],
    ['pu', ['price', 'per', 'kg']],
    // the count of packages beside the quantity (see quantitiesOf)
    ...PACKAGE_LABELS.map((words): [ColumnKind, string[]] => ['qte', words]),
    ['pu', ['einzelpreis']],
    ['pu', ['preis']],
    ['pu', ['nettopreis']],
    ['pu', ['stuckpreis']],
    ['pu', ['e', 'preis']],
    ['remise', ['rabatt']],
    ['remise', ['discount']],
    ['remise', ['disc']],
    ['tva', ['vat']],
    ['tva', ['vat', '%']],
    ['tva', ['tax']],
    ['tva', ['mwst']],
    ['tva', ['ust']],
    ['tva', ['steuer']],
    ['tva', ['steuersatz']],
    ['montant', ['amount']],
    ['montant', ['amt']],
    ['montant', ['line', 'total']],
    ['montant', ['net', 'amount']],
    ['montant', ['betrag']],
    ['montant', ['gesamt']],
    ['montant', ['gesamtpreis']],
    ['montant', ['entgelt']],
    ['montant', ['nettobetrag']],
    ['montant', ['nettowert']],
    ['montant', ['warenwert']],
    ['montant', ['summe']],
    // a line's amount in invoicing software's English ("Subtotal"), not the sub-total row
    ['montant', ['subtotal']],
    ['montant', ['sub', 'total']],
    // the quantity ordered beside the one delivered: a column of its own, none of the line's amounts
    ['code', ['qte', 'cdee']],
    ['code', ['qte', 'cde']],
    ['code', ['qte', 'commandee']],
    ['code', ['quantite', 'commandee']],
    ['code', ['qty', 'ordered']],
    ['code', ['bestellmenge']],
    ['qte', ['qte', 'livree']],
    ['qte', ['quantite', 'livree']],
    ['qte', ['qte']],
    ['qte', ['qt']],
    ['qte', ['qu']],
    ['qte', ['qtes']],
    ['qte', ['qty']],
    ['qte', ['quantite']],
    ['qte', ['quantites']],
    ['unite', ['u']],
    ['unite', ['unite']],
    ['unite', ['um']],
    ['unite', ['ud']],
    ['unite', ['cond']],
    ['unite', ['conditionnement']],
    ['pu', ['prix', 'unitaire', 'ht']],
    ['pu', ['prix', 'unitaire']],
    ['pu', ['prix', 'unit', 'ht']],
    ['pu', ['prix', 'unit']],
    ['pu', ['prix', 'u', 'ht']],
    ['pu', ['prix', 'u']],
    ['pu', ['pu', 'ht']],
    ['pu', ['pu']],
    ['pu', ['puht']],
    ['pu', ['p', 'u']],
    ['pu', ['prix']],
    ['remise', ['remise', '%']],
    ['remise', ['remise']],
    ['remise', ['rem', '%']],
    ['remise', ['rem']],
    ['remise', ['r%']],
    ['remise', ['remise%']],
    ['tva', ['taux', 'tva']],
    ['tva', ['tva', '%']],
    ['tva', ['tva']],
    ['tva', ['tva%']],
    ['tva', ['%', 'tva']],
    ['ttc', ['montant', 'ttc']],
    ['ttc', ['total', 'ttc']],
    ['ttc', ['mt', 'ttc']],
    ['ttc', ['ttc']],
    ['montant', ['prix', 'total']],
    ['montant', ['montant', 'ht']],
    ['montant', ['total', 'ht']],
    ['montant', ['mt', 'ht']],
    ['montant', ['montant']],
    ['montant', ['montantht']],
    ['montant', ['total']],
    ['montant', ['totalht']],
    ['montant', ['soustotal']],
    ['montant', ['sous', 'total']],
    ['ttc', ['montantttc']],
    ['ttc', ['totalttc']],
  ] as [ColumnKind, string[]][]
).sort((a, b) => b[1].length - a[1].length);

/**
 * A label word misread by a letter ("Monant", "Désignatlon"), or by two in a long one
 * ("Beschrestung"); short labels must be exact.
 */
function closeLabel(read: string, label: string): boolean {
  const allowed = label.length >= 10 ? 2 : label.length >= 5 ? 1 : 0;
  if (allowed === 0 || Math.abs(read.length - label.length) > allowed) return false;
  // edit distance, given up once every way is past the allowance
  let prev = Array.from({ length: label.length + 1 }, (_, j) => j);
  for (let i = 1; i <= read.length; i++) {
    const cur = [i];
    for (let j = 1; j <= label.length; j++)
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (read[i - 1] === label[j - 1] ? 0 : 1));
    if (Math.min(...cur) > allowed) return false;
    prev = cur;
  }
  return prev[label.length] <= allowed;
}

/** A word as header labels are compared: folded, without dots, colons, brackets, quotes or stray marks. */
const labelWord = (w: string) => fold(w).replace(/[^\p{L}\d%]/gu, '');

interface LabelHit {
  kind: ColumnKind;
  left: number;
  right: number;
  unit?: string;
}

/** A label word that says its figures are kilos or per kilo ("Prix/kg", "Poids (kg)"). */
const PER_KILO = /^(?:\p{L}*kgs?|kg\p{L}+|kilos?)$/u;
const PACKAGES = new Set(PACKAGE_LABELS.map((words) => words.join(' ')));
/** The first word of a weight's label. */
const WEIGHT = /^(?:poids|pds|gewicht|weight|net)$/;

/**
 * A header word that names an identifier column: an article or reference number, a barcode
 * ("GTIN", "EAN", "Art-Nr-Kunde", "Réf. fournisseur", "Artikelnummer"). What stands under it is
 * no part of the item's name.
 */
const IDENTIFIER =
  /^(?:gtin|ean\d*|upc|sku|plu|refs?|ref[eé]rences?\p{L}*|referenzen?|ref\p{L}+|art(?:ikel)?(?:nr|no|nummer)\p{L}*|(?:item|product|produkt|article)(?:nr|no|code|id|number|nummer)|codes?\p{L}*)$/u;

/**
 * German labels written as one compound word ("Artikelbeschreibung", "Gesamtbetrag",
 * "Einzelpreis"): the kind its last part names. A tax amount ("Steuerbetrag") is none of them.
 */
const COMPOUNDS: [ColumnKind, RegExp][] = [
  ['designation', /^\p{L}{2,}(?:beschreibung|bezeichnung)$/u],
  ['ttc', /^brutto(?:betrag|summe|wert|preis)$/],
  ['montant', /^(?:gesamt|netto|zeilen|positions|posten|waren)(?:betrag|summe|wert)$/],
  ['pu', /^(?:einzel|stuck|netto|listen|einheits|verkaufs)preis$/],
  // the delivered or billed quantity; an ordered one ("Bestellmenge") is not what came
  ['qte', /^(?:liefer|rechnungs)?menge$/],
];

/** Plain labels of a reference column (not a position number, nor a quantity ordered). */
const REFERENCE_LABEL = new Set(['code', 'ref', 'reference', 'art', 'artikelnr', 'item', 'sku']);

/** A tax's rate or amount ("Steuerbetrag", "GST", "MwSt"): no line total. */
const TAX_LABEL = /steuer|mwst|ust|vat|tva|gst|tax|iva/;

/** A rate column printed with its sign glued ("MwSt-%", "TVA%", "VAT%"). */
const RATE = /^(?:mwst|ust|vat|tva|tax|steuer)%$/;

/** The columns named by a row, or null when the row is not a table header. */
export function headerColumns(row: Row): Column[] | null {
  // the currency a label names ("PU (DH)", "Montant en MAD", "Total(€)") heads nothing of its own
  const ws = row.words
    .map((w) => ({ w, t: labelWord(w.text.replace(/\((?:mad|dhs?|eur|€)\)$/iu, '')) }))
    .filter((x, k, all) => x.t !== '' && !CURRENCY.test(x.t) && !(x.t === 'en' && CURRENCY.test(all[k + 1]?.t ?? '')));
  if (ws.some((x) => /\d/.test(x.t))) return null;
  const hits: LabelHit[] = [];
  const packages: LabelHit[] = [];
  const weights: LabelHit[] = [];
  let unknown = 0;
  let firstUnknown: LabelHit | null = null;
  let lastUnknown: LabelHit | null = null;
  let identifiers = 0;
  let plainRefs = 0;
  for (let i = 0; i < ws.length;) {
    // longest label first, each word as printed or misread by a letter
    const found = LABELS.find(([, seq]) =>
      seq.every((s, k) => ws[i + k] !== undefined && (ws[i + k].t === s || closeLabel(ws[i + k].t, s))),
    );
    const compound = found ? undefined : COMPOUNDS.find(([, re]) => re.test(ws[i].t))?.[0];
    if (compound) {
      hits.push({ kind: compound, left: ws[i].w.left, right: ws[i].w.left + ws[i].w.width });
      i++;
      continue;
    }
    if (!found && (IDENTIFIER.test(ws[i].t) || RATE.test(ws[i].t) || closeLabel(ws[i].t, 'referenzen'))) {
      const kind = RATE.test(ws[i].t) ? 'tva' : 'code';
      if (kind === 'code') identifiers++;
      hits.push({ kind, left: ws[i].w.left, right: ws[i].w.left + ws[i].w.width });
      i++;
      continue;
    }
    if (!found) {
      if (i === 0 && /\p{L}{3,}/u.test(ws[0].t))
        firstUnknown = { kind: 'designation', left: ws[0].w.left, right: ws[0].w.left + ws[0].w.width };
      else if (/\p{L}{3,}/u.test(ws[i].t) && !TAX_LABEL.test(ws[i].t))
        lastUnknown = { kind: 'montant', left: ws[i].w.left, right: ws[i].w.left + ws[i].w.width };
      unknown++;
      i++;
      continue;
    }
    const n = found[1].length;
    if (found[0] === 'code' && REFERENCE_LABEL.has(found[1][0])) plainRefs++;
    const hit: LabelHit = { kind: found[0], left: ws[i].w.left, right: ws[i + n - 1].w.left + ws[i + n - 1].w.width };
    if ((found[0] === 'qte' || found[0] === 'pu') && found[1].some((w) => PER_KILO.test(w))) hit.unit = 'kg';
    if (found[0] === 'qte' && PACKAGES.has(found[1].join(' '))) packages.push(hit);
    if (found[0] === 'qte' && WEIGHT.test(found[1][0])) weights.push(hit);
    hits.push(hit);
    i += n;
  }
  // a count of packages beside the quantity is none of the line's figures; beside a weight,
  // a count of pieces is not either when the price is per kilo
  const quantities = () => hits.filter((h) => h.kind === 'qte');
  if (quantities().length > 1) for (const h of packages) h.kind = 'code';
  if (quantities().length > 1 && weights.length === 1 && hits.some((h) => h.kind === 'pu' && h.unit === 'kg'))
    for (const h of quantities()) if (h !== weights[0]) h.kind = 'code';
  // priced per kilo, the quantity is kilos
  if (quantities().length === 1 && hits.some((h) => h.kind === 'pu' && h.unit === 'kg')) quantities()[0].unit = 'kg';
  // "Amount … Price … Total": of two amount columns, one left of the price is the quantity
  // (a literal translation of Menge); of two price columns, the right one is the amount
  const amounts = hits.filter((h) => h.kind === 'montant' || h.kind === 'ttc');
  const price = hits.find((h) => h.kind === 'pu');
  if (amounts.length === 2 && !hits.some((h) => h.kind === 'qte') && price && amounts[0].left < price.left)
    amounts[0].kind = 'qte';
  const prices = hits.filter((h) => h.kind === 'pu');
  if (prices.length === 2 && !amounts.length) prices[1].kind = 'montant';
  let kinds = new Set(hits.map((h) => h.kind));
  // a misread first label ("Ubelté") still heads the names when the number columns are clear
  if (!kinds.has('designation') && firstUnknown && kinds.size >= 3) {
    hits.unshift(firstUnknown);
    unknown--;
    kinds = new Set(hits.map((h) => h.kind));
  }
  // a misread last label right of the quantity and price ("pTotalgs") heads their amount: left
  // out, the amounts under it would be read as prices of the column beside it
  const lastNumber = Math.max(...hits.filter((h) => h.kind === 'qte' || h.kind === 'pu').map((h) => h.right));
  if (
    lastUnknown &&
    kinds.has('qte') &&
    kinds.has('pu') &&
    !kinds.has('montant') &&
    !kinds.has('ttc') &&
    lastUnknown.left > lastNumber &&
    hits.every((h) => h.right < lastUnknown!.left)
  ) {
    hits.push(lastUnknown);
    unknown--;
    kinds = new Set(hits.map((h) => h.kind));
  }
  // several identifier columns may stand side by side (position, supplier's and buyer's numbers,
  // barcode); any other column is named once
  const codes = hits.filter((h) => h.kind === 'code').length;
  if (kinds.size !== hits.length - Math.max(0, codes - 1) || !kinds.has('designation')) return null;
  // an identifier stacked over the name in one column ("Art-Nr." over "Bezeichnung") cannot be
  // told from it by position
  const name = hits.find((h) => h.kind === 'designation')!;
  if (hits.some((h) => h.kind === 'code' && h.left < name.right && h.right > name.left)) return null;
  const numeric = ['qte', 'pu', 'montant', 'ttc'].filter((k) => kinds.has(k as ColumnKind)).length;
  if (numeric < 2 && !(numeric === 1 && kinds.has('qte'))) return null;
  // a table of quantities alone (a delivery note's) is taken on plain labels only: beside
  // reference numbers it is as often a list of components or a summary of packages
  // beside a named identifier, a short reference label ("Art") is one more (a misread "Art-Nr-Lief.")
  if (numeric < 2) unknown += identifiers + (identifiers > 0 ? plainRefs : 0);
  if (unknown > Math.max(1, hits.length / 3)) return null;
  return hits.sort((a, b) => a.left - b.left);
}

/** First words of a row that close the item table. */
const SUMMARY =
  /^(?:sous[- ]?total|sub[- ]?total|total|montant|net\b|tva\b|t\.?v\.?a|base\b|remise\s+globale|arr[eê]t[ée]|acompte|reste\b|timbre|frais\b|port\b|escompte|r[ée]capitulatif|taux\b|nombre\s+d|nb\s+d|abonnements?|\p{L}*summen?\b|zwischensumme|steuerbetrag|umsatzsteuer|zahlbetrag|gesamtbetrag|vat\b|tax\b|amount\s+due|balance\b|due\b|zahlungsbedingungen|conditions\s+de\s+(?:paiement|r[eè]glement)|payment\s+terms)/iu;

const SUBTOTAL = /^(?:sous[- ]?total|sub[- ]?total|zwischensumme)/iu;

export function isSummaryRow(row: Row): boolean {
  return SUMMARY.test(row.text.replace(/^[^\p{L}\d]+/u, ''));
}

/** Finds the rows and the item tables of a page. */
export function buildLayout(words: readonly OcrWord[]): Layout {
  const rows = buildRows(words);
  const tables: Table[] = [];
  for (let i = 0; i < rows.length; i++) {
    let columns = headerColumns(rows[i]);
    // a header over two or three rows ("Prix" over "unitaire"): the stacked labels read as one
    if (!columns && isLabelRow(rows[i])) {
      for (const n of [2, 3]) {
        const stack = rows.slice(i, i + n);
        if (stack.length < n || !stack.every(isLabelRow) || !stacked(stack)) break;
        columns = headerColumns(stackedRow(stack));
        if (columns) {
          i += n - 1;
          break;
        }
      }
    }
    if (!columns) continue;
    let end = i + 1;
    // a sub-total inside the table ("Sous-total viandes") does not end it: more lines follow
    while (
      end < rows.length &&
      (!isSummaryRow(rows[end]) || SUBTOTAL.test(rows[end].text.replace(/^[^\p{L}\d]+/u, ''))) &&
      !headerColumns(rows[end])
    )
      end++;
    tables.push({ header: i, end, columns });
    i = end - 1;
  }
  return { rows, tables };
}

/** A row of words without digits: possibly a piece of a header. */
const isLabelRow = (r: Row) => r.words.length > 0 && r.words.length <= 12 && !/\d/.test(r.text);

/** Rows close enough one under the other to be one header. */
function stacked(rows: readonly Row[]): boolean {
  return rows.every((r, k) => k === 0 || r.top - rows[k - 1].bottom < 1.2 * Math.max(r.height, rows[k - 1].height));
}

/**
 * The words of stacked header rows as one row: words that share their horizontal span form one
 * label, read top to bottom; labels left to right.
 */
function stackedRow(rows: readonly Row[]): Row {
  const words = rows.flatMap((r) => r.words).sort((a, b) => a.left - b.left);
  const piles: OcrWord[][] = [];
  for (const w of words) {
    const pile = piles.find((p) =>
      p.some(
        (x) =>
          Math.min(x.left + x.width, w.left + w.width) - Math.max(x.left, w.left) > 0.3 * Math.min(x.width, w.width),
      ),
    );
    if (pile) pile.push(w);
    else piles.push([w]);
  }
  const ordered = piles
    .sort((a, b) => Math.min(...a.map((w) => w.left)) - Math.min(...b.map((w) => w.left)))
    .flatMap((p) => p.sort((a, b) => a.top - b.top));
  return {
    words: ordered,
    top: Math.min(...rows.map((r) => r.top)),
    bottom: Math.max(...rows.map((r) => r.bottom)),
    height: median(rows.map((r) => r.height)),
    text: ordered.map((w) => w.text).join(' '),
  };
}

/**
 * Puts each word of a row in a column of the table. Numbers tend to be right-aligned and labels
 * centred or left-aligned, so a word goes to the column whose label it overlaps most, else to
 * the column between the midpoints of the gaps around the labels.
 */
export function assignColumns(row: Row, columns: readonly Column[]): (ColumnKind | null)[] {
  const kinds = placeWords(row, columns);
  // a long name runs past its label's half-way to the next one ("Huile tournesol 5L  5"): a
  // word a space from the name, before a number standing closer under that column's label, is
  // the name's
  const overlap = (w: OcrWord, c: Column) => Math.min(w.left + w.width, c.right) - Math.max(w.left, c.left);
  for (let i = 1; i < row.words.length; i++) {
    const k = kinds[i];
    if (k === null || k === 'designation' || k === 'code' || kinds[i - 1] !== 'designation') continue;
    const prev = row.words[i - 1];
    if (!spaceApart(row, prev, row.words[i])) continue;
    const col = columns.find((c) => c.kind === k)!;
    const own = overlap(row.words[i], col);
    const cell = row.words.findIndex(
      (w, j) => j > i && kinds[j] === k && (k === 'unite' || /\d/.test(w.text)) && overlap(w, col) > own,
    );
    // or a pack size glued to its unit, a space from the name and clear of the label, with the
    // column's own cell empty ("Huile tournesol 5L" over a quantity the engine lost)
    const pack = /^\d+(?:[.,]\d+)?\p{L}{1,3}$/u.test(row.words[i].text) && own <= 0;
    if (cell > i || pack) kinds[i] = 'designation';
  }
  return kinds;
}

function placeWords(row: Row, columns: readonly Column[]): (ColumnKind | null)[] {
  return row.words.map((w) => {
    const l = w.left;
    const r = w.left + w.width;
    let best: ColumnKind | null = null;
    let overlap = 0;
    for (const c of columns) {
      const o = Math.min(r, c.right) - Math.max(l, c.left);
      if (o > overlap) {
        overlap = o;
        best = c.kind;
      }
    }
    if (best) return best;
    const mid = (l + r) / 2;
    for (let k = 0; k < columns.length; k++) {
      const lo = k === 0 ? -Infinity : (columns[k - 1].right + columns[k].left) / 2;
      const hi = k === columns.length - 1 ? Infinity : (columns[k].right + columns[k + 1].left) / 2;
      if (mid >= lo && mid < hi) return columns[k].kind;
    }
    return null;
  });
}
