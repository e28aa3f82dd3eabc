/*
 * Checks how delivery notes, their supplier and their lines are decoded from server JSON, and how
 * reception status codes become flags, labels and colours. Server text goes through parseJson, the
 * resulting object through a fromJson method, and the test compares the record's fields or the
 * failure message. The detail tests build on the summary ones, because BLDetail decodes a
 * BLListItem first and then adds observations and lines. The cases share constant text fragments
 * and helpers but no mutable state, so their order does not matter.
 */
import { DecodeFailure, parseJson, type JsonObject } from '../lib/json';
import { BLDetail, BLListItem, Fournisseur, statutReceptionColor, statutReceptionLabel } from './bl';
import { LigneReception } from './ligne_reception';

/** Fixtures are written as server text, so that 3 and 3.0 stay apart as on the wire. */
const obj = (text: string) => parseJson(text) as JsonObject;
/**
 * A bare member without outer braces or commas, so it can be spliced anywhere in an object; each
 * template using it supplies its own commas.
 */
const FOURNISSEUR = '"fournisseur":{"id":2,"nom":"Boucherie Atlas"}';
/**
 * The extra text follows the supplier directly, so it must begin with a comma:
 * minimal(',"nb_lignes":2') yields an object with id, fournisseur and nb_lignes.
 */
const minimal = (extra = '') => obj(`{"id":12,${FOURNISSEUR}${extra}}`);

describe('Fournisseur', () => {
  it('reads id and name', () => {
    const f = Fournisseur.fromJson(obj('{"id":5,"nom":"Marée Fraîche","telephone":"+212"}'));
    // The comparison covers all the fields, so a telephone copied onto the supplier would make it
    // fail.
    expect(f).toEqual(new Fournisseur(5, 'Marée Fraîche'));
  });

  // The last column is a substring of the message: a bare 'id' only asks that the key be named,
  // while the longer texts also pin the expected type and the value as written. 3.0 is refused
  // like 3.5, because an integer must be spelled without a decimal part.
  it.each([
    ['without id', '{"nom":"x"}', 'id'],
    ['with a null id', '{"id":null,"nom":"x"}', 'id'],
    ['with id 3.0', '{"id":3.0,"nom":"x"}', 'id : entier attendu, reçu 3.0'],
    ['with id 3.5', '{"id":3.5,"nom":"x"}', 'id : entier attendu, reçu 3.5'],
    ['with id as text', '{"id":"3","nom":"x"}', 'id : entier attendu, reçu "3"'],
    ['without name', '{"id":3}', 'nom'],
    ['with a null name', '{"id":3,"nom":null}', 'nom'],
    ['with a number as name', '{"id":3,"nom":7}', 'nom : texte attendu, reçu 7'],
  ])('fails %s', (_, text, message) => {
    // The class and the text are asserted separately, so an unrelated error that happens to
    // mention the key does not pass.
    expect(() => Fournisseur.fromJson(obj(text))).toThrow(DecodeFailure);
    expect(() => Fournisseur.fromJson(obj(text))).toThrow(message);
  });
});

describe('BLListItem', () => {
  it('reads every key', () => {
    // The unknown key "autre" must be ignored, and the date stays the text received, with no
    // conversion to a Date.
    const bl = BLListItem.fromJson(
      obj(
        `{"id":7,"numero_bl":"PS-24910","date":"2024-03-05T14:30:00",${FOURNISSEUR},"montant_ttc":1234.5,` +
          '"statut":"LIVRE","statut_reception":"POINTE","nb_lignes":5,"autre":[1]}',
      ),
    );
    // The constructor takes its values by position, and statut and statut_reception are both
    // strings side by side. Giving them different values here makes a swap visible.
    expect(bl).toEqual(
      new BLListItem(
        7,
        'PS-24910',
        '2024-03-05T14:30:00',
        new Fournisseur(2, 'Boucherie Atlas'),
        1234.5,
        'LIVRE',
        'POINTE',
        5,
      ),
    );
  });

  // An absent key and an explicit null must give the same record. Only id and fournisseur have no
  // fallback.
  it.each([
    ['only id and supplier', minimal()],
    [
      'every optional key null',
      minimal(
        ',"numero_bl":null,"date":null,"montant_ttc":null,"statut":null,"statut_reception":null,"nb_lignes":null',
      ),
    ],
  ])('defaults with %s', (_, o) => {
    const bl = BLListItem.fromJson(o);
    // statut stays null while statut_reception falls back to 'EN_ATTENTE': the decoder gives a
    // default to the second and not to the first. That default matches neither flag, hence the two
    // false values below.
    expect([bl.numero_bl, bl.date, bl.montant_ttc, bl.statut, bl.statut_reception, bl.nb_lignes]).toEqual([
      '',
      '',
      0,
      null,
      'EN_ATTENTE',
      0,
    ]);
    expect(bl.estValide).toBe(false);
    expect(bl.estPointe).toBe(false);
  });

  // Amounts follow a looser rule than ids: any JSON number spelling is accepted, so 1.25e3 and
  // 1250.00 both give 1250.
  it.each(['1250', '1250.0', '1.25e3', '1250.00'])('reads the amount %s as the number 1250', (literal) => {
    const bl = BLListItem.fromJson(minimal(`,"montant_ttc":${literal}`));
    expect(bl.montant_ttc).toBe(1250);
    expect(typeof bl.montant_ttc).toBe('number');
  });

  // 9007199254740991 is the largest integer whose neighbours a double still tells apart. There is
  // no lower bound at zero, so -4 passes.
  it('keeps ids up to 2^53 - 1 and a negative id', () => {
    expect(BLListItem.fromJson(obj(`{"id":9007199254740991,${FOURNISSEUR}}`)).id).toBe(9007199254740991);
    expect(BLListItem.fromJson(obj(`{"id":-4,${FOURNISSEUR}}`)).id).toBe(-4);
  });

  // A missing key is reported as null, the same as an explicit one. Faults inside the supplier
  // name only the inner key, 'id' and not 'fournisseur.id', because Fournisseur.fromJson passes
  // that name alone. 9007199254740993 must fail, since a double cannot hold it and would silently
  // name another note.
  it.each([
    ['id missing', `{${FOURNISSEUR}}`, 'id : entier attendu, reçu null'],
    ['id null', `{"id":null,${FOURNISSEUR}}`, 'id'],
    ['id 3.0', `{"id":3.0,${FOURNISSEUR}}`, 'id : entier attendu, reçu 3.0'],
    ['id 1e1', `{"id":1e1,${FOURNISSEUR}}`, 'id : entier attendu, reçu 1e1'],
    ['id as text', `{"id":"12",${FOURNISSEUR}}`, 'id : entier attendu, reçu "12"'],
    ['id past 2^53', `{"id":9007199254740993,${FOURNISSEUR}}`, 'id : entier'],
    ['supplier missing', '{"id":1}', 'fournisseur : objet attendu, reçu null'],
    ['supplier null', '{"id":1,"fournisseur":null}', 'fournisseur'],
    ['supplier as text', '{"id":1,"fournisseur":"Atlas"}', 'fournisseur : objet attendu, reçu "Atlas"'],
    ['supplier as array', '{"id":1,"fournisseur":[]}', 'fournisseur : objet attendu, reçu un tableau'],
    ['supplier without id', '{"id":1,"fournisseur":{"nom":"Atlas"}}', 'id : entier attendu'],
    ['supplier id 2.0', '{"id":1,"fournisseur":{"id":2.0,"nom":"Atlas"}}', 'id : entier attendu, reçu 2.0'],
    ['note number as number', `{"id":1,${FOURNISSEUR},"numero_bl":1187}`, 'numero_bl : texte attendu, reçu 1187'],
    ['date as number', `{"id":1,${FOURNISSEUR},"date":20240305}`, 'date : texte attendu'],
    ['amount as text', `{"id":1,${FOURNISSEUR},"montant_ttc":"12"}`, 'montant_ttc : nombre attendu, reçu "12"'],
    ['amount as boolean', `{"id":1,${FOURNISSEUR},"montant_ttc":true}`, 'montant_ttc : nombre attendu, reçu true'],
    ['statut as number', `{"id":1,${FOURNISSEUR},"statut":1}`, 'statut : texte attendu'],
    [
      'reception status as object',
      `{"id":1,${FOURNISSEUR},"statut_reception":{}}`,
      'statut_reception : texte attendu, reçu un objet',
    ],
    ['line count 2.0', `{"id":1,${FOURNISSEUR},"nb_lignes":2.0}`, 'nb_lignes : entier attendu, reçu 2.0'],
    ['line count 2.5', `{"id":1,${FOURNISSEUR},"nb_lignes":2.5}`, 'nb_lignes : entier attendu, reçu 2.5'],
    ['line count as text', `{"id":1,${FOURNISSEUR},"nb_lignes":"2"}`, 'nb_lignes : entier attendu'],
  ])('fails with %s', (_, text, message) => {
    expect(() => BLListItem.fromJson(obj(text))).toThrow(DecodeFailure);
    expect(() => BLListItem.fromJson(obj(text))).toThrow(message);
  });

  // Codes are compared exactly, so a different case or a leading space makes a code unknown: both
  // flags are false, the label is the code itself and the colour is grey. The empty string is kept
  // too, because only null or a missing key takes the default.
  it.each([
    ['EN_ATTENTE', false, false, 'À pointer', '#FF9800'],
    ['POINTE', false, true, 'Pointé', '#2196F3'],
    ['VALIDE_ADMIN', true, false, 'Validé', '#4CAF50'],
    ['pointe', false, false, 'pointe', '#9E9E9E'],
    ['Valide_Admin', false, false, 'Valide_Admin', '#9E9E9E'],
    [' POINTE', false, false, ' POINTE', '#9E9E9E'],
    ['', false, false, '', '#9E9E9E'],
  ])('status %j: valide %s, pointé %s, label %j, colour %s', (code, valide, pointe, label, colour) => {
    // JSON.stringify adds the quotes and any escapes, so ' POINTE' and '' reach the decoder
    // unchanged.
    const bl = BLListItem.fromJson(minimal(`,"statut_reception":${JSON.stringify(code)}`));
    expect(bl.statut_reception).toBe(code);
    expect(bl.estValide).toBe(valide);
    expect(bl.estPointe).toBe(pointe);
    expect(statutReceptionLabel(code)).toBe(label);
    expect(statutReceptionColor(code)).toBe(colour);
  });
});

describe('BLDetail', () => {
  // Serves as a valid line inside arrays, and below as the lone object given where an array is
  // expected.
  const LIGNE =
    '{"id":31,"article_id":4,"article_nom":"Carotte","qte_commandee":8,"qte_recue":null,"statut_ligne":"OK"}';

  it('is a summary with its observations and lines in order', () => {
    // The second line has neither id nor statut_ligne, which a line may lack. nb_lignes is read
    // from its own key, not counted from the array.
    const d = BLDetail.fromJson(
      minimal(
        `,"numero_bl":"BA-1215","montant_ttc":957,"statut_reception":"POINTE","nb_lignes":2,` +
          `"observations":"Porte arrière","lignes":[${LIGNE},{"article_temp_nom":"Oursins","article_temp_unite":"douzaine"}]`,
      ),
    );
    // The detail copies the summary's fields through its parent constructor, so the inherited
    // estPointe works on it as on a list item.
    expect(d).toBeInstanceOf(BLListItem);
    expect([d.id, d.numero_bl, d.fournisseur.nom, d.montant_ttc, d.nb_lignes, d.estPointe]).toEqual([
      12,
      'BA-1215',
      'Boucherie Atlas',
      957,
      2,
      true,
    ]);
    expect(d.observations).toBe('Porte arrière');
    expect(d.lignes).toHaveLength(2);
    expect(d.lignes.every((l) => l instanceof LigneReception)).toBe(true);
    expect([d.lignes[0].article_nom, d.lignes[0].qte_commandee, d.lignes[0].qte_recue]).toEqual(['Carotte', 8, null]);
    // No status was sent for this line, so 'OK' is the line's default.
    expect([d.lignes[1].article_temp_nom, d.lignes[1].statut_ligne]).toEqual(['Oursins', 'OK']);
  });

  // Missing, null and empty lines all end as an empty array, so a caller can loop without a null
  // check; observations keep null instead.
  it.each([
    ['without lines', minimal()],
    ['with null lines', minimal(',"lignes":null,"observations":null')],
    ['with an empty array', minimal(',"lignes":[]')],
  ])('has no lines and no observations %s', (_, o) => {
    const d = BLDetail.fromJson(o);
    expect(d.lignes).toEqual([]);
    expect(d.observations).toBeNull();
    expect(d.statut_reception).toBe('EN_ATTENTE');
  });

  // Positions in messages count from zero, so the 5 after one good line is lignes[1]. A wrong
  // value inside a line is reported by its key alone, without the position. The last row shows
  // that summary faults fail the detail too.
  it.each([
    ['observations as number', ',"observations":3', 'observations : texte attendu'],
    ['lines as object', `,"lignes":${LIGNE}`, 'lignes : tableau attendu, reçu un objet'],
    ['a number among the lines', `,"lignes":[${LIGNE},5]`, 'lignes[1] : objet attendu, reçu 5'],
    ['a null among the lines', `,"lignes":[null]`, 'lignes[0] : objet attendu, reçu null'],
    ['a received quantity as text', ',"lignes":[{"qte_recue":"2"}]', 'qte_recue : nombre attendu, reçu "2"'],
    ['an article id 3.0 in a line', ',"lignes":[{"article_id":3.0}]', 'article_id : entier attendu, reçu 3.0'],
    ['a summary fault', ',"montant_ttc":"x","lignes":[]', 'montant_ttc'],
  ])('fails with %s', (_, extra, message) => {
    expect(() => BLDetail.fromJson(minimal(extra))).toThrow(DecodeFailure);
    expect(() => BLDetail.fromJson(minimal(extra))).toThrow(message);
  });
});
