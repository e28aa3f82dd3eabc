/*
 * Drives the creation screen through its rendered controls, with a service pointed at a test
 * server whose answers come from a table of replies keyed by URL. A test overwrites entries of
 * that table, mounts the screen, then compares the requests the server received and the notice on
 * display with what it expects. Server and service are shared by the whole suite, while the table
 * is rebuilt before a test and the modals, server and mocks are reset after it. To look at a state
 * that lasts only while a request is pending, a test answers with a promise and releases it
 * itself.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Colors, NoticeColors } from '../lib/colors';
import { closeAllModals, ModalHost } from '../lib/modal_host';
import { NoticeHost, notify } from '../lib/notices';
import type { MepService } from '../services/mep_service';
import { fields, ligneJson, MepTestServer, mepServiceFor, nodeFetch, type Reply } from '../testing/mep_server';
import { MepCreateScreen } from './mep_create_screen';
import { landed, settled } from '../testing/landed';
import { repliesDelivered, requestsStarted } from '../testing/node_fetch';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above this line and lets its factory
 * refer only to outer variables named that way. The router is read when the screen calls
 * `useRouter`, by which time it is assigned. With `canGoBack` answering true, closing the screen
 * goes through `back`, which is what the tests count.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The three sheets differ in what the form must cope with: a whole yield with a short shelf life,
 * a decimal yield with a longer one, and a sheet where yield, unit and shelf life are all null.
 * The ids follow neither the order nor the positions in the list, so sending an index in place of
 * an id would show up in the posted parts.
 */
const FTS = [
  { id: 13, nom: 'Briouates au fromage', rendement_qte: 40, rendement_unite: 'pce', dlc_jours: 2 },
  { id: 2, nom: "Tajine d'agneau aux pruneaux", rendement_qte: 6.5, rendement_unite: 'kg', dlc_jours: 3 },
  { id: 12, nom: 'Thé à la menthe (mélange)', rendement_qte: null, rendement_unite: null, dlc_jours: null },
];
/**
 * Cooks and posts share the ids 1 and 2 on purpose of comparison: an id alone does not tell which
 * list it came from, so the save tests check the part name, `poste_id` or `employe_id`, along with
 * the value.
 */
const ASSIGNABLES = {
  employes: [
    { id: 1, nom: 'Youssef El Amrani' },
    { id: 2, nom: 'Fatima Zahra Idrissi' },
  ],
  postes: [
    { id: 1, nom: 'Froid' },
    { id: 2, nom: 'Chaud' },
  ],
};

const server = new MepTestServer();
let service: MepService;
/**
 * Entries are functions, run once per request, so a reply can be a ready value or a promise that
 * keeps the request pending.
 */
let replies: Record<string, () => Reply | Promise<Reply>>;

beforeAll(async () => {
  await server.start();
  service = await mepServiceFor(server.baseUrl, nodeFetch);
});
beforeEach(() => {
  replies = {
    '/api/mep/fts': () => ({ json: FTS }),
    '/api/mep/assignables': () => ({ json: ASSIGNABLES }),
    '/api/mep/ligne': () => ({ status: 201, json: ligneJson({ id: 30 }) }),
  };
  // The table is consulted when a request arrives, not when the test starts, so an entry replaced
  // after mounting applies to the next request. A URL without an entry gets a 404 with a message
  // instead of hanging.
  server.answer = (r) => (replies[r.url] ?? (() => ({ status: 404, json: { message: 'route inconnue' } })))();
});
afterEach(() => {
  closeAllModals();
  server.reset();
  // Clears the recorded calls but keeps the implementations, so `canGoBack` still answers true in
  // the next test.
  jest.clearAllMocks();
});
afterAll(() => server.stop());

/**
 * A reply the test can hold back. The Promise executor runs synchronously, so `release` is already
 * the real resolver when the function returns; the empty function only gives the variable a value
 * before that.
 */
function held(): { promise: Promise<Reply>; release: (r: Reply) => void } {
  let release: (r: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((ok) => (release = ok));
  return { promise, release };
}

async function mount() {
  return render(
    <PaperProvider>
      <MepCreateScreen service={service} />
      <ModalHost />
      <NoticeHost />
    </PaperProvider>,
  );
}

/** Mounted, with the form drawn. */
async function opened() {
  // The button's text exists only in the form, which is drawn once both reads have succeeded.
  // Finding it therefore means the lists and the prefilled quantity are in place.
  await mount();
  await screen.findByText('Créer la préparation');
}

const qteField = () => screen.getByLabelText('Quantité');
const noteField = () => screen.getByLabelText('Note (optionnel)');
/**
 * Gives undefined when the notice holds no text, but throws when there is no notice at all,
 * because `getByTestId` demands a match.
 */
const noticeText = () => within(screen.getByTestId('notice')).queryByText(/./)?.props.children as string | undefined;
/** The notice bar's background: the first of its views, going up, that has one. */
function noticeColor(): string | undefined {
  type Node = { props: { style?: StyleProp<ViewStyle> }; parent: Node | null };
  // The view carrying the test id need not be the one that is painted, so the search climbs
  // through the parents until a style has a background given as a string. The cast keeps just the
  // two properties the loop reads.
  for (let node = screen.getByTestId('notice') as unknown as Node | null; node; node = node.parent) {
    const bg = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof bg === 'string') return bg;
  }
  return undefined;
}
const creations = () => server.to('/ligne');

/**
 * Opens a dropdown by its test id, then presses an entry by its text. `findByText` fails on
 * several matches, so the label to pick must appear once on the screen at that moment.
 */
async function pick(testID: string, label: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await fireEvent.press(await screen.findByText(label));
}

/**
 * Presses the button without waiting for the reply; callers wait for the request, the notice or
 * the closing they are interested in.
 */
async function save() {
  await fireEvent.press(screen.getByRole('button', { name: 'Créer la préparation' }));
}

describe('load', () => {
  it('asks for the sheets, then only afterwards for the assignables, then preselects the first sheet', async () => {
    // Both replies are held so that the moment between the two reads can be observed.
    const fts = held();
    const assignables = held();
    replies['/api/mep/fts'] = () => fts.promise;
    replies['/api/mep/assignables'] = () => assignables.promise;
    // A baseline, so that requests started by earlier tests do not enter the count.
    const startedBefore = requestsStarted();
    await mount();
    expect(screen.getByTestId('mep-create-loading')).toBeOnTheScreen();
    expect(screen.getByText('Nouvelle préparation')).toBeOnTheScreen();
    await waitFor(() => expect(server.seen).toHaveLength(1));
    // Leaves time for a second request to start if the screen launched both reads together. The
    // count taken on the client side would then be 2, even if the server had not yet seen the
    // second one.
    await settled();
    expect(requestsStarted() - startedBefore).toBe(1);
    expect(server.seen.map((r) => r.url)).toEqual(['/api/mep/fts']);

    // With the sheets delivered, the second read starts but the spinner stays: the screen stores
    // nothing until both answers are there.
    await act(async () => fts.release({ json: FTS }));
    await waitFor(() => expect(server.seen).toHaveLength(2));
    expect(server.seen[1].url).toBe('/api/mep/assignables');
    expect(screen.getByTestId('mep-create-loading')).toBeOnTheScreen();

    await act(async () => assignables.release({ json: ASSIGNABLES }));
    expect(
      await screen.findByRole('combobox', { name: 'Fiche technique', value: { text: 'Briouates au fromage' } }),
    ).toBeOnTheScreen();
    // A yield of 40 is written with one decimal, so the field reads "40.0", and this same text is
    // what an untouched form later sends.
    expect(qteField().props.value).toBe('40.0');
    expect(screen.getByText('pce')).toBeOnTheScreen();
    // Two days are shown in red, whereas the sheet with three days is expected in grey further
    // down, which places the colour change between these two values.
    expect(StyleSheet.flatten(screen.getByText('DLC : 2 jour(s) au frigo').props.style).color).toBe(Colors.red);
    expect(
      screen.getByRole('combobox', { name: 'Responsable', value: { text: '— Aucun (libre) —' } }),
    ).toBeOnTheScreen();
    expect(screen.getByText("Le responsable est notifié, mais n'importe qui peut prendre la prépa.")).toBeOnTheScreen();
    expect(screen.queryByTestId('mep-poste')).toBeNull();
    expect(screen.queryByTestId('mep-employe')).toBeNull();
    expect(noteField().props.placeholder).toBe('Ex: pour le service du soir, version moins salée…');
  });

  it('lists the sheets in server order', async () => {
    await opened();
    await fireEvent.press(screen.getByTestId('mep-ft'));
    const items = await Promise.all(FTS.map((_, i) => screen.findByTestId(`mep-ft-item-${i}`)));
    FTS.forEach((f, i) => expect(items[i]).toHaveTextContent(f.nom));
  });

  // The last column lists the URLs that must have been asked. When the sheets fail, the
  // assignables are not requested at all, since the second read waits for the first to succeed.
  it.each([
    ['the sheets', '/api/mep/fts', ['/api/mep/fts']],
    ['the assignables', '/api/mep/assignables', ['/api/mep/fts', '/api/mep/assignables']],
  ])('a failure to read %s replaces the form by the red error text', async (_what, url, asked) => {
    replies[url] = () => ({ status: 503, json: { message: 'Service indisponible' } });
    await mount();
    const error = await screen.findByText('Erreur de chargement : Service indisponible');
    expect(StyleSheet.flatten(error.props.style).color).toBe(Colors.red);
    expect(screen.queryByText('Créer la préparation')).toBeNull();
    expect(server.seen.map((r) => r.url)).toEqual(asked);
  });

  it('a sheet that does not decode fails the load', async () => {
    // The request itself succeeds here; it is decoding 2.5 as a whole number of days that throws.
    // The error ends in the same message as a failed request, with the name of the field in it.
    replies['/api/mep/fts'] = () => ({ json: [{ id: 1, nom: 'Harira', dlc_jours: 2.5 }] });
    await mount();
    expect(await screen.findByText('Erreur de chargement : dlc_jours : entier attendu, reçu 2.5')).toBeOnTheScreen();
  });

  it('with no sheet the form is empty and the button does nothing', async () => {
    replies['/api/mep/fts'] = () => ({ json: [] });
    const warning = jest.spyOn(notify, 'warning');
    await opened();
    expect(qteField().props.value).toBe('');
    expect(screen.queryByText(/^DLC/)).toBeNull();
    // A valid quantity is typed so that the silence of the button can only come from the missing
    // sheet and not from the quantity check, which would have raised a warning.
    await fireEvent.changeText(qteField(), '3');
    const sent = requestsStarted();
    await save();
    await settled();
    expect(requestsStarted()).toBe(sent);
    expect(creations()).toHaveLength(0);
    expect(warning).not.toHaveBeenCalled();
    // Needed because `clearAllMocks` leaves a spy installed on the shared `notify` object.
    warning.mockRestore();
  });
});

describe('the form', () => {
  it('a new sheet replaces the typed quantity by its yield, with its unit and shelf life', async () => {
    await opened();
    // The typed 7 must not survive the change of sheet: the quantity becomes the yield of the new
    // sheet, 6.5.
    await fireEvent.changeText(qteField(), '7');
    await pick('mep-ft', "Tajine d'agneau aux pruneaux");
    expect(qteField().props.value).toBe('6.5');
    expect(screen.getByText('kg')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByText('DLC : 3 jour(s) au frigo').props.style).color).toBe(Colors.grey);

    // Without a yield the quantity falls back to "1.0", and the unit and the shelf life line
    // disappear instead of keeping those of the previous sheet.
    await pick('mep-ft', 'Thé à la menthe (mélange)');
    expect(qteField().props.value).toBe('1.0');
    expect(screen.queryByText(/^DLC/)).toBeNull();
    expect(screen.queryByText('kg')).toBeNull();
  });

  it('keeps only digits, point and comma in the quantity', async () => {
    await opened();
    // The space, the letters and the exclamation mark are dropped, while the comma stays as typed;
    // it becomes a point only when the quantity is sent.
    await fireEvent.changeText(qteField(), '2,5 kg!');
    expect(qteField().props.value).toBe('2,5');
  });

  it('switching the assign mode clears the chosen post and shows the hint of the other list', async () => {
    await opened();
    await pick('mep-mode', 'Un poste');
    // Until a post is chosen the field's label is the hint itself, hence the same words as name
    // and as value. Once "Chaud" is picked the name becomes "Poste".
    expect(
      screen.getByRole('combobox', { name: 'Choisir un poste', value: { text: 'Choisir un poste' } }),
    ).toBeOnTheScreen();
    await pick('mep-poste', 'Chaud');
    expect(screen.getByRole('combobox', { name: 'Poste', value: { text: 'Chaud' } })).toBeOnTheScreen();

    await pick('mep-mode', 'Un cuisinier');
    expect(screen.queryByTestId('mep-poste')).toBeNull();
    expect(
      screen.getByRole('combobox', { name: 'Choisir un cuisinier', value: { text: 'Choisir un cuisinier' } }),
    ).toBeOnTheScreen();
    // Saving in cook mode without a cook is accepted and sends no assignment. A `poste_id` of 2
    // here would mean that the post chosen earlier had leaked through the change of mode.
    await save();
    await waitFor(() => expect(creations()).toHaveLength(1));
    expect(fields(creations()[0])).toEqual([
      ['ft_id', '13'],
      ['quantite', '40.0'],
      ['unite', 'pce'],
    ]);
  });

  it('coming back to a post after a cook starts from no post', async () => {
    await opened();
    await pick('mep-mode', 'Un cuisinier');
    await pick('mep-employe', 'Fatima Zahra Idrissi');
    // Passing through the other mode and back is what tests the clearing: if the cook's id were
    // merely hidden, "Fatima Zahra Idrissi" would reappear in the field.
    await pick('mep-mode', 'Un poste');
    await pick('mep-mode', 'Un cuisinier');
    expect(
      screen.getByRole('combobox', { name: 'Choisir un cuisinier', value: { text: 'Choisir un cuisinier' } }),
    ).toBeOnTheScreen();
  });
});

describe('save', () => {
  // A title, the actions on the form and the expected parts in order. A key left out of the second
  // element means the control is not touched.
  type Case = [
    string,
    { sheet?: string; qte?: string; note?: string; mode?: string; who?: string },
    [string, string][],
  ];
  // The rows cover the quantity forms "2", "1,5", ",5" and "3.", sent as "2.0", "1.5", "0.5" and
  // "3.0". They also cover the parts that must be absent: no note when it is only spaces, no unit
  // when the sheet has none, and no assignment when a mode is set without a choice.
  it.each<Case>([
    [
      'the first sheet as prefilled',
      {},
      [
        ['ft_id', '13'],
        ['quantite', '40.0'],
        ['unite', 'pce'],
      ],
    ],
    [
      'a post and a note trimmed',
      { qte: '2', note: '  pour le soir, moins salé \n', mode: 'Un poste', who: 'Chaud' },
      [
        ['ft_id', '13'],
        ['quantite', '2.0'],
        ['unite', 'pce'],
        ['poste_id', '2'],
        ['notes_chef', 'pour le soir, moins salé'],
      ],
    ],
    [
      'a cook and a note of spaces',
      {
        sheet: "Tajine d'agneau aux pruneaux",
        qte: '1,5',
        note: '   ',
        mode: 'Un cuisinier',
        who: 'Youssef El Amrani',
      },
      [
        ['ft_id', '2'],
        ['quantite', '1.5'],
        ['unite', 'kg'],
        ['employe_id', '1'],
      ],
    ],
    [
      'a sheet without unit',
      { sheet: 'Thé à la menthe (mélange)', qte: ',5' },
      [
        ['ft_id', '12'],
        ['quantite', '0.5'],
      ],
    ],
    [
      'a post mode with no post chosen',
      { mode: 'Un poste', qte: '3.' },
      [
        ['ft_id', '13'],
        ['quantite', '3.0'],
        ['unite', 'pce'],
      ],
    ],
  ])('%s sends exactly these parts, then closes', async (_what, form, parts) => {
    await opened();
    // The sheet comes first because choosing one overwrites the quantity; picked later, it would
    // erase what the row asks to type.
    if (form.sheet) await pick('mep-ft', form.sheet);
    if (form.qte !== undefined) await fireEvent.changeText(qteField(), form.qte);
    if (form.mode) await pick('mep-mode', form.mode);
    if (form.who) await pick(form.mode === 'Un poste' ? 'mep-poste' : 'mep-employe', form.who);
    if (form.note !== undefined) await fireEvent.changeText(noteField(), form.note);
    await save();
    // The screen shows its notice before it goes back, so once `back` has been called the request
    // and the notice can be checked without further waiting.
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    expect(creations()).toHaveLength(1);
    expect(creations()[0].method).toBe('POST');
    // The whole list is compared, so an extra part or a different order fails as well as a wrong
    // value.
    expect(fields(creations()[0])).toEqual(parts);
    expect(noticeText()).toBe('✅ Prépa créée');
    expect(noticeColor()).toBe(NoticeColors.success);
  });

  // The first two values are zero and the others do not form a number. All five must stop at the
  // quantity check, before the form gives way to the spinner.
  it.each(['0', '0,0', '', '1,2,3', '.'])('the quantity "%s" gives the orange notice and no request', async (typed) => {
    await opened();
    await fireEvent.changeText(qteField(), typed);
    const sent = requestsStarted();
    await save();
    expect(noticeText()).toBe('Saisissez une quantité > 0');
    expect(noticeColor()).toBe(NoticeColors.warning);
    // Gives a request that should not exist the time to start before the count is compared.
    await settled();
    expect(requestsStarted()).toBe(sent);
  });

  it('shows a spinner while saving; a failure leaves the form as it was', async () => {
    const reply = held();
    replies['/api/mep/ligne'] = () => reply.promise;
    await opened();
    await pick('mep-ft', "Tajine d'agneau aux pruneaux");
    await fireEvent.changeText(qteField(), '4,5');
    await pick('mep-mode', 'Un poste');
    await pick('mep-poste', 'Froid');
    // By now each control holds something other than its initial value, so a form reset by the
    // failure would be noticed in whichever field it touched.
    await fireEvent.changeText(noteField(), 'Sans pruneaux');
    await save();
    expect(await screen.findByTestId('mep-create-saving')).toBeOnTheScreen();
    expect(screen.queryByText('Créer la préparation')).toBeNull();

    await waitFor(() => expect(creations()).toHaveLength(1));
    await act(async () => reply.release({ status: 400, json: { message: 'Poste inconnu.' } }));
    await waitFor(() => expect(noticeText()).toBe('Erreur : Poste inconnu.'));
    expect(noticeColor()).toBe(NoticeColors.error);
    expect(
      screen.getByRole('combobox', { name: 'Fiche technique', value: { text: "Tajine d'agneau aux pruneaux" } }),
    ).toBeOnTheScreen();
    // The text comes back as "4,5" and not as the "4.5" that was sent: the screen keeps what was
    // typed and converts it only for the request.
    expect(qteField().props.value).toBe('4,5');
    expect(screen.getByRole('combobox', { name: 'Poste', value: { text: 'Froid' } })).toBeOnTheScreen();
    expect(noteField().props.value).toBe('Sans pruneaux');
    expect(mockRouter.back).not.toHaveBeenCalled();

    // The same form can be sent again.
    replies['/api/mep/ligne'] = () => ({ status: 201, json: ligneJson() });
    await save();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    // The second request equals the first, which shows that neither the conversion nor the failure
    // altered the state behind the form.
    expect(fields(creations()[1])).toEqual(fields(creations()[0]));
  });

  it('a creation that ends after the screen has closed shows nothing and closes nothing', async () => {
    const reply = held();
    replies['/api/mep/ligne'] = () => reply.promise;
    const view = await mount();
    await screen.findByText('Créer la préparation');
    await save();
    // The request must have reached the server before the screen is removed, otherwise the test
    // would not be about a reply that comes too late.
    await waitFor(() => expect(creations()).toHaveLength(1));
    const success = jest.spyOn(notify, 'success');
    await act(async () => view.unmount());
    // The count of delivered replies is read before the release, then the test waits for one more.
    // Without that wait, the checks below would pass simply because the reply had not arrived yet.
    const n = repliesDelivered();
    reply.release({ status: 201, json: ligneJson() });
    await landed(n + 1);
    expect(success).not.toHaveBeenCalled();
    expect(mockRouter.back).not.toHaveBeenCalled();
    success.mockRestore();
  });
});
