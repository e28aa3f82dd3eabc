/*
 * Drives the list screen through a service that talks to a local test server, with the router as
 * the module mocked here. Each test queues its sheets in todays, opens the screen and waits for
 * the rendered text, since the first load is still running when open() returns. Pushed pages are
 * not rendered by the mocked router: PageHost mounts and unmounts a small page with the pushed
 * request, which lets a test decide when that page closes. The server and the service are shared
 * by all tests, while the queue and the recorded calls start afresh for each.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Colors } from '../lib/colors';
import { pagePayload, usePageRequest } from '../lib/navigation';
import { MepLigne, type MepService } from '../services/mep_service';
import { ligneJson, MepTestServer, mepServiceFor, nodeFetch, testAuth, type Reply } from '../testing/mep_server';
import { MepListScreen } from './mep_list_screen';

/**
 * The "mock" prefix is required: Jest hoists jest.mock above this line and rejects factories that
 * refer to other outer variables. The object is read when useRouter is called, by which time it
 * exists. canGoBack answers true, as if a page lay below the list.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const server = new MepTestServer();
let service: MepService;
/** The next replies to /today, in order; the last one is repeated. A promise holds it. */
let todays: (() => Reply | Promise<Reply>)[];

/**
 * Returns a function and not a reply, to match the entries of todays. A test that releases a held
 * reply by hand therefore has to call it: sheet([...])().
 */
const sheet =
  (lignes: Record<string, unknown>[], date_mep = '2025-05-12') =>
  () => ({ json: { date_mep, mep_id: 1, lignes } });
/**
 * Overrides are spread last and win over these defaults. The null shelf life keeps that label off
 * tiles whose test is not about it.
 */
const l = (id: number, statut: string, over: Record<string, unknown> = {}) =>
  ligneJson({ id, statut, ft_nom: `Prépa ${id}`, quantite: 3, unite: 'kg', dlc_jours: null, ...over });

// The server must be started first, because the service is built with its base URL.
beforeAll(async () => {
  await server.start();
  service = await mepServiceFor(server.baseUrl, nodeFetch);
});
// A test that sets nothing gets an empty sheet. The handler looks at todays when a request
// arrives, so a test may assign a new queue after opening the screen.
beforeEach(() => {
  todays = [sheet([])];
  server.answer = (r) => {
    if (r.url !== '/api/mep/today') return { status: 404, json: { message: 'route inconnue' } };
    // With [a, b] the first request takes a, and the second and later ones get b: the last entry
    // is not removed, so an extra reload still has an answer.
    const next = todays.length > 1 ? todays.shift()! : todays[0];
    return next();
  };
});
// Clearing forgets the recorded calls but keeps implementations, so push.mock.calls[0] belongs to
// the current test and canGoBack still returns true.
afterEach(() => {
  server.reset();
  jest.clearAllMocks();
});
afterAll(() => server.stop());

// Where a pushed page is shown and closed, as the router would.
let showPage: (req: string | null) => void = () => undefined;
/**
 * Stands for the pushed page: it registers the request while mounted, and unmounting it is what
 * counts as closing.
 */
function Page({ req }: { req: string }) {
  usePageRequest(req);
  return null;
}
/**
 * The setter is handed out from an effect, so showPage works once open() has rendered the host.
 * Passing a request mounts the page and passing null unmounts it.
 */
function PageHost() {
  const [req, setReq] = useState<string | null>(null);
  useEffect(() => {
    showPage = setReq;
  }, []);
  return req ? <Page req={req} /> : null;
}

/**
 * PageHost sits beside the list in the same tree, so the list stays mounted while a page is open,
 * as it would under a pushed route.
 */
async function open() {
  const auth = await testAuth(server.baseUrl, nodeFetch);
  await render(
    <PaperProvider>
      <MepListScreen service={service} auth={auth} />
      <PageHost />
    </PaperProvider>,
  );
}

const todayRequests = () => server.to('/today').length;
/**
 * Gives the ids in tree order, so comparing with an array checks the order of the tiles as well as
 * their presence. No tile gives an empty array, not an error.
 */
const tiles = () => screen.queryAllByTestId(/^mep-tile-/).map((t) => t.props.testID as string);
/**
 * Queries are limited to one tile, so the same text on a neighbour or on a filter chip does not
 * match.
 */
const tile = (id: number) => within(screen.getByTestId(`mep-tile-${id}`));
const chip = (name: string) => screen.getByRole('button', { name });
/**
 * Flattening merges nested style arrays with the last value winning, which gives the colour in
 * effect.
 */
const colorOf = (el: { props: { style?: StyleProp<TextStyle> } }) => StyleSheet.flatten(el.props.style)?.color;
/**
 * A real 50 ms pause, used before checking that no further request was sent; waitFor would pass at
 * once on a count that is still right.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

/**
 * The promise executor runs synchronously, so release is already the real resolver when it is
 * returned. Until it is called the server's reply stays pending, which freezes the screen in its
 * loading state.
 */
function held(): { promise: Promise<Reply>; release: (r: Reply) => void } {
  let release: (r: Reply) => void = () => undefined;
  const promise = new Promise<Reply>((ok) => (release = ok));
  return { promise, release };
}

describe('the sheet', () => {
  // While the reply is held, the filter chips are absent but the creation button is already there.
  // The ids 3, 1, 2 are out of order on purpose: a screen that sorted its lines would fail.
  it('shows a spinner, then the French date, the count and one tile per line in server order', async () => {
    const h = held();
    todays = [() => h.promise];
    await open();
    expect(screen.getByTestId('mep-loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Toutes' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Nouvelle prépa' })).toBeOnTheScreen();
    await waitFor(() => expect(todayRequests()).toBe(1));
    expect(server.to('/today')[0].method).toBe('GET');

    await act(async () => h.release(sheet([l(3, 'A_FAIRE'), l(1, 'EN_COURS'), l(2, 'PRET')])()));
    expect(await screen.findByText('lundi 12 mai 2025')).toBeOnTheScreen();
    expect(screen.getByText('3 prépas')).toBeOnTheScreen();
    expect(tiles()).toEqual(['mep-tile-3', 'mep-tile-1', 'mep-tile-2']);
    expect(screen.getByText('Mise en place')).toBeOnTheScreen();
    expect(chip('Toutes')).toBeSelected();
  });

  // Covers a date with a time, a leap day, a text in another format that is shown unchanged, and
  // an empty date, where the count is what the test waits for.
  it.each([
    ['2025-08-03T06:00:00', 'dimanche 3 août 2025'],
    ['2024-02-29', 'jeudi 29 février 2024'],
    ['12/05/2025', '12/05/2025'],
    ['', '1 prépa'],
  ])('the date %p reads %p', async (date, text) => {
    todays = [sheet([l(1, 'A_FAIRE')], date)];
    await open();
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  // ANNULE and lower-case "pret" match no known status, so they count among the 7 under "Toutes"
  // and appear under no other chip.
  it('filters by status, exactly, and counts what passes; the filter stays across reloads', async () => {
    todays = [
      sheet([
        l(1, 'A_FAIRE'),
        l(2, 'EN_COURS'),
        l(3, 'PRET'),
        l(4, 'VALIDE'),
        l(5, 'ANNULE'),
        l(6, 'pret'),
        l(7, 'A_FAIRE'),
      ]),
    ];
    await open();
    await screen.findByText('7 prépas');
    expect(tiles()).toHaveLength(7);

    // This chip groups PRET and VALIDE, hence tiles 3 and 4 but not 6, whose code differs by case.
    await fireEvent.press(chip('Prêtes'));
    expect(chip('Prêtes')).toBeSelected();
    expect(chip('Toutes')).not.toBeSelected();
    expect(tiles()).toEqual(['mep-tile-3', 'mep-tile-4']);
    expect(screen.getByText('2 prépas')).toBeOnTheScreen();

    // Pressing the selected chip again must keep it selected; it does not toggle back to "Toutes".
    await fireEvent.press(chip('Prêtes'));
    expect(chip('Prêtes')).toBeSelected();

    await fireEvent.press(chip('En cours'));
    expect(tiles()).toEqual(['mep-tile-2']);
    expect(screen.getByText('1 prépa')).toBeOnTheScreen();

    await fireEvent.press(chip('À faire'));
    expect(tiles()).toEqual(['mep-tile-1', 'mep-tile-7']);

    todays = [sheet([l(1, 'EN_COURS'), l(7, 'A_FAIRE'), l(8, 'A_FAIRE')])];
    await fireEvent.press(screen.getByRole('button', { name: 'Rafraîchir' }));
    await waitFor(() => expect(todayRequests()).toBe(2));
    // The request is counted when it reaches the server, before its reply is drawn, so the tiles
    // need a wait of their own.
    await waitFor(() => expect(tiles()).toEqual(['mep-tile-7', 'mep-tile-8']));
    expect(chip('À faire')).toBeSelected();
  });

  // The count is that of the filtered lines: the sheet holds 2, none is EN_COURS, so it reads 0,
  // in the singular. The list itself is unmounted, not left empty.
  it('shows the empty state, with the date and 0 prépa, when no line passes the filter', async () => {
    todays = [sheet([l(1, 'A_FAIRE'), l(5, 'ANNULE')])];
    await open();
    await screen.findByText('2 prépas');
    await fireEvent.press(chip('En cours'));
    expect(screen.getByText('Aucune préparation')).toBeOnTheScreen();
    expect(screen.getByText("Tape '+' pour en créer une.")).toBeOnTheScreen();
    expect(screen.getByText('0 prépa')).toBeOnTheScreen();
    expect(screen.getByText('lundi 12 mai 2025')).toBeOnTheScreen();
    expect(screen.queryByTestId('mep-list')).toBeNull();
  });

  it('an empty sheet shows the empty state', async () => {
    await open();
    expect(await screen.findByText('Aucune préparation')).toBeOnTheScreen();
    expect(screen.getByText('0 prépa')).toBeOnTheScreen();
  });
});

describe('tiles', () => {
  // The shelf-life values sit on both sides of the limit: 2 is red, 3 is grey, and -1 is red as
  // well. Requested quantities show two decimals when not whole (2.5 as "2.50", 0.125 as "0.13"),
  // while the produced one keeps its short form, "2.4".
  it('show the quantities, the responsible cook and the shelf life', async () => {
    todays = [
      sheet([
        l(1, 'EN_COURS', { quantite: 2.5, qte_reelle_produite: 2.4, assigne_employe_nom: 'Mehdi Tazi', dlc_jours: 2 }),
        l(2, 'A_FAIRE', { quantite: 3, unite: null, dlc_jours: 3 }),
        l(3, 'A_FAIRE', { quantite: 0.125, dlc_jours: -1 }),
      ]),
    ];
    await open();
    await screen.findByText('3 prépas');
    expect(tile(1).getByText('Prépa 1')).toBeOnTheScreen();
    expect(tile(1).getByText('2.50 kg → réel : 2.4')).toBeOnTheScreen();
    expect(colorOf(tile(1).getByText('Mehdi Tazi'))).toBe(Colors.grey);
    expect(colorOf(tile(1).getByText('DLC 2j'))).toBe(Colors.red);
    expect(colorOf(tile(1).getByText('En cours'))).toBe('#FFA000');
    expect(tile(2).getByText('3 ')).toBeOnTheScreen();
    expect(colorOf(tile(2).getByText('DLC 3j'))).toBe(Colors.grey);
    expect(tile(3).getByText('0.13 kg')).toBeOnTheScreen();
    expect(colorOf(tile(3).getByText('DLC -1j'))).toBe(Colors.red);
    expect(screen.queryByText(/Préparé par/)).toBeNull();
    // The tile's accessible name joins the product, the quantities and the status; the navigation
    // test finds its tile by the same pattern.
    expect(screen.getByRole('button', { name: 'Prépa 1, 2.50 kg → réel : 2.4, En cours' })).toBeOnTheScreen();
  });

  // The last two columns are the expected text colour and whether signer marks are drawn.
  // "#801E88E5" loses its leading 80, while "#" leaves no digits and counts as no colour. Without
  // a usable colour the signature stays, in dark green, but the dot and the left border disappear.
  it.each([
    ['a valid colour', { valide_by_nom: 'Youssef El Amrani', valide_couleur: '#E53935' }, '#E53935', true],
    ['a colour with alpha', { valide_by_nom: 'Nadia', valide_couleur: '#801E88E5' }, '#1E88E5', true],
    ['no colour', { valide_by_nom: 'Julien Moreau', valide_couleur: null }, Colors.darkGreen, false],
    [
      'a colour that is not hexadecimal',
      { valide_by_nom: 'Julien Moreau', valide_couleur: 'violet' },
      Colors.darkGreen,
      false,
    ],
    ['an empty colour', { valide_by_nom: 'Julien Moreau', valide_couleur: '#' }, Colors.darkGreen, false],
  ])('a signed line with %s', async (_what, over, colour, drawn) => {
    todays = [sheet([l(5, 'PRET', over)])];
    await open();
    await screen.findByText('1 prépa');
    const text = tile(5).getByText(`Préparé par ${over.valide_by_nom}`);
    expect(colorOf(text)).toBe(colour);
    // The query gives null when the dot is absent, and expect.anything() matches everything but
    // null and undefined, so one line covers both cases.
    expect(tile(5).queryByTestId('signer-dot')).toEqual(drawn ? expect.anything() : null);
    const style = StyleSheet.flatten(screen.getByTestId('mep-tile-5').props.style);
    expect(style.borderLeftWidth).toBe(drawn ? 4 : undefined);
    if (drawn) {
      expect(style.borderLeftColor).toBe(colour);
      expect(StyleSheet.flatten(tile(5).getByTestId('signer-dot').props.style).backgroundColor).toBe(colour);
    }
  });

  // The border depends on the colour alone and the signature row on the name, so the one can
  // appear without the other.
  it('a colour without a signer draws the border but no signature row', async () => {
    todays = [sheet([l(5, 'A_FAIRE', { valide_couleur: '#E53935' })])];
    await open();
    await screen.findByText('1 prépa');
    expect(StyleSheet.flatten(screen.getByTestId('mep-tile-5').props.style).borderLeftColor).toBe('#E53935');
    expect(screen.queryByText(/Préparé par/)).toBeNull();
  });

  it('a status outside the four shows its code in grey', async () => {
    todays = [sheet([l(9, 'ANNULE')])];
    await open();
    await screen.findByText('1 prépa');
    expect(colorOf(tile(9).getByText('ANNULE'))).toBe(Colors.grey);
  });
});

describe('failures and reloads', () => {
  // The queue holds a failure and then a good sheet, so the refresh is what recovers. The chips go
  // with the body, while the creation button stays usable.
  it('shows the error in red in place of the body; refresh clears it', async () => {
    todays = [() => ({ status: 500, json: { message: 'Base indisponible' } }), sheet([l(1, 'A_FAIRE')])];
    await open();
    const error = await screen.findByText('Erreur de chargement : Base indisponible');
    expect(colorOf(error)).toBe(Colors.red);
    expect(screen.queryByRole('button', { name: 'Toutes' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Nouvelle prépa' })).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Rafraîchir' }));
    expect(await screen.findByText('1 prépa')).toBeOnTheScreen();
    expect(screen.queryByText(/Erreur de chargement/)).toBeNull();
  });

  it('a line that does not decode fails the whole sheet', async () => {
    todays = [sheet([l(1, 'A_FAIRE'), l(2, 'A_FAIRE', { stock_consomme: 1 })])];
    await open();
    expect(
      await screen.findByText('Erreur de chargement : stock_consomme : booléen attendu, reçu 1'),
    ).toBeOnTheScreen();
    expect(tiles()).toEqual([]);
  });

  it('pull-to-refresh reloads the sheet', async () => {
    todays = [sheet([l(1, 'A_FAIRE')]), sheet([l(1, 'A_FAIRE'), l(2, 'A_FAIRE')])];
    await open();
    await screen.findByText('1 prépa');
    // No pull gesture is simulated; the handler is taken from the list's refreshControl and called
    // inside act.
    await act(async () => screen.getByTestId('mep-list').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('2 prépas')).toBeOnTheScreen();
    expect(todayRequests()).toBe(2);
  });

  // Pins down that the last reply to arrive wins, not the last one requested. The replies are
  // released in reverse: the second reload shows 2 lines, then the older one replaces them with
  // its 3.
  it('overlapping loads: each reply replaces the sheet as it arrives', async () => {
    const first = held();
    const second = held();
    todays = [sheet([l(1, 'A_FAIRE')]), () => first.promise, () => second.promise];
    await open();
    await screen.findByText('1 prépa');
    await fireEvent.press(screen.getByRole('button', { name: 'Rafraîchir' }));
    // Waiting for the count here ties the first held reply to the first refresh before the second
    // one is pressed.
    await waitFor(() => expect(todayRequests()).toBe(2));
    await fireEvent.press(screen.getByRole('button', { name: 'Rafraîchir' }));
    await waitFor(() => expect(todayRequests()).toBe(3));

    await act(async () => second.release(sheet([l(2, 'A_FAIRE'), l(3, 'A_FAIRE')])()));
    expect(await screen.findByText('2 prépas')).toBeOnTheScreen();
    await act(async () => first.release(sheet([l(4, 'A_FAIRE'), l(5, 'A_FAIRE'), l(6, 'A_FAIRE')])()));
    expect(await screen.findByText('3 prépas')).toBeOnTheScreen();
  });
});

describe('navigation', () => {
  // Checks that neither the push nor the opening of the page reloads the sheet: the count stays at
  // 1 through both pauses and rises when the page is unmounted.
  it('a tile pushes the detail with its line in memory, and the sheet reloads once that page closes', async () => {
    todays = [sheet([l(1, 'PRET'), l(7, 'A_FAIRE', { ft_nom: 'Briouates au fromage', quantite: 40, unite: 'pce' })])];
    await open();
    await screen.findByText('2 prépas');
    await fireEvent.press(chip('À faire'));
    await fireEvent.press(screen.getByRole('button', { name: 'Briouates au fromage, 40 pce, À faire' }));
    expect(mockRouter.push).toHaveBeenCalledTimes(1);
    const href = mockRouter.push.mock.calls[0][0] as { pathname: string; params: Record<string, string> };
    expect(href.pathname).toBe('/mep/[id]');
    expect(href.params.id).toBe('7');
    // The route carries a request key and not the line itself; the payload read back through that
    // key must be a MepLigne instance, not plain JSON.
    const given = pagePayload<MepLigne>(href.params.req);
    expect(given).toBeInstanceOf(MepLigne);
    expect(given?.id).toBe(7);
    await settle();
    expect(todayRequests()).toBe(1);

    await act(async () => showPage(href.params.req));
    await settle();
    expect(todayRequests()).toBe(1);
    todays = [sheet([l(1, 'PRET'), l(7, 'PRET')])];
    await act(async () => showPage(null));
    await waitFor(() => expect(todayRequests()).toBe(2));
    expect(await screen.findByText('Aucune préparation')).toBeOnTheScreen();
    expect(chip('À faire')).toBeSelected();
  });

  // The page is closed without handing back any result, and the list must reload all the same.
  it('"Nouvelle prépa" pushes the creation page and reloads once it closes, created or not', async () => {
    await open();
    await screen.findByText('0 prépa');
    await fireEvent.press(screen.getByRole('button', { name: 'Nouvelle prépa' }));
    const href = mockRouter.push.mock.calls[0][0] as { pathname: string; params: Record<string, string> };
    expect(href.pathname).toBe('/mep/new');
    await act(async () => showPage(href.params.req));
    await settle();
    expect(todayRequests()).toBe(1);
    await act(async () => showPage(null));
    await waitFor(() => expect(todayRequests()).toBe(2));
  });

  // The arrow depends on the mocked canGoBack returning true, and pressing it must go through the
  // router's back().
  it('offers the back arrow when there is a page below, and the user menu', async () => {
    await open();
    await screen.findByText('0 prépa');
    expect(screen.getByRole('button', { name: 'Menu utilisateur' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
  });
});
