// Pairs the lines a document prints with the lines the reader gave, for the evals.
import { foldName, similarity } from '../src/ocr/match.js';
import type { LigneOcr } from '../src/ocr/scan.js';

export interface Pairing {
  /** least name similarity for a pair */
  minSimilarity: number;
  sameQty: (read: number | null, printed: number) => boolean;
  samePrice: (read: number | null, printed: number) => boolean;
  /** between names alike, the read line with the printed numbers first */
  numbersFirst: boolean;
}

/**
 * The closest names first, each read line at most once; a printed line left over takes a read
 * line with its numbers (a name cut or garbled beyond recognition).
 */
export function pairLines(
  truth: readonly { nom: string; qte: number; prix: number }[],
  read: readonly LigneOcr[],
  p: Pairing,
): (LigneOcr | null)[] {
  const cands: { i: number; j: number; s: number }[] = [];
  truth.forEach((t, i) =>
    read.forEach((r, j) => {
      const s = similarity(foldName(t.nom), foldName(r.nom));
      if (s > p.minSimilarity) cands.push({ i, j, s });
    }),
  );
  // two lines of one name ("Gelierzucker" sold, then given): the one with its numbers first
  const numbers = (c: { i: number; j: number }) =>
    p.numbersFirst
      ? Number(p.sameQty(read[c.j].qte, truth[c.i].qte)) + Number(p.samePrice(read[c.j].prix, truth[c.i].prix))
      : 0;
  cands.sort((a, b) => b.s - a.s || numbers(b) - numbers(a) || Math.abs(a.i - a.j) - Math.abs(b.i - b.j));
  const out: (LigneOcr | null)[] = truth.map(() => null);
  const used = new Set<number>();
  for (const c of cands) {
    if (out[c.i] || used.has(c.j)) continue;
    out[c.i] = read[c.j];
    used.add(c.j);
  }
  return out.map((r, i) => {
    if (r) return r;
    const t = truth[i];
    const j = read.findIndex((l, k) => !used.has(k) && p.sameQty(l.qte, t.qte) && p.samePrice(l.prix, t.prix));
    if (j < 0) return null;
    used.add(j);
    return read[j];
  });
}
