/*
 * Checks the detail screen of one line: what it displays for the various statuses, then its two
 * actions, starting the line and marking it ready. The line is handed over as a prop, so a test
 * can act as soon as the screen is mounted; only the actions reach the test server. The two
 * replies are variables that a test sets before pressing a button, and the server picks between
 * them by the end of the URL. Requests, notices and calls to the mocked router are then compared
 * with what the action should have caused.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { Colors, NoticeColors } from '../lib/colors';
import { closeAllModals, ModalHost } from '../lib/modal_host';
import { NoticeHost, notify } from '../lib/notices';
import { MepLigne } from '../models/mep';
import { type MepService } from '../services/mep_service';
import { fields, ligneJson, MepTestServer, mepServiceFor, nodeFetch, type Reply } from '../testing/mep_server';
import { MepDetailScreen } from './mep_detail_screen';
import { landed, settled } from '../testing/landed';
import { repliesDelivered, requestsStarted } from '../testing/node_fetch';

/**
 * `jest.mock` is hoisted above this declaration, and its factory may use the variable only because
 * the name begins with `mock`. The factory does not read it until the screen asks for the router.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const server = new MepTestServer();
let service: MepService;
/** Replies to start and ready; a promise holds the reply until the test resolves it. */
let startReply: () => Reply | Promise<Reply>;
/**
 * Neither reply is put back between tests, so a test that expects a request has to assign the one
 * it needs.
 */
let pretReply: () => Reply | Promise<Reply>;

beforeAll(async () => {
  await server.start();
  service = await mepServiceFor(server.baseUrl, nodeFetch);
});
beforeEach(() => {
  // The variables are read when the request comes in, so they can be assigned at any time before
  // the button is pressed. Other routes get a 404.
  server.answer = (r) => {
    if (r.url.endsWith('/start')) return startReply();
    if (r.url.endsWith('/pret')) return pretReply();
    return { status: 404, json: { message: 'route inconnue' } };
  };
});
afterEach(() => {
  closeAllModals();
  server.reset();
  jest.clearAllMocks();
});
afterAll(() => server.stop());

/**
 * A line of 2 kg with three days of shelf life unless told otherwise; `over` is spread last and so
 * wins over these defaults. Going through `fromJson` gives the screen a line decoded the way a
 * server reply is.
 */
const ligne = (over: Record<string, unknown> = {}) =>
  MepLigne.fromJson(ligneJson({ ft_nom: 'Zaalouk', quantite: 2, unite: 'kg', dlc_jours: 3, ...over }));

async function mount(l: MepLigne) {
  return render(
    <PaperProvider>
      <MepDetailScreen ligne={l} service={service} />
      <ModalHost />
      <NoticeHost />
    </PaperProvider>,
  );
}

/**
 * Gives null when the button is absent, so it serves both to check absence and, with `!`, to press
 * a button that must be there.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const qteField = () => screen.getByLabelText('Quantité réellement produite');
const notesField = () => screen.getByLabelText('Notes (optionnel)');
const noticeText = () => within(screen.getByTestId('notice')).queryByText(/./)?.props.children as string | undefined;
/**
 * The text must appear exactly once, and its colour must be set on the text itself; a colour
 * inherited from a parent would come out as undefined.
 */
const colorOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
/** The notice bar's background: the first of its views, going up, that has one. */
function noticeColor(): string | undefined {
  type Node = { props: { style?: StyleProp<ViewStyle> }; parent: Node | null };
  // Starts at the tagged view and climbs, because the background may belong to one of the views
  // around it. Styles are flattened first since they can be nested arrays.
  for (let node = screen.getByTestId('notice') as unknown as Node | null; node; node = node.parent) {
    const bg = StyleSheet.flatten(node.props.style)?.backgroundColor;
    if (typeof bg === 'string') return bg;
  }
  return undefined;
}

/**
 * Lets a test keep a request pending and answer it later. `release` holds the real resolver on
 * return, as a Promise runs its executor at once.
 */
function held(): { promise: Promise<Reply>; release: (r: Reply) => void } {
  let release: (r: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((ok) => (release = ok));
  return { promise, release };
}

describe('what the detail shows', () => {
  // Covers the full set of sections for a line not yet started. The chef's note is an empty string
  // here and not null, as both can stand for no note.
  it('a line to do: header, instructions, start button and the ready form prefilled', async () => {
    await mount(
      ligne({
        assigne_employe_nom: 'Fatima Zahra Idrissi',
        notes_chef: '',
        instructions: 'Aubergines rôties, réduire à sec.',
      }),
    );
    expect(screen.getByText('Zaalouk')).toBeOnTheScreen();
    expect(screen.getByText('À faire')).toBeOnTheScreen();
    expect(colorOf('À faire')).toBe(Colors.grey);
    // The same 2 is written in two ways: "2" in the heading, and "2.0" in the field and in the
    // reminder under it.
    expect(screen.getByText('Quantité demandée : 2 kg')).toBeOnTheScreen();
    expect(screen.getByText('Responsable : Fatima Zahra Idrissi')).toBeOnTheScreen();
    expect(screen.getByText('DLC : 3 jour(s) au frigo')).toBeOnTheScreen();
    expect(colorOf('DLC : 3 jour(s) au frigo')).toBe(Colors.grey);
    // An empty chef's note shows no section.
    expect(screen.queryByText('💬 Note du chef')).toBeNull();
    expect(screen.getByText('📖 Instructions')).toBeOnTheScreen();
    expect(screen.getByText('Aubergines rôties, réduire à sec.')).toBeOnTheScreen();
    expect(button('Commencer la préparation')).toBeOnTheScreen();
    expect(screen.getByText("Quand c'est prêt :")).toBeOnTheScreen();
    expect(qteField().props.value).toBe('2.0');
    expect(screen.getByText('Demandé : 2.0. Si différent, indique la valeur réelle.')).toBeOnTheScreen();
    expect(screen.getByText('kg')).toBeOnTheScreen();
    expect(notesField().props.value).toBe('');
    expect(button('Marquer Prêt + Signer')).toBeOnTheScreen();
    expect(screen.queryByTestId('mep-signed-card')).toBeNull();
  });

  it('a line in progress has no start button; a short shelf life is red; what was produced prefills', async () => {
    // The requested and the produced quantity differ, so the test can tell which of them fills the
    // field.
    await mount(
      ligne({
        statut: 'EN_COURS',
        dlc_jours: 2,
        quantite: 2.5,
        qte_reelle_produite: 2.4,
        notes_cuisinier: 'Sans piment',
        notes_chef: 'Pour midi',
      }),
    );
    expect(screen.getByText('En cours')).toBeOnTheScreen();
    expect(colorOf('En cours')).toBe('#FFA000');
    // A quantity that is not whole gets two decimals in the heading, "2.50", while the reminder
    // below writes it as "2.5".
    expect(screen.getByText('Quantité demandée : 2.50 kg')).toBeOnTheScreen();
    expect(colorOf('DLC : 2 jour(s) au frigo')).toBe(Colors.red);
    expect(screen.getByText('💬 Note du chef')).toBeOnTheScreen();
    expect(screen.getByText('Pour midi')).toBeOnTheScreen();
    expect(button('Commencer la préparation')).toBeNull();
    // The 2.4 already produced takes precedence over the 2.5 requested, which remains visible in
    // the reminder.
    expect(qteField().props.value).toBe('2.4');
    expect(notesField().props.value).toBe('Sans piment');
    expect(screen.getByText('Demandé : 2.5. Si différent, indique la valeur réelle.')).toBeOnTheScreen();
  });

  // An unknown status is displayed as received and does not block the line: both actions remain
  // available, as for a line to do. The null shelf life removes its row.
  it('a status outside the four shows itself in grey and acts as a line to do', async () => {
    await mount(ligne({ statut: 'ANNULE', unite: null, dlc_jours: null }));
    expect(screen.getByText('ANNULE')).toBeOnTheScreen();
    expect(colorOf('ANNULE')).toBe(Colors.grey);
    expect(screen.getByText('Quantité demandée : 2 ')).toBeOnTheScreen();
    expect(screen.queryByText(/^DLC/)).toBeNull();
    expect(button('Commencer la préparation')).toBeOnTheScreen();
    expect(button('Marquer Prêt + Signer')).toBeOnTheScreen();
  });

  // A row gives the fields of the line, the texts to find and the expected colour. A missing
  // colour and the word "rouge" both lead to the same green, while "#801E88E5" loses its leading
  // alpha byte and becomes "#1E88E5". The times show that "2025-05-12T14:35:09" is cut to the
  // minute and that a date alone is displayed without an hour.
  it.each([
    [
      'a ready line in its signer colour',
      {
        statut: 'PRET',
        valide_by_nom: 'Julien Moreau',
        valide_couleur: '#8E24AA',
        qte_reelle_produite: 2.4,
        notes_cuisinier: 'Un peu moins',
        date_pret: '2025-05-12T14:35:09',
      },
      ['Prêt', 'Préparé par Julien Moreau', 'Quantité produite : 2.4 kg', '💬 Un peu moins', 'Le 2025-05-12 14:35'],
      '#8E24AA',
    ],
    [
      'a validated line without signer nor colour',
      { statut: 'VALIDE', qte_reelle_produite: 60, date_pret: '2025-05-12' },
      ['Validé', 'Préparé par ?', 'Quantité produite : 60.0 kg', 'Le 2025-05-12'],
      '#4CAF50',
    ],
    [
      'a colour that is not hexadecimal',
      { statut: 'PRET', valide_by_nom: 'Nadia', valide_couleur: 'rouge', notes_cuisinier: '' },
      ['Préparé par Nadia'],
      '#4CAF50',
    ],
    [
      'an alpha byte in the colour',
      { statut: 'PRET', valide_by_nom: 'Nadia', valide_couleur: '#801E88E5' },
      ['Préparé par Nadia'],
      '#1E88E5',
    ],
  ])('%s shows the signed card and no action', async (_what, over, texts, colour) => {
    await mount(ligne(over));
    const card = within(screen.getByTestId('mep-signed-card'));
    // The first text is looked for on the whole screen and the rest inside the card, since in the
    // longer rows the first one is the status, which is displayed apart from it.
    for (const t of texts.slice(1)) expect(card.getByText(t)).toBeOnTheScreen();
    expect(screen.getByText(texts[0])).toBeOnTheScreen();
    // In the longer rows the signer's line is second; in the rows with a single text it is that
    // text. In both cases it must have the signer's colour.
    expect(colorOf(texts[1] ?? texts[0])).toBe(colour);
    // The border is the same colour followed by an alpha byte: "#8E24AA" gives "#8E24AA4D", where
    // 4D is 77 out of 255, about 30 % opaque. Upper case on both sides keeps the comparison
    // independent of how the digits are written.
    expect(StyleSheet.flatten(screen.getByTestId('mep-signed-card').props.style).borderColor.toUpperCase()).toBe(
      `${colour}4D`,
    );
    expect(card.queryByText(/^💬 $/)).toBeNull();
    expect(button('Commencer la préparation')).toBeNull();
    expect(button('Marquer Prêt + Signer')).toBeNull();
    expect(screen.queryByLabelText('Quantité réellement produite')).toBeNull();
  });

  it('drops every character but digits, point and comma from the quantity', async () => {
    await mount(ligne());
    // The letters, the space and the minus sign go; what remains of "1a,5 kg-" is "1,5".
    await fireEvent.changeText(qteField(), '1a,5 kg-');
    expect(qteField().props.value).toBe('1,5');
  });
});

describe('start', () => {
  // Holding the reply leaves the spinner on display long enough to be checked.
  it('shows a spinner, then the returned line without its start button, the fields as typed', async () => {
    const h = held();
    startReply = () => h.promise;
    await mount(ligne());
    // Typed before starting, with values unlike the prefilled ones, to see whether the returned
    // line overwrites them.
    await fireEvent.changeText(qteField(), '1,5');
    await fireEvent.changeText(notesField(), 'Pertes 100 g');
    await fireEvent.press(button('Commencer la préparation')!);
    expect(screen.getByTestId('mep-detail-busy')).toBeOnTheScreen();
    await waitFor(() => expect(server.to('/ligne/7/start')).toHaveLength(1));
    expect(server.to('/ligne/7/start')[0].method).toBe('POST');

    // Released inside `act` so that the state updates the reply causes are processed before the
    // next check.
    await act(async () =>
      h.release({ json: ligneJson({ ft_nom: 'Zaalouk', quantite: 2, unite: 'kg', statut: 'EN_COURS' }) }),
    );
    expect(await screen.findByText('En cours')).toBeOnTheScreen();
    expect(button('Commencer la préparation')).toBeNull();
    // The returned line also has a quantity of 2, so filling the form anew would show "2.0". The
    // cook's entries take priority over it.
    expect(qteField().props.value).toBe('1,5');
    expect(notesField().props.value).toBe('Pertes 100 g');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  // After a refusal the line keeps its former status, so the start button remains and the action
  // can be tried again.
  it('reports a refusal in red and keeps the line', async () => {
    startReply = () => ({ status: 409, json: { message: 'Cette préparation est déjà en cours.' } });
    await mount(ligne());
    await fireEvent.press(button('Commencer la préparation')!);
    await waitFor(() => expect(noticeText()).toBe('Erreur : Cette préparation est déjà en cours.'));
    expect(noticeColor()).toBe(NoticeColors.error);
    expect(screen.getByText('À faire')).toBeOnTheScreen();
    expect(button('Commencer la préparation')).toBeOnTheScreen();
  });
});

describe('marquerPret', () => {
  // Zeros, nothing, a lone comma and numbers with two separators, in points as in commas. The
  // check comes before the confirmation, so no dialog may open.
  it.each(['0', '0,0', '', ',', '1.2.3', '1,2,3'])('"%s" gives the orange notice and no dialog', async (typed) => {
    // Taken before mounting, so the final comparison also shows that displaying a line sends no
    // request of its own.
    const sent = requestsStarted();
    await mount(ligne());
    await fireEvent.changeText(qteField(), typed);
    await fireEvent.press(button('Marquer Prêt + Signer')!);
    expect(noticeText()).toBe('Saisissez une quantité réelle > 0');
    expect(noticeColor()).toBe(NoticeColors.warning);
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    await settled();
    expect(requestsStarted()).toBe(sent);
  });

  it('asks first; "Annuler" or a tap outside sends nothing and keeps the fields', async () => {
    const sent = requestsStarted();
    await mount(ligne());
    await fireEvent.changeText(qteField(), '0,5');
    await fireEvent.changeText(notesField(), 'RAS');
    await fireEvent.press(button('Marquer Prêt + Signer')!);
    const dialog = within(await screen.findByTestId('confirm-dialog'));
    expect(dialog.getByText('Marquer Prêt ?')).toBeOnTheScreen();
    // The dialog shows the number as read, "0.5", and not the "0,5" typed, so the cook confirms
    // the value that will be sent.
    expect(dialog.getByText('Quantité produite : 0.5 kg\n\nCette prépa sera signée à votre nom.')).toBeOnTheScreen();
    await fireEvent.press(dialog.getByRole('button', { name: 'Annuler' }));
    // The dialog must be gone before the second round, otherwise the next search could find the
    // old one and the second press would prove nothing.
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());

    await fireEvent.press(button('Marquer Prêt + Signer')!);
    await screen.findByTestId('confirm-dialog');
    await act(async () => closeAllModals()); // dismissed without an answer
    await settled();
    expect(requestsStarted()).toBe(sent);
    // Both ways of leaving the dialog bring the user back to the form with the comma and the note
    // still as typed.
    expect(qteField().props.value).toBe('0,5');
    expect(notesField().props.value).toBe('RAS');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  // Here the note is sent exactly as typed, with its outer spaces, and even when empty, unlike the
  // creation form, which trims it and leaves out a blank one. The quantity is normalised: ",5"
  // becomes "0.5" and "2" becomes "2.0".
  it.each([
    [
      '0,5',
      '',
      [
        ['qte_reelle', '0.5'],
        ['notes', ''],
      ],
    ],
    [
      '2',
      '  Pertes : 100 g ',
      [
        ['qte_reelle', '2.0'],
        ['notes', '  Pertes : 100 g '],
      ],
    ],
    [
      ',5',
      'x',
      [
        ['qte_reelle', '0.5'],
        ['notes', 'x'],
      ],
    ],
  ])('"%s" with the note %j sends exactly these parts, then signs and closes', async (typed, note, parts) => {
    pretReply = () => ({
      json: ligneJson({
        statut: 'PRET',
        valide_by_nom: 'Youssef El Amrani',
        valide_couleur: '#E53935',
        date_pret: '2025-05-12T14:35:09',
      }),
    });
    await mount(ligne());
    await fireEvent.changeText(qteField(), typed);
    await fireEvent.changeText(notesField(), note);
    await fireEvent.press(button('Marquer Prêt + Signer')!);
    // Nothing is sent until this second press; the button is awaited because the dialog opens
    // after the first one.
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    // Going back is the last sign of success, so waiting for it lets the request and the notice be
    // read directly afterwards.
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalledTimes(1));
    const [r] = server.to('/ligne/7/pret');
    expect(r.method).toBe('POST');
    expect(fields(r)).toEqual(parts);
    expect(noticeText()).toBe('✅ Prépa signée à votre nom');
    expect(noticeColor()).toBe(NoticeColors.success);
  });

  it('a failed ready is reported in red; the screen stays with the fields as typed', async () => {
    // The body is not JSON and has no message to quote, so the notice is built from the status
    // code and none of the HTML is displayed.
    pretReply = () => ({ status: 500, text: '<html>panne</html>' });
    await mount(ligne());
    await fireEvent.changeText(qteField(), '1,25');
    await fireEvent.changeText(notesField(), 'Brûlé un peu');
    await fireEvent.press(button('Marquer Prêt + Signer')!);
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    await waitFor(() => expect(noticeText()).toBe('Erreur : le serveur a répondu 500'));
    expect(noticeColor()).toBe(NoticeColors.error);
    expect(qteField().props.value).toBe('1,25');
    expect(notesField().props.value).toBe('Brûlé un peu');
    // The request did carry both values, with "1,25" sent as "1.25", so the failure came after a
    // complete sending and the fields were kept all the same.
    expect(fields(server.to('/ligne/7/pret')[0])).toEqual([
      ['qte_reelle', '1.25'],
      ['notes', 'Brûlé un peu'],
    ]);
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('a reply that arrives after the screen has closed shows nothing and closes nothing', async () => {
    const h = held();
    pretReply = () => h.promise;
    const view = await mount(ligne());
    await fireEvent.press(button('Marquer Prêt + Signer')!);
    await fireEvent.press(await screen.findByRole('button', { name: 'Confirmer' }));
    // Makes sure the request is under way before the screen is removed; the reply then finds no
    // screen to update.
    await waitFor(() => expect(server.to('/ligne/7/pret')).toHaveLength(1));
    // Installed just before the removal, so it records only what happens from that point on.
    const success = jest.spyOn(notify, 'success');
    await act(async () => view.unmount());
    // Reading the count before the release and waiting for the next delivery proves that the reply
    // did arrive. The two checks on silence would otherwise hold even if it were still on its way.
    const n = repliesDelivered();
    h.release({ json: ligneJson({ statut: 'PRET' }) });
    await landed(n + 1);
    expect(mockRouter.back).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
    success.mockRestore();
  });
});
