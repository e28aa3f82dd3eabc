// From the text tesseract read on a supplier's delivery note to its header fields and lines.
// Two layouts are understood: a table (name, quantity, unit, unit price, line total, in
// columns) and a list ("2,5 kg Tomates à 8,50 = 21,25"). Numbers are taken as written: a line
// whose quantity × price differs from its printed total keeps both as read.

export interface ParsedLine {
  nom: string;
  qte: number | null;
  unite: string | null;
  prix: number | null;
  /** printed line total, when there is one (not sent to the app; kept for checks) */
  total: number | null;
}

export interface ParsedNote {
  fournisseur: string | null;
  date: string | null;
  numero_bl: string | null;
  montant_total: number | null;
  lignes: ParsedLine[];
}

// --- units -------------------------------------------------------------------------------------

const UNIT_ALIASES = new Map<string, string>();
function alias(unit: string, ...names: string[]) {
  for (const n of names) UNIT_ALIASES.set(n, unit);
}
alias('kg', 'kg', 'kgs', 'kilo', 'kilos', 'kilogramme', 'kilogrammes', 'kq');
alias('g', 'g', 'gr', 'grs', 'gramme', 'grammes');
alias('mg', 'mg');
alias('L', 'l', 'lt', 'lts', 'ltr', 'ltrs', 'litre', 'litres');
alias('mL', 'ml');
alias('cL', 'cl');
alias('dL', 'dl');
alias('oz', 'oz');
// a bunch of herbs is counted like a piece
alias(
  'pce',
  'pce',
  'pces',
  'pc',
  'pcs',
  'piece',
  'pieces',
  'pièce',
  'pièces',
  'u',
  'unite',
  'unites',
  'unité',
  'unités',
  'botte',
  'bottes',
);
alias('douzaine', 'douzaine', 'douzaines', 'dz', 'dzn', 'douz');

/** The app's unit text for a unit as printed ("Kg", "litres", "pcs", "douzaines"…), or null. */
export function normaliseUnit(token: string): string | null {
  const t = token.toLowerCase().replace(/\.$/, '');
  return UNIT_ALIASES.get(t) ?? null;
}

// --- numbers -----------------------------------------------------------------------------------

const NUMBER = /^\d+(?:[.,]\d+)*$/;

/**
 * A French number as printed: decimal comma ("1,5" is 1.5), a point read as the same, and
 * "1.250,00" with a thousands point. OCR's letter O inside digits is read as a zero.
 * Gives null for anything that is not a number.
 */
export function parseNumber(token: string): number | null {
  let t = token.trim();
  if (/\d/.test(t) && /^[\dOo.,]+$/.test(t)) t = t.replace(/[Oo]/g, '0');
  if (!NUMBER.test(t)) return null;
  const seps = t.match(/[.,]/g) ?? [];
  if (seps.length === 0) return Number(t);
  const last = Math.max(t.lastIndexOf(','), t.lastIndexOf('.'));
  const intPart = t.slice(0, last).replace(/[.,]/g, '');
  const decPart = t.slice(last + 1);
  // "1.250" alone is ambiguous; with a single separator it is the decimal one
  if (seps.length > 1 && !/^\d{1,3}(?:[.,]\d{3})*$/.test(t.slice(0, last))) return null;
  return Number(`${intPart}.${decPart}`);
}

// --- lines -------------------------------------------------------------------------------------

/** Strips table rules, odd quotes and OCR debris around a line. */
function cleanLine(raw: string): string {
  return raw
    .replace(/[’‘`´]/g, "'")
    .replace(/[|¦[\]{}]/g, ' ')
    .replace(/[—–]/g, '-')
    .replace(/\s+/g, ' ')
    .trim();
}

type Token = { text: string; num: number | null; unit: string | null };

const CURRENCY = /^(?:mad|dh|dhs|dirhams?)$/i;
const PRICE_MARK = /^(?:à|a|@|x|á|â)$/i;

function tokenize(line: string): Token[] {
  const out: Token[] = [];
  for (let word of line.split(' ')) {
    if (!word) continue;
    // debris stuck to numbers: "62,00," "8&" "0,12:"
    if (/\d/.test(word)) word = word.replace(/^[^\w]+|[^\w%]+$/gu, '');
    // a number glued to its unit: "20L", "2,5kg"
    const glued = /^(\d+(?:[.,]\d+)?)([a-zA-Zéè]+\.?)$/.exec(word);
    if (glued && normaliseUnit(glued[2])) {
      out.push(token(glued[1]), token(glued[2]));
      continue;
    }
    if (word) out.push(token(word));
  }
  return out;
}

function token(text: string): Token {
  return { text, num: parseNumber(text), unit: normaliseUnit(text) };
}

/** Joins "1 985,00" (thousands written with a space) into one number, from the right. */
function joinThousands(nums: Token[], keep: number): Token[] {
  const out = [...nums];
  for (let i = out.length - 1; i > 0 && out.length > keep; i--) {
    if (/^\d{3}[.,]\d{2}$/.test(out[i].text) && /^\d{1,3}$/.test(out[i - 1].text)) {
      const text = out[i - 1].text + out[i].text;
      out.splice(i - 1, 2, { text, num: parseNumber(text), unit: null });
      i--;
    }
  }
  return out;
}

const NOT_AN_ITEM = new RegExp(
  [
    'total',
    'sous-total',
    'tva',
    'montant',
    'net à payer',
    'net a payer',
    'désignation',
    'designation',
    'qté',
    'qte',
    'quantité',
    'client',
    'signature',
    'cachet',
    'reçu',
    'livré',
    'livraison',
    'ice',
    'tél',
    'tel',
    'fax',
    'rc',
    'patente',
    'page',
    'date',
  ]
    .map((w) => `(?:^|[^\\p{L}])${w.replace(/ /g, '\\s+')}(?=$|[^\\p{L}])`)
    .join('|'),
  'iu',
);

function cleanName(tokens: Token[]): string {
  return tokens
    .map((t) => t.text)
    .join(' ')
    .replace(/^[^\p{L}\d]+/u, '')
    .replace(/[\s\-_:;,.=*+]+$/u, '')
    .trim();
}

/** Real names are mostly letters; OCR debris from rules and stamps is mostly symbols. */
function looksLikeName(name: string): boolean {
  const letters = (name.match(/\p{L}/gu) ?? []).length;
  const visible = name.replace(/\s/g, '').length;
  return letters >= 2 && letters / visible >= 0.6 && /\p{L}{2,}/u.test(name);
}

/** "2,5 kg Tomates à 8,50 = 21,25": quantity and unit first, price after "à". */
function parseListLine(tokens: Token[]): ParsedLine | null {
  if (tokens.length < 3 || tokens[0].num === null) return null;
  const hasUnit = tokens[1].unit !== null;
  const nameStart = hasUnit ? 2 : 1;
  // the last "à" is the price's: a name may hold one too ("Oranges à jus à 5,00")
  let mark = -1;
  for (let i = tokens.length - 2; i > nameStart && mark < 0; i--) if (PRICE_MARK.test(tokens[i].text)) mark = i;
  if (mark < 0) return null;
  const after = tokens
    .slice(mark + 1)
    .filter((t) => !CURRENCY.test(t.text) && t.text !== '=' && !/^\/\p{L}+$/u.test(t.text));
  const nums = joinThousands(
    after.filter((t) => t.num !== null),
    2,
  );
  if (!nums.length || nums.length !== after.length) return null;
  const nom = cleanName(tokens.slice(nameStart, mark));
  if (!looksLikeName(nom)) return null;
  return {
    nom,
    qte: tokens[0].num,
    unite: hasUnit ? tokens[1].unit : null,
    prix: nums[0].num,
    total: nums.length > 1 ? nums[nums.length - 1].num : null,
  };
}

/** "Tomates 12,5 kg 6,50 81,25": the name, then the numbers of the columns. */
function parseTableLine(tokens: Token[]): ParsedLine | null {
  // the tail: numbers, at most one unit, currencies
  let start = tokens.length;
  let units = 0;
  while (start > 0) {
    const t = tokens[start - 1];
    if (t.num !== null || CURRENCY.test(t.text)) start--;
    else if (t.unit !== null && units === 0 && start >= 2 && tokens[start - 2].num !== null) {
      units++;
      start--;
    } else break;
  }
  // the tail must not swallow a number that belongs to the name ("Crème liquide 35 %" stops at "%")
  const tail = tokens.slice(start).filter((t) => !CURRENCY.test(t.text));
  const nom = cleanName(tokens.slice(0, start));
  if (!tail.length || !looksLikeName(nom)) return null;
  const u = tail.findIndex((t) => t.unit !== null);
  let qte: number | null;
  let unite: string | null = null;
  let money: Token[];
  if (u >= 0) {
    const before = tail.slice(0, u);
    if (before.length !== 1) return null;
    qte = before[0].num;
    unite = tail[u].unit;
    money = joinThousands(tail.slice(u + 1), 2);
    if (money.length > 2) return null;
  } else {
    const nums = joinThousands(tail, 3);
    if (nums.length < 2 || nums.length > 3) return null;
    qte = nums[0].num;
    money = nums.slice(1);
  }
  if (qte === null || qte <= 0) return null;
  if (unite === null && money.length === 0) return null;
  return {
    nom,
    qte,
    unite,
    prix: money.length ? money[0].num : null,
    total: money.length > 1 ? money[1].num : null,
  };
}

export function parseItemLine(raw: string): ParsedLine | null {
  const line = cleanLine(raw);
  if (!line || NOT_AN_ITEM.test(line)) return null;
  const tokens = tokenize(line);
  return parseListLine(tokens) ?? parseTableLine(tokens);
}

// --- header ------------------------------------------------------------------------------------

const MONTHS =
  'janvier|février|fevrier|mars|avril|mai|juin|juillet|août|aout|septembre|octobre|novembre|décembre|decembre';
const DATE_NUMERIC = /\b(\d{1,2}[/.-]\d{1,2}[/.-](?:\d{4}|\d{2}))\b/;
const DATE_WORDS = new RegExp(`\\b(\\d{1,2}(?:er)?\\s+(?:${MONTHS})\\s+\\d{4})\\b`, 'iu');

function findDate(lines: string[]): string | null {
  const labelled = lines.find((l) => /\bdate\b|\bdu\b|\ble\b/i.test(l) && (DATE_NUMERIC.test(l) || DATE_WORDS.test(l)));
  for (const l of labelled ? [labelled, ...lines] : lines) {
    const m = DATE_NUMERIC.exec(l) ?? DATE_WORDS.exec(l);
    if (m) return m[1];
  }
  return null;
}

/** Where a note number is announced: "N° BL :", "BL n°", "Bon de livraison n°", "Numéro :". */
const NUMBER_LABEL = /\bn\s*[°º*]|\bnum[ée]ro\b|\bno\.?\s*:|\bBL\b(?!-)|bon\s+de\s+livraison/iu;
/** Label words between the announcement and the number itself. */
const LABEL_WORDS = /^(?:n\s*[°º*o]|no\.?|num[ée]ro|BL(?![-/\w])|bon|de|du|livraison|[:.#])\s*/iu;

function findNumero(lines: string[]): string | null {
  for (const l of lines) {
    const m = NUMBER_LABEL.exec(l);
    if (!m) continue;
    let rest = l.slice(m.index).trim();
    for (let prev = ''; prev !== rest;) {
      prev = rest;
      rest = rest.replace(LABEL_WORDS, '');
    }
    const tok = /^([A-Z0-9][A-Z0-9/_.-]*)/i.exec(rest)?.[1]?.replace(/[.\-/_]+$/, '');
    if (tok && /\d/.test(tok) && !DATE_NUMERIC.test(tok)) return tok;
  }
  return null;
}

const TOTAL_LABELS: [RegExp, number][] = [
  [/net\s+[àa]\s+payer/i, 5],
  [/total\s+t\.?t\.?c/i, 4],
  [/montant\s+(?:total|ttc)|total\s+g[ée]n[ée]ral/i, 3],
  [/(?:^|[^-\p{L}])total(?!\s+h\.?t)(?=$|[^\p{L}])/iu, 2],
  [/total\s+h\.?t/i, 1],
];

function findTotal(lines: string[]): number | null {
  let best: { rank: number; value: number } | null = null;
  for (const l of lines) {
    if (/d[ée]signation|qt[ée]|sous-total/i.test(l)) continue;
    const rank = TOTAL_LABELS.find(([re]) => re.test(l))?.[1];
    if (!rank) continue;
    const tokens = tokenize(l.replace(/.*?:/, ' ')).filter((t) => !CURRENCY.test(t.text));
    const nums = joinThousands(
      tokens.filter((t) => t.num !== null),
      1,
    );
    const value = nums.at(-1)?.num;
    if (value == null) continue;
    if (!best || rank > best.rank) best = { rank, value };
  }
  return best?.value ?? null;
}

const HEADER_WORDS =
  /bon\s+de\s+livraison|\bBL\b|\bdate\b|client|livr[ée]|\bt[ée]l\b|\bice\b|\brc\b|\bif\b|patente|adresse|facture|page/i;

function findSupplier(lines: string[]): string | null {
  const labelled = lines.map((l) => /fournisseur\s*[:.]\s*(.+)$/i.exec(l)?.[1]).find(Boolean);
  if (labelled) return labelled.trim();
  // otherwise the letterhead: the first line of words near the top
  for (const l of lines.slice(0, 6)) {
    if (HEADER_WORDS.test(l) || /\d{3,}/.test(l)) continue;
    const name = l.replace(/^[^\p{L}]+|[^\p{L}).']+$/gu, '').trim();
    if (looksLikeName(name) && name.length >= 3) return name;
  }
  return null;
}

export function parseNote(text: string): ParsedNote {
  const lines = text
    .split(/\r?\n/)
    .map(cleanLine)
    .filter((l) => l.length > 0);
  const lignes: ParsedLine[] = [];
  for (const l of lines) {
    const item = parseItemLine(l);
    if (item) lignes.push(item);
  }
  return {
    fournisseur: findSupplier(lines),
    date: findDate(lines),
    numero_bl: findNumero(lines),
    montant_total: findTotal(lines),
    lignes,
  };
}
