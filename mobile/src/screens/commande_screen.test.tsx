/*
 * Drives the order screen as a user would, against a local HTTP server that plays the backend, and
 * checks what is displayed, what is requested and which link is handed over. One server and one
 * service are shared by the whole run, so a test sets the replies, through serve or srv.respond,
 * before it calls open: the screen asks for the suppliers as soon as it mounts. The open helper
 * returns a fake link opener, and the tests decode the message from the URL that opener received.
 * The date is fixed through a prop, which lets whole messages be compared.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { closeAllModals, ModalHost } from '../lib/modal_host';
import { NoticeHost, notify } from '../lib/notices';
import type { BLService } from '../services/bl_service';
import { LigneCommande } from '../models/ligne_commande';
import { buildMessage, CommandeScreen } from './commande_screen';
import { makeServices, startTestServer, type ReceivedRequest, type TestServer } from '../testing/reception_test_server';
import { settled } from '../testing/landed';
import { requestsStarted } from '../testing/node_fetch';

/**
 * The name has to start with "mock": jest moves the jest.mock call below to the top of the module
 * and lets its factory refer to outer variables only under that prefix. The object is read when
 * useRouter is called, by which time it is initialised.
 */
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

/**
 * The three telephones cover a number with spaces and hyphens, one with parentheses, and none. The
 * links expected further down hold only the plus sign and the digits.
 */
const PRIMEURS = { id: 1, nom: 'Primeurs du Souss', telephone: '+212 6 61-23-45-67' };
const BOUCHERIE = { id: 2, nom: 'Boucherie Atlas', telephone: '(+212) 5 22 48 19 30' };
const EPICERIE = { id: 4, nom: 'Épicerie Fine Derb Omar', telephone: null };
const FOURNISSEURS = [PRIMEURS, BOUCHERIE, EPICERIE];

/**
 * The units decide what a new line is counted in. Tomate has no unite_sortie_defaut and starts at
 * "1.0 g", its unite_nette; Lait entier has one and starts at "1.0 L"; Menthe falls back to "1.0
 * pce".
 */
const TOMATE = { id: 3, nom: 'Tomate', unite: 'kg', unite_nette: 'g', unite_sortie_defaut: null };
const LAIT = { id: 8, nom: 'Lait entier', unite: 'L', unite_nette: 'ml', unite_sortie_defaut: 'L' };
const MENTHE = { id: 5, nom: 'Menthe', unite: 'botte', unite_nette: 'pce', unite_sortie_defaut: null };
const ARTICLES = [TOMATE, LAIT, MENTHE];

/**
 * Months count from zero in this constructor, so 4 is May and the message reads 12/05/2025.
 */
const TODAY = new Date(2025, 4, 12, 10, 0);

let srv: TestServer;
let service: BLService;

beforeAll(async () => {
  srv = await startTestServer();
  ({ service } = await makeServices(srv.base, 'manager'));
});
// The server outlives each test, so its replies and recorded requests are reset here. Restoring
// the mocks takes the spies off notify; beforeEach puts on new ones with no recorded calls.
afterEach(() => {
  closeAllModals();
  srv.reset();
  jest.restoreAllMocks();
  jest.clearAllMocks();
});
afterAll(() => srv.stop());

/** Suppliers as given, articles always the same three. */
function serve(fournisseurs: [number, unknown] = [200, FOURNISSEURS]) {
  // A reply is a status and a body. The articles come back whatever the query says, so a test that
  // cares about the search text or the supplier filter has to check the request itself with
  // queryOf.
  srv.respond = (r) => {
    if (r.path === '/api/reception/fournisseurs') return fournisseurs;
    if (r.path === '/api/reception/articles') return [200, ARTICLES];
    return [404, {}];
  };
}

// Paper's menu ends the closing animation it starts on mount after its duration, and would
// close a menu opened before then: no animation time, and one tick before opening it.
const THEME = { ...MD3LightTheme, animation: { scale: 0 } };

/**
 * The argument is what the fake opener resolves to: false plays a device where nothing can open
 * the link. The suppliers may still be on their way when this returns, so tests first wait for the
 * combobox to show a name.
 */
async function open(canOpen = true) {
  const openLink = jest.fn(async (_url: string) => canOpen);
  await render(
    <PaperProvider theme={THEME}>
      <CommandeScreen service={service} openLink={openLink} now={() => TODAY} />
      <ModalHost />
      <NoticeHost />
    </PaperProvider>,
  );
  return openLink;
}

/**
 * Kept in order of arrival and without the supplier request, so index 0 is the first article
 * search of the test and index 1 the second.
 */
const articleRequests = () => srv.requests.filter((r) => r.path === '/api/reception/articles');
/**
 * Comparing the whole object also proves that a parameter is absent: { q: 'Oursins' } fails if a
 * fournisseur_id was sent.
 */
const queryOf = (r: ReceivedRequest) => Object.fromEntries(r.query.entries());
const notice = () => screen.getByTestId('notice');
// The notice bar is app-wide and outlives a test: what a screen reported is read from here.
const reported = () => ({
  errors: (notify.error as jest.Mock).mock.calls.map((c) => c[0] as string),
  warnings: (notify.warning as jest.Mock).mock.calls.map((c) => c[0] as string),
});
beforeEach(() => {
  // A spy without a replacement still calls the real method, so the notice appears on screen as
  // well as being recorded.
  jest.spyOn(notify, 'error');
  jest.spyOn(notify, 'warning');
});

/** Adds an article through the search dialog, by its row (catalogue) or by creating it. */
async function ajouter(nom: string, opts: { create?: boolean; button?: string } = {}) {
  // Two buttons open the dialog. "Ajouter article" sits in the bottom bar at all times, while
  // "Ajouter un article" exists only while the order is empty; text is matched in full, so neither
  // is taken for the other.
  await fireEvent.press(screen.getByText(opts.button ?? 'Ajouter article'));
  await screen.findByText('Choisir un article');
  if (opts.create) {
    await fireEvent.changeText(screen.getByTestId('article-search-field'), nom);
    await fireEvent.press(await screen.findByText(`Créer "${nom}"`));
  } else {
    // The row of the dialog, not a tile of the same name below it.
    const dialog = within(screen.getByTestId('article-search-dialog'));
    // The rows come from the server, hence a find that waits rather than a get.
    await fireEvent.press(await dialog.findByLabelText(nom));
  }
  // Ends only once the dialog is gone, so that the caller's next query or press meets the screen
  // alone.
  await waitFor(() => expect(screen.queryByText('Choisir un article')).toBeNull());
}

/**
 * The index is the position in the served list: 1 is Boucherie Atlas.
 */
async function choisirFournisseur(index: number) {
  await fireEvent.press(screen.getByTestId('fournisseur-dropdown'));
  await fireEvent.press(await screen.findByTestId(`fournisseur-dropdown-item-${index}`));
}

const subtitles = () => screen.queryAllByTestId('ligne-commande-subtitle').map((s) => s.props.children as string);
/**
 * Returns null when absent, since the top-bar action is not rendered for an empty order. The
 * bottom button is always there and is only disabled, so its helper can use a get.
 */
const sendAction = () => screen.queryByLabelText('Envoyer via WhatsApp');
const sendButton = () => screen.getByText('Envoyer WhatsApp');

describe('CommandeScreen', () => {
  it('shows a spinner until the suppliers arrive, then selects the first one', async () => {
    // Answering undefined leaves the request pending until the test calls reply on it, which holds
    // the screen in its loading state.
    srv.respond = () => undefined;
    await open();
    expect(screen.getByTestId('commande-loading')).toBeTruthy();
    // The bottom bar is rendered outside the loading branch, so an article can be added before the
    // suppliers arrive.
    expect(screen.getByText('Ajouter article')).toBeTruthy();
    await waitFor(() => expect(srv.requests).toHaveLength(1));
    expect(srv.requests[0].authorization).toBe('Bearer jeton-de-test');
    srv.requests[0].reply(200, FOURNISSEURS);

    expect(
      await screen.findByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } }),
    ).toBeTruthy();
    expect(screen.queryByTestId('commande-loading')).toBeNull();
    expect(screen.getByText('Aucun article dans la commande')).toBeTruthy();
    expect(screen.getByText('Ajouter un article')).toBeTruthy();
    expect(sendAction()).toBeNull();
    expect(sendButton()).toBeDisabled();
    expect(screen.queryByLabelText('Notes commande (optionnel)')).toBeNull();
  });

  it('lists each supplier with its telephone when it has one', async () => {
    serve();
    await open();
    await screen.findByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } });
    await fireEvent.press(screen.getByTestId('fournisseur-dropdown'));
    await screen.findByTestId('fournisseur-dropdown-item-0');
    const item = (i: number) => within(screen.getByTestId(`fournisseur-dropdown-item-${i}`));
    expect(item(1).getByText(/Boucherie Atlas/)).toHaveTextContent('Boucherie Atlas  (+212) 5 22 48 19 30');
    // The exact match rules out anything after the name, such as the word null for the missing
    // telephone.
    expect(item(2).getByText(/Épicerie/)).toHaveTextContent('Épicerie Fine Derb Omar', { exact: true });
  });

  // An empty list is a valid answer and reports nothing, unlike the other two cases. In the
  // malformed one the second element is the number 3, so the error points at réponse[1], counting
  // from zero.
  it.each([
    ['a failed request', [500, { message: 'base indisponible' }], 'Erreur chargement fournisseurs : base indisponible'],
    ['an empty list', [200, []], null],
    [
      'a reply of the wrong shape',
      [200, [PRIMEURS, 3]],
      'Erreur chargement fournisseurs : réponse[1] : objet attendu, reçu 3',
    ],
  ] as const)('after %s: no supplier, and the order is still sent without telephone', async (_, reply, error) => {
    serve(reply as [number, unknown]);
    const openLink = await open();
    expect(await screen.findByText('Aucun fournisseur disponible')).toBeTruthy();
    expect(reported().errors).toEqual(error ? [error] : []);
    if (error) expect(notice()).toHaveTextContent(error);

    // Counted before the dialog opens and again once things have settled: an equal count means
    // that opening it started no request.
    const sent = requestsStarted();
    await fireEvent.press(screen.getByText('Ajouter un article'));
    await screen.findByText('Choisir un article');
    await settled();
    expect(requestsStarted()).toBe(sent); // no supplier: nothing listed until the user types
    await fireEvent.changeText(screen.getByTestId('article-search-field'), 'Oursins');
    await waitFor(() => expect(articleRequests()).toHaveLength(1));
    expect(queryOf(articleRequests()[0])).toEqual({ q: 'Oursins' });
    await fireEvent.press(await screen.findByText('Créer "Oursins"'));
    await waitFor(() => expect(subtitles()).toEqual(['1.0 g']));

    await fireEvent.press(sendButton());
    const link = openLink.mock.calls[0][0];
    expect(link.startsWith('https://wa.me/?text=')).toBe(true);
    const message = new URL(link).searchParams.get('text');
    // The expected text comes from buildMessage itself, so this checks that the message survives
    // the encoding of the link. The next check pins the supplier line, which keeps its label and
    // stays empty.
    expect(message).toBe(buildMessage(null, [new LigneCommande('Oursins', 1, 'g', null, 'g')], '', TODAY));
    expect(message).toContain('Fournisseur : \n');
  });

  it("adds lines from the selected supplier's articles, in order, a second line for the same article", async () => {
    serve();
    await open();
    await screen.findByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } });
    await ajouter('Tomate', { button: 'Ajouter un article' });
    // Opening the dialog searches at once with an empty text, restricted to the selected supplier;
    // the id is a string because it is read from the URL.
    expect(queryOf(articleRequests()[0])).toEqual({ q: '', fournisseur_id: '1' });
    expect(screen.getByLabelText('Envoyer via WhatsApp')).toBeTruthy();
    expect(sendButton()).toBeEnabled();
    expect(screen.getByLabelText('Notes commande (optionnel)')).toBeTruthy();
    await ajouter('Lait entier');
    await ajouter('Tomate');
    // Adding Tomate twice gives two lines, not one line with a quantity of 2.
    expect(subtitles()).toEqual(['1.0 g', '1.0 L', '1.0 g']);

    // A dialog closed with nothing adds nothing.
    await fireEvent.press(screen.getByText('Ajouter article'));
    await fireEvent.press(await screen.findByText('Annuler'));
    await waitFor(() => expect(screen.queryByText('Choisir un article')).toBeNull());
    expect(subtitles()).toHaveLength(3);
  });

  it('empties the lines on a change of supplier but keeps the notes; the same supplier again keeps them', async () => {
    serve();
    const openLink = await open();
    await screen.findByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } });
    await ajouter('Tomate', { button: 'Ajouter un article' });
    await fireEvent.changeText(screen.getByLabelText('Notes commande (optionnel)'), 'Livrer avant 7h');

    await choisirFournisseur(1);
    expect(screen.getByRole('combobox', { name: 'Fournisseur', value: { text: 'Boucherie Atlas' } })).toBeTruthy();
    expect(screen.getByText('Aucun article dans la commande')).toBeTruthy();
    expect(sendAction()).toBeNull();

    await ajouter('Menthe', { button: 'Ajouter un article' });
    expect(queryOf(articleRequests()[1])).toEqual({ q: '', fournisseur_id: '2' });
    // The notes field disappeared with the last line and was mounted again with the new one; its
    // text survived because the screen holds it, not the field.
    expect(screen.getByLabelText('Notes commande (optionnel)')).toHaveDisplayValue('Livrer avant 7h');

    await choisirFournisseur(1);
    expect(subtitles()).toEqual(['1.0 pce']);

    await fireEvent.press(screen.getByLabelText('Envoyer via WhatsApp'));
    const url = new URL(openLink.mock.calls[0][0]);
    // The parentheses and spaces of "(+212) 5 22 48 19 30" are gone, and the plus sign stays.
    expect(url.pathname).toBe('/+212522481930');
    expect(url.searchParams.get('text')).toBe(
      buildMessage(BOUCHERIE, [new LigneCommande('Menthe', 1, 'pce', null, 'pce')], 'Livrer avant 7h', TODAY),
    );
  });

  // The controls are given as functions because the table is built before anything is rendered.
  it.each([
    ['the top-bar action', () => screen.getByLabelText('Envoyer via WhatsApp')],
    ['the bottom button', () => sendButton()],
  ])('sends the edited order through %s and leaves the screen as it was', async (_, control) => {
    serve();
    const openLink = await open();
    await screen.findByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } });
    await ajouter('Tomate', { button: 'Ajouter un article' });
    await ajouter('Lait entier');
    await fireEvent.press(screen.getAllByLabelText('Modifier')[0]);
    // What a French keyboard's number pad types.
    await fireEvent.changeText(screen.getByLabelText('Quantité'), '2,5');
    await fireEvent.changeText(screen.getByLabelText('Prix unitaire estimé (MAD, optionnel)'), '0,12');
    // An unencoded & or # would end the text parameter early, leaving only "Merci " of this note.
    await fireEvent.changeText(screen.getByLabelText('Notes commande (optionnel)'), 'Merci & à demain #42');

    const tap = fireEvent.press(control());
    // During the tap itself, before anything is awaited: a browser opens a tab only then.
    expect(openLink).toHaveBeenCalledTimes(1);
    await tap;
    const url = new URL(openLink.mock.calls[0][0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/+212661234567');
    // Written out in full rather than built with buildMessage, so that a change of layout fails
    // here. The commas typed above come out as 2.5 and 0.12, and the line without a price has no @
    // part.
    expect(url.searchParams.get('text')).toBe(
      '📦 *Commande Brisquel — Le Verdelet*\n' +
        'Date : 12/05/2025\n' +
        'Fournisseur : Primeurs du Souss\n' +
        '\n' +
        '*Articles commandés :*\n' +
        '• Tomate : *2.5 g* @ 0.12 MAD/u\n' +
        '• Lait entier : *1.0 L*\n' +
        '\n' +
        '📝 Notes : Merci & à demain #42\n' +
        '\n' +
        'Merci de confirmer la commande.\n',
    );
    expect(reported()).toEqual({ errors: [], warnings: [] });
    expect(subtitles()).toEqual(['2.5 g', '1.0 L']);
    expect(screen.getByLabelText('Notes commande (optionnel)')).toHaveDisplayValue('Merci & à demain #42');
  });

  it('says so in red when nothing can open the link, and keeps the order', async () => {
    serve();
    const openLink = await open(false);
    await screen.findByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } });
    await ajouter('Tomate', { button: 'Ajouter un article' });
    await fireEvent.press(sendButton());
    expect(openLink).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(notice()).toHaveTextContent('WhatsApp non disponible sur cet appareil'));
    // The bar shows the text either way; this proves that it was reported as an error and not as a
    // warning.
    expect(reported().errors).toEqual(['WhatsApp non disponible sur cet appareil']);
    expect(subtitles()).toEqual(['1.0 g']);
    expect(screen.getByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } })).toBeTruthy();
  });

  it('keeps each tile on its own line after another line is removed', async () => {
    serve();
    const openLink = await open();
    await screen.findByRole('combobox', { name: 'Fournisseur', value: { text: 'Primeurs du Souss' } });
    await ajouter('Tomate', { button: 'Ajouter un article' });
    await ajouter('Lait entier');
    await ajouter('Menthe');
    // Lait entier: opened, with a quantity field text still being typed.
    await fireEvent.press(screen.getAllByLabelText('Modifier')[1]);
    // An unfinished number: the line already counts 3.0 while the field must go on showing "3,".
    await fireEvent.changeText(screen.getByLabelText('Quantité'), '3,');
    await fireEvent.changeText(screen.getByLabelText('Prix unitaire estimé (MAD, optionnel)'), '9');

    // Lait entier moves from second to first place. Tiles matched by position would hand its open
    // fields to Menthe, which the checks below would catch.
    await fireEvent.press(screen.getAllByLabelText('Supprimer')[0]);
    expect(screen.queryByText('Tomate')).toBeNull();
    expect(subtitles()).toEqual(['3.0 L', '1.0 pce']);
    expect(screen.getAllByLabelText('Quantité')).toHaveLength(1);
    expect(screen.getByLabelText('Quantité')).toHaveDisplayValue('3,');
    expect(screen.getByLabelText('Prix unitaire estimé (MAD, optionnel)')).toHaveDisplayValue('9');
    expect(screen.getByRole('button', { name: 'Lait entier' })).toBeExpanded();
    expect(screen.getByRole('button', { name: 'Menthe' })).toBeCollapsed();

    // With Tomate gone, index 1 is now Menthe. The blank line expected right after Lait entier in
    // the message shows that no other article follows it.
    await fireEvent.press(screen.getAllByLabelText('Supprimer')[1]);
    await fireEvent.press(screen.getByLabelText('Envoyer via WhatsApp'));
    expect(new URL(openLink.mock.calls[0][0]).searchParams.get('text')).toContain(
      '*Articles commandés :*\n• Lait entier : *3.0 L* @ 9.0 MAD/u\n\n',
    );

    await fireEvent.press(screen.getAllByLabelText('Supprimer')[0]);
    expect(screen.getByText('Aucun article dans la commande')).toBeTruthy();
    expect(sendAction()).toBeNull();
  });
});
