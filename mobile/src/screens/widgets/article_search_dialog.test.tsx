/*
 * Drives the article picker from the screen down to the HTTP requests it sends, and back up from
 * the replies to what is displayed. One test server and one service, built once, serve all the
 * tests. A test either sets `srv.respond` to answer each request at once, or leaves it unset and
 * answers the recorded requests by hand, which lets it choose the order of arrival. `open` mounts
 * the hosts and shows the dialog through the handle that `Owner` captures; the promise it hands
 * back tells what the dialog closed with.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';
import type { JsonObject } from '../../lib/json';
import { closeAllModals, ModalHost, useDialogs, type Dialogs } from '../../lib/modal_host';
import { NoticeHost } from '../../lib/notices';
import type { BLService } from '../../services/bl_service';
import { openArticleSearch } from './article_search_dialog';
import {
  makeServices,
  startTestServer,
  type ReceivedRequest,
  type TestServer,
} from '../../testing/reception_test_server';

let srv: TestServer;
let service: BLService;

// The server has to be up first: the service is built on its base address.
beforeAll(async () => {
  srv = await startTestServer();
  ({ service } = await makeServices(srv.base));
});
// Tests count their requests from index 0 and expect a single dialog on screen, so both the open
// modals and the server's state are cleared between them.
afterEach(() => {
  closeAllModals();
  srv.reset();
});
afterAll(() => srv.stop());

/**
 * Holds keys the dialog does not read, such as `famille` and `prix`, so a test can tell the whole
 * map from a copy of the displayed fields.
 */
const TOMATE = {
  id: 3,
  nom: 'Tomate',
  unite: 'kg',
  unite_nette: 'g',
  unite_sortie_defaut: null,
  famille: 'Légumes',
  prix: 12.5,
};
const TOMME = { id: 9, nom: 'Tomme de Savoie', unite: 'pce' };

let dialogs!: Dialogs;
/**
 * A hook can only be called inside a component, so this one renders nothing and passes the handle
 * out. The effect has no dependency list and runs after each render, keeping `dialogs` current.
 */
function Owner(): null {
  const d = useDialogs();
  useEffect(() => {
    dialogs = d;
  });
  return null;
}

/** Opens the dialog; `result` settles when it closes. */
async function open(fournisseurId?: number | null): Promise<{ result: Promise<JsonObject | undefined> }> {
  await render(
    <PaperProvider>
      <Owner />
      <ModalHost />
      <NoticeHost />
    </PaperProvider>,
  );
  let result!: Promise<JsonObject | undefined>;
  await act(async () => {
    // Not awaited here: the promise settles only when the dialog closes, and the tests still have
    // to act on it.
    result = openArticleSearch(dialogs, fournisseurId, service);
  });
  await screen.findByText('Choisir un article');
  // Wrapped in an object because an async function adopts a promise it returns: with a bare
  // `result`, `await open()` would wait until the dialog closed.
  return { result };
}

const field = () => screen.getByTestId('article-search-field');
const type = (text: string) => fireEvent.changeText(field(), text);

/**
 * Waits for the request at zero-based index `n`, counted from the start of the test: `arrived(0)`
 * needs a length above 0 and gives the first one.
 */
async function arrived(n: number): Promise<ReceivedRequest> {
  await waitFor(() => expect(srv.requests.length).toBeGreaterThan(n));
  return srv.requests[n];
}

/**
 * A plain object lets `toEqual` check the exact set of parameters, so an unwanted `fournisseur_id`
 * fails the comparison too.
 */
const queryOf = (r: ReceivedRequest) => Object.fromEntries(r.query.entries());

describe('ArticleSearchDialog', () => {
  it('opened without a supplier: no switch, no request, focus in the field, "Tapez pour rechercher"', async () => {
    await open();
    expect(screen.queryByRole('switch')).toBeNull();
    expect(field().props.autoFocus).toBe(true);
    expect(screen.getByText('Tapez pour rechercher')).toBeTruthy();
    expect(screen.queryByText(/^Créer/)).toBeNull();
    // The absence of a request cannot be waited for, so the test leaves 50 ms in which one could
    // have arrived.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(srv.requests).toHaveLength(0);
  });

  it('opened with a supplier: searches its articles at once; the switch widens the search to the whole catalogue', async () => {
    srv.respond = () => [200, []];
    await open(7);
    expect(field().props.autoFocus).toBe(false);
    expect(queryOf(await arrived(0))).toEqual({ q: '', fournisseur_id: '7' });
    expect(srv.requests[0].authorization).toBe('Bearer jeton-de-test');
    expect(
      await screen.findByText('Aucun article pour ce fournisseur\nActivez le toggle pour voir tous les articles'),
    ).toBeTruthy();
    const chip = screen.getByRole('switch', { name: 'Ce fournisseur' });
    expect(chip).toBeChecked();

    await fireEvent.press(chip);
    // Without the filter the supplier parameter is left out altogether, not sent empty.
    expect(queryOf(await arrived(1))).toEqual({ q: '' });
    expect(await screen.findByText('Tapez pour rechercher')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Ce fournisseur' })).not.toBeChecked();

    // Typing keeps the filter as switched; switching back searches the current text again.
    await type('to');
    expect(queryOf(await arrived(2))).toEqual({ q: 'to' });
    await fireEvent.press(screen.getByRole('switch', { name: 'Ce fournisseur' }));
    expect(queryOf(await arrived(3))).toEqual({ q: 'to', fournisseur_id: '7' });
    expect(await screen.findByText('Aucun article trouvé pour "to"')).toBeTruthy();
  });

  it('sends one search per keystroke with the whole text, untrimmed', async () => {
    srv.respond = () => [200, []];
    await open();
    for (const t of ['t', 'to', 'tom', 'tom ']) await type(t);
    // Index 3 is the fourth request, one for each of the four texts.
    await arrived(3);
    expect(srv.requests.map((r) => r.query.get('q'))).toEqual(['t', 'to', 'tom', 'tom ']);
    expect(srv.requests.every((r) => !r.query.has('fournisseur_id'))).toBe(true);
    // The trailing space shows in the message as well, since the text is trimmed only when an
    // article is made from it.
    expect(await screen.findByText('Aucun article trouvé pour "tom "')).toBeTruthy();
  });

  it('a reply to an older text never replaces the results of the latest one, whatever the order of arrival', async () => {
    await open();
    await type('to');
    await type('tom');
    // No automatic answer is set, so both requests stay pending until the test replies.
    const [older, newer] = [await arrived(0), await arrived(1)];

    // The older reply first: the spinner stays, since it belongs to a text no longer typed.
    await act(async () => older.reply(200, [TOMME]));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('article-search-busy')).toBeTruthy();
    expect(screen.queryByText('Tomme de Savoie')).toBeNull();

    await act(async () => newer.reply(200, [TOMATE]));
    expect(await screen.findByText('Tomate')).toBeTruthy();
    expect(screen.queryByTestId('article-search-busy')).toBeNull();

    // And the other way round: the latest reply first, then a late older one.
    await type('tomm');
    await type('tomme');
    // The two searches above took indexes 0 and 1, so this pair is 2 and 3.
    const [a, b] = [await arrived(2), await arrived(3)];
    await act(async () => b.reply(200, [TOMME]));
    expect(await screen.findByText('Tomme de Savoie')).toBeTruthy();
    // The late list also contains Tomate, which the current list lacks: its absence below proves
    // that this reply was dropped.
    await act(async () => a.reply(200, [TOMATE, TOMME]));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Tomate')).toBeNull();
    expect(screen.getByText('Tomme de Savoie')).toBeTruthy();
  });

  it('a tapped result is the server map itself, keys unknown to the dialog included; rows show the unit', async () => {
    // The last entry has no unit; it must not keep the others from being listed.
    srv.respond = () => [200, [TOMATE, TOMME, { id: 4, nom: 'Sel' }]];
    const { result } = await open();
    await type('t');
    expect(await screen.findByText('Tomate')).toBeTruthy();
    expect(screen.getByText('pce')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'Tomate' }));
    expect(await result).toEqual(TOMATE);
  });

  it('does not list an entry whose name is not a text', async () => {
    // One name is a number and one is absent, so a single row of the three remains.
    srv.respond = () => [200, [{ id: 1, nom: 12 }, { id: 2 }, TOMME]];
    await open();
    await type('t');
    expect(await screen.findByText('Tomme de Savoie')).toBeTruthy();
    expect(screen.getAllByTestId('article-row')).toHaveLength(1);
  });

  it.each([
    ['  Tomate ancienne  ', 'Tomate ancienne'],
    ['   ', ''],
    ['Bœuf', 'Bœuf'],
  ])('"Créer" with %j gives a temporary article named %j', async (typed, nom) => {
    srv.respond = () => [200, []];
    const { result } = await open();
    await type(typed);
    await fireEvent.press(screen.getByText(`Créer "${typed}"`));
    const choice = await result;
    expect(choice).toEqual({ id: null, nom, unite: 'kg', unite_nette: 'g', unite_sortie_defaut: null, temp: true });
    // `toEqual` ignores keys whose value is undefined; counting the keys rules out such extras.
    expect(Object.keys(choice ?? {})).toHaveLength(6);
  });

  it('a failed search empties the list silently and shows the message for the current text', async () => {
    // Only the text "to" succeeds, so the list is filled before the next search fails and there is
    // something to empty.
    srv.respond = (r) => (r.query.get('q') === 'to' ? [200, [TOMATE]] : [500, { message: 'panne' }]);
    await open();
    await type('to');
    expect(await screen.findByText('Tomate')).toBeTruthy();
    await type('tox');
    expect(await screen.findByText('Aucun article trouvé pour "tox"')).toBeTruthy();
    expect(screen.queryByText('Tomate')).toBeNull();
    // Neither the server's message nor an error notice may appear.
    expect(screen.queryByText(/panne|Erreur/)).toBeNull();
  });

  it('"Annuler" closes with nothing; a reply arriving after closing changes nothing', async () => {
    const { result } = await open(7);
    // The supplier's search starts on opening; its request is held here and answered after the
    // dialog has gone.
    const pending = await arrived(0);
    await fireEvent.press(screen.getByText('Annuler'));
    expect(await result).toBeUndefined();
    expect(screen.queryByText('Choisir un article')).toBeNull();
    await act(async () => pending.reply(200, [TOMATE]));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.queryByText('Tomate')).toBeNull();
  });
});
