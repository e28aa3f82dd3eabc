// Names read on paper against names the app knows: the engine misreads a letter now and
// then ("MF-O958"), and a supplier's header carries more words than its name.

/** Lower case, accents and every character but letters and digits removed. */
export function nameKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/œ/gi, 'oe')
    .replace(/æ/gi, 'ae')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

/** Edits (insertion, deletion, substitution) from one text to the other. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length];
}

/** Shortest text that may stand for a longer one it is part of ("0412" in "BL-2025-0412"). */
const MIN_PART = 4;

/**
 * Whether two names may be the same once normalised: equal but for one misread character, or
 * one holding the other. Two empty names are not taken as the same.
 */
export function sameName(a: string, b: string): boolean {
  const x = nameKey(a);
  const y = nameKey(b);
  if (x === '' || y === '') return false;
  if (editDistance(x, y) <= 1) return true;
  const [short, long] = x.length <= y.length ? [x, y] : [y, x];
  return short.length >= MIN_PART && long.includes(short);
}

// Words that tell no supplier from another.
const FILLER = new Set(['de', 'du', 'des', 'la', 'le', 'les', 'et', 'sarl', 'sa', 'ste', 'societe', 'ets']);

function words(text: string): string[] {
  return text
    .split(/[\s'’\-.,/]+/)
    .map(nameKey)
    .filter((w) => w.length >= 2 && !FILLER.has(w));
}

/** How well a name read on paper fits a known name, from 0 to 1. */
export function nameScore(read: string, known: string): number {
  const r0 = nameKey(read);
  const k0 = nameKey(known);
  if (r0 === '' || k0 === '') return 0;
  // The whole name, or a header that holds it; a short text read is only part of a name.
  if (editDistance(r0, k0) <= 1 || (k0.length >= MIN_PART && r0.includes(k0))) return 1;
  const k = words(known);
  const r = words(read);
  if (k.length === 0 || r.length === 0) return 0;
  // Share of the known name's words found in what was read, each allowed one misread letter
  // when it is long enough to keep its meaning.
  const found = k.filter((w) => r.some((x) => x === w || (w.length >= 5 && editDistance(x, w) <= 1))).length;
  return found / k.length;
}

/** The known entry whose name fits the read one best, when it fits clearly; null otherwise. */
export function bestNameMatch<T>(read: string | null, entries: readonly T[], nameOf: (e: T) => string): T | null {
  if (read === null || nameKey(read) === '') return null;
  let best: T | null = null;
  let bestScore = 0;
  let second = 0;
  for (const e of entries) {
    const s = nameScore(read, nameOf(e));
    if (s > bestScore) {
      second = bestScore;
      bestScore = s;
      best = e;
    } else if (s > second) second = s;
  }
  // Two suppliers that fit as well: the user chooses.
  return bestScore >= 0.6 && bestScore > second ? best : null;
}
