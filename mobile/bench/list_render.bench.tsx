// First render of the delivery-note list with 10,000 notes against 100, in one run: the list
// is virtualised, so the cost must not grow with the number of notes. Prints one JSON line.
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { HttpClient } from '../src/lib/http';
import { BLListItem, Fournisseur } from '../src/models/bl';
import { BLListScreen } from '../src/screens/bl_list_screen';
import { AuthService } from '../src/services/auth_service';
import { BLService } from '../src/services/bl_service';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: () => undefined, replace: () => undefined }) }));

const FOURNISSEURS = ['Primeurs du Souss', 'Boucherie Atlas', 'Laiterie Al Bassatine', 'Épicerie Fine Derb Omar'].map(
  (nom, i) => new Fournisseur(i + 1, nom),
);

/** n notes: three in five to check, one submitted, one validated. */
function notes(n: number): { active: BLListItem[]; validated: BLListItem[] } {
  const active: BLListItem[] = [];
  const validated: BLListItem[] = [];
  for (let i = 1; i <= n; i++) {
    const statut = i % 5 === 0 ? 'VALIDE_ADMIN' : i % 5 === 4 ? 'POINTE' : 'EN_ATTENTE';
    const item = new BLListItem(
      i,
      `BL-${String(i).padStart(5, '0')}`,
      `2026-03-${String((i % 28) + 1).padStart(2, '0')}`,
      FOURNISSEURS[i % FOURNISSEURS.length],
      Math.round(i * 137.35) / 100,
      'LIVRE',
      statut,
      i % 13,
    );
    (statut === 'VALIDE_ADMIN' ? validated : active).push(item);
  }
  return { active, validated };
}

const http = new HttpClient({ connectTimeoutMs: 1000, receiveTimeoutMs: 1000 });
const noStore = { getItem: async () => null, setItem: async () => undefined, deleteAll: async () => undefined };
const auth = new AuthService(noStore, http, 'http://127.0.0.1:9');

/** The service with its records already in memory: only the screen's work is measured. */
class PreparedService extends BLService {
  constructor(private readonly lists: { active: BLListItem[]; validated: BLListItem[] }) {
    super(auth, http, 'http://127.0.0.1:9');
  }
  override async fetchBLs(statut?: string): Promise<BLListItem[]> {
    return statut === 'VALIDE_ADMIN' ? this.lists.validated : this.lists.active;
  }
}

async function firstRender(service: BLService, expectedTab: string): Promise<number> {
  const t0 = performance.now();
  const view = await render(
    <PaperProvider>
      <BLListScreen service={service} auth={auth} />
    </PaperProvider>,
  );
  await act(async () => undefined);
  const ms = performance.now() - t0;
  // The run counts only if the list really shows its first tiles.
  screen.getByRole('tab', { name: expectedTab });
  if (screen.queryAllByRole('button', { name: /BL n° BL-/ }).length === 0) throw new Error('no tile rendered');
  await view.unmount();
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

it('list first render 10000 vs 100 notes', async () => {
  const big = new PreparedService(notes(10_000));
  const small = new PreparedService(notes(100));
  const bigTab = `À pointer (${notes(10_000).active.filter((b) => b.statut_reception === 'EN_ATTENTE').length})`;
  const smallTab = `À pointer (${notes(100).active.filter((b) => b.statut_reception === 'EN_ATTENTE').length})`;
  for (let i = 0; i < 3; i++) {
    await firstRender(small, smallTab);
    await firstRender(big, bigTab);
  }
  const ms100: number[] = [];
  const ms10000: number[] = [];
  // Interleaved, so that both sizes see the same state of the process.
  for (let i = 0; i < 15; i++) {
    ms100.push(await firstRender(small, smallTab));
    ms10000.push(await firstRender(big, bigTab));
  }
  const m100 = median(ms100);
  const m10000 = median(ms10000);
  const row = {
    name: 'list first render 10000 vs 100 notes',
    ratio: Math.round((m10000 / m100) * 100) / 100,
    target: '<= 1.5',
    ms_10000: Math.round(m10000 * 10) / 10,
    ms_100: Math.round(m100 * 10) / 10,
  };
  process.stdout.write(`${JSON.stringify(row)}\n`);
});
