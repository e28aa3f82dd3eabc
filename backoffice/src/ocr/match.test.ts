/*
 * Checks name folding on its own, then the whole path from a read name to an article: fold, look
 * for an equal folded name, else rank the candidates by edit distance and apply the score floor
 * and the margin. A shared catalogue holding look-alike pairs serves the table of reads. The later
 * tests build small catalogues of their own, since the margin and tie rules depend on which
 * articles compete.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CatalogueMatcher, foldName, type CatalogueArticle } from './match.js';

/**
 * The units stay null because the matcher reads only the id and the name.
 */
const art = (id: number, nom: string): CatalogueArticle => ({ id, nom, unite: null, unite_nette: null });

const catalogue = [
  art(1, 'Tomates'),
  art(2, 'Oignons rouges'),
  art(3, 'Oignons blancs'),
  art(4, 'Citron'),
  art(5, 'Citron vert'),
  art(6, "Huile d'olive"),
  art(7, 'Huile de tournesol'),
  art(8, 'Lait entier'),
  art(9, 'Lait demi-écrémé'),
  art(10, 'Œufs'),
  art(11, 'Crème fraîche épaisse'),
  art(12, 'Poireaux'),
  art(13, 'Pommes de terre'),
  art(14, 'Coriandre fraîche'),
];

describe('folded names', () => {
  // An apostrophe becomes a space and the lone "d" is then dropped, so both apostrophe styles give
  // "huile olive". One-character words survive only when they are digits.
  const cases: [string, string][] = [
    ['Tomates', 'tomate'],
    ['TOMATE', 'tomate'],
    ['Crème Fraîche', 'creme fraiche'],
    ['Œufs', 'oeuf'],
    ["Huile d'olive", 'huile olive'],
    ['Huile d’olive', 'huile olive'],
    ['Poireaux', 'poireau'],
    ['Crème liquide 35 %', 'creme liquide 35'],
  ];
  for (const [name, folded] of cases) test(`${name} → ${folded}`, () => assert.equal(foldName(name), folded));
});

describe('matching a read name to the catalogue', () => {
  const matcher = new CatalogueMatcher(catalogue);
  // "Citron vrt" is one edit from "citron vert" (1 − 1/11 = 0.909) but four from "citron" (0.6),
  // so the longer name wins.
  const cases: [string, string, number | null][] = [
    ['exact name', 'Tomates', 1],
    ['singular read, plural in the catalogue', 'Tomate', 1],
    ['plurals on every word', 'Citrons verts', 5],
    ['case and accents', 'CREME FRAICHE EPAISSE', 11],
    ['œ written oe', 'Oeufs', 10],
    ['plural in x', 'Poireau', 12],
    ['one letter misread', 'Oignons rouqes', 2],
    ['apostrophe lost by the OCR', 'Huile dolive', 6],
    // look-alikes: "Citron" must not become "Citron vert", nor the other way round
    ['the shorter look-alike', 'Citron', 4],
    ['the longer look-alike', 'Citron vert', 5],
    ['look-alike with a misread letter', 'Citron vrt', 5],
    ['a word short of either look-alike', 'Lait', null],
    ['half-way between two look-alikes', 'Oignons', null],
    ['not in the catalogue', 'Gingembre frais', null],
    ['a qualifier the catalogue does not know', 'Tomates cerises grappe', null],
    ['nothing but punctuation', '-- .', null],
  ];
  for (const [name, read, id] of cases) {
    test(`${name}: "${read}"`, () => {
      const m = matcher.match(read);
      assert.equal(m.match_article_id, id);
      assert.equal(m.status, id === null ? 'unmatched' : 'matched');
      assert.equal(m.match_article_nom, id === null ? null : catalogue.find((a) => a.id === id)!.nom);
      // Punctuation alone folds to nothing and scores 0, not null: null is kept for an empty
      // catalogue.
      assert.ok(m.match_score !== null && m.match_score >= 0 && m.match_score <= 1, `score ${m.match_score}`);
    });
  }

  test('a perfect match scores 1, a near one less', () => {
    assert.equal(matcher.match('Tomates').match_score, 1);
    const near = matcher.match('Oignons rouqes').match_score!;
    assert.ok(near > 0.75 && near < 1, String(near));
  });

  // Both names fold to "tomate", so the comparison of the words as written decides. Without it the
  // first entry would win and "Tomates" would give 1.
  test('two catalogue names that fold alike: the one written the same way wins', () => {
    const m = new CatalogueMatcher([art(1, 'Tomate'), art(2, 'Tomates')]);
    assert.equal(m.match('Tomates').match_article_id, 2);
    assert.equal(m.match('tomate').match_article_id, 1);
  });

  test('an empty catalogue matches nothing and gives no score', () => {
    assert.deepEqual(new CatalogueMatcher([]).match('Tomates'), {
      match_article_id: null,
      match_article_nom: null,
      match_score: null,
      status: 'unmatched',
    });
  });

  // For names of equal length, one edit of difference is a lead of 1/length: 1/13 = 0.077 misses
  // the 0.08 margin, 1/11 = 0.091 passes it.
  test('a best score too close to the next one matches neither; a clear enough lead matches', () => {
    const m = new CatalogueMatcher([
      art(1, 'Fromage blanc'),
      art(2, 'Fromage blond'),
      art(3, 'Riz long'),
      art(4, 'Riz rond'),
      art(5, 'Pain de mie'),
      art(6, 'Pain de riz'),
    ]);
    const cases: [string, number | null][] = [
      ['Fromage bl4nc', null], // 0.923 against 0.846: a lead under the margin
      ['Riz lond', null], // a tie
      ['Pain de mi', 5], // 0.909 against 0.818: just over it
    ];
    for (const [read, id] of cases) {
      const r = m.match(read);
      assert.equal(r.match_article_id, id, read);
      // Proves that the margin, not the 0.75 floor, refused the unmatched reads.
      assert.ok(r.match_score! >= 0.75, `${read}: good enough alone (${r.match_score})`);
    }
  });

  test('a restricted catalogue does not fall back to the look-alike', () => {
    // the supplier sells lemons only: "Citron vert" read on its note is not its "Citron"
    const m = new CatalogueMatcher([art(4, 'Citron'), art(1, 'Tomates')]);
    // Five edits over eleven characters give 0.545, under the floor even with no rival close by.
    assert.equal(m.match('Citron vert').status, 'unmatched');
  });
});
