/*
 * Exercises the merge of a read paper note into a reception note's lines, along with the unit
 * conversion, header comparison and supplier name matching that surround it. Each table case
 * starts from four fresh ordered lines, may edit some by hand, merges the lines read and compares
 * the patches by position, so the order of the note's lines matters. Lines read are built through
 * the JSON decoder and `LigneOcr`, which gives them the defaults and flags of a decoded reading.
 * Applying a merge to real records is checked separately, because the merge itself returns only
 * patches and lines to append.
 */
import { bestNameMatch } from '../lib/names';
import { parseJson, type JsonObject } from '../lib/json';
import {
  appliquerFusion,
  convertir,
  fusionnerLecture,
  lectureDiffere,
  texteDifference,
  texteFusion,
  type LigneLue,
} from './lecture_fusion';
import { LigneOcr, LigneReception, ligneServeurId, type LigneChamps } from './ligne_reception';

const line = (o: Partial<LigneChamps>): LigneReception => new LigneReception(o);
/**
 * The merge only fills lines whose `qte_commandee` is above 0, so a positive quantity here is what
 * makes a line a candidate; `o` comes last and can override the other fields.
 */
const ordered = (article_id: number, article_nom: string, qte_commandee: number, unite: string, o = {}) =>
  line({ article_id, article_nom, qte_commandee, unite, ...o });
/** A line as a reading gives it. */
const read = (o: Record<string, unknown>): LigneReception =>
  LigneOcr.fromJson(
    parseJson(JSON.stringify({ status: o.match_article_id ? 'matched' : 'unmatched', ...o })) as JsonObject,
  ).toLigneReception();

// The note: sardines 8 kg (price known), dorade 4 kg, calamar 3 kg, oursins 2 douzaines (temporary).
const note = () => [
  ordered(46, 'Sardine fraîche', 8, 'kg', { prix_unitaire: 15 }),
  ordered(47, 'Filet de dorade', 4, 'kg'),
  ordered(49, 'Calamar', 3, 'kg'),
  line({ article_temp_nom: 'Oursins', article_temp_unite: 'douzaine', qte_commandee: 2, unite: 'douzaine' }),
];

/**
 * In order: the case name, an edit of the note before the merge, the lines read, the expected
 * patch for each of the four note lines, and the expected `remplies`.
 */
type Case = [string, (n: LigneReception[]) => void, LigneLue[], (Partial<LigneChamps> | null)[], number];

describe('fusionnerLecture', () => {
  // The calamar case shows both conversions: 2500 g becomes 2500 × 1 / 1000 = 2.5 kg, which is not
  // the 3 kg ordered, hence LITIGE. The price of 0.11 per gram is carried over so that the amount
  // stays equal: 0.11 × 2500 / 2.5 = 110 per kg. The sardine line already has a price of 15, so
  // the 14 read is dropped.
  it.each<Case>([
    [
      'an ordered line read with its ordered quantity is filled OK, with the price when it had none',
      () => undefined,
      [
        read({
          nom: 'Dorade',
          qte: 4,
          unite: 'kg',
          prix: 140,
          match_article_id: 47,
          match_article_nom: 'Filet de dorade',
        }),
      ],
      [null, { qte_recue: 4, statut_ligne: 'OK', prix_unitaire: 140 }, null, null],
      1,
    ],
    [
      'an ordered line read with another quantity is a dispute; its own price stays',
      () => undefined,
      [read({ nom: 'Sardines', qte: 7.5, unite: 'kg', prix: 14, match_article_id: 46 })],
      [{ qte_recue: 7.5, statut_ligne: 'LITIGE' }, null, null, null],
      1,
    ],
    [
      'a quantity read in another unit of the family is converted, and its price with it',
      () => undefined,
      [read({ nom: 'Calamar', qte: 2500, unite: 'g', prix: 0.11, match_article_id: 49 })],
      [null, null, { qte_recue: 2.5, statut_ligne: 'LITIGE', prix_unitaire: 110 }, null],
      1,
    ],
    [
      'a line read as 0 is missing',
      () => undefined,
      [read({ nom: 'Calamar', qte: 0, unite: 'kg', match_article_id: 49 })],
      [null, null, { qte_recue: 0, statut_ligne: 'MANQUANT' }, null],
      1,
    ],
    [
      'a line checked by hand keeps its check; a different reading is only shown',
      (n) => {
        // Equal to the 8 kg read below, so the expected patch is null: agreement leaves nothing to
        // show.
        n[0] = n[0].avec({ qte_recue: 8 });
        // Differs from the 4 kg read, so the patch holds only what was read. The 140 read as price
        // is left out too, since a checked line is finished before the price step.
        n[1] = n[1].avec({ qte_recue: 3, statut_ligne: 'LITIGE' });
      },
      [
        read({ nom: 'Sardines', qte: 8, unite: 'kg', match_article_id: 46 }),
        read({ nom: 'Dorade', qte: 4, unite: 'kg', prix: 140, match_article_id: 47 }),
      ],
      [null, { qte_lue: 4, unite_lue: 'kg' }, null, null],
      0,
    ],
    [
      'a line checked as not received is not filled either',
      (n) => {
        // A received 0 is a check, not an open line. The merge tests for null; a truthiness test
        // would let the 3 kg read overwrite it.
        n[2] = n[2].avec({ qte_recue: 0, statut_ligne: 'MANQUANT' });
      },
      [read({ nom: 'Calamar', qte: 3, unite: 'kg', match_article_id: 49 })],
      [null, null, { qte_lue: 3, unite_lue: 'kg' }, null],
      0,
    ],
    [
      'a temporary ordered line is found by its name',
      () => undefined,
      [read({ nom: 'OURSINS', qte: 2, unite: 'douzaine' })],
      [null, null, null, { qte_recue: 2, statut_ligne: 'OK' }],
      1,
    ],
    [
      'a unit of another kind than the order is shown for a look, not put in the line',
      () => undefined,
      [read({ nom: 'Dorade', qte: 6, unite: 'pce', match_article_id: 47 })],
      [null, { qte_lue: 6, unite_lue: 'pce', verification: 'unité différente de la commande' }, null, null],
      0,
    ],
    [
      'a line read without a quantity leaves the line open, flagged',
      () => undefined,
      [read({ nom: 'Dorade', match_article_id: 47, a_verifier: true, raison: 'quantité illisible' })],
      [null, { verification: 'quantité illisible' }, null, null],
      0,
    ],
    [
      'the reading flag of a filled line goes with it',
      () => undefined,
      [read({ nom: 'Dorade', qte: 4, unite: 'kg', match_article_id: 47, a_verifier: true, raison: 'prix illisible' })],
      [null, { qte_recue: 4, statut_ligne: 'OK', verification: 'prix illisible' }, null, null],
      1,
    ],
    ['an empty reading changes nothing', () => undefined, [], [null, null, null, null], 0],
  ])('%s', (_name, setUp, lues, changements, remplies) => {
    // Built anew for each case because `setUp` replaces elements of this array.
    const n = note();
    setUp(n);
    const f = fusionnerLecture(n, lues);
    // Whole patches are compared, so an unexpected extra field, such as a price put on a line that
    // had one, fails the case.
    expect(f.changements).toEqual(changements);
    expect(f.remplies).toBe(remplies);
    // Counts the lines read whatever became of them: filled, only shown, or appended.
    expect(f.lues).toBe(lues.length);
  });

  it('appends what the order did not have: extra articles, a second reading of one article, unknown ones', () => {
    const f = fusionnerLecture(note(), [
      read({ nom: 'Sardines', qte: 8, unite: 'kg', match_article_id: 46 }),
      read({ nom: 'Sardines', qte: 1, unite: 'kg', match_article_id: 46 }),
      read({
        nom: 'Crevettes',
        qte: 2,
        unite: 'kg',
        prix: 160,
        match_article_id: 48,
        a_verifier: true,
        raison: 'prix illisible',
      }),
      read({ nom: 'Poulpe frais', qte: 1.5, unite: 'kg', prix: 95 }),
    ]);
    expect(f.remplies).toBe(1);
    // The sardine patch at index 0 is left out; what matters here is that the three other lines
    // stay untouched.
    expect(f.changements.slice(1)).toEqual([null, null, null]);
    // Additions keep the order of the reading, and a null `qte_commandee` marks them as not
    // ordered.
    expect(f.ajouts).toEqual([
      expect.objectContaining({ article_id: 46, qte_recue: 1, qte_commandee: null }),
      expect.objectContaining({ article_id: 48, qte_recue: 2, prix_unitaire: 160, verification: 'prix illisible' }),
      expect.objectContaining({
        article_id: null,
        article_temp_nom: 'Poulpe frais',
        article_temp_unite: 'kg',
        unite: 'kg',
        qte_recue: 1.5,
        statut_ligne: 'OK',
        a_rattacher: true,
      }),
    ]);
    expect(texteFusion(f)).toBe('✅ 4 articles détectés — 1 lignes commandées remplies, 3 ajoutées');
  });

  // The existing line has the same article 20, but no ordered quantity, so it cannot be matched
  // and the reading is appended beside it.
  it('on a note without ordered lines every line read is appended', () => {
    const added = line({ article_id: 20, article_nom: 'Merguez', qte_recue: 2, unite: 'kg' });
    const f = fusionnerLecture([added], [read({ nom: 'Merguez', qte: 2, unite: 'kg', match_article_id: 20 })]);
    expect(f.changements).toEqual([null]);
    expect(f.ajouts).toHaveLength(1);
  });

  it('applied, changed lines are new records keeping their server id; the others are the same records', () => {
    // Decoded from JSON because the server id comes in with the decoded line; the edit made by the
    // merge must carry it along.
    const fromServer = LigneReception.fromJson(
      parseJson('{"id":77,"article_id":47,"qte_commandee":4,"unite":"kg"}') as JsonObject,
    );
    const other = ordered(49, 'Calamar', 3, 'kg');
    const lignes = [fromServer, other];
    const f = fusionnerLecture(lignes, [
      read({ nom: 'Dorade', qte: 4, unite: 'kg', match_article_id: 47 }),
      read({ nom: 'Poulpe', qte: 1, unite: 'kg' }),
    ]);
    const next = appliquerFusion(lignes, f);
    expect(next).toHaveLength(3);
    // A patched line must be another object, and the original must still have its null quantity,
    // checked below.
    expect(next[0]).not.toBe(fromServer);
    expect(next[0]).toBeInstanceOf(LigneReception);
    expect(next[0]).toMatchObject({ qte_recue: 4, statut_ligne: 'OK', qte_commandee: 4 });
    expect(ligneServeurId(next[0])).toBe(77);
    expect(fromServer.qte_recue).toBeNull();
    // A line without a patch is passed through as the same object, so comparing by identity shows
    // what the merge changed.
    expect(next[1]).toBe(other);
    expect(next[2].toJson()).toMatchObject({ article_temp_nom: 'Poulpe', statut_ligne: 'OK' });
  });
});

describe('convertir', () => {
  // A missing unit or one equal after lowercasing returns the quantity as it is, before any table
  // lookup. Otherwise sizes within a family decide: 33 cl is 33 × 10 / 1000 = 0.33 L, and 2 dozens
  // are 2 × 12 = 24 pieces. Units of two families, or one absent from the table such as `botte`,
  // give null.
  it.each([
    [1500, 'g', 'kg', 1.5],
    [2, 'L', 'mL', 2000],
    [33, 'cl', 'L', 0.33],
    [2, 'douzaine', 'pce', 24],
    [5, null, 'kg', 5],
    [5, 'KG', 'kg', 5],
    [5, 'pce', 'kg', null],
    [5, 'botte', 'kg', null],
  ])('%p %p in %p gives %p', (q, from, to, expected) => {
    // An exact comparison, without tolerance, so the rounding inside `convertir` counts.
    expect(convertir(q, from, to)).toBe(expected);
  });
});

describe('lectureDiffere', () => {
  const note = { fournisseur: "Marée Fraîche d'Essaouira", numero_bl: 'MF-0958' };
  // One differing part is enough for true, but a part that is null or empty on either side is
  // skipped. The tolerated misreading is the letter O in place of the zero in MF-0958.
  it.each([
    ['another supplier and number', { fournisseur: 'Primeurs du Souss', numero_bl: 'PS-25007' }, true],
    ['another number only', { fournisseur: null, numero_bl: 'PS-25007' }, true],
    ['another supplier only', { fournisseur: 'Boucherie Atlas', numero_bl: null }, true],
    ['one misread character', { fournisseur: "MAREE FRAICHE D'ESSAOUIRA", numero_bl: 'MF-O958' }, false],
    ['the number inside a longer one', { fournisseur: null, numero_bl: 'BL MF-0958' }, false],
    ['the supplier in a longer header', { fournisseur: "SARL Marée Fraîche d'Essaouira", numero_bl: null }, false],
    ['nothing read', { fournisseur: null, numero_bl: '' }, false],
  ])('%s: %p', (_name, lu, expected) => {
    expect(lectureDiffere(lu, note)).toBe(expected);
  });

  it('asks with what was read and what the note is', () => {
    // A part that was not read is shown as a dash, so the question stays readable with half a
    // header.
    expect(texteDifference({ fournisseur: null, numero_bl: 'PS-25007' }, note)).toBe(
      "Lu : —, BL n° PS-25007. Ce BL : Marée Fraîche d'Essaouira, BL n° MF-0958.",
    );
  });
});

describe('bestNameMatch', () => {
  const suppliers = [
    'Primeurs du Souss',
    'Boucherie Atlas',
    'Laiterie Al Bassatine',
    'Épicerie Fine Derb Omar',
    "Marée Fraîche d'Essaouira",
  ];
  // Accents, case, extra words and a zero read for an O still find the supplier. One shared word
  // is not enough: "Atlas" alone gives null rather than the butcher's name.
  it.each([
    ['PRIMEURS DU SOUSS', 'Primeurs du Souss'],
    ['Primeurs du Souss SARL - Agadir', 'Primeurs du Souss'],
    ['Epicerie Fine Derb 0mar', 'Épicerie Fine Derb Omar'],
    ['Laiterie Bassatine', 'Laiterie Al Bassatine'],
    ['Marée Fraiche Essaouira', "Marée Fraîche d'Essaouira"],
    ["Primeurs de l'Atlas", null],
    ['Atlas', null],
    ['', null],
    [null, null],
  ])('%p gives %p', (readName, expected) => {
    // The last argument picks the name out of a candidate; the candidates here are already names.
    expect(bestNameMatch(readName, suppliers, (s) => s)).toBe(expected);
  });
});
