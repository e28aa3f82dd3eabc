/*
 * Covers a preparation sheet from reply text to display and back to the server, in three stages.
 * Decoders and display rules are first run as plain functions on tables of inputs. `MepService`
 * then talks to a local recording server, where each test sets `answer`, makes its call and reads
 * the request from `seen`. Last, the same service runs against the reference server, where the
 * replies come from real state and the order of calls matters: a line is created, started, then
 * marked ready.
 */
import { Colors } from '../lib/colors';
import { HttpFailure } from '../lib/http';
import { asObject, DecodeFailure, parseJson } from '../lib/json';
import { signedIn, startReferenceServer, type ReferenceServer } from '../testing/reference_server';
import { fields, ligneJson, MepTestServer, mepServiceFor, TEST_TOKEN, testAuth } from '../testing/mep_server';
import { MepAssignables, MepFt, MepLigne, MepToday } from '../models/mep';
import {
  dlcColor,
  type MepFiltre,
  mepStatutInfo,
  passeFiltre,
  readQuantity,
  signerColor,
} from '../screens/mep_display';
import { mepHttpClient, MepService } from './mep_service';

/** Decodes reply text as the client does, so that "3.0" keeps its written form. */
const decode = <T>(text: string, fromJson: (o: ReturnType<typeof asObject>) => T): T =>
  fromJson(asObject(parseJson(text)));

/**
 * Returns the message of the refusal so that a test can match it. Another kind of error is thrown
 * on, so a plain bug is not taken for a refusal, and a run that decodes without failing ends at
 * the last throw.
 */
function decodeFailure(run: () => unknown): string {
  try {
    run();
  } catch (e) {
    if (e instanceof DecodeFailure) return e.message;
    throw e;
  }
  throw new Error('expected a decoding failure');
}

/**
 * `drop` removes keys after the overrides are applied, so a test can tell an absent key from one
 * present with null. `JSON.stringify` writes 3.0 as 3, which is why cases that depend on the
 * written form use literal text instead.
 */
const ligneText = (over: Record<string, unknown> = {}, drop: string[] = []): string => {
  const o = ligneJson(over);
  for (const k of drop) delete o[k];
  return JSON.stringify(o);
};

describe('MepLigne', () => {
  it('reads a complete line, and applies the defaults of missing keys', () => {
    const full = decode(
      ligneText({
        quantite: 2.5,
        statut: 'PRET',
        qte_reelle_produite: 2.4,
        notes_chef: 'Pour midi',
        notes_cuisinier: 'RAS',
        assigne_employe_id: 2,
        assigne_employe_nom: 'Fatima',
        assigne_poste_id: 3,
        stock_consomme: true,
        valide_by_user_id: 3,
        valide_by_nom: 'Youssef',
        valide_couleur: '#E53935',
        date_pret: '2025-05-12T14:35:09',
        instructions: 'Frire à 175 °C',
      }),
      MepLigne.fromJson,
    );
    expect(full).toMatchObject({
      id: 7,
      ft_id: 13,
      ft_nom: 'Briouates au fromage',
      quantite: 2.5,
      unite: 'pce',
      statut: 'PRET',
      qte_reelle_produite: 2.4,
      assigne_employe_nom: 'Fatima',
      dlc_jours: 2,
      stock_consomme: true,
      valide_couleur: '#E53935',
      date_pret: '2025-05-12T14:35:09',
    });

    const bare = decode('{"id": 1, "ft_id": 2}', MepLigne.fromJson);
    expect(bare).toMatchObject({ ft_nom: '?', quantite: 0, statut: 'A_FAIRE', unite: null, dlc_jours: null });
    // An explicit null takes the same default as an absent key. For `id` and `ft_id` both are
    // refused, as a later test shows.
    expect(decode(ligneText({ ft_nom: null, quantite: null, statut: null }), MepLigne.fromJson)).toMatchObject({
      ft_nom: '?',
      quantite: 0,
      statut: 'A_FAIRE',
    });
  });

  it('accepts any JSON number where a number is listed and only integers where an integer is', () => {
    // Quantities may be written 3.0 or 1e1 and read as 3 and 10. `dlc_jours` is written without a
    // decimal point, since 3.0 would be refused there.
    const l = decode(
      '{"id": 1, "ft_id": 2, "quantite": 3.0, "qte_reelle_produite": 1e1, "dlc_jours": 3}',
      MepLigne.fromJson,
    );
    expect([l.quantite, l.qte_reelle_produite, l.dlc_jours]).toEqual([3, 10, 3]);
  });

  // Every listed key, with a value of each wrong kind; the failure names the key.
  const INT_KEYS = ['id', 'ft_id', 'assigne_employe_id', 'assigne_poste_id', 'dlc_jours', 'valide_by_user_id'];
  const NUM_KEYS = ['quantite', 'qte_reelle_produite'];
  const STR_KEYS = [
    'ft_nom',
    'unite',
    'statut',
    'notes_chef',
    'notes_cuisinier',
    'audio_path',
    'assigne_employe_nom',
    'valide_by_nom',
    'valide_couleur',
    'date_pret',
    'instructions',
  ];
  // The second item of each pair is raw JSON text, not a value: '3.0' must reach the decoder with
  // its decimal point, and '"3"' with its quotes. For an integer key 3.0 is a wrong kind, although
  // its value is whole.
  const wrong: [string, string][] = [
    ...INT_KEYS.flatMap((k): [string, string][] => [
      [k, '3.0'],
      [k, '2.5'],
      [k, '"3"'],
      [k, 'true'],
    ]),
    ...NUM_KEYS.flatMap((k): [string, string][] => [
      [k, '"2.5"'],
      [k, 'false'],
      [k, '[]'],
    ]),
    ...STR_KEYS.flatMap((k): [string, string][] => [
      [k, '5'],
      [k, 'true'],
      [k, '{}'],
    ]),
    ['stock_consomme', '1'],
    ['stock_consomme', '"true"'],
    ['stock_consomme', '0'],
  ];
  it.each(wrong)('fails on %s = %s', (key, literal) => {
    // Swaps the value in the text itself, from the key up to the next comma or closing brace, so
    // the values of the base line must contain neither.
    const text = ligneText().replace(new RegExp(`"${key}":[^,}]*`), `"${key}":${literal}`);
    // `replace` leaves the text as it was when the key is not found. This check makes such a case
    // fail here, instead of testing an unchanged line.
    expect(text).toContain(`"${key}":${literal}`);
    expect(decodeFailure(() => decode(text, MepLigne.fromJson))).toMatch(new RegExp(`^${key} : `));
  });

  it.each(['id', 'ft_id'])('fails when the required %s is missing or null', (key) => {
    expect(decodeFailure(() => decode(ligneText({}, [key]), MepLigne.fromJson))).toMatch(new RegExp(`^${key} : `));
    expect(decodeFailure(() => decode(ligneText({ [key]: null }), MepLigne.fromJson))).toMatch(
      new RegExp(`^${key} : `),
    );
  });

  it('names the first bad key in reading order', () => {
    // Three keys are wrong at once. `instructions` comes first in this object, yet the failure
    // names `statut`: the decoder's own reading order decides, and it stops at the first bad key.
    const text = ligneText({ instructions: 1, statut: 2, stock_consomme: 'non' });
    expect(decodeFailure(() => decode(text, MepLigne.fromJson))).toBe('statut : texte attendu, reçu 2');
    // The message quotes 3.0 as it was written. A plain `JSON.parse` would have turned it into 3,
    // leaving nothing to refuse and nothing to show.
    expect(decodeFailure(() => decode('{"id": 1, "ft_id": 2, "dlc_jours": 3.0}', MepLigne.fromJson))).toBe(
      'dlc_jours : entier attendu, reçu 3.0',
    );
  });
});

describe('MepToday', () => {
  // The last case also leaves out `mep_id`, so a sheet without an id must decode as well.
  it.each([
    ['missing', '{"date_mep": "2025-05-12", "mep_id": 1}'],
    ['null', '{"date_mep": "2025-05-12", "mep_id": 1, "lignes": null}'],
    ['empty', '{"date_mep": "2025-05-12", "lignes": []}'],
  ])('a sheet whose lines are %s has no lines', (_what, text) => {
    const t = decode(text, MepToday.fromJson);
    expect(t.lignes).toEqual([]);
    expect(t.date_mep).toBe('2025-05-12');
  });

  it('keeps the lines in server order', () => {
    const t = decode(
      JSON.stringify({ date_mep: '2025-05-12', mep_id: 4, lignes: [ligneJson({ id: 9 }), ligneJson({ id: 3 })] }),
      MepToday.fromJson,
    );
    // Ids 9 then 3 would change places if the decoder sorted by id.
    expect(t.lignes.map((l) => l.id)).toEqual([9, 3]);
    expect(t.mep_id).toBe(4);
  });

  // One bad line refuses the whole sheet. The message gives a zero-based position when an element
  // is not an object, so the 5 after a good line is `lignes[1]`; when a field inside a line is
  // wrong, it names just the field.
  it.each([
    [
      'a line that is not an object',
      `{"date_mep": "2025-05-12", "lignes": [${ligneText()}, 5]}`,
      /^lignes\[1\] : objet attendu/,
    ],
    ['a null line', `{"date_mep": "2025-05-12", "lignes": [null]}`, /^lignes\[0\] : objet attendu/],
    ['lines that are not an array', `{"date_mep": "2025-05-12", "lignes": {}}`, /^lignes : tableau attendu/],
    ['a bad line', `{"date_mep": "2025-05-12", "lignes": [${ligneText({ stock_consomme: 1 })}]}`, /^stock_consomme : /],
    ['no date', `{"mep_id": 1, "lignes": []}`, /^date_mep : /],
    ['a date that is a number', `{"date_mep": 20250512}`, /^date_mep : /],
    ['a decimal sheet id', `{"date_mep": "2025-05-12", "mep_id": 1.0}`, /^mep_id : /],
    ['a sheet id in a string', `{"date_mep": "2025-05-12", "mep_id": "1"}`, /^mep_id : /],
  ])('fails as a whole on %s', (_what, text, message) => {
    expect(decodeFailure(() => decode(text, MepToday.fromJson))).toMatch(message);
  });
});

describe('MepAssignables, MepPoste, MepEmploye and MepFt', () => {
  it('reads both lists, missing or null as empty', () => {
    const a = decode(
      '{"employes": [{"id": 1, "nom": "Youssef"}], "postes": [{"id": 2, "nom": "Chaud"}, {"id": 1, "nom": "Froid"}]}',
      MepAssignables.fromJson,
    );
    expect(a.employes).toEqual([{ id: 1, nom: 'Youssef' }]);
    expect(a.postes.map((p) => p.nom)).toEqual(['Chaud', 'Froid']);
    expect(decode('{}', MepAssignables.fromJson)).toEqual({ employes: [], postes: [] });
    expect(decode('{"employes": null, "postes": null}', MepAssignables.fromJson)).toEqual({ employes: [], postes: [] });
  });

  it.each([
    ['{"employes": [3]}', /^employes\[0\] : objet attendu/],
    ['{"postes": [{"id": 1}]}', /^nom : /],
    ['{"postes": [{"nom": "Chaud"}]}', /^id : /],
    ['{"employes": [{"id": 1.0, "nom": "Youssef"}]}', /^id : /],
    ['{"employes": [{"id": 1, "nom": 7}]}', /^nom : /],
    ['{"postes": "Chaud"}', /^postes : tableau attendu/],
  ])('fails on %s', (text, message) => {
    expect(decodeFailure(() => decode(text, MepAssignables.fromJson))).toMatch(message);
  });

  it('gives a sheet without yield a yield of 1, and type-tests every key', () => {
    // `toEqual` compares the whole object, so the keys missing from the reply must come out as
    // null or as their default, here a yield of 1.
    expect(decode('{"id": 12, "nom": "Thé à la menthe"}', MepFt.fromJson)).toEqual({
      id: 12,
      nom: 'Thé à la menthe',
      rendement_qte: 1,
      rendement_unite: null,
      dlc_jours: null,
    });
    expect(
      decode(
        '{"id": 1, "nom": "Harira", "rendement_qte": 10.0, "rendement_unite": "L", "dlc_jours": 2}',
        MepFt.fromJson,
      ),
    ).toEqual({
      id: 1,
      nom: 'Harira',
      rendement_qte: 10,
      rendement_unite: 'L',
      dlc_jours: 2,
    });
    // Pairs a reply with the key its failure must name. A null name is refused like a missing one,
    // and a shelf life of 2.0 is refused although a yield of 10.0 was accepted above.
    for (const [text, key] of [
      ['{"nom": "Harira"}', 'id'],
      ['{"id": 1}', 'nom'],
      ['{"id": 1, "nom": null}', 'nom'],
      ['{"id": 1, "nom": "H", "rendement_qte": "10"}', 'rendement_qte'],
      ['{"id": 1, "nom": "H", "rendement_unite": 1}', 'rendement_unite'],
      ['{"id": 1, "nom": "H", "dlc_jours": 2.0}', 'dlc_jours'],
    ]) {
      expect(decodeFailure(() => decode(text, MepFt.fromJson))).toMatch(new RegExp(`^${key} : `));
    }
  });
});

describe('status table and display rules', () => {
  // A code outside the table is shown as it is, in grey, without a filter chip and with both
  // actions open. 'pret' shows that case counts. 'constructor' is a property that plain objects
  // inherit, so a bare lookup by key would find a function where there is no entry.
  it.each([
    ['A_FAIRE', 'À faire', Colors.grey, 'radio-button-unchecked', 'À faire', true, true],
    ['EN_COURS', 'En cours', '#FFA000', 'hourglass-top', 'En cours', false, true],
    ['PRET', 'Prêt', '#4CAF50', 'check-circle', 'Prêtes', false, false],
    ['VALIDE', 'Validé', '#2E7D32', 'verified', 'Prêtes', false, false],
    ['ANNULE', 'ANNULE', '#9E9E9E', 'radio-button-unchecked', null, true, true],
    ['pret', 'pret', '#9E9E9E', 'radio-button-unchecked', null, true, true],
    ['', '', '#9E9E9E', 'radio-button-unchecked', null, true, true],
    ['constructor', 'constructor', '#9E9E9E', 'radio-button-unchecked', null, true, true],
  ])('%s: %s', (code, label, color, icon, chip, canStart, canMarkReady) => {
    expect(mepStatutInfo(code)).toEqual({ label, color, icon, chip, canStart, canMarkReady });
  });

  it('keeps lines by filter, exactly and case-sensitively', () => {
    const codes = ['A_FAIRE', 'EN_COURS', 'PRET', 'VALIDE', 'AUTRE', 'a_faire'];
    const kept = (f: MepFiltre) => codes.filter((c) => passeFiltre(c, f));
    // 'Toutes' lets unknown codes through, so a line with a new status still shows there, while
    // the three other filters leave it out. 'Prêtes' groups two codes.
    expect(kept('Toutes')).toEqual(codes);
    expect(kept('À faire')).toEqual(['A_FAIRE']);
    expect(kept('En cours')).toEqual(['EN_COURS']);
    expect(kept('Prêtes')).toEqual(['PRET', 'VALIDE']);
  });

  it('draws a shelf life of 2 days or less in red, above in grey', () => {
    // The limit falls between 3 and 2, and zero or less stays red. `map` also passes the index and
    // the array, so an optional second parameter added to `dlcColor` would receive the index here.
    expect([10, 3, 2, 1, 0, -1].map(dlcColor)).toEqual([
      Colors.grey,
      Colors.grey,
      Colors.red,
      Colors.red,
      Colors.red,
      Colors.red,
    ]);
  });

  // The first character is dropped whatever it is, and the last six hex digits are kept, padded
  // with zeros on the left. So '#801E88E5' loses its leading 80, '#FFF' becomes '#000FFF', and
  // '1E88E5' without its # loses the 1 and gives '#0E88E5'. The very long value has more digits
  // than a number can hold exactly. A sign, a 0x prefix, a trailing space or no digit at all gives
  // null.
  it.each([
    ['#1E88E5', '#1E88E5'],
    ['#801E88E5', '#1E88E5'],
    ['#e53935', '#E53935'],
    ['X1E88E5', '#1E88E5'],
    ['#FFF', '#000FFF'],
    ['#0', '#000000'],
    ['#FFFFFFFFFFFFFFFFFFFF8E24AA', '#8E24AA'],
    ['#', null],
    ['', null],
    ['#GG0000', null],
    ['#1E88E5 ', null],
    ['#-1', null],
    ['#0x1E88E5', null],
    ['1E88E5', '#0E88E5'],
    [null, null],
  ])('signer colour of %p is %p', (input, expected) => {
    expect(signerColor(input)).toBe(expected);
  });

  // A comma or a dot may be the decimal mark, once, with digits missing on one side at most. Other
  // text reads as 0, not as an error. `Number` alone would not do: it reads '1e3' as 1000 and ' 2'
  // as 2, and it refuses '0,5'.
  it.each([
    ['0,5', 0.5],
    ['1,5', 1.5],
    [',5', 0.5],
    ['5,', 5],
    ['5.', 5],
    ['.5', 0.5],
    ['12', 12],
    ['007.50', 7.5],
    ['1.2.3', 0],
    ['1,2,3', 0],
    ['1,2.3', 0],
    ['', 0],
    [',', 0],
    ['.', 0],
    ['0', 0],
    ['0,0', 0],
    ['-1', 0],
    ['1e3', 0],
    [' 2', 0],
    ['abc', 0],
  ])('the quantity typed %p reads %p', (text, value) => {
    expect(readQuantity(text)).toBe(value);
  });
});

// ---- Requests, against a local server that records them ----

describe('MepService requests', () => {
  const server = new MepTestServer();
  let service: MepService;

  beforeAll(async () => {
    await server.start();
    service = await mepServiceFor(server.baseUrl);
  });
  // Tests read `server.seen` from its first entry, so a request left over from an earlier test
  // would be taken for their own.
  afterEach(() => server.reset());
  afterAll(() => server.stop());

  // Two steps: the outer call fixes the overrides, and the function it returns is the one the
  // server runs for a request, building the line at that moment.
  const replyLigne =
    (over: Record<string, unknown> = {}) =>
    () => ({ json: ligneJson(over) });

  it('reads the three lists with GET and the bearer header', async () => {
    // Answers by address, and whatever is neither of the first two gets the list of sheets. The
    // second sheet has no yield, which is why it is expected below as [1, 1].
    server.answer = (r) => {
      if (r.url === '/api/mep/today') return { json: { date_mep: '2025-05-12', mep_id: 1, lignes: [ligneJson()] } };
      if (r.url === '/api/mep/assignables') return { json: { employes: [], postes: [{ id: 2, nom: 'Chaud' }] } };
      return {
        json: [
          { id: 13, nom: 'Briouates au fromage', rendement_qte: 40, rendement_unite: 'pce', dlc_jours: 2 },
          { id: 1, nom: 'Harira' },
        ],
      };
    };
    const today = await service.fetchToday();
    const assignables = await service.fetchAssignables();
    const fts = await service.fetchFts();
    expect(today.lignes[0].ft_nom).toBe('Briouates au fromage');
    expect(assignables.postes[0].nom).toBe('Chaud');
    expect(fts.map((f) => [f.id, f.rendement_qte])).toEqual([
      [13, 40],
      [1, 1],
    ]);
    // Comparing the whole list also fixes the number and order of the requests. An undefined
    // content type shows that a GET announces no body.
    expect(server.seen.map((r) => [r.method, r.url, r.headers.authorization, r.headers['content-type']])).toEqual([
      ['GET', '/api/mep/today', `Bearer ${TEST_TOKEN}`, undefined],
      ['GET', '/api/mep/assignables', `Bearer ${TEST_TOKEN}`, undefined],
      ['GET', '/api/mep/fts', `Bearer ${TEST_TOKEN}`, undefined],
    ]);
  });

  it('builds its client on the server address followed by /api/mep', async () => {
    server.answer = () => ({ json: { date_mep: '2025-05-12' } });
    const own = new MepService(await testAuth(server.baseUrl), mepHttpClient(server.baseUrl));
    await own.fetchToday();
    expect(server.seen.map((r) => r.url)).toEqual(['/api/mep/today']);
    // The getter is read twice here; the check would fail if it built a new service at each read.
    expect(MepService.instance).toBe(MepService.instance);
  });

  // The arguments run sheet, quantity, unit, post, cook, note. Ids are sent as integers, but a
  // whole quantity keeps a decimal: 2 goes out as '2.0'. An empty, null or undefined option leaves
  // its part out altogether, while a note of spaces is not empty and is sent.
  it.each([
    [
      'every field',
      [3, 2, 'kg', 2, 4, 'Moins salé'],
      [
        ['ft_id', '3'],
        ['quantite', '2.0'],
        ['unite', 'kg'],
        ['poste_id', '2'],
        ['employe_id', '4'],
        ['notes_chef', 'Moins salé'],
      ],
    ],
    [
      'an empty unit and nothing else',
      [3, 2, '', null, null, null],
      [
        ['ft_id', '3'],
        ['quantite', '2.0'],
      ],
    ],
    [
      'no optional argument at all',
      [12, 1.5],
      [
        ['ft_id', '12'],
        ['quantite', '1.5'],
      ],
    ],
    [
      'a post but no cook, an empty note',
      [5, 12.75, 'L', 1, undefined, ''],
      [
        ['ft_id', '5'],
        ['quantite', '12.75'],
        ['unite', 'L'],
        ['poste_id', '1'],
      ],
    ],
    [
      'a cook, a note of spaces (sent as given), a tiny quantity',
      [5, 1e-7, null, null, 3, '   '],
      [
        ['ft_id', '5'],
        ['quantite', '1e-7'],
        ['employe_id', '3'],
        ['notes_chef', '   '],
      ],
    ],
  ] as [string, Parameters<MepService['createLigne']>, [string, string][]][])(
    'createLigne with %s sends exactly these parts',
    async (_what, args, parts) => {
      server.answer = replyLigne({ id: 21 });
      const created = await service.createLigne(...args);
      // Id 21 appears nowhere in the arguments, so it can come just from the reply: the caller
      // gets the server's line, not a copy of what it sent.
      expect(created.id).toBe(21);
      const [r] = server.seen;
      expect([r.method, r.url, r.headers.authorization]).toEqual(['POST', '/api/mep/ligne', `Bearer ${TEST_TOKEN}`]);
      expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(fields(r)).toEqual(parts);
      // The parts must be plain fields, since one with a file name would be received as an upload.
      // If the body had no parts, the result would be undefined and the check would fail.
      expect(r.parts?.every((p) => p.filename === null)).toBe(true);
    },
  );

  // Unlike `createLigne`, this call sends the `notes` part even when the note is empty or not
  // given. The note comes before the quantity in the arguments, but after it in the form.
  it.each([
    [
      'an empty note',
      '',
      0.5,
      [
        ['qte_reelle', '0.5'],
        ['notes', ''],
      ],
    ],
    [
      'no note at all',
      undefined,
      2,
      [
        ['qte_reelle', '2.0'],
        ['notes', ''],
      ],
    ],
    [
      'a note kept as typed',
      '  Pertes : 200 g, très salé 🧂 ',
      3.8,
      [
        ['qte_reelle', '3.8'],
        ['notes', '  Pertes : 200 g, très salé 🧂 '],
      ],
    ],
  ] as [string, string | undefined, number, [string, string][]][])(
    'marquerPret with %s',
    async (_what, notes, qte, parts) => {
      server.answer = replyLigne({ id: 5, statut: 'PRET' });
      const l = await service.marquerPret(5, notes, qte);
      expect(l.statut).toBe('PRET');
      const [r] = server.seen;
      expect([r.method, r.url]).toEqual(['POST', '/api/mep/ligne/5/pret']);
      expect(fields(r)).toEqual(parts);
    },
  );

  it('starts a line with an empty POST and returns the line the server sends', async () => {
    server.answer = replyLigne({ id: 9, statut: 'EN_COURS' });
    const l = await service.startLigne(9);
    expect(l.statut).toBe('EN_COURS');
    const [r] = server.seen;
    // The empty body and the missing content type go together: this call sends no form, unlike the
    // two other writes.
    expect([r.method, r.url, r.raw, r.headers['content-type'], r.headers.authorization]).toEqual([
      'POST',
      '/api/mep/ligne/9/start',
      '',
      undefined,
      `Bearer ${TEST_TOKEN}`,
    ]);
  });

  // The kind of failure tells which step refused. An error status gives `HttpFailure`, with the
  // server's own message when there is one and otherwise a text holding the status, as for the
  // HTML page. A successful reply of the wrong shape gives `DecodeFailure`, where `réponse` stands
  // for the reply as a whole.
  it.each([
    [
      'fetchFts given an object',
      { json: { fts: [] } },
      (s: MepService) => s.fetchFts(),
      DecodeFailure,
      /^réponse : tableau attendu/,
    ],
    [
      'fetchToday given an array',
      { json: [] },
      (s: MepService) => s.fetchToday(),
      DecodeFailure,
      /^réponse : objet attendu/,
    ],
    [
      'fetchToday given a bad line',
      { json: { date_mep: 'x', lignes: [ligneJson({ stock_consomme: 1 })] } },
      (s: MepService) => s.fetchToday(),
      DecodeFailure,
      /^stock_consomme/,
    ],
    [
      'startLigne refused',
      { status: 409, json: { message: 'Cette préparation est déjà en cours.' } },
      (s: MepService) => s.startLigne(3),
      HttpFailure,
      /^Cette préparation est déjà en cours\.$/,
    ],
    [
      'marquerPret given an HTML error',
      { status: 500, text: '<html>oops</html>' },
      (s: MepService) => s.marquerPret(3, '', 1),
      HttpFailure,
      /500/,
    ],
    [
      'createLigne given a line without id',
      { json: { ft_id: 1 } },
      (s: MepService) => s.createLigne(1, 1),
      DecodeFailure,
      /^id : /,
    ],
  ] as [
    string,
    { status?: number; json?: unknown; text?: string },
    (s: MepService) => Promise<unknown>,
    typeof Error,
    RegExp,
  ][])('%s fails with the reason', async (_what, reply, run, kind, message) => {
    server.answer = () => reply;
    // Turns the rejection into a value to inspect. A call that succeeds gives null, which then
    // fails the `toBeInstanceOf` check, so an unexpected success cannot pass.
    const failure = await run(service).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toMatch(message);
  });
});

// ---- The same operations against the reference server ----

// Reading checks the seed itself, so it has a server of its own that no other test writes to.
describe('MepService reading a freshly seeded server', () => {
  let ref: ReferenceServer;
  let service: MepService;

  beforeAll(async () => {
    ref = await startReferenceServer();
    service = new MepService(await signedIn(ref, 'cuisinier@brisquel.test'), mepHttpClient(ref.baseUrl));
  }, 90_000);
  // `ref` stays unset when the start fails. Without the `?.` the clean-up would add an error of
  // its own to the one that matters.
  afterAll(() => ref?.stop());

  it('reads the seeded sheet, sheets and assignables', async () => {
    const today = await service.fetchToday();
    // The order is checked as well as the statuses, and the next step relies on it when it takes
    // the fifth line by its index.
    expect(today.lignes.map((l) => l.statut)).toEqual([
      'A_FAIRE',
      'A_FAIRE',
      'EN_COURS',
      'EN_COURS',
      'PRET',
      'VALIDE',
      'A_FAIRE',
      'PRET',
    ]);
    const kefta = today.lignes[4];
    expect([kefta.valide_by_nom, signerColor(kefta.valide_couleur), kefta.qte_reelle_produite]).toEqual([
      'Youssef El Amrani',
      '#E53935',
      3.8,
    ]);
    const fts = await service.fetchFts();
    expect(fts.length).toBeGreaterThan(1);
    // Needs a seeded sheet without a yield unit: if there were none, `find` would give undefined
    // and the check would fail.
    expect(fts.find((f) => f.rendement_unite === null)?.rendement_qte).toBe(1);
    const assignables = await service.fetchAssignables();
    expect(assignables.postes.map((p) => p.nom)).toContain('Chaud');
  });
});

describe('MepService against the reference server', () => {
  let ref: ReferenceServer;
  let service: MepService;

  beforeAll(async () => {
    ref = await startReferenceServer();
    service = new MepService(await signedIn(ref, 'cuisinier@brisquel.test'), mepHttpClient(ref.baseUrl));
  }, 90_000);
  afterAll(() => ref?.stop());

  it('creates a line for a post, starts it and marks it ready, signed by the cook', async () => {
    // Takes the second sheet, so the seed must hold at least two; the reading suite checks that it
    // does.
    const [, second] = await service.fetchFts();
    const { postes } = await service.fetchAssignables();
    const created = await service.createLigne(
      second.id,
      0.5,
      second.rendement_unite,
      postes[0].id,
      null,
      'Pour le soir',
    );
    expect([
      created.statut,
      created.ft_id,
      created.quantite,
      created.unite,
      created.assigne_poste_id,
      created.notes_chef,
    ]).toEqual(['A_FAIRE', second.id, 0.5, second.rendement_unite, postes[0].id, 'Pour le soir']);
    const started = await service.startLigne(created.id);
    expect(started.statut).toBe('EN_COURS');
    // The same call again on a line already started is refused, so repeating a start is an error
    // the caller has to handle.
    await expect(service.startLigne(created.id)).rejects.toMatchObject({ status: 409 });
    const ready = await service.marquerPret(created.id, '', 0.5);
    // The call sent a note and a quantity but no name: the signature and its colour come from the
    // account that signed in.
    expect([ready.statut, ready.qte_reelle_produite, ready.valide_by_nom, ready.valide_couleur]).toEqual([
      'PRET',
      0.5,
      'Youssef El Amrani',
      '#E53935',
    ]);
    // Sixteen characters is the length of a date and time down to the minute, as in
    // 2025-05-12T14:35. A null date fails here too.
    expect(ready.date_pret?.length).toBeGreaterThanOrEqual(16);
    // Reads the sheet again, to show that the new status was stored and not merely returned by the
    // last call.
    const today = await service.fetchToday();
    expect(today.lignes.find((l) => l.id === created.id)?.statut).toBe('PRET');
  });

  it('creates a line from the two parts alone', async () => {
    const [first] = await service.fetchFts();
    // The empty unit and the nulls are left out of the form, so the server sees two parts and must
    // itself give null for the post, the cook and the note.
    const created = await service.createLigne(first.id, 2, '', null, null, null);
    expect([created.quantite, created.assigne_poste_id, created.assigne_employe_id, created.notes_chef]).toEqual([
      2,
      null,
      null,
      null,
    ]);
  });
});
