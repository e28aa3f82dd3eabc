// Matching the names read on a note to catalogue articles.
// Names are compared folded: no case, no accents, singular words. fuse.js finds the candidates;
// a symmetric edit-distance score then ranks them, because fuse scores "Citron" as a perfect hit
// inside "Citron vert". A line is matched only when its best article is both close and clearly
// ahead of the next one: a wrong article is worse for the user than none.
import Fuse from 'fuse.js';

export interface CatalogueArticle {
  id: number;
  nom: string;
  unite: string | null;
  unite_nette: string | null;
}

export interface ArticleMatch {
  match_article_id: number | null;
  match_article_nom: string | null;
  /** similarity of the read name and the best article, 0..1; null when the catalogue is empty */
  match_score: number | null;
  status: 'matched' | 'unmatched';
}

/** Least score of a match. */
export const MIN_SCORE = 0.75;
/** Least lead of the best article over the next one, below a perfect score. */
export const MIN_MARGIN = 0.08;

/** Folded form of a name: lower case, no accents, no punctuation, every word singular. */
export function foldName(name: string): string {
  return name
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\d]+/gu, ' ')
    .split(' ')
    .filter((w) => w.length > 1 || /\d/.test(w))
    .map(singular)
    .join(' ');
}

function singular(word: string): string {
  if (word.length <= 3 || /\d/.test(word)) return word;
  if (word.endsWith('aux') && word.length > 4) return word.slice(0, -1); // poireaux, noyaux
  if (/[sx]$/.test(word) && !word.endsWith('ss')) return word.slice(0, -1);
  return word;
}

/** 1 − edit distance / length of the longer text. */
export function similarity(a: string, b: string): number {
  if (a === b) return 1;
  const n = Math.max(a.length, b.length);
  return n === 0 ? 1 : 1 - levenshtein(a, b) / n;
}

function levenshtein(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  let cur = new Array<number>(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

interface Entry {
  article: CatalogueArticle;
  folded: string;
  /** lower case without accents but words kept as written: breaks ties between "Tomate" and "Tomates" */
  plain: string;
}

const plainName = (s: string) => s.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim();

export class CatalogueMatcher {
  private readonly entries: Entry[];
  private readonly fuse: Fuse<Entry>;

  constructor(articles: readonly CatalogueArticle[]) {
    this.entries = articles.map((article) => ({
      article,
      folded: foldName(article.nom),
      plain: plainName(article.nom),
    }));
    this.fuse = new Fuse(this.entries, {
      keys: ['folded'],
      includeScore: true,
      ignoreLocation: true,
      threshold: 0.7,
      minMatchCharLength: 2,
    });
  }

  match(nom: string): ArticleMatch {
    const folded = foldName(nom);
    const none: ArticleMatch = {
      match_article_id: null,
      match_article_nom: null,
      match_score: null,
      status: 'unmatched',
    };
    if (!this.entries.length) return none;
    if (!folded) return { ...none, match_score: 0 };

    const exact = this.entries.filter((e) => e.folded === folded);
    if (exact.length) {
      const plain = plainName(nom);
      const pick = exact.find((e) => e.plain === plain) ?? exact[0];
      return matched(pick.article, 1);
    }

    const candidates = new Set(this.fuse.search(folded, { limit: 12 }).map((r) => r.item));
    const ranked = [...candidates]
      .map((e) => ({ e, score: similarity(folded, e.folded) }))
      .sort((x, y) => y.score - x.score || x.e.article.id - y.e.article.id);
    if (!ranked.length) return { ...none, match_score: 0 };
    const [best, next] = ranked;
    const score = round3(best.score);
    if (best.score < MIN_SCORE) return { ...none, match_score: score };
    if (next && best.score - next.score < MIN_MARGIN) return { ...none, match_score: score };
    return matched(best.e.article, score);
  }
}

function matched(article: CatalogueArticle, score: number): ArticleMatch {
  return { match_article_id: article.id, match_article_nom: article.nom, match_score: score, status: 'matched' };
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;
