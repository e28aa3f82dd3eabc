/*
 * Pins down how reception lines and scan results are decoded from server JSON, converted, edited
 * and written back. A scan decodes into `LigneOcr` lines, each of which converts into a
 * `LigneReception`, the record that the app edits and sends. Decoding is strict about types but
 * lenient about absence: a missing or null key gets a default, while a value of the wrong type
 * throws a `DecodeFailure` naming the key. Records are immutable, so the edit tests compare an old
 * record with the new one and follow the key and server id they share.
 */
import { DecodeFailure, parseJson, type JsonObject } from '../lib/json';
import { LigneOcr, LigneReception, ScanResult } from './ligne_reception';

/**
 * Starts from text rather than an object literal because the way a number is written matters:
 * `3.0` is refused as an id, a difference that a plain JavaScript number would have lost.
 */
const obj = (text: string) => parseJson(text) as JsonObject;

/**
 * The fields compared in most line tests. The `cle` is left out on purpose: it differs from one
 * new line to the next and would make equal lines compare as different.
 */
const FIELDS = [
  'article_id',
  'article_nom',
  'article_detail',
  'article_temp_nom',
  'article_temp_unite',
  'qte_commandee',
  'qte_recue',
  'unite',
  'prix_unitaire',
  'statut_ligne',
  'notes',
] as const;
const fields = (l: LigneReception) => Object.fromEntries(FIELDS.map((k) => [k, l[k]]));
/**
 * The status is the one field here with a default other than null.
 */
const ALL_NULL = { ...Object.fromEntries(FIELDS.map((k) => [k, null])), statut_ligne: 'OK' };

/**
 * The order counts, since the test compares it with `Object.keys` of the sent object.
 */
const SENT_KEYS = [
  'article_id',
  'article_temp_nom',
  'article_temp_unite',
  'qte_commandee',
  'qte_recue',
  'unite',
  'prix_unitaire',
  'statut_ligne',
  'notes',
];

describe('LigneReception.fromJson', () => {
  it('reads every key of a server line, ignoring id and article_valide', () => {
    // `qte_recue` differs from `qte_commandee` and the status agrees with that, but decoding takes
    // the status as sent and does not work it out.
    const l = LigneReception.fromJson(
      obj(
        '{"id":31,"article_id":4,"article_nom":"Carotte","article_detail":"Calibre moyen","article_temp_nom":null,' +
          '"article_temp_unite":null,"article_valide":true,"qte_commandee":8,"qte_recue":7.5,"unite":"kg",' +
          '"prix_unitaire":5.0,"statut_ligne":"LITIGE","notes":"Abîmées"}',
      ),
    );
    expect(fields(l)).toEqual({
      article_id: 4,
      article_nom: 'Carotte',
      article_detail: 'Calibre moyen',
      article_temp_nom: null,
      article_temp_unite: null,
      qte_commandee: 8,
      qte_recue: 7.5,
      unite: 'kg',
      prix_unitaire: 5,
      statut_ligne: 'LITIGE',
      notes: 'Abîmées',
    });
    // The server id is not exposed under its JSON name; the edit tests read it as `serveurId`.
    expect(l).not.toHaveProperty('id');
  });

  // An absent key and a null one must give the same line, so both forms share one expectation.
  it.each([
    ['an empty object', '{}'],
    ['every key null', `{${[...FIELDS, 'id', 'article_valide'].map((k) => `"${k}":null`).join(',')}}`],
  ])('gives null fields and status "OK" from %s', (_, text) => {
    expect(fields(LigneReception.fromJson(obj(text)))).toEqual(ALL_NULL);
  });

  // Quantities and prices accept any JSON number form, including `4.0`, an exponent or a negative
  // value; the integer rule applies to ids only.
  it.each([
    ['qte_commandee', '4', 4],
    ['qte_commandee', '4.0', 4],
    ['qte_recue', '0.0', 0],
    ['qte_recue', '2.50', 2.5],
    ['prix_unitaire', '1e2', 100],
    ['prix_unitaire', '-1.5', -1.5],
  ])('holds %s written %s as the number %d', (key, literal, value) => {
    const l = LigneReception.fromJson(obj(`{"${key}":${literal}}`));
    // The cast only satisfies the type checker: the keys in this table all name numeric fields.
    expect(l[key as 'qte_recue']).toBe(value);
  });

  // Neither replaced by a known status nor changed in case, so a status the app does not know
  // survives a round trip.
  it('keeps an unknown line status as received', () => {
    expect(LigneReception.fromJson(obj('{"statut_ligne":"PARTIEL"}')).statut_ligne).toBe('PARTIEL');
    expect(LigneReception.fromJson(obj('{"statut_ligne":"ok"}')).statut_ligne).toBe('ok');
  });

  // `id` and `article_valide` are checked for type too, although neither appears among the decoded
  // fields. Whole floats fail for ids: `3.0` is refused just like `3.5`, and the message quotes
  // the number as it was written.
  it.each([
    ['id', '3.0', 'entier'],
    ['id', '"31"', 'entier'],
    ['article_id', '3.0', 'article_id : entier attendu, reçu 3.0'],
    ['article_id', '3.5', 'article_id : entier attendu, reçu 3.5'],
    ['article_id', '"3"', 'article_id : entier attendu, reçu "3"'],
    ['article_nom', '12', 'article_nom : texte attendu'],
    ['article_detail', 'true', 'article_detail : texte attendu'],
    ['article_temp_nom', '[]', 'article_temp_nom : texte attendu, reçu un tableau'],
    ['article_temp_unite', '{}', 'article_temp_unite : texte attendu, reçu un objet'],
    ['article_valide', '1', 'article_valide : booléen attendu'],
    ['qte_commandee', '"4"', 'qte_commandee : nombre attendu, reçu "4"'],
    ['qte_recue', '"2"', 'qte_recue : nombre attendu, reçu "2"'],
    ['unite', '1', 'unite : texte attendu'],
    ['prix_unitaire', 'false', 'prix_unitaire : nombre attendu'],
    ['statut_ligne', '0', 'statut_ligne : texte attendu'],
    ['notes', '["a"]', 'notes : texte attendu'],
  ])('fails when %s is %s', (key, literal, message) => {
    // Parsed outside the closures below, so broken JSON in a case would fail the test instead of
    // passing for the expected decode error.
    const o = obj(`{"${key}":${literal}}`);
    expect(() => LigneReception.fromJson(o)).toThrow(DecodeFailure);
    // A string given to `toThrow` matches any part of the message, which is why some rows state
    // only its beginning or a single word.
    expect(() => LigneReception.fromJson(o)).toThrow(message);
  });
});

describe('LigneReception.vide and toJson', () => {
  it('a new empty line has only its status', () => {
    expect(fields(LigneReception.vide())).toEqual(ALL_NULL);
    // Each call gives its own record; a shared empty line would give two lines of a note the same
    // key.
    expect(LigneReception.vide()).not.toBe(LigneReception.vide());
  });

  // A quantity never filled in is sent as 0, not null, while the other empty fields go out as
  // null. The name and detail belong to the catalogue article and stay out of the request.
  it('writes exactly nine keys in order, a null received quantity as 0, never id, name or detail', () => {
    const l = LigneReception.fromJson(
      obj('{"id":9,"article_id":4,"article_nom":"Carotte","article_detail":"Bio","qte_commandee":8.0,"unite":"kg"}'),
    );
    const sent = l.toJson();
    expect(Object.keys(sent)).toEqual(SENT_KEYS);
    expect(sent).toEqual({
      article_id: 4,
      article_temp_nom: null,
      article_temp_unite: null,
      qte_commandee: 8,
      qte_recue: 0,
      unite: 'kg',
      prix_unitaire: null,
      statut_ligne: 'OK',
      notes: null,
    });
    // Comparing the text itself fixes the key order and shows that null fields are written out
    // rather than omitted.
    expect(JSON.stringify(LigneReception.vide().toJson())).toBe(
      '{"article_id":null,"article_temp_nom":null,"article_temp_unite":null,"qte_commandee":null,' +
        '"qte_recue":0,"unite":null,"prix_unitaire":null,"statut_ligne":"OK","notes":null}',
    );
  });

  it('writes what the tile edited, numbers as JSON numbers', () => {
    const l = LigneReception.vide().avec({
      article_temp_nom: 'Oursins',
      article_temp_unite: 'douzaine',
      qte_recue: 2.5,
      prix_unitaire: 40,
      statut_ligne: 'LITIGE',
      notes: 'Deux cassés',
    });
    // The trip through text drops undefined values and would reveal a number sent as a string.
    expect(JSON.parse(JSON.stringify(l.toJson()))).toEqual({
      article_id: null,
      article_temp_nom: 'Oursins',
      article_temp_unite: 'douzaine',
      qte_commandee: null,
      qte_recue: 2.5,
      unite: null,
      prix_unitaire: 40,
      statut_ligne: 'LITIGE',
      notes: 'Deux cassés',
    });
  });

  // The received quantity was given as 0 here, whereas above it came from null; both are sent
  // alike.
  it('keeps a received quantity of 0 and an unknown status', () => {
    const l = LigneReception.fromJson(obj('{"qte_recue":0,"statut_ligne":"PARTIEL"}'));
    expect(l.toJson()).toMatchObject({ qte_recue: 0, statut_ligne: 'PARTIEL' });
  });
});

describe('LigneOcr', () => {
  it('reads a server OCR line and ignores its score', () => {
    const o = LigneOcr.fromJson(
      obj(
        '{"nom":"Tomate","qte":3.0,"unite":"kg","prix":6.5,"match_article_id":1,"match_article_nom":"Tomate","status":"matched","match_score":0.92}',
      ),
    );
    // The score is decoded but not kept: the expected object has no place for it, and the two
    // check fields are left to their defaults.
    expect(o).toEqual(new LigneOcr('Tomate', 3, 'kg', 6.5, 1, 'Tomate', 'matched'));
  });

  it.each([
    '{}',
    '{"nom":null,"qte":null,"unite":null,"prix":null,"match_article_id":null,"match_article_nom":null,"status":null,"match_score":null}',
  ])('defaults name to "" and status to "unmatched" (%s)', (text) => {
    // A missing status counts as "unmatched", so a line never passes for matched merely because
    // the key was absent.
    expect(LigneOcr.fromJson(obj(text))).toEqual(new LigneOcr('', null, null, null, null, null, 'unmatched'));
  });

  // The reason becomes the line's `verification`, a local note that `toJson` leaves out. With
  // `a_verifier` false there is nothing to report and it stays null.
  it('reads the optional check keys, and a line to check keeps its reason when converted', () => {
    const flagged = LigneOcr.fromJson(
      obj('{"nom":"Persil","qte":null,"a_verifier":true,"raison":"quantité illisible"}'),
    );
    expect([flagged.a_verifier, flagged.raison]).toEqual([true, 'quantité illisible']);
    expect(flagged.toLigneReception().verification).toBe('quantité illisible');
    const plain = LigneOcr.fromJson(obj('{"nom":"Persil","a_verifier":false,"raison":null}'));
    expect(plain.toLigneReception().verification).toBeNull();
    // the reason never goes back to the server
    expect(Object.keys(flagged.toLigneReception().toJson())).not.toContain('verification');
  });

  // A confirmed quantity without its unit would be counted in grams by its tile: never silently.
  it.each([
    ['{"qte":400,"unite":null}', 'unité non lue sur le bon'],
    ['{"qte":400,"unite":" "}', 'unité non lue sur le bon'],
    ['{"qte":400,"unite":null,"a_verifier":true,"raison":"lecture ambiguë"}', 'lecture ambiguë'],
    ['{"qte":400,"unite":"pce"}', null],
    ['{"qte":null,"unite":null}', null],
  ])('a line read as %s is checked: %s', (fields, verification) => {
    // `slice(1)` removes the opening brace of the case's object, so the name can be put in front
    // of its keys.
    const o = LigneOcr.fromJson(obj(`{"nom":"Ballons",${fields.slice(1)}`));
    // The default unit is applied before checking because it fills in grams: 400 without a unit
    // would then look like a plain 400 g, and the warning must outlive that step. A reason given
    // by the reading wins over the generic one, and without a quantity there is nothing to warn
    // about.
    const l = o.toLigneReception().avecUniteParDefaut();
    expect(l.verification).toBe(verification);
  });

  // The score is checked for type as well, even though its value is then ignored. A comma decimal
  // such as "6,5" arrives as text and is refused, not converted.
  it.each([
    ['a_verifier', '"oui"', 'a_verifier : booléen attendu'],
    ['raison', '3', 'raison : texte attendu'],
    ['nom', '5', 'nom : texte attendu'],
    ['qte', '"3"', 'qte : nombre attendu'],
    ['unite', '1', 'unite : texte attendu'],
    ['prix', '"6,5"', 'prix : nombre attendu'],
    ['match_article_id', '12.0', 'match_article_id : entier attendu, reçu 12.0'],
    ['match_article_nom', '{}', 'match_article_nom : texte attendu'],
    ['status', 'true', 'status : texte attendu'],
    ['match_score', '"haut"', 'match_score : nombre attendu'],
  ])('fails when %s is %s', (key, literal, message) => {
    expect(() => LigneOcr.fromJson(obj(`{"${key}":${literal}}`))).toThrow(message);
  });

  // Defaults describe an unmatched bunch of parsley. `unite` is tested against undefined so that a
  // case can pass null for a missing unit; with `??`, null would turn back into "botte". An empty
  // `nom` does pass through `??`, which one case relies on.
  const ocr = (o: Partial<Record<keyof LigneOcr, unknown>>) =>
    new LigneOcr(
      (o.nom as string) ?? 'Persil',
      (o.qte as number) ?? 2,
      o.unite === undefined ? 'botte' : (o.unite as string | null),
      (o.prix as number) ?? 3,
      (o.match_article_id as number | null) ?? null,
      (o.match_article_nom as string | null) ?? null,
      (o.status as string) ?? 'unmatched',
    );

  // The article id decides whether a line is bound, not the status: an id with "unmatched" still
  // binds, and "low" without an id still gives a temporary article. The status after conversion is
  // OK in all these cases.
  it.each([
    [
      'a matched line binds the article and keeps the read unit',
      ocr({ match_article_id: 12, match_article_nom: 'Persil plat', status: 'matched' }),
      {
        article_id: 12,
        article_nom: 'Persil plat',
        article_temp_nom: null,
        article_temp_unite: null,
        statut_ligne: 'OK',
      },
    ],
    [
      'an unmatched line names a temporary article, to bind, and was delivered',
      ocr({}),
      {
        article_id: null,
        article_nom: null,
        article_temp_nom: 'Persil',
        article_temp_unite: 'botte',
        statut_ligne: 'OK',
      },
    ],
    [
      'a line without a match whose status is not "unmatched" is OK',
      ocr({ status: 'low' }),
      { article_id: null, article_temp_nom: 'Persil', article_temp_unite: 'botte', statut_ligne: 'OK' },
    ],
    [
      'a matched id with the status "unmatched" binds, delivered',
      ocr({ match_article_id: 12, match_article_nom: 'Persil plat' }),
      { article_id: 12, article_temp_nom: null, statut_ligne: 'OK' },
    ],
    [
      'an empty name stays the temporary name; a missing unit stays null',
      ocr({ nom: '', unite: null }),
      { article_temp_nom: '', article_temp_unite: null, unite: null },
    ],
    ['an upper-case "UNMATCHED" is not the unmatched status', ocr({ status: 'UNMATCHED' }), { statut_ligne: 'OK' }],
  ])('%s', (_, line, expected) => {
    const l = line.toLigneReception();
    expect(l).toBeInstanceOf(LigneReception);
    // The case's own values are spread last and add to the shared ones. Read quantity, unit and
    // price must come through unchanged, while the ordered quantity stays null because a reading
    // says nothing about the order.
    expect(fields(l)).toMatchObject({
      qte_recue: line.qte,
      unite: line.unite,
      prix_unitaire: line.prix,
      qte_commandee: null,
      article_detail: null,
      notes: null,
      ...expected,
    });
  });

  // Having no article id is what sets `a_rattacher`; the received status stays OK, since the goods
  // did arrive.
  it('an OCR line read without status or match is delivered, to bind; a matched one is not', () => {
    const unknown = LigneOcr.fromJson(obj('{"nom":"Oursins"}')).toLigneReception();
    expect([unknown.statut_ligne, unknown.a_rattacher]).toEqual(['OK', true]);
    expect(LigneOcr.fromJson(obj('{"nom":"Calamar","match_article_id":49}')).toLigneReception().a_rattacher).toBe(
      false,
    );
  });

  it('gives a new line each time', () => {
    const line = ocr({});
    const a = line.toLigneReception();
    const b = line.toLigneReception();
    expect(b).not.toBe(a);
    // Keys must differ even for two conversions of the same reading, or both lines would be taken
    // for one.
    expect(b.cle).not.toBe(a.cle);
    expect(b.qte_recue).toBe(2);
  });
});

describe('ScanResult', () => {
  it('reads the header and the lines in order', () => {
    // `confiance` is not among the decoded fields checked here and must not make the decoding
    // fail.
    const r = ScanResult.fromJson(
      obj(
        '{"fournisseur":"Primeurs du Souss","date":"12/05/2025","numero_bl":"PS-1","montant_total":1234.0,' +
          '"lignes":[{"nom":"Tomate","qte":20},{"nom":"Oignon","status":"matched","match_article_id":2}],"confiance":0.8}',
      ),
    );
    expect([r.fournisseur, r.date, r.numero_bl, r.montant_total]).toEqual([
      'Primeurs du Souss',
      '12/05/2025',
      'PS-1',
      1234,
    ]);
    // The order of the lines is kept, and defaults apply line by line: the first has no status and
    // becomes "unmatched", the second has no quantity and gets null.
    expect(r.lignes.map((l) => [l.nom, l.qte, l.status, l.match_article_id])).toEqual([
      ['Tomate', 20, 'unmatched', null],
      ['Oignon', null, 'matched', 2],
    ]);
  });

  // A null `lignes` is read as an empty list, so callers can loop over it without a null check.
  it.each([
    '{}',
    '{"fournisseur":null,"date":null,"numero_bl":null,"montant_total":null,"lignes":null}',
    '{"lignes":[]}',
  ])('reads %s with null fields and no lines', (text) => {
    expect(ScanResult.fromJson(obj(text))).toEqual(new ScanResult(null, null, null, null, []));
  });

  it('reads the flags of the number and the date, and the reading quality', () => {
    const r = ScanResult.fromJson(
      obj(
        '{"numero_bl":"DESPADV002","numero_a_verifier":true,"numero_raison":"lettres lues comme chiffres",' +
          '"date":"16/11/2017","date_a_verifier":true,"date_raison":"deux dates possibles","qualite":"illisible"}',
      ),
    );
    expect([r.numero_a_verifier, r.numero_raison, r.date_a_verifier, r.date_raison, r.qualite]).toEqual([
      true,
      'lettres lues comme chiffres',
      true,
      'deux dates possibles',
      'illisible',
    ]);
    // Flags default to false and not null, whereas an absent quality stays null, which differs
    // from any quality that was read.
    expect(ScanResult.fromJson(obj('{"numero_bl":"BL-1"}'))).toMatchObject({
      numero_a_verifier: false,
      date_a_verifier: false,
      qualite: null,
    });
  });

  // One faulty line fails the whole scan; it is not skipped. The index in `lignes[1]` counts from
  // 0, so it points at the second entry.
  it.each([
    ['a flag as text', '{"numero_a_verifier":"oui"}', 'numero_a_verifier : booléen attendu'],
    ['a quality as number', '{"qualite":0}', 'qualite : texte attendu'],
    ['a date as number', '{"date":20250512}', 'date : texte attendu'],
    ['a total as text', '{"montant_total":"1 234,00"}', 'montant_total : nombre attendu'],
    ['lines as object', '{"lignes":{"nom":"x"}}', 'lignes : tableau attendu'],
    ['a text among the lines', '{"lignes":[{"nom":"x"},"y"]}', 'lignes[1] : objet attendu, reçu "y"'],
    ['a faulty line', '{"lignes":[{"qte":"2"}]}', 'qte : nombre attendu'],
  ])('fails with %s', (_, text, message) => {
    expect(() => ScanResult.fromJson(obj(text))).toThrow(DecodeFailure);
    expect(() => ScanResult.fromJson(obj(text))).toThrow(message);
  });
});

describe('LigneReception edits', () => {
  it('an edit gives a new record with the same keys; the record itself never changes', () => {
    const l = LigneReception.fromJson(obj('{"id":7,"qte_commandee":5,"unite":"kg"}'));
    // `avec` changes only the fields it is given: quantity 5 and unit kg come from the old record,
    // as do its key and server id.
    const e = l.avec({ qte_recue: 5, notes: 'ok' });
    expect([e.qte_recue, e.notes, e.qte_commandee, e.unite]).toEqual([5, 'ok', 5, 'kg']);
    expect([l.qte_recue, l.notes]).toEqual([null, null]);
    expect([e.cle, e.serveurId]).toEqual([l.cle, 7]);
    // `Object.assign` throws when it cannot write a property, so this proves the record is frozen
    // at run time and not merely readonly for the type checker.
    expect(() => Object.assign(l, { qte_recue: 1 })).toThrow();
  });

  // An empty unit is treated like a missing one, and a unit already set is left alone.
  it.each<[string | null, string]>([
    [null, 'g'],
    ['', 'g'],
    ['kg', 'kg'],
  ])('a line of unit %p is counted in %s from the start', (unite, expected) => {
    const l = LigneReception.vide().avec({ unite });
    expect(l.avecUniteParDefaut().unite).toBe(expected);
    // Filling in the unit is an edit of the same line, so the key must not change.
    expect(l.avecUniteParDefaut().cle).toBe(l.cle);
  });
});
