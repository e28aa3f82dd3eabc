// Rows of a delivery note → its header fields (by their labels) and its checked item lines.
import { assignColumns, buildLayout, isSummaryRow, type Column, type ColumnKind, type Row } from './layout.js';
import { checkRow, PER_UNIT, RAISON, referenceWords, type CheckedLine } from './lines.js';
import { CURRENCY, decimalsOf, fold, parseNumber, round2 } from './units.js';
import type { OcrWord } from './words.js';

export { normaliseUnit, parseNumber } from './units.js';

export interface ParsedNote {
  fournisseur: string | null;
  date: string | null;
  numero_bl: string | null;
  /** the number is not sure: look-alike letters read as digits */
  numero_a_verifier: boolean;
  numero_raison: string | null;
  /** the date is not sure: two dates qualify */
  date_a_verifier: boolean;
  date_raison: string | null;
  montant_total: number | null;
  /** a printed total was read and the line totals do not add up to it (HT, or TTC with its VAT) */
  somme_ecart: boolean;
  /** the printed total could not be confirmed by the sum of the line totals */
  montant_a_verifier: boolean;
  /** sum of the line totals, when every line has one */
  somme_lignes: number | null;
  lignes: CheckedLine[];
  /** words of the lines that need a look, for a second reading of their numbers */
  doubtful: OcrWord[];
}

export interface ParseOptions {
  /** the day the note is read, for the date's sanity window; today by default */
  now?: Date;
}

/** Rows before the item table that announce header fields, never items. */
const LABEL_ROW =
  /^(?:t[ée]l|t[ée]l[ée]phone|fax|gsm|ice|i\.?c\.?e|rc|r\.c|if|i\.f|patente|cnss|tp|date|n[°º]|num[ée]ro|bl\b|bon\b|client|adresse|page|capital|rib|iban|banque|e-?mail|site|livr[ée]|command[ée]|fournisseur|facture|re[çc]u|signature|cachet|ville)/iu;

export function parseWords(words: readonly OcrWord[], options: ParseOptions = {}): ParsedNote {
  const { rows, tables } = buildLayout(words);
  const lignes: CheckedLine[] = [];
  const doubtful: OcrWord[] = [];
  const take = (line: CheckedLine, row: Row) => {
    lignes.push(line);
    // a second reading can mend a doubtful or missing number, not a supplier's sum: a line
    // whose numbers were all read with confidence is not read again
    if (!line.a_verifier) return;
    const unsure = line.qte === null || line.prix === null || line.unite === null;
    doubtful.push(
      ...row.words.filter((w) => /\d/.test(w.text) && (unsure || Math.min(w.conf, w.minConf ?? w.conf) < 95)),
    );
  };
  if (tables.length) {
    for (const table of tables) {
      let last: { line: CheckedLine; row: Row } | null = null;
      for (let i = table.header + 1; i < table.end; i++) {
        const row = rows[i];
        let line = checkRow(row, table.columns);
        const next = rows[i + 1];
        if (
          !line &&
          numbersIn(row) >= 2 &&
          next &&
          i + 1 < table.end &&
          numbersIn(next) === 0 &&
          /\p{L}{3,}/u.test(next.text)
        ) {
          // the numbers over their name (machine invoices print codes and figures first)
          line = checkRow(joinRows(next, row, true), table.columns);
          if (line) i++;
        }
        if (!line && next && i + 1 < table.end && startsItem(row, table.columns) && !startsItem(next, table.columns)) {
          // a tilted photograph splits a printed row: its position number and name come out as
          // one row, its numbers (and the name's next words) as the next
          const joined =
            numbersIn(row) === 1 && numbersIn(next) >= 2 && checkRow(joinRows(row, next, true), table.columns);
          if (joined) {
            line = joined;
            i++;
          }
        }
        if (line?.a_verifier && line.total === null && next && i + 1 < table.end && !isSummaryRow(next)) {
          // a tilted photograph drops the right end of a printed row onto the engine's next row:
          // its amount, with no quantity or price of its own, completes this line when the sum holds
          const tail = tailOf(next, table.columns);
          const joined = tail && checkRow(joinRows(row, tail, true), table.columns);
          if (joined && !joined.a_verifier) {
            const extra = next.words
              .filter((w) => !tail.words.includes(w))
              .filter((_, k, ws) => assignColumns({ ...next, words: ws }, table.columns)[k] === 'designation')
              .map((w) => w.text)
              .join(' ');
            line = extra ? { ...joined, nom: `${joined.nom} ${extra}` } : joined;
            i++;
          }
        }
        if (line) {
          take(line, row);
          last = { line, row };
          continue;
        }
        // a designation that wraps onto the next row: words in the name column only, close below
        const kinds = assignColumns(row, table.columns);
        const inName = kinds.every((k) => k === 'designation' || k === 'code');
        if (last && inName && row.top - last.row.bottom < 1.2 * Math.max(row.height, last.row.height)) {
          // the reference numbers wrapped beside it are no part of the name
          const refs = referenceWords(row.words.map((w) => w.text));
          const extra = row.words
            .filter((_, k) => kinds[k] === 'designation' && !refs.has(k))
            .map((w) => w.text)
            .join(' ')
            .trim();
          if (/\p{L}{2,}/u.test(extra))
            last.line.nom = `${last.line.nom} ${extra.replace(/[|¦[\]{}]/g, ' ')}`.replace(/\s+/g, ' ');
          last = { line: last.line, row };
        } else last = null;
      }
    }
  } else {
    const skip = (r: Row) => isSummaryRow(r) || LABEL_ROW.test(r.text.replace(/^[^\p{L}\d]+/u, ''));
    const readRows = (belowFirst: boolean) => {
      const taken = new Set<Row>();
      const found: { line: CheckedLine; row: Row }[] = [];
      const sides = { above: 0, below: 0 };
      rows.forEach((row, i) => {
        if (skip(row) || taken.has(row)) return;
        let line = checkRow(row, null);
        // a weighed article on a till receipt: its name and amount, then its weight and price
        // per kilo on the row under ("TOMATES 2,35" over "0,782 kg x 3,00 €/kg")
        const above = rows[i - 1];
        if ((!line || line.a_verifier) && above && !taken.has(above) && !skip(above)) {
          const weighed = weighedRow(above, row);
          const both = weighed && checkRow(weighed, null);
          // the weight and price give the amount (placed by it), though a gram's digit may be
          // past checking
          if (both && both.roles !== undefined) {
            line = both;
            taken.add(above);
          }
        }
        if (!line && numbersIn(row) >= 2) {
          // a receipt prints the numbers on their own row, under (or over) the item's name, with
          // a code row between at most
          const isName = (r: Row | undefined): r is Row =>
            r !== undefined && !skip(r) && !taken.has(r) && numbersIn(r) === 0 && /\p{L}{3,}/u.test(r.text);
          // a name printing its pack ("Leergutpfand 20 x 0,5l", "Karton 3 x 20") or its weight
          // ("Gelierzucker Extra 250g") under its numbers: a pack, or a word first (not a code, as
          // the next item's name on a receipt begins), fewer numbers than the numbers row, and no
          // confirmed line of its own
          const isPackName = (r: Row | undefined): r is Row =>
            r !== undefined &&
            !skip(r) &&
            !taken.has(r) &&
            packNumbers(r) <= 2 &&
            packNumbers(r) < numbersIn(row) &&
            (PACK.test(r.text) || /^\p{L}{3,}/u.test(r.words[0].text)) &&
            /\p{L}{4,}/u.test(r.text) &&
            checkRow(r, null)?.a_verifier !== false;
          // above, across code rows only ("QI31 - 12/480"); else the row just below
          let k = i - 1;
          while (k >= 0 && k >= i - 2 && !/\p{L}{3,}/u.test(rows[k].text) && numbersIn(rows[k]) === 0) k--;
          const up = isName(rows[k]) ? rows[k] : undefined;
          const down = isName(rows[i + 1]) || isPackName(rows[i + 1]) ? rows[i + 1] : undefined;
          const name = belowFirst ? (down ?? up) : (up ?? down);
          if (name) {
            line = checkRow(joinRows(name, row), null);
            if (line) {
              taken.add(name);
              sides[name === up ? 'above' : 'below']++;
              // on a page that prints its names above their numbers, a name taken from below
              // with bare numbers under it is as likely theirs: this row's own name was lost
              // or read as a number ("LIFE 605 CILI"), and the lines would shift by one
              const after = rows[i + 2];
              if (
                !belowFirst &&
                name === down &&
                !line.a_verifier &&
                after &&
                !skip(after) &&
                numbersIn(after) >= 2 &&
                checkRow(after, null) === null
              )
                flagLine(line, RAISON.ambigu);
            }
          }
        }
        if (line) {
          taken.add(row);
          found.push({ line, row });
        }
      });
      return { found, sides };
    };
    // a page prints its names on one side of their numbers: where most rows took theirs from
    // below, the row above a numbers row is the previous item's remark ("Artikel wie vereinbart")
    let pass = readRows(false);
    if (pass.sides.above > 0 && pass.sides.below >= 2 && pass.sides.below > pass.sides.above) pass = readRows(true);
    for (const { line, row } of pass.found) take(line, row);
  }
  placeRoles(lignes, rows, quantitySum(rows));
  alignLines(lignes, rows);
  const texts = rows.map((r) => r.text);
  const firstItemRow = tables.length ? tables[0].header : rows.length;
  const total = findTotal(rows, lignes);
  // with no total to sum the lines against, the page's way of printing amounts is the check left
  if (total.value === null) pointsLost(lignes);
  decimalsAgree(lignes);
  const numero = findNumero(texts);
  const date = findDate(texts, options.now ?? new Date());
  // a digit the engine was unsure of may be another one: the field is flagged
  const unsure = (v: string | null) => {
    const c = v === null ? null : confidenceOf(rows, v);
    return c !== null && c < HEADER_CONFIDENCE;
  };
  if (numero.raison === null && unsure(numero.value)) numero.raison = RAISON_PEU_LISIBLE;
  if (date.raison === null && (unsure(date.text) || (date.text !== null && blurredBeside(rows, date.text))))
    date.raison = RAISON_PEU_LISIBLE;
  return {
    fournisseur: findSupplier(rows.slice(0, Math.max(1, firstItemRow))),
    date: date.text,
    date_a_verifier: date.raison !== null,
    date_raison: date.raison,
    numero_bl: numero.value,
    numero_a_verifier: numero.raison !== null,
    numero_raison: numero.raison,
    montant_total: total.value,
    somme_ecart: total.ecart,
    montant_a_verifier: total.doubt,
    somme_lignes: total.sum,
    lignes,
    doubtful,
  };
}

/**
 * q × p = p × q: a line whose quantity and price were told apart by the product alone keeps
 * them only when they stand in the same columns as on the page's lines placed by a header, a
 * unit or a price mark; otherwise it is flagged.
 */
function placeRoles(lignes: CheckedLine[], rows: readonly Row[], qtySum: number | null) {
  // the page's count of pieces ("Qty(s) : 3") places every quantity at once, when the
  // quantities add up to it and the prices would not
  const unplaced = lignes.filter((l) => l.roles === 'produit');
  if (qtySum !== null && unplaced.length && lignes.every((l) => l.qte !== null)) {
    const q = lignes.reduce((a, l) => a + l.qte!, 0);
    const swapped = lignes.reduce((a, l) => a + (l.roles === 'produit' ? (l.prix ?? 0) : l.qte!), 0);
    if (Math.abs(q - qtySum) < 1e-6 && Math.abs(swapped - qtySum) > 1e-6) {
      for (const l of unplaced) l.roles = 'unite';
    }
  }
  const anchors = lignes.filter((l) => l.roles === 'colonnes' || l.roles === 'unite' || l.roles === 'marque');
  const tol = columnTolerance(rows);
  for (const l of lignes) {
    if (l.roles !== 'produit') continue;
    const placed = anchors.some(
      (a) => Math.abs(a.qx! - l.qx!) <= tol && Math.abs(a.px! - l.px!) <= tol && Math.abs(a.qx! - a.px!) > tol,
    );
    if (!placed) flagLine(l, RAISON.ambigu);
  }
}

/** How far apart two numbers may stand and still be in one column: half again a row's height. */
function columnTolerance(rows: readonly Row[]): number {
  const h = rows.length ? [...rows.map((r) => r.height)].sort((a, b) => a - b)[rows.length >> 1] : 0;
  return Math.max(1.5 * h, 12);
}

/** Adds a reason for the clerk to a line, which then needs a look. */
function flagLine(l: CheckedLine, reason: string) {
  l.a_verifier = true;
  l.raison = l.raison ? `${l.raison}, ${reason}` : reason;
}

/**
 * The lines of a page print their prices and totals in the same places. A line that added up
 * from numbers standing where none of the others' do, while the others agree among themselves,
 * took a rate, a pack count or a position number for its price or total ("7,0000 Stk. 1 … 7,0"
 * read as 7 × 1 = 7,0 from a misread quantity and the VAT rate): it is flagged. Lines placed by
 * the header's columns are placed already; list lines ("… à 8,50 = 21,25") run with their names.
 */
function alignLines(lignes: CheckedLine[], rows: readonly Row[]) {
  const placed = lignes.filter(
    (l) => !l.a_verifier && l.px !== undefined && l.tx !== undefined && l.roles !== 'marque',
  );
  if (placed.length < 4) return;
  const tol = columnTolerance(rows);
  const agree = (a: CheckedLine, b: CheckedLine) => Math.abs(a.px! - b.px!) <= tol && Math.abs(a.tx! - b.tx!) <= tol;
  for (const l of placed) {
    if (l.roles === 'colonnes') continue;
    const others = placed.filter((o) => o !== l);
    if (others.some((o) => agree(o, l))) continue;
    const largest = Math.max(...others.map((o) => others.filter((x) => agree(x, o)).length));
    if (largest >= 3 && largest >= (others.length * 2) / 3) flagLine(l, RAISON.ambigu);
  }
}

/**
 * A page prints its amounts one way. A confirmed line whose total has no decimals where every
 * other line's has them lost the comma there, and in one of its factors too, or the product
 * would not hold ("100 × 100 = 10000" for 100 × 1,00 = 100,00). A page's sum shows it; this
 * is for the pages that print none (an invoice's first pages).
 */
function pointsLost(lignes: CheckedLine[]) {
  const printed = lignes.filter((l) => l.td !== undefined);
  for (const l of printed) {
    if (l.a_verifier || l.td !== 0) continue;
    const others = printed.filter((o) => o !== l);
    if (others.length && others.every((o) => o.td !== 0)) flagLine(l, RAISON.virgule);
  }
}

/**
 * A page prints its quantities with one number of decimals. A confirmed line's quantity printed
 * with another number than every other line's (two or more) lost a digit or took one more
 * ("4.70" among "1.293" and "33.000"), where the product could not see it: flagged. (Prices
 * are printed with the decimals they need: "0,79" beside "0,025".)
 */
function decimalsAgree(lignes: CheckedLine[]) {
  const placed = lignes.filter((l) => !l.a_verifier && l.qd !== undefined);
  if (placed.length < 3) return;
  const apart = placed.filter((l) => {
    const others = new Set(placed.filter((o) => o !== l).map((o) => o.qd!));
    const [d] = others;
    return others.size === 1 && d > 0 && l.qd! > 0 && l.qd !== d;
  });
  for (const l of apart) flagLine(l, RAISON.decimalesQte);
}

/** A pack written in a name: "20 x 0,5l", "3 x 20", "12x1L". */
const PACK = /\d\s*[x×*]\s*\d/iu;

/** Numbers written as such in a row (codes and dates left out). */
function numbersIn(row: Row): number {
  // a code ("JH61") or a pack size ("3PCS") is not a number of the line
  return row.words.filter((w) => parseNumber(w.text.replace(/^[^\w]+|[^\w]+$/g, '')) !== null).length;
}

/** Numbers of a name row, its position number first ("4 K4322 Leergutpfand 20 x 0,5l") left out. */
function packNumbers(row: Row): number {
  const [first, second] = row.words;
  const position = /^\d{1,3}$/.test(first?.text ?? '') && /\p{L}/u.test(second?.text ?? '');
  return numbersIn(row) - (position ? 1 : 0);
}

/**
 * The words of a row standing in the table's amount columns, when it has an amount there and no
 * quantity or price: the right end of the row above, dropped by a tilt.
 */
function tailOf(row: Row, columns: readonly Column[]): Row | null {
  const kinds = assignColumns(row, columns);
  const isNum = (w: OcrWord) => parseNumber(w.text.replace(/^[^\w]+|[^\w%]+$/g, '')) !== null;
  const numberCols = new Set<ColumnKind>(['qte', 'pu', 'montant', 'ttc', 'tva', 'remise', 'unite']);
  const words = row.words.filter((_, k) => kinds[k] !== null && numberCols.has(kinds[k]!));
  const amount = row.words.some((w, k) => (kinds[k] === 'montant' || kinds[k] === 'ttc') && isNum(w));
  const own = row.words.some((w, k) => (kinds[k] === 'qte' || kinds[k] === 'pu') && isNum(w));
  return amount && !own ? { ...row, words } : null;
}

/** A row that opens an item: its position number alone in the first column, then words. */
function startsItem(row: Row, columns: readonly Column[]): boolean {
  if (columns[0]?.kind !== 'code' || row.words.length < 2) return false;
  const kinds = assignColumns(row, columns);
  return kinds[0] === 'code' && /^\d{1,3}$/.test(row.words[0].text) && kinds.slice(1).some((k) => k === 'designation');
}

/** A name row and its numbers row as one: the name's words first. */
function joinRows(name: Row, numbers: Row, columns = false): Row {
  // without columns the name's words go first; with, every word keeps its place
  const words = columns
    ? [...name.words, ...numbers.words].sort((a, b) => a.left - b.left)
    : [...name.words, ...numbers.words.map((w) => ({ ...w, left: w.left + 100_000 }))];
  return {
    words,
    top: Math.min(name.top, numbers.top),
    bottom: Math.max(name.bottom, numbers.bottom),
    height: numbers.height,
    text: `${name.text} ${numbers.text}`,
    ...(columns ? {} : { nameWords: name.words.length }),
  };
}

/**
 * A name row ending in its one amount over a row of a weight and its price per unit: one row,
 * the name first and the amount last. Null when the rows are not of that kind.
 */
function weighedRow(name: Row, numbers: Row): Row | null {
  const amount = name.words[name.words.length - 1];
  if (numbersIn(name) !== 1 || parseNumber(amount.text) === null || name.words.length < 2) return null;
  if (!name.words.slice(0, -1).some((w) => /\p{L}{3,}/u.test(w.text))) return null;
  if (!numbers.words.some((w) => PER_UNIT.test(w.text))) return null;
  const label = { ...name, words: name.words.slice(0, -1) };
  return joinRows(label, { ...numbers, words: [...numbers.words, amount] });
}

/** The count of pieces a receipt or note prints under its lines ("Qty(s) : 3", "Total qté : 12"). */
function quantitySum(rows: readonly Row[]): number | null {
  for (const r of rows) {
    const m = /\b(?:qty|qt[ée]s?|quantit[ée]s?)\s*(?:\(s\))?\s*(?:totale?s?)?\s*[:=]\s*(\d+(?:[.,]\d+)?)\b/iu.exec(
      r.text,
    );
    if (m) return parseNumber(m[1]);
  }
  return null;
}

/** Least confidence of the words that hold `value` on the page, or null when none is found. */
function confidenceOf(rows: readonly Row[], value: string): number | null {
  const bare = value.replace(/\s+/g, '');
  let least: number | null = null;
  for (const r of rows)
    for (const w of r.words) {
      const t = w.text.replace(/^[^\w]+|[^\w]+$/g, '');
      if (!/\d/.test(t) || !(t === bare || (t.length >= 4 && (bare.includes(t) || t.includes(bare))))) continue;
      const c = Math.min(w.conf, w.minConf ?? w.conf);
      least = least === null ? c : Math.min(least, c);
    }
  return least;
}

/**
 * Are the other figures printed on the row of `value` (a time, a slip number) unsure? They share
 * its print and its blur: on a shaken picture the engine reads "21/02/18" for 27/02/18 at 89
 * while the time beside it comes out at 45.
 */
function blurredBeside(rows: readonly Row[], value: string): boolean {
  const bare = value.replace(/\s+/g, '');
  const row = rows.find((r) => r.words.some((w) => w.text.includes(bare)));
  return (
    row?.words.some(
      (w) =>
        !w.text.includes(bare) && /\d{2}/.test(w.text) && Math.min(w.conf, w.minConf ?? w.conf) < HEADER_CONFIDENCE,
    ) ?? false
  );
}

/** Under this confidence a number or date of the header is flagged. */
const HEADER_CONFIDENCE = 85;
export const RAISON_PEU_LISIBLE = 'chiffres peu lisibles';

/**
 * Word boxes for a text laid out in a fixed-width font (10 px a character, 40 px a row), so that
 * columns aligned with spaces become columns on the page. For tests and for text-only readers.
 */
export function wordsFromText(text: string, conf = 96): OcrWord[] {
  const out: OcrWord[] = [];
  text.split(/\r?\n/).forEach((line, y) => {
    for (const m of line.matchAll(/\S+/g)) {
      out.push({
        line: `t.${y}`,
        left: m.index * 10,
        top: y * 40,
        width: m[0].length * 10,
        height: 24,
        conf,
        text: m[0],
      });
    }
  });
  return out;
}

/** A note read from plain text: one row per line, columns where the text aligns them. */
export function parseNote(text: string, options: ParseOptions = {}): ParsedNote {
  return parseWords(wordsFromText(text), options);
}

// --- note number -----------------------------------------------------------------------------

const FILLER = new Set([
  'n',
  'no',
  'nº',
  'n°',
  'num',
  'numero',
  'numéro',
  '#',
  '°',
  'de',
  'du',
  'la',
  'le',
  'bon',
  'ref',
  'n°:',
  'number',
  'nummer',
  'nr',
  'no.',
]);
const BL_WORDS = new Set(['bl', 'livraison', 'bdl', 'b.l', 'lieferschein', 'lieferscheinnummer', 'lieferscheinnr']);
const INVOICE_WORDS = new Set([
  'facture',
  'handelsrechnung',
  'rechnungsnr.',
  'fact',
  'fa',
  'invoice',
  'avoir',
  'piece',
  'pièce',
  'rechnung',
  'rechnungsnummer',
  'rechnungsnr',
  'gutschrift',
  'document',
  'beleg',
  'belegnummer',
]);
/** Numbers of everything else a letterhead prints. */
const OTHER_WORDS = new Set([
  'rc',
  'ice',
  'if',
  'patente',
  'cnss',
  'tp',
  'client',
  'clt',
  'commande',
  'cde',
  'bc',
  'tel',
  'tél',
  'telephone',
  'téléphone',
  'fax',
  'gsm',
  'compte',
  'rib',
  'iban',
  'page',
  'devis',
  'article',
  'lot',
  'cin',
  'identifiant',
  'fiscal',
  'capital',
]);

const DATE_LIKE = /^\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}$/;

export const RAISON_NUMERO = 'lettres lues comme chiffres';
export const RAISON_DATE = 'deux dates possibles';
export const RAISON_DATE_LOIN = 'date éloignée du jour';
export const RAISON_DATE_FUTURE = 'date à venir';
/** How old the date of a note read today may be before it is flagged. */
const RECENT_DAYS = 92;

/** Letters the engine reads in place of digits inside a run of digits. */
const DIGIT_LOOKALIKES: Record<string, string> = { O: '0', o: '0', I: '1', l: '1', S: '5', B: '8' };

/** Look-alike letters inside digit runs read as the digits they stand for: "DESPADVOO2" → "DESPADV002". */
export function lookalikeDigits(value: string): string {
  return value.replace(/[0-9OoIlSB]+/g, (run) =>
    /\d/.test(run) ? run.replace(/[OoIlSB]/g, (c) => DIGIT_LOOKALIKES[c]) : run,
  );
}

/**
 * The note's number, only after a document label (a delivery-note label first, an invoice's
 * only without one): never after a bare "N°" or "NO" of an address or a registration.
 */
function findNumero(lines: string[]): { value: string | null; raison: string | null } {
  const page = fold(lines.join(' '));
  const titled = /bon\s+de\s+livraison|\bbl\b/.test(page);
  let best: { rank: number; value: string } | null = null;
  for (const line of lines) {
    const toks = line
      .replace(/[|¦[\]{}]/g, ' ')
      // a number mark glued to its number: "N°1234", "Nr.471102", "No.58"
      .replace(/(?<![\p{L}\d])(n[°º]|nr\.?|no\.)(?=\d)/giu, '$1 ')
      .replace(/(n[°º])(?=\S)/giu, '$1 ')
      .split(/\s+/)
      .filter(Boolean);
    toks.forEach((tok, i) => {
      const value = tok.replace(/^[:#.,;]+|[:.,;)]+$/g, '');
      if (!/\d/.test(lookalikeDigits(value)) || value.length < 2 || DATE_LIKE.test(value)) return;
      // an amount ("56.00") is not a document number
      if (/^\d+[.,]\d{2}$/.test(value)) return;
      if (!/^[A-Z0-9][A-Z0-9/_.-]*$/i.test(value) || (value.match(/\d/g) ?? []).length > 14) return;
      let rank = 0;
      let sawNumberMark = false;
      for (let k = i - 1; k >= 0 && k >= i - 5; k--) {
        const w = fold(toks[k]).replace(/[:.,;()]+$/g, '');
        // a code in brackets between the label and the number: "Handelsrechnung (380) Nr. 471102"
        if (w === '' || /^\(\w{1,4}\)?$/.test(w)) continue;
        if (BL_WORDS.has(w)) {
          // "Adresse de livraison", "Date de livraison": a place or a day, not the note's number
          const before = [toks[k - 1], toks[k - 2]].map((x) => (x ? fold(x) : ''));
          rank = before.some((x) => /^(?:adresse|lieu|date|mode|delai|conditions?)$/.test(x)) ? -1 : 3;
          break;
        }
        if (INVOICE_WORDS.has(w)) {
          rank = 2;
          break;
        }
        if (OTHER_WORDS.has(w) || w === '-' || w === '/') {
          rank = -1;
          break;
        }
        if (FILLER.has(w) || /^n[°º]?$/.test(w) || w === ':') {
          if (w !== 'de' && w !== 'du' && w !== 'la' && w !== 'le' && w !== 'bon') sawNumberMark = true;
          continue;
        }
        break;
      }
      if (rank === 0 && /^BL[-/]?\d/i.test(value)) rank = 3;
      // "N° 1234" under a title row: the number mark alone, on a page titled as a note
      if (rank === 0 && sawNumberMark && i === toksStart(toks) && titled) rank = 1;
      if (rank <= 0) return;
      const clean = value.replace(/[.\-/_]+$/, '');
      if (!best || rank > best.rank) best = { rank, value: clean };
    });
  }
  if (best === null) return { value: null, raison: null };
  const read = (best as { value: string }).value;
  const fixed = lookalikeDigits(read);
  return { value: fixed, raison: fixed === read ? null : RAISON_NUMERO };
}

/** Index of the first token that is not a number mark ("N°", ":"). */
function toksStart(toks: string[]): number {
  let k = 0;
  while (k < toks.length && (FILLER.has(fold(toks[k]).replace(/[:.]+$/, '')) || toks[k] === ':')) k++;
  return k;
}

// --- date --------------------------------------------------------------------------------------

/** French month names without accents, January first. */
export const MONTHS = [
  'janvier',
  'fevrier',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'aout',
  'septembre',
  'octobre',
  'novembre',
  'decembre',
];

/** Month names software prints in German and English too (folded), by month number. */
const OTHER_MONTHS: Record<string, number> = {
  januar: 1,
  january: 1,
  februar: 2,
  february: 2,
  marz: 3,
  maerz: 3,
  march: 3,
  april: 4,
  may: 5,
  juni: 6,
  june: 6,
  juli: 7,
  july: 7,
  august: 8,
  september: 9,
  oktober: 10,
  october: 10,
  november: 11,
  dezember: 12,
  december: 12,
};

/** The month (1–12) a written month name stands for, French, German or English; 0 when none. */
export function monthOf(name: string): number {
  const f = fold(name);
  const fr = MONTHS.indexOf(f);
  if (fr >= 0) return fr + 1;
  return OTHER_MONTHS[f] ?? 0;
}
const DATE_NUMERIC = /(?<![\d.,/-])(\d{1,2})\s?([/.-])\s?(\d{1,2})\s?\2\s?(\d{4}|\d{2})(?![\d]|[.,/-]\d)/g;
// "3 juin 2019", "1er mars 2019", "11. Juli 2014", "5 March 2019"
const DATE_WORDS = /(?<!\d)(\d{1,2})(?:er|\.)?\s+(\p{L}+)\.?\s+(\d{4})(?!\d)/giu;
const DAY_MS = 86_400_000;
/** The earliest time zone's lead on UTC: its day begins 14 h before UTC's. */
const EARLIEST_OFFSET_MS = 14 * 3_600_000;
/** A document's title and number just before its date: "Facture n° 12 du", "Rechnung Nr. 4711 vom". */
const DATE_OF_NUMBER =
  /(?:factur\p{L}*|\bbl|bon\s+de\s+livraison|\p{L}*rechnung|lieferschein|invoice|avoir|gutschrift)\s*(?:\(\d+\)\s*)?(?:n[°º]|nr|no|#|nummer|number)?[.:]?\s*[^\s]*\d[^\s]*\s+(?:du|vom|von|of|le|dated|issued\s+at)\s*$/u;

function realDate(d: number, m: number, y: number, now: Date): boolean {
  if (m < 1 || m > 12 || d < 1) return false;
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (dt.getUTCDate() !== d || dt.getUTCMonth() !== m - 1) return false;
  // a note read today was written in the last few years, and not next week
  const t = dt.getTime();
  return t <= now.getTime() + 10 * DAY_MS && t >= now.getTime() - 3 * 366 * DAY_MS;
}

const DATE_ISO = /(?<![\d.,/-])(\d{4})-(\d{2})-(\d{2})(?![\d])/g;

/**
 * A real calendar date in a plausible window; a labelled one ("Date :", "Date de livraison",
 * "Date facture", "du", "le") first, a due date last. Flagged when two different dates
 * qualify equally.
 */
function findDate(lines: string[], now: Date): { text: string | null; raison: string | null } {
  const found: { text: string; key: string; ms: number; score: number; at: number }[] = [];
  const anyDate = new RegExp(`${DATE_NUMERIC.source}|${DATE_ISO.source}|${DATE_WORDS.source}`, 'giu');
  lines.forEach((line, at) => {
    // each date is judged by the words before it, back to the date before it on the row
    const dates = [...line.matchAll(anyDate)];
    const scoreAt = (index: number) => {
      const prev = dates.filter((m) => m.index + m[0].length <= index).pop();
      const f = fold(line.slice(prev ? prev.index + prev[0].length : 0, index));
      let score = /\bdate\b|\bdatum\b|\bdu\b|\ble\b|\bfait\b|\bdated?\b|\bissued\b|\bvom\b|\bvon\b/.test(f) ? 2 : 0;
      // the date printed beside the document's own title or number ("Facture n° 12 du …",
      // "Rechnung Nr. 4711 vom …"), not beside a version or a period
      if (DATE_OF_NUMBER.test(f)) score += 1;
      if (
        /date\s+(?:de\s+)?(?:livraison|facture|facturation|d'emission|du\s+bl)|rechnungsdatum|invoice\s+date|lieferdatum/.test(
          f,
        )
      )
        score += 1;
      if (/ech[ée]ance|\bdue\b|f[aä]llig|zahlbar|commande|naissance|valable|validit|\buntil\b|\bbis\b/.test(f))
        score -= 3;
      if (/t[ée]l|fax|gsm/.test(f)) score -= 3;
      return score;
    };
    const push = (m: RegExpMatchArray, text: string, d: number, mo: number, y: number, bonus = 0) => {
      if (realDate(d, mo, y, now))
        found.push({ text, key: `${y}-${mo}-${d}`, ms: Date.UTC(y, mo - 1, d), score: scoreAt(m.index!) + bonus, at });
    };
    for (const m of line.matchAll(DATE_NUMERIC)) {
      const y = m[4].length === 2 ? 2000 + Number(m[4]) : Number(m[4]);
      push(m, m[0].replace(/\s/g, ''), Number(m[1]), Number(m[3]), y);
    }
    for (const m of line.matchAll(DATE_ISO)) push(m, m[0], Number(m[3]), Number(m[2]), Number(m[1]));
    for (const m of line.matchAll(DATE_WORDS)) {
      const month = monthOf(m[2]);
      if (month > 0) push(m, m[0], Number(m[1]), month, Number(m[3]), 1);
    }
  });
  found.sort((a, b) => b.score - a.score || a.at - b.at);
  const best = found[0];
  if (!best) return { text: null, raison: null };
  const rival = found.some((x) => x.key !== best.key && x.score >= best.score);
  if (rival) return { text: best.text, raison: RAISON_DATE };
  // a note is read on the day it comes: a date months away is more likely a misread digit
  if (now.getTime() - best.ms > RECENT_DAYS * DAY_MS) return { text: best.text, raison: RAISON_DATE_LOIN };
  // nor is it written on a day that has begun nowhere yet (UTC+14 is the earliest): a day read
  // one ahead ("08/04" for 06/04, 6 and 8 alike) is a misread digit
  if (best.ms - now.getTime() > EARLIEST_OFFSET_MS) return { text: best.text, raison: RAISON_DATE_FUTURE };
  return { text: best.text, raison: null };
}

// --- supplier ----------------------------------------------------------------------------------

const TITLE =
  /bon\s+de\s+(?:livraison|commande|reception)|\bb\.?l\b|\bfacture\b|duplicata|original|\bcopie\b|\bdevis\b|\bpage\b|avoir|bordereau/;
const NOT_A_NAME =
  /\bdate\b|client|livre|\btel\b|telephone|\bfax\b|\bgsm\b|\bice\b|\brc\b|\bif\b|patente|cnss|adresse|capital|e-?mail|www|@|\brib\b|\bn[°º]/;

/** The supplier: a "Fournisseur :" label, else the letterhead's largest line of words. */
function findSupplier(rows: Row[]): string | null {
  for (const r of rows) {
    const m = /fournisseur\s*[:.]\s*(.+)$/i.exec(r.text);
    if (m) return m[1].trim();
  }
  let best: { name: string; height: number } | null = null;
  for (const r of rows.slice(0, 10)) {
    const f = fold(r.text);
    if (TITLE.test(f) || NOT_A_NAME.test(f) || (r.text.match(/\d/g) ?? []).length > 2) continue;
    const name = r.text
      .replace(/[|¦[\]{}]/g, ' ')
      .replace(/^[^\p{L}]+|[^\p{L}).']+$/gu, '')
      .replace(/\s+/g, ' ')
      .trim();
    const letters = (name.match(/\p{L}/gu) ?? []).length;
    if (letters < 3 || letters / name.replace(/\s/g, '').length < 0.7) continue;
    if (!best || r.height > best.height * 1.15) best = { name, height: r.height };
  }
  return best?.name ?? null;
}

// --- total -------------------------------------------------------------------------------------

const TOTAL_LABELS: [RegExp, number][] = [
  [/net\s+a\s+payer/, 5],
  [
    /total\s+t\.?t\.?c|montant\s+t\.?t\.?c|total\s+general|total\s+a\s+payer|payable|amount\s+due|total\s+due|grand\s+total|zu\s+zahlen|zahlbetrag|endbetrag|gesamtbetrag|rechnungsbetrag/,
    4,
  ],
  [/montant\s+total/, 3],
  [/(?:^|[^-\p{L}])total(?!\s+h\.?t)(?=$|[^\p{L}])/u, 2],
  [/total\s+h\.?t|montant\s+h\.?t/, 1],
  // the sum of the lines before the foot's charges, discounts and advance payments
  [
    /positionssumme|summe\s+(?:der\s+)?positionen|total\s+(?:des\s+)?lignes|(?:line|lines)\s+total|total\s+lines|sum\s+of\s+lines|nettosumme/,
    1,
  ],
];

/** Amounts a summary row prints after its label: whole-year integers and rates left out. */
function amountsOf(text: string): number[] {
  // a rate ("GST@6%", "TVA 20 %") is no amount
  const afterLabel = text.replace(/\d+(?:[.,]\d+)?\s*%/g, ' ').replace(/^[^\d]*?(?::|(?=\d))/, ' ');
  const toks = afterLabel
    .replace(/[|¦[\]{}]/g, ' ')
    .split(/\s+/)
    .map((t) => t.replace(/^[^\d]+|[^\d]+$/g, ''))
    .filter((t) => t && !CURRENCY.test(t));
  const vals: number[] = [];
  for (let i = 0; i < toks.length; i++) {
    const v = parseNumber(toks[i]);
    if (v === null) continue;
    if (decimalsOf(toks[i]) === 0 && /^(?:19|20)\d\d$/.test(toks[i])) continue;
    vals.push(v);
    // "1 278,61": both readings stand until the lines decide
    const next = toks[i + 1];
    if (/^\d{1,3}$/.test(toks[i]) && next && /^\d{3}[.,]\d{2}$/.test(next)) vals.push(parseNumber(toks[i] + next)!);
  }
  return vals;
}

/**
 * A count of pieces or items and its whole number ("Total Qty : 5", "Item(s) : 3", "Nb articles 4");
 * "Total articles : 125,50" is an amount.
 */
const COUNT_FIELD =
  /(?<!\p{L})(?:qty|qt[ée]s?|quantit(?:y|ies|[ée]s?)|items?|articles?|nb|nombre|pcs|pieces|st[üu]ck|anzahl)(?!\p{L})\s*(?:\(s\))?\s*(?:d'articles?|totale?s?)?\s*[:=]?\s*\d+(?![\d.,])/giu;

function findTotal(
  rows: Row[],
  lignes: CheckedLine[],
): { value: number | null; doubt: boolean; sum: number | null; ecart: boolean } {
  const withTotal = lignes.filter((l) => l.total !== null);
  const partial = round2(withTotal.reduce((s, l) => s + l.total!, 0));
  const sum = lignes.length && withTotal.length === lignes.length ? partial : null;
  const cands: { rank: number; value: number; at: number }[] = [];
  const vats: number[] = [];
  rows.forEach((r, at) => {
    const f = fold(r.text);
    if (/designation|qte|quantite/.test(f) && !/\d[.,]\d\d/.test(f)) return;
    // a VAT row, not a VAT number ("VAT-ID", "TVA intracom", "USt-IdNr")
    if (/^\W*(?:tva|t\.v\.a|vat|mwst|ust)\b/.test(f) && !/^\W*\S+[\s.-]*(?:id|n°|nr|no|number|intracom)/.test(f)) {
      const vs = amountsOf(r.text.replace(/\d+(?:[.,]\d+)?\s*%/g, ' '));
      if (vs.length) vats.push(vs[vs.length - 1]);
    }
    const rank = TOTAL_LABELS.find(([re]) => re.test(f))?.[1];
    if (!rank || /sous[- ]?total/.test(f)) return;
    // a count printed on the total's row ("Total Qty : 5  Sub-Total : 21.00") is no amount
    for (const value of amountsOf(r.text.replace(COUNT_FIELD, ' '))) cands.push({ rank, value, at });
  });
  if (!cands.length) return { value: null, doubt: false, sum, ecart: false };
  // TTC: the lines plus their VAT, one row or one row per rate
  const vatSums = [...new Set([vats[vats.length - 1], round2(vats.reduce((a, b) => a + b, 0))])].filter(
    (v): v is number => v !== undefined,
  );
  const expected = sum === null ? [] : [sum, ...vatSums.map((v) => round2(sum + v))];
  const confirmed = cands
    .filter((c) => expected.some((e) => Math.abs(e - c.value) <= 0.011))
    .sort((a, b) => b.rank - a.rank || b.value - a.value);
  if (confirmed.length) return { value: confirmed[0].value, doubt: false, sum, ecart: false };
  // the best-labelled row's last amount, unconfirmed
  const top = Math.max(...cands.map((c) => c.rank));
  const row = cands.filter((c) => c.rank === top);
  const lastAt = Math.max(...row.map((c) => c.at));
  const value = Math.max(...row.filter((c) => c.at === lastAt).map((c) => c.value));
  // every line has its total and none of the printed totals is their sum; or the lines that
  // have one already add up to more than any printed total
  const most = Math.max(...cands.map((c) => c.value));
  const ecart = lignes.length > 0 && (sum !== null || partial > most + 0.011);
  return { value, doubt: true, sum, ecart };
}
