// Rows → checked item lines. Every quantity and price given back is either confirmed (the
// line's arithmetic holds: quantity × unit price = line total, to the cent, discount and VAT
// allowed) or read from its own column with confident digits; otherwise it is left null, and a
// line that needs a look says so with a short French reason.
import { assignColumns, spaceApart, type Column, type ColumnKind, type Row } from './layout.js';
import { CURRENCY, decimalsOf, normaliseUnit, parseNumber, unitNamedBy } from './units.js';
import type { OcrWord } from './words.js';

export interface CheckedLine {
  nom: string;
  qte: number | null;
  unite: string | null;
  prix: number | null;
  /** printed line total, when it was read (kept for the note's total check) */
  total: number | null;
  a_verifier: boolean;
  raison: string | null;
  /**
   * What tells the quantity from the price on a confirmed line: the header's columns, a unit
   * word beside the quantity, a price mark ("à", "@"), the two being equal; or only the product,
   * which holds both ways round ('produit': the page's other lines must place them).
   */
  roles?: 'colonnes' | 'unite' | 'marque' | 'egales' | 'produit';
  /** centres of the quantity, price and total words, for placing a line by the page's other lines */
  qx?: number;
  px?: number;
  tx?: number;
  /** decimals the line's total is printed with, when it has one: the page's format */
  td?: number;
  /** decimals its quantity is printed with, when the line adds up */
  qd?: number;
}

export const RAISON = {
  calcul: 'total ≠ quantité × prix',
  quantite: 'quantité illisible',
  prix: 'prix illisible',
  quantitePrix: 'quantité et prix illisibles',
  unite: 'unité inconnue',
  uniteIllisible: 'unité illisible',
  deduiteQte: 'quantité déduite du total',
  deduitPrix: 'prix déduit du total',
  total: 'total illisible',
  ambigu: 'lecture ambiguë',
  somme: 'somme des lignes ≠ total du BL',
  decimale: 'quantité décimale pour une unité comptée',
  gratuit: 'article gratuit : quantité non vérifiée',
  virgule: 'virgule peut-être perdue',
  decimalesQte: 'décimales de la quantité non vérifiables',
  decimalesPrix: 'décimales du prix non vérifiables',
} as const;

/** Units counted in whole numbers: a decimal quantity there is a misreading. */
const COUNTED = new Set([
  'pce',
  'douzaine',
  'carton',
  'plateau',
  'sac',
  'colis',
  'caisse',
  'cagette',
  'barquette',
  'bidon',
  'boîte',
  'bouteille',
  'bocal',
  'lot',
  'paquet',
  'pot',
  'seau',
  'filet',
  'fût',
  'rouleau',
  'sachet',
  'flacon',
  'pack',
  'palette',
]);

/**
 * Names of rows that are no item: summaries, discounts and charges, payment, bank, contact,
 * legal identifiers and signatures, in the languages suppliers' software prints.
 */
const NOT_AN_ITEM = new RegExp(
  '^(?:' +
    [
      'sous[- ]?total',
      'sub[- ]?total',
      'total',
      'totaux',
      'montant',
      'net\\b',
      'remise',
      'rabais',
      'ristourne',
      'escompte',
      'discount',
      'rabatt',
      'abschlag',
      'zuschlag',
      'skonto',
      'frais\\b',
      'port(?:\\s+(?:ht|ttc|du|paye))?$',
      'transport\\b',
      'emballage\\b',
      'consigne\\b',
      'arrondi',
      'rounding',
      'paiement',
      'payment',
      'r[eè]glement',
      'acompte',
      'esp[eè]ces',
      'cash',
      'change\\b',
      'rendu',
      'monnaie',
      'tendered',
      'ch[eè]que',
      'carte\\s+(?:bancaire|bleue|credit)',
      'cb\\b',
      'visa\\b',
      'iban',
      'rib\\b',
      'swift',
      'bic\\b',
      'banque',
      'bank',
      't[eé]l',
      'tel\\b',
      'phone',
      'fax',
      'gsm',
      'e-?mail',
      'mail\\b',
      'adresse',
      'address',
      'site\\b',
      'www',
      'rc\\b',
      'r\\.c\\b',
      'ice\\b',
      'i\\.c\\.e',
      'if\\b',
      'i\\.f\\b',
      'patente',
      'cnss',
      'tva\\b',
      't\\.v\\.a',
      'vat\\b',
      'mwst',
      'ust\\b',
      'gst\\b',
      'sst\\b',
      'tax(?:e|es)?\\b',
      'siret',
      'siren',
      'ape\\b',
      'naf\\b',
      'capital',
      'signature',
      'cachet',
      'visa\\s+client',
      'base\\s+(?:ht|tva|imposable)',
      'zwischensumme',
      'summe',
      'gesamt',
      'betrag',
      'page\\b',
      'seite\\b',
      '\\p{L}*summe\\b',
      '\\p{L}*betrag\\b',
      'umsatzsteuer',
      'warenwert',
      'erhaltene',
      'anzahlung',
      'net\\s+total',
      'grand\\s+total',
      'amount\\s+due',
      'due\\b',
      'balance\\b',
      // a receipt's counts: "Item(s) : 2 Qty(s) : 3", "TOTQTY 2", "No. of Items 4"
      'items?\\s*\\(s\\)',
      'qty',
      'tot\\.?\\s*qty',
      'no\\.?\\s+of\\s+items',
      'nombre\\s+d',
      'nb\\s+d',
    ].join('|') +
    ')',
  'iu',
);

/** A name that can stand for an item: three letters or more, and not a summary or letterhead row. */
export function itemName(nom: string): boolean {
  const letters = (nom.match(/\p{L}/gu) ?? []).length;
  if (letters < 3) return false;
  // a tax code alone ("SR", "ZRL") is no name, nor a unit left over from the numbers ("Stk.")
  if (/^[A-Z]{1,3}$/.test(nom.trim()) || normaliseUnit(nom.trim())) return false;
  const f = nom
    .toLowerCase()
    .normalize('NFC')
    .replace(/^[^\p{L}\d]+/u, '');
  if (NOT_AN_ITEM.test(f)) return false;
  // a contact block: an e-mail address or a web address inside the name
  return !/@|www\.|https?:/.test(f);
}

/** Under this confidence a number is a speck or a smear, not print. */
const NOISE_CONFIDENCE = 20;

/** Under this character confidence a digit read alone is not trusted. */
export const DIGIT_CONFIDENCE = 80;

interface Tok {
  text: string;
  value: number | null;
  percent: boolean;
  unit: string | null;
  conf: number;
  role: ColumnKind | null;
  /** a price or total mark came just before it ("à", "@", "x", "=") */
  mark: 'prix' | 'total' | null;
  /** order in the row */
  at: number;
  /** written glued to a unit ("5L"): a pack size when it is not the line's quantity */
  glued?: boolean;
  /** a price mark ("à", "x") kept for the name it may belong to */
  isMark?: boolean;
  /** the price mark before it is a word that names a price ("à", "@"), not a product sign */
  markWord?: boolean;
  /** index of the word it came from */
  word: number;
  /** letters read where a digit stands ("il" for 1): never confirms, only the total can say */
  lookalike?: boolean;
  /** split from a misread unit glued to it ("3m"): a quantity only when its cell holds no other */
  mangled?: boolean;
  /** printed with a minus sign ("-28.90"): a discount, or a credit note's amount */
  negative?: boolean;
  /** followed by the unit it is a price of ("3,00 €/kg"): a price, and the line's unit */
  perUnit?: string;
  /** the "€/kg" after a price: no part of the name */
  isPerUnit?: boolean;
}

/** A price's unit after it: "€/kg", "EUR/kg", "DH/kg", "/kg". */
export const PER_UNIT = /^(?:€|eur|euros?|dhs?|mad)?\/(\p{L}+)\.?$/iu;

const PRICE_MARK = /^(?:à|a|@|x|á|â|\*)$/i;

/** A barcode or an account number ("4012345001235"): nine digits and more, no separator, is no amount. */
const isIdentifier = (text: string) => /^\d{9,}$/.test(text);

/** The tax's own words in its column ("19 % VAT (S)"): no part of the name. */
const TAX_WORD = /^(?:vat|tva|mwst|ust|tax|taxe|iva)\.?$/i;

/** A word kept as text in the row: no number, no unit. */
const wordTok = (
  text: string,
  conf: number,
  role: ColumnKind | null,
  mark: Tok['mark'],
  at: number,
  word: number,
): Tok => ({ text, value: null, percent: false, unit: null, conf, role, mark, at, word });

function tokensOf(words: readonly OcrWord[], roles: readonly (ColumnKind | null)[], nameWords = 0): Tok[] {
  const out: Tok[] = [];
  let mark: Tok['mark'] = null;
  let markWord = false;
  words.forEach((w, i) => {
    const conf = Math.min(w.conf, w.minConf ?? w.conf);
    const role = roles[i] ?? null;
    if (i < nameWords) {
      // the name row of a joined line: a pack size or a count in it is no amount, nor a mark
      for (let part of w.text.replace(/[’‘`´]/g, "'").split(/[|¦[\]{}]+/)) {
        if (/\d/.test(part)) part = part.replace(/^[^\w]+|[^\w%]+$/gu, '');
        if (part) out.push(wordTok(part, conf, role, null, out.length, i));
      }
      return;
    }
    for (let part of w.text.replace(/[’‘`´]/g, "'").split(/[|¦[\]{}]+/)) {
      if (!part) continue;
      const negative = /^[-−–]\d/.test(part);
      if (/\d/.test(part)) part = part.replace(/^[^\w]+|[^\w%]+$/gu, '');
      if (!part) continue;
      if (part === '=') {
        // "2 × 5 = 10"; one before any number is a rule of the margin misread
        if (out.some((x) => x.value !== null)) mark = 'total';
        continue;
      }
      const per = PER_UNIT.exec(part);
      const priced = out[out.length - 1];
      if (per && normaliseUnit(per[1]) && priced?.value != null) {
        priced.perUnit = normaliseUnit(per[1])!;
        out.push({ ...wordTok(part, conf, role, null, out.length, i), isPerUnit: true });
        continue;
      }
      if (PRICE_MARK.test(part) && out.length) {
        // kept as a word: "Oranges à jus à 5,00" holds one in its name
        out.push({ ...wordTok(part, conf, role, null, out.length, i), isMark: true });
        mark = 'prix';
        markWord = /^(?:à|a|@|á|â)$/i.test(part);
        continue;
      }
      const push = (text: string, percent = false) => {
        const value = isIdentifier(text) ? null : parseNumber(text);
        out.push({
          text,
          value,
          percent,
          unit: value === null ? normaliseUnit(text) : null,
          conf,
          role,
          mark,
          markWord: mark === 'prix' && markWord,
          at: out.length,
          word: i,
          ...(negative && value !== null ? { negative } : {}),
        });
        if (value !== null) mark = null;
      };
      // a currency glued to its amount: "127,00DH"
      const money = /^(\d[\d.,]*\d)(?:mad|dh|dhs|€)$/i.exec(part);
      if (money) part = money[1];
      const pct = /^(\d+(?:[.,]\d+)?)\s*%$/.exec(part);
      if (pct) {
        push(pct[1], true);
        continue;
      }
      if (part === '%' && out.length && out[out.length - 1].value !== null) {
        out[out.length - 1].percent = true;
        continue;
      }
      const glued = /^(\d+(?:[.,]\d+)?)([a-zA-Zéèû]+\.?)$/u.exec(part);
      if (glued && normaliseUnit(glued[2]) && role === 'designation') {
        // a pack size in the name stays as printed: "Huile 5L"
        out.push(wordTok(part, conf, role, mark, out.length, i));
        continue;
      }
      if (glued && normaliseUnit(glued[2])) {
        // "5L" glued: a pack size inside the name unless it stands where the quantity does
        push(glued[1]);
        push(glued[2]);
        out[out.length - 2].glued = true;
        // "5kg" read as one word across the quantity and unit columns
        if (role === 'qte' || role === 'unite') {
          out[out.length - 2].role = 'qte';
          out[out.length - 1].role = 'unite';
          out[out.length - 2].glued = false;
        }
        continue;
      }
      if (role === 'qte' && /^[Iil!]{1,3}$/.test(part)) {
        // "il" or "l" for a 1 in the quantity's cell: the engine took the digit for letters
        const text = part.replace(/./g, '1');
        out.push({ ...wordTok(text, 0, role, mark, out.length, i), value: Number(text), lookalike: true });
        mark = null;
        continue;
      }
      // (not "1x": a times sign, no unit)
      if (glued && (role === 'qte' || role === 'unite') && /^(?!x\.?$)\p{L}{1,3}\.?$/iu.test(glued[2])) {
        // "3m" for "3 m²", "1k" for "1 kg": the quantity's cell read as one word with a unit
        // the engine mangled; the quantity still stands, the unit is left to check
        push(glued[1]);
        push(glued[2]);
        out[out.length - 2].role = 'qte';
        out[out.length - 2].mangled = true;
        out[out.length - 1].role = 'unite';
        continue;
      }
      push(part);
    }
  });
  return out;
}

/**
 * Money read as a number: "1 278,00" split in two words is joined when the two sit in one cell,
 * or, in a table, a space apart across a column's edge (a wide amount reaching into the next
 * column: its thousands alone are no number of the line).
 */
function joinThousands(toks: Tok[], anyRole: boolean, row: Row, table: boolean): Tok[] {
  const out: Tok[] = [];
  const apart = (a: Tok, b: Tok) => {
    const [x, y] = [row.words[a.word], row.words[b.word]];
    return x !== undefined && y !== undefined && spaceApart(row, x, y);
  };
  for (const t of toks) {
    const prev = out[out.length - 1];
    if (
      prev &&
      (anyRole || (prev.role !== null && prev.role === t.role) || (table && apart(prev, t))) &&
      prev.value !== null &&
      t.value !== null &&
      /^\d{1,3}$/.test(prev.text) &&
      /^\d{3}[.,]\d{1,3}$/.test(t.text)
    ) {
      const text = prev.text + t.text;
      out[out.length - 1] = { ...prev, text, value: parseNumber(text), conf: Math.min(prev.conf, t.conf) };
      continue;
    }
    out.push(t);
  }
  return out;
}

const near = (a: number, b: number, tol = 0.011) => Math.abs(a - b) <= tol + Math.abs(b) * 1e-9;

/**
 * How far q × p may be from the total printed. A price shown to the cent may be rounded from
 * one the supplier multiplied with: half a cent times the other factor, a cent at most. Factors
 * printed whole, to one decimal ("16,3") or to three and more were multiplied as printed: only
 * the total's own rounding ("2,0000 × 29,1060" gives 58,21, never 58,20).
 */
function productTolerance(a: Tok, b: Tok): number {
  const rounded = (x: Tok) => decimalsOf(x.text) === 2;
  if (!rounded(a) && !rounded(b)) return 0.005 + 1e-6;
  // a half-cent of the rounded price times the other factor: none for a single piece, where the
  // price and the amount are the same figure printed twice
  const slack = (rounded(a) ? 0.005 * b.value! : 0) + (rounded(b) ? 0.005 * a.value! : 0);
  return Math.min(0.011, 0.0049 + slack);
}

/** Does q × p give t, with an optional discount (percent or amount) or VAT (percent)? */
function adds(q: number, p: number, t: number, extras: readonly Tok[], tol = 0.011, total?: Tok): boolean {
  const base = q * p;
  if (near(Math.round(base * 100) / 100, t, tol) || near(base, t, tol)) return true;
  for (const e of extras) {
    if (e.value === null) continue;
    if (e.percent || e.role === 'remise' || e.role === 'tva') {
      if (e.value > 0 && e.value < 100) {
        // a VAT column only adds (a TTC total), a discount column only takes off
        // (into a total with its tax: never into the amount before tax)
        if (e.role === 'tva' && total?.role === 'montant') continue;
        const rates =
          e.role === 'tva'
            ? [1 + e.value / 100]
            : e.role === 'remise'
              ? [1 - e.value / 100]
              : [1 + e.value / 100, 1 - e.value / 100];
        for (const rate of rates) if (near(Math.round(base * rate * 100) / 100, t, tol)) return true;
      }
    }
    if (
      !e.percent &&
      (e.role === 'remise' || e.role === null) &&
      e.value < base &&
      near(Math.round((base - e.value) * 100) / 100, t, tol)
    )
      return true;
  }
  return false;
}

interface Reading {
  q: Tok;
  p: Tok;
  t: Tok;
}

/**
 * "053" for 0,53: nobody prints an amount with a leading zero and no separator, a lost decimal
 * point does; such a number confirms nothing (the same point lost in the line's total would
 * still make the product hold).
 */
const lostPoint = (t: Tok) => /^0\d/.test(t.text);
/**
 * A quantity or a price as printed: up to four decimals (machine invoices print "100,0000 Stk"
 * and "9,9000"), never a lost point nor letters read for digits.
 */
const isFactor = (t: Tok) =>
  t.value !== null &&
  !t.percent &&
  !t.negative &&
  t.value > 0 &&
  decimalsOf(t.text) <= 4 &&
  !lostPoint(t) &&
  !t.lookalike;

/** A times sign after the number: "20 x 150g", "2 x 6,45". The number is multiplied, not a total. */
const timesAfter = (t: Tok, all: readonly Tok[]) =>
  all[t.at + 1]?.isMark === true && /^[x×*]$/i.test(all[t.at + 1].text);
/** The count of a pack written in a name ("20 x 150g"): no quantity, price or total of the line. */
const packCount = (t: Tok, all: readonly Tok[]) => timesAfter(t, all) && all[t.at + 2]?.glued === true;

/**
 * Among the row's numbers, the readings where quantity × price = total. q and p commute, so
 * the quantity is the one a unit follows, else the one not written as money, else the first.
 */
/**
 * What the header still says of a row read by its arithmetic alone: words of its amount columns
 * are no factors, and a rate or a discount may not make the numbers add up.
 */
interface Hints {
  notFactors: ReadonlySet<number>;
  plain: boolean;
}

function arithmeticReadings(nums: Tok[], all: Tok[], hints?: Hints): Reading[] {
  const out: Reading[] = [];
  const last = nums.reduce<Tok | null>((a, x) => (a === null || x.at > a.at ? x : a), null);
  // an amount is no factor where the table prints its prices: "1 × 658,00 = 658,00" holds for
  // any amount and its total with tax
  const priced = all.some((x) => x.role === 'pu');
  const factor = (x: Tok) =>
    isFactor(x) &&
    !packCount(x, all) &&
    !hints?.notFactors.has(x.word) &&
    !(priced && (x.role === 'montant' || x.role === 'ttc'));
  for (const t of nums) {
    if (lostPoint(t) || t.lookalike || timesAfter(t, all)) continue;
    // a minus sign before the row's last amount is a credit note's; before any other, a discount's
    if (t.negative && t !== last) continue;
    for (const a of nums) {
      if (a === t || !factor(a)) continue;
      for (const b of nums) {
        if (b === t || b === a || b.at < a.at || !factor(b)) continue;
        // a discount's amount stands between the price and the total, never in the name ("Huile 5L")
        const extras = nums.filter(
          (x) =>
            x !== a && x !== b && x !== t && (x.percent || (!x.glued && x.at > Math.max(a.at, b.at) && x.at < t.at)),
        );
        const tol = productTolerance(a, b);
        // (a rate in the name is none of the line's: "Crème 35%")
        const rate = (x: Tok) =>
          x.percent && x.role !== 'designation' && x.role !== 'code' && x.at > Math.min(a.at, b.at);
        const rates = hints?.plain ? [] : [...extras, ...all.filter(rate)];
        if (!adds(a.value!, b.value!, t.value!, rates, tol, t)) continue;
        const unitAfter = (x: Tok) => all[x.at + 1]?.unit != null && !x.glued;
        // q × p = p × q: the price is the one written as money (two decimals) when only one
        // is; else the quantity is the one a unit follows; else the columns; else the order
        let [q, p] = [a, b];
        const da = decimalsOf(a.text) === 2;
        const db = decimalsOf(b.text) === 2;
        // the header's columns first: an "800.00" in the quantity column is the quantity
        if (a.role === 'qte' || b.role === 'pu') [q, p] = [a, b];
        else if (a.role === 'pu' || b.role === 'qte') [q, p] = [b, a];
        else if (da !== db) [q, p] = da ? [b, a] : [a, b];
        else if (unitAfter(b) !== unitAfter(a)) [q, p] = unitAfter(b) ? [b, a] : [a, b];
        if (!isFactor(q)) continue;
        // a pack size glued to its unit in a name is no quantity ("Huile 5L")
        if (q.glued && q.role !== 'qte' && (q.value === 1 || p.value === 1)) continue;
        out.push({ q, p, t });
      }
    }
  }
  return out;
}

/** How well a reading fits the page: columns agree, the total comes last, nothing glued to a name. */
function fit(r: Reading): number {
  let s = 0;
  if (r.q.role === 'qte') s += 4;
  if (r.p.role === 'pu') s += 4;
  if (r.t.role === 'montant' || r.t.role === 'ttc') s += 4;
  if (r.t.mark === 'total') s += 3;
  if (r.p.mark === 'prix') s += 3;
  if (r.p.perUnit) s += 3;
  if (r.q.perUnit) s -= 3;
  if (r.t.at > r.p.at && r.t.at > r.q.at) s += 2;
  if (r.q.glued) s -= 3;
  if (r.t.role === 'montant') s += 1;
  if (decimalsOf(r.t.text) === 2) s += 1;
  return s;
}

const looksLikeName = (name: string) => {
  const letters = (name.match(/\p{L}/gu) ?? []).length;
  const visible = name.replace(/\s/g, '').length;
  // a model number beside a word is still a name: "BELT 5202-3#"
  return letters >= 2 && (letters / visible >= 0.5 || /\p{L}{4,}/u.test(name)) && /\p{L}{2,}/u.test(name);
};

function cleanName(parts: string[]): string {
  return parts
    .join(' ')
    .replace(/[’‘`´]/g, "'")
    .replace(/[|¦[\]{}]/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[^\p{L}\d]+/u, '')
    .replace(/[\s\-_:;,.=*+]+$/u, '')
    .trim();
}

/**
 * An article reference printed in the name's cell: a number label ("Art-Nr-Lieferant:", "Art.-Nr.",
 * "Réf. fournisseur :", "Code article :"), read with or without its colon and its value glued.
 */
const REF_LABEL = /^\p{L}{2,4}\.?-\.?N(?:[r°º]\.?(?=[-.:]|$|\p{Lu})|[eo](?=[-.:]|\p{Lu}))[-.]?\p{L}*[-.:]?(?:\S+)?$/u;
/** A reference's label in words, up to its colon: "Réf. fournisseur :", "Code article:", "EAN:". */
const REF_WORD = /^(?:r[ée]f(?:[ée]rence)?|code|sku|ean|gtin|gln|upc)\.?:?$/iu;
/** The identifier's scheme after its number: "4012345001235 (GTIN)". */
const REF_SCHEME = /^\(?(?:gtin|ean|gln|upc|isbn)\)?:?$/i;
/** The value after a reference label: a code ("KR3M", "SFK5", "0042"), not a word of the name. */
const REF_VALUE = /^(?=.*[\dA-Z]{2})[A-Z\d][A-Z\d./-]*$/;

/**
 * Which of a row's words are article references rather than its name: a label and the code after
 * it, an identifier and its scheme. A drifted column or a photographed header that lost its
 * reference label puts them in the name's cell; they are no part of what was delivered.
 */
export function referenceWords(words: readonly string[]): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    // "Réf. fournisseur : A102": the words up to the colon are the label
    const colon = REF_WORD.test(w) ? words.slice(i, i + 3).findIndex((x) => x.endsWith(':')) : -1;
    const label = colon >= 0 || REF_LABEL.test(w);
    if (label) {
      const last = i + Math.max(0, colon);
      for (let k = i; k <= last; k++) out.add(k);
      i = last;
      // the label's value, unless glued to it or a word of the name follows instead
      if (!/:\S/.test(words[last]) && i + 1 < words.length && REF_VALUE.test(words[i + 1])) out.add(++i);
      continue;
    }
    if (REF_SCHEME.test(w)) {
      out.add(i);
      if (i > 0 && /^\d{8,14}$/.test(words[i - 1])) out.add(i - 1);
    }
  }
  return out;
}

/** Leading article code: "A1023", "PL-012", "0042" before the name. */
const CODE = /^(?=.*\d)[A-Z0-9][A-Z0-9./-]{2,}$/i;

/**
 * One item line from a row. With `columns` (a header row was found), words are placed by column;
 * without, only the arithmetic or the marks of a list line ("à", "=") can place the numbers.
 * Gives null when the row is not an item line.
 */
export function checkRow(row: Row, columns: readonly Column[] | null): CheckedLine | null {
  if (columns) {
    const byColumn = readRow(row, columns, false);
    // numbers that add up in their columns but are flagged (a unit, decimals the product cannot
    // see) keep their columns: the row's arithmetic alone could only swap them
    if (!byColumn || byColumn.confirmed || byColumn.added) return byColumn?.line ?? null;
    // the columns did not give a reading that adds up (a crooked photograph, a cell read
    // across a rule): the row's arithmetic alone may, without the position and reference
    // numbers of the code columns (a misread quantity once made "45 × 4 = 180" of "4 … 12,00 15")
    const roles = assignColumns(row, columns);
    // nor a pack size glued to its unit in the name ("Farine T55 25kg", "Coca-Cola 33cl")
    const glued = (w: OcrWord) => /^\d+(?:[.,]\d+)?\p{L}+\.?$/u.test(w.text);
    const codes = new Set(
      roles.flatMap((r, i) => (r === 'code' || (r === 'designation' && glued(row.words[i])) ? [i] : [])),
    );
    // and what the header says still holds: an amount is no factor where prices are printed, and
    // only q × p = total itself may rescue the row (a rate or a discount made "5 × 35,03 × 1,2"
    // of a misread "6 × 35,03")
    const prices = columns.some((c) => c.kind === 'pu');
    const hints: Hints = {
      notFactors: new Set(roles.flatMap((r, i) => (prices && (r === 'montant' || r === 'ttc') ? [i] : []))),
      plain: true,
    };
    const free = readRow(row, null, false, codes, hints) ?? readRow(row, null, true, codes, hints);
    if (!free?.confirmed) return byColumn.line;
    // what the unit column said about the unit still holds
    const unitDoubt = byColumn.line.raison?.split(', ').find((r) => r === RAISON.unite || r === RAISON.uniteIllisible);
    if (unitDoubt && free.line.unite === null) return { ...free.line, a_verifier: true, raison: unitDoubt };
    return free.line;
  }
  const plain = readRow(row, null, false);
  if (plain?.confirmed) return plain.line;
  const joined = readRow(row, null, true);
  return joined?.confirmed ? joined.line : (plain?.line ?? joined?.line ?? null);
}

/** Words of prose standing in number columns that leave a row a remark when it has no amount. */
const REMARK_WORDS = 3;

function isRemark(toks: readonly Tok[]): boolean {
  const inNumbers = (t: Tok) => t.role !== null && t.role !== 'designation' && t.role !== 'code';
  const prose = toks.filter((t) => inNumbers(t) && t.value === null && t.unit === null && /\p{L}{2,}/u.test(t.text));
  const amount = toks.some((t) => (t.role === 'montant' || t.role === 'ttc') && t.value !== null && !t.percent);
  return !amount && prose.length >= REMARK_WORDS;
}

function readRow(
  row: Row,
  columns: readonly Column[] | null,
  joinAll: boolean,
  /** words whose numbers are none of the line's (a code column's) */
  skip: ReadonlySet<number> = new Set(),
  hints?: Hints,
): {
  line: CheckedLine;
  confirmed: boolean;
  /** the numbers added up, though the line may be flagged for something else */
  added?: boolean;
} | null {
  const roles = columns ? assignColumns(row, columns) : row.words.map(() => null);
  const table = columns !== null || hints !== undefined;
  const toks = joinThousands(tokensOf(row.words, roles, row.nameWords), joinAll, row, table).map((t, i) => ({
    ...t,
    at: i,
  }));
  const isValue = (t: Tok) => t.value !== null && !CURRENCY.test(t.text);
  const numeric = (k: ColumnKind | null) =>
    k === 'qte' || k === 'pu' || k === 'montant' || k === 'ttc' || k === 'tva' || k === 'remise';

  // the name: designation words, and letters that strayed into a number column
  const nameToks = toks.filter((t) => {
    if (CURRENCY.test(t.text) || t.isPerUnit) return false;
    if (columns) {
      if (t.role === 'designation') return true;
      if (t.role === 'code' || t.role === 'unite') return false;
      return (
        t.value === null &&
        t.unit === null &&
        numeric(t.role) &&
        /\p{L}{3,}/u.test(t.text) &&
        !(t.role === 'tva' && TAX_WORD.test(t.text))
      );
    }
    return true;
  });

  // with columns, a number inside the designation (a pack size, "T55") or the code is not an amount
  const money = toks.filter(
    (t) =>
      isValue(t) && !t.percent && !skip.has(t.word) && !(columns && (t.role === 'designation' || t.role === 'code')),
  );
  // a table row without any amount is a wrapped designation, a section title or a note
  // (a digit read at a noise's confidence, a speck at the page's edge, is none)
  if (columns && money.every((x) => x.lookalike || x.conf < NOISE_CONFIDENCE)) return null;
  // a sentence run across the number columns ("… 4 kg werden separat geliefert") is a remark
  // printed under the line, with no amount of its own
  if (columns && isRemark(toks)) return null;
  const readings = arithmeticReadings(money, toks, hints).sort((a, b) => fit(b) - fit(a));

  let q: Tok | null = null;
  let p: Tok | null = null;
  let t: Tok | null = null;
  let confirmed = false;
  const reasons: string[] = [];
  const rival =
    readings.length > 1 &&
    readings.some(
      (r) => fit(r) === fit(readings[0]) && (r.q.value !== readings[0].q.value || r.p.value !== readings[0].p.value),
    );
  if (rival) {
    // two readings add up equally well: neither is passed on
    reasons.push(RAISON.ambigu);
  } else if (readings.length) {
    // of readings giving the same numbers, the one whose words are written as a quantity and a
    // price ("1,0000" beside a pack count "1"): where they stand places the line among the others
    const best = readings[0];
    const same = readings.filter(
      (r) =>
        fit(r) === fit(best) && r.q.value === best.q.value && r.p.value === best.p.value && r.t.value === best.t.value,
    );
    const written = (r: Reading) => decimalsOf(r.p.text) * 10 + decimalsOf(r.q.text);
    ({ q, p, t } = same.reduce((a, r) => (written(r) > written(a) ? r : a), best));
    confirmed = true;
  } else if (columns) {
    const one = (k: ColumnKind) => {
      let xs = money.filter((x) => x.role === k);
      if (xs.length > 1) xs = xs.filter((x) => !x.mangled);
      return xs.length === 1 ? xs[0] : null;
    };
    q = one('qte');
    p = one('pu');
    t = one('montant') ?? one('ttc');
  } else {
    // a list line: "2,5 kg Tomates à 8,50 = 21,25"
    // "20 x 150g" is a pack: a size glued to its unit after the sign is no price
    p = money.find((x) => x.mark === 'prix' && !x.glued) ?? null;
    t = money.find((x) => x.mark === 'total') ?? null;
    const first = money[0];
    if (p && first && first !== p && first.at < p.at && toks[first.at + 1]?.unit != null) q = first;
    if (!p && !t) {
      // a free item off any table: a quantity with its unit, then a price of zero and, last, an
      // amount of zero ("10,0000 Stk. 1 0,0000 7,0 0,00"); the figures between are a pack or a rate
      // (not a pack size glued to its unit: "20 x 150g")
      const k = money.findIndex((x) => x.value! > 0 && !x.glued && toks[x.at + 1]?.unit != null);
      const after = money.slice(k + 1).filter((x) => !x.percent);
      const zero = after.slice(0, -1).find((x) => x.value === 0);
      if (k >= 0 && zero && after[after.length - 1].value === 0) {
        q = money[k];
        p = zero;
        t = after[after.length - 1];
      } else if (k >= 0) {
        // numbers that do not add up: the one with its unit beside it is still the quantity,
        // given for the clerk to check; which of the others is the price nothing tells
        q = money[k];
      }
    }
  }

  // the unit: its own column, else the unit word right after the quantity
  let unite: string | null = null;
  let unitTok: Tok | null = null;
  const unitCol = columns?.some((c) => c.kind === 'unite') ? toks.filter((x) => x.role === 'unite') : null;
  if (unitCol && !unitCol.length && q && toks[q.at + 1]?.unit == null) {
    // the table has a unit column and this row's cell came out empty
    reasons.push(RAISON.uniteIllisible);
  } else if (unitCol && unitCol.length) {
    unitTok = unitCol[0];
    unite = normaliseUnit(unitCol.map((x) => x.text).join('')) ?? normaliseUnit(unitCol[0].text);
    if (unite === null) reasons.push(RAISON.unite);
  } else if (q) {
    const next = toks[q.at + 1];
    if (next?.unit) {
      unitTok = next;
      unite = next.unit;
    } else if (
      next &&
      !next.isMark &&
      next.value === null &&
      // a short word in the quantity's own cell ("Stik" for Stk) is one too
      (/^\S{1,2}$/.test(next.text) ||
        (next.role === 'qte' && q.role === 'qte' && /^\p{L}{3,5}\.?$/u.test(next.text)) ||
        // the letters glued to it in its cell ("3mtr")
        (q.mangled === true && next.role === 'unite')) &&
      !CURRENCY.test(next.text) &&
      next.role !== 'designation'
    ) {
      // a letter or two where a unit stands: a misread unit
      reasons.push(RAISON.unite);
      unitTok = next;
    }
  }

  // "Huile 5L  5  12,50  62,50": a pack size beside the count it equals. Either could be the
  // quantity, and only one of them has the unit
  if (
    confirmed &&
    q &&
    unitTok &&
    unitTok.at === q.at + 1 &&
    decimalsOf(q.text) === 0 &&
    money.some(
      (x) =>
        x !== p &&
        x !== t &&
        x.at > unitTok!.at &&
        x.value === q!.value &&
        decimalsOf(x.text) === 0 &&
        toks[x.at + 1]?.unit == null,
    )
  )
    reasons.push(RAISON.ambigu);

  if (!columns && !readings.length && !(p && t)) {
    // without a header the numbers of an unconfirmed row cannot be placed: not an item line
    // unless it looks like one (a unit after a number and a price after it)
    const unitAfterNumber = toks.some((x, i) => x.value !== null && toks[i + 1]?.unit != null);
    const amounts = money.filter((x) => decimalsOf(x.text) === 2).length;
    const unitWord = toks.some((x) => x.unit !== null);
    if (!((unitAfterNumber && money.length >= 2) || (unitWord && amounts >= 2))) return null;
  }

  const used = new Set([q, p, t, unitTok].filter((x): x is Tok => x !== null));
  let nom: string;
  if (columns) {
    const refs = referenceWords(toks.map((x) => x.text));
    nom = cleanName(
      nameToks.filter((x) => (!used.has(x) || x.role === 'designation') && !refs.has(x.at)).map((x) => x.text),
    );
  } else {
    // the name is what is left once the line's numbers, unit and marks are taken, with a
    // leading code or line number dropped and a glued pack size kept ("Huile 5L")
    const firstUsed = Math.min(...[...used].map((x) => x.at));
    const kept = toks.filter((x) => {
      if (used.has(x)) return false;
      if (x.isMark && toks[x.at + 1]?.value != null) return false;
      if (x.isPerUnit) return false;
      if (x.value !== null && x.at > firstUsed && !x.glued && !nextIsGlued(toks, x)) return false;
      if (x.percent || CURRENCY.test(x.text)) return false;
      return true;
    });
    // a name row joined to its numbers: the numbers row's codes are no part of the name
    if (row.nameWords) kept.splice(0, kept.length, ...kept.filter((x) => x.word < row.nameWords!));
    // a lone small letter before the name is a rule or a bullet of the margin misread ("ë Ka322 Leergutpfand")
    if (kept.length > 1 && /^\p{Ll}$/u.test(kept[0].text) && /^[\p{Lu}\d]/u.test(kept[1].text)) kept.shift();
    // the name row's position number ("4 K4322 Leergutpfand"): its numbers are the other row's
    if (row.nameWords && kept.length > 1 && /^\d{1,3}$/.test(kept[0].text) && /\p{L}/u.test(kept[1].text)) kept.shift();
    while (kept.length && (kept[0].value !== null || CODE.test(kept[0].text)) && !kept[0].glued) kept.shift();
    // numbers that could not be placed end the name rather than join it
    const stray = kept.findIndex((x) => x.value !== null && !x.glued);
    if (stray > 0) kept.splice(stray);
    // a pack size split from its unit is written back as printed: "5L"
    const parts: string[] = [];
    kept.forEach((x, i) => {
      const prev = kept[i - 1];
      if (prev?.glued && prev.at === x.at - 1 && x.unit) parts[parts.length - 1] += x.text;
      else parts.push(x.text);
    });
    nom = cleanName(parts);
  }
  // a receipt's tax code after the name ("*S", "SR"): not part of it
  nom = nom.replace(/\s+(?:\*\s?[A-Z]{1,2}|[+*]S|SR|ZR|ZRL)$/u, '').trim();
  // an invoice's tax and its category after the name ("VAT (S)", "MwSt (S)")
  nom = nom.replace(/(?:\s+(?:vat|tva|mwst|ust)\.?(?:\s*\([A-Z]{1,2}\))?)+$/iu, '').trim();
  if (!looksLikeName(nom) || !itemName(nom)) return null;
  // a labelled field ("Bruttopreis : 4,00", "Rabatt: 2,00"), not an item
  // (behind a bullet too: "* Anzahl Packstücke: 4 XCT")
  if (/^[^\p{L}\d]*\p{L}[\p{L} .'/()-]{1,30}\s?:\s*[^\p{L}\d\s]?\d/u.test(row.text)) return null;

  if (!confirmed) {
    const trusted = (x: Tok | null) => x !== null && x.conf >= DIGIT_CONFIDENCE && !lostPoint(x);
    const trustedZero = (x: Tok | null) => x !== null && x.value === 0 && x.conf >= DIGIT_CONFIDENCE;
    if (q && trustedZero(p) && trustedZero(t)) {
      // a free item: 0 × anything = 0, so the product says nothing of the quantity
      if (!trusted(q)) q = null;
      reasons.push(q ? RAISON.gratuit : RAISON.quantite);
    } else if (q && p && t) {
      // the three are there but do not add up: one of them is misread, or the supplier's sum is wrong
      const fromTotal = (x: Tok, other: Tok, d: number) => {
        const v = t!.value! / other.value!;
        // the total says what the misread number was: "62" for 6,2, "7,15" for 7,75, "121" for "12 L";
        // not when it lost its point like the number ("053" and "424" for 0,53 and 4,24)
        return (
          !lostPoint(x) &&
          clean(v, d) &&
          misread(digits(x.value!), digits(round(v, d)), unite === null) &&
          trusted(other) &&
          trusted(t)
        );
      };
      // when either could have lost its comma, it is the one printed without any
      const lost = (x: Tok) => !/[.,]/.test(x.text);
      const fixQ = fromTotal(q, p, 3) && (!fromTotal(p, q, 2) || (lost(q) && !lost(p)));
      const fixP = !fixQ && fromTotal(p, q, 2) && (!fromTotal(q, p, 3) || (lost(p) && !lost(q)));
      if (fixQ) {
        q = { ...q, value: round(t.value! / p.value!, 3) };
        reasons.push(RAISON.deduiteQte);
      } else if (fixP) {
        p = { ...p, value: round(t.value! / q.value!, 2) };
        reasons.push(RAISON.deduitPrix);
      } else if (trusted(p) && trusted(t) && !trusted(q) && !lostPoint(q) && clean(t.value! / p.value!, 3)) {
        q = { ...q, value: round(t.value! / p.value!, 3) };
        reasons.push(RAISON.deduiteQte);
      } else if (trusted(q) && trusted(t) && !trusted(p) && !lostPoint(p) && clean(t.value! / q.value!, 2)) {
        p = { ...p, value: round(t.value! / q.value!, 2) };
        reasons.push(RAISON.deduitPrix);
      } else {
        if (!trusted(q)) q = null;
        if (!trusted(p)) p = null;
        reasons.push(q && p ? RAISON.calcul : q ? RAISON.prix : p ? RAISON.quantite : RAISON.quantitePrix);
      }
    } else if (
      q &&
      !p &&
      t &&
      columns?.some((c) => c.kind === 'pu') === false &&
      trusted(q) &&
      trusted(t) &&
      q.value! > 0 &&
      clean(t.value! / q.value!, 2)
    ) {
      // a table of quantities and amounts without a price column: the price is the amount's share
      p = { ...t, value: round(t.value! / q.value!, 2) };
      reasons.push(RAISON.deduitPrix);
    } else {
      if (!trusted(q)) q = null;
      if (!trusted(p)) p = null;
      const hasTotalColumn = !columns || columns.some((c) => c.kind === 'montant' || c.kind === 'ttc');
      if (!q && !p) reasons.push(RAISON.quantitePrix);
      else if (!q) reasons.push(RAISON.quantite);
      // a price is looked for where one is printed, or where an amount says there is one
      else if (!p && (!columns || (t !== null && hasTotalColumn) || columns.some((c) => c.kind === 'pu')))
        reasons.push(RAISON.prix);
      else if (!t && hasTotalColumn) reasons.push(RAISON.total);
    }
  }
  let evidence: CheckedLine['roles'];
  if (confirmed && q && p) {
    const unitBeside =
      (unitTok !== null && unitTok.at === q.at + 1) ||
      (q.role === 'qte' && unite !== null && columns?.some((c) => c.kind === 'unite') === true);
    if (q.value === p.value) evidence = 'egales';
    else if (q.role === 'qte' && p.role === 'pu') evidence = 'colonnes';
    else if (unitBeside && unite !== null) evidence = 'unite';
    else if ((p.mark === 'prix' && p.markWord) || p.perUnit) evidence = 'marque';
    else evidence = 'produit';
  }
  // no unit printed beside the quantity: the header may name it ("Poids (kg)", "Prix/kg"), or
  // the name may say what the price is per ("pro Liter")
  if (unite === null && unitTok === null && p?.perUnit && q !== p) unite = p.perUnit;
  if (unite === null && unitTok === null && q?.role === 'qte')
    unite = columns?.find((c) => c.kind === 'qte')?.unit ?? null;
  if (unite === null && unitTok === null && !reasons.includes(RAISON.uniteIllisible)) unite = unitNamedBy(nom);
  if (q?.value != null && unite !== null && COUNTED.has(unite) && !Number.isInteger(q.value))
    reasons.push(RAISON.decimale);
  if (confirmed && q && p && blindDecimals(q, p)) reasons.push(RAISON.decimalesQte);
  else if (confirmed && q && p && blindDecimals(p, q)) reasons.push(RAISON.decimalesPrix);
  const uniq = [...new Set(reasons)];
  const line: CheckedLine = {
    nom,
    qte: q?.value ?? null,
    unite,
    prix: p?.value ?? null,
    total: confirmed ? t!.value : (t?.value ?? null),
    a_verifier: uniq.length > 0,
    raison: uniq.length ? uniq.join(', ') : null,
    ...(evidence
      ? { roles: evidence, qx: centre(row.words, q!), px: centre(row.words, p!), tx: centre(row.words, t!) }
      : {}),
    ...(t ? { td: decimalsOf(t.text) } : {}),
    ...(confirmed && q && p ? { qd: decimalsOf(q.text) } : {}),
  };
  return { line, confirmed: confirmed && !uniq.length, added: confirmed };
}

/** Decimals of a number as printed, up to its last digit other than 0: "1,4500" has 2. */
function significantDecimals(text: string): number {
  const m = /[.,](\d+)$/.exec(text);
  return m ? m[1].replace(/0+$/, '').length : 0;
}

/** Horizontal centre of the word a token came from. */
function centre(words: readonly OcrWord[], t: Tok): number {
  const w = words[t.word];
  return w ? w.left + w.width / 2 : 0;
}

/**
 * Does q × p = total leave a factor's last digit unchecked? A step of it moves the product by
 * no more than the check lets pass, the total's rounding counted when the product has more
 * decimals than a cent ("800,06 × 0,025" and 800 × 0,025 both give 20,00; "1,234 kg × 2,50" and
 * 1,235 kg both give 3,09): a digit misread there would pass.
 */
function blindDecimals(x: Tok, other: Tok): boolean {
  const d = significantDecimals(x.text);
  if (d === 0) return false;
  const rounding = d + significantDecimals(other.text) > 2 ? 0.01 : 0;
  return 10 ** -d * other.value! <= productTolerance(x, other) + rounding;
}

function nextIsGlued(toks: Tok[], x: Tok): boolean {
  return toks[x.at + 1]?.unit != null && (x.glued ?? false);
}

const digits = (x: number) => String(x).replace(/\D/g, '').replace(/^0+/, '');

/** Digits the engine mistakes for one another. */
const LOOKALIKE = new Set([
  '17',
  '71',
  '56',
  '65',
  '38',
  '83',
  '08',
  '80',
  '68',
  '86',
  '14',
  '41',
  '98',
  '89',
  '35',
  '53',
]);

/**
 * Could `read` be a misreading of `printed`? The same digits (a separator lost or moved), one
 * look-alike digit swapped, or, when no unit was read, a unit letter read as a trailing 1
 * ("121" for "12 L").
 */
function misread(read: string, printed: string, unitLost: boolean): boolean {
  if (read === printed) return true;
  if (unitLost && read === `${printed}1`) return true;
  if (read.length !== printed.length) return false;
  const diff = [...read].flatMap((c, i) => (c === printed[i] ? [] : [c + printed[i]]));
  return diff.length === 1 && LOOKALIKE.has(diff[0]);
}

const round = (x: number, d: number) => Math.round(x * 10 ** d) / 10 ** d;
/** A value a supplier would print: no more than `d` decimals once rounding noise is removed. */
const clean = (x: number, d: number) => Number.isFinite(x) && x > 0 && Math.abs(round(x, d) - x) < 1e-6;
