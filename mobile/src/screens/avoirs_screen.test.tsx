/*
 * Renders the credits screen against a local test server and checks its totals, supplier groups,
 * reminder link and messages. Each test sets the credits reply, then mounts the screen, which
 * loads through real services built on the server's address. Links the screen would open are
 * collected in a list, and navigation goes to a mocked router.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { closeAllModals, ModalHost } from '../lib/modal_host';
import type { LinkSlot } from '../platform/link_launcher';
import { makeServices, startTestServer, type TestServer } from '../testing/reception_test_server';
import { AvoirsScreen } from './avoirs_screen';

/**
 * Jest hoists the mock above the imports and lets its factory name outside variables only if they
 * start with "mock"; the router is read later, when the hook is called.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), push: jest.fn(), canGoBack: jest.fn(() => true) };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const NNBSP = '\u202F';
let srv: TestServer;
/**
 * Status and body of the credits reply, read when the request arrives, so a test must assign it
 * before mounting.
 */
let avoirs: [number, unknown];
let opened: string[];

/**
 * The id drives the other fields and must be a single digit to give a valid date: id 3 yields
 * BL-3, delivery note 103 and a claim dated 23 December.
 */
const avoir = (id: number, fournisseur: { id: number; nom: string }, montant: number | null, jours: number) => ({
  id,
  bl_id: 100 + id,
  numero_bl: `BL-${id}`,
  bl_date: '2026-12-20',
  fournisseur,
  date: `2026-12-2${id}T10:00:00`,
  message: `*Réclamation*\n\n*Écarts constatés :*\n- Ligne ${id}\n`,
  montant_estime: montant,
  jours,
  statut: 'ENVOYEE',
});
const PRIMEURS = { id: 1, nom: 'Primeurs du Souss' };
const EPICERIE = { id: 4, nom: 'Épicerie Fine Derb Omar' };

beforeAll(async () => {
  srv = await startTestServer();
});
afterEach(() => {
  closeAllModals();
  srv.reset();
  // Clears the recorded calls but keeps implementations, so canGoBack still answers true in the
  // next test.
  jest.clearAllMocks();
});
afterAll(() => srv.stop());

function slot(): LinkSlot {
  return {
    canOpen: async () => true,
    open: async (url) => {
      // Records the address in place of opening a tab, which lets a test inspect the link.
      opened.push(url);
      return true;
    },
    release: () => undefined,
  };
}

async function mount(role = 'manager') {
  opened = [];
  srv.respond = (r) => {
    if (r.path === '/api/reception/avoirs') return avoirs;
    // Only this supplier has a phone number, and it comes from this list, not from the credits.
    if (r.path === '/api/reception/fournisseurs') return [200, [{ ...PRIMEURS, telephone: '+212 6 61-23-45-67' }]];
    return [404, { message: 'route inconnue' }];
  };
  const { auth, service, avoirs: avoirService } = await makeServices(srv.base, role);
  await render(
    <PaperProvider>
      <AvoirsScreen service={avoirService} blService={service} auth={auth} reserve={slot} />
      <ModalHost />
    </PaperProvider>,
  );
  // Waits for loading to end whatever the outcome, so the same helper serves the failure case.
  await waitFor(() => expect(screen.queryByTestId('avoirs-loading')).toBeNull());
}

describe('AvoirsScreen', () => {
  it('totals the credits owed per supplier and in all, oldest claim first', async () => {
    avoirs = [
      200,
      [
        avoir(1, PRIMEURS, 1000.5, 12),
        avoir(2, EPICERIE, null, 1),
        avoir(3, PRIMEURS, 250, 0),
        avoir(4, EPICERIE, 40, 0),
      ],
    ];
    await mount();
    // 1000.50 + 250 + 40 = 1290.50: the claim without an amount adds nothing, yet still counts
    // among the four.
    expect(within(screen.getByTestId('avoirs-total')).getByText(`1${NNBSP}290,50 MAD`)).toBeTruthy();
    expect(screen.getByText('4 réclamations en attente (1 sans montant)')).toBeTruthy();
    const groups = screen.getAllByTestId('avoirs-fournisseur');
    // Épicerie is expected first although Primeurs leads the reply; comparing raw character codes
    // would put É after P.
    expect(groups.map((g) => within(g).getByRole('heading').props.children)).toEqual([
      'Épicerie Fine Derb Omar',
      'Primeurs du Souss',
    ]);
    expect(within(groups[0]!).getByText('40,00 MAD')).toBeTruthy();
    expect(within(groups[1]!).getByText(`1${NNBSP}250,50 MAD`)).toBeTruthy();
    // The anchored pattern leaves out the reminder buttons, whose labels start with "Relancer".
    // Within the group, the 12-day-old claim precedes today's.
    expect(
      within(groups[1]!)
        .getAllByRole('button', { name: /^BL n° / })
        .map((b) => b.props.accessibilityLabel),
    ).toEqual([
      `BL n° BL-1, réclamation du 21/12/2026, 1${NNBSP}000,50 MAD, il y a 12 jours`,
      "BL n° BL-3, réclamation du 23/12/2026, 250,00 MAD, aujourd'hui",
    ]);
  });

  it('reminds the supplier of a claim through WhatsApp, and opens its note', async () => {
    avoirs = [200, [avoir(1, PRIMEURS, 82.5, 3)]];
    await mount();
    // The supplier list has to be requested before the press, as the reminder needs its phone
    // number.
    await waitFor(() => expect(srv.requests.some((r) => r.path === '/api/reception/fournisseurs')).toBe(true));
    await fireEvent.press(screen.getByRole('button', { name: 'Relancer : BL n° BL-1' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    const link = new URL(opened[0]!);
    // The number loses its spaces and dashes but keeps the plus sign.
    expect(link.pathname).toBe('/+212661234567');
    expect(link.searchParams.get('text')).toMatch(
      /^\*Relance — réclamation du 21\/12\/2026, BL n° BL-1\*\n[^]*- Ligne 1\n\nAvoir estimé : 82,50 MAD\n/,
    );
    await fireEvent.press(screen.getByRole('button', { name: /^BL n° BL-1,/ }));
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: '/bls/[id]',
      params: expect.objectContaining({ id: '101' }),
    });
  });

  // The first two rows get the same empty reply and differ only by role, so the refusal comes from
  // the role and not from the server.
  it.each([
    ['a cook', 'cuisinier', [200, []], 'Seuls un administrateur ou un manager peuvent suivre les avoirs.'],
    ['nothing owed', 'manager', [200, []], 'Aucun avoir en attente'],
    ['a failure', 'manager', [500, { message: 'panne' }], 'Erreur de chargement : panne'],
  ] as const)('says so for %s', async (_, role, reply, text) => {
    // Copies the readonly tuple made by "as const" into the mutable variable.
    avoirs = [...reply];
    await mount(role);
    expect(screen.getByText(text)).toBeTruthy();
  });
});
