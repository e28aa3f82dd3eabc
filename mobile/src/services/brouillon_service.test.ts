/*
 * Checks the drafts kept on the device against an in-memory store, from writing and reading back
 * to setting aside and expiry. The clock is handed to the service as a function, so a test moves
 * time by changing a variable instead of waiting. The last suite reaches the drafts through
 * `AuthService`, which holds the same draft service, to see what a sign-out deletes.
 */
import { HttpClient } from '../lib/http';
import { LigneReception } from '../models/ligne_reception';
import { MemoryDeviceStore, MemoryStore } from '../testing/memory_store';
import { AuthService } from './auth_service';
import { BrouillonService, etatServeur, GARDE_ECARTES_MS } from './brouillon_service';

/**
 * Builds new objects at each call, so comparing two calls compares field values, not identity. The
 * first line carries server id 31 and the second is given none, which covers both forms of the
 * stored id.
 */
const lignes = () => [
  new LigneReception({ article_id: 1, article_nom: 'Tomate', qte_commandee: 5, qte_recue: 5, unite: 'kg' }, 31),
  new LigneReception({ article_temp_nom: 'Persil', qte_recue: 0, statut_ligne: 'MANQUANT', notes: 'Rupture' }),
];

describe('BrouillonService', () => {
  it('gives back every field of the lines, server ids included, with the time it was written', async () => {
    const at = new Date('2027-01-02T13:45:00Z');
    const drafts = new BrouillonService(new MemoryDeviceStore(), () => at);
    await drafts.ecrire('a@b', 12, 'etat-1', lignes());
    const back = await drafts.lire('a@b', 12);
    expect(back?.etat).toBe('etat-1');
    expect(back?.modifie).toEqual(at);
    expect(back?.lignes.map((l) => [l.serveurId, l.champs()])).toEqual(lignes().map((l) => [l.serveurId, l.champs()]));
    expect(await drafts.lire('a@b', 13)).toBeNull();
    expect(await drafts.lire('c@d', 12)).toBeNull();
  });

  // The cases stop at different depths: text that `JSON.parse` refuses, a valid header whose one
  // line has a string quantity, and another format version. A single bad line refuses the whole
  // draft.
  it.each([
    '',
    'not json',
    '{"v":1,"etat":"e","modifie":"2027-01-02T00:00:00Z","lignes":[{"qte_recue":"5"}]}',
    '{"v":2}',
  ])('a stored value that is no draft (%j) reads as none', async (text) => {
    const store = new MemoryDeviceStore();
    const drafts = new BrouillonService(store);
    await drafts.ecrire('a@b', 12, 'e', lignes());
    const [key] = store.values.keys();
    store.values.set(key, text);
    expect(await drafts.lire('a@b', 12)).toBeNull();
  });

  it('keeps a draft set aside for 7 days, then removes it', async () => {
    let now = new Date('2027-01-02T10:00:00Z');
    const store = new MemoryDeviceStore();
    const drafts = new BrouillonService(store, () => now);
    await drafts.ecrire('a@b', 12, 'e', lignes());
    await drafts.ecarter('a@b', 12);
    expect(await drafts.lire('a@b', 12)).toBeNull();
    expect([...store.values.keys()]).toEqual([expect.stringMatching(/^brouillon-ecarte\./)]);
    now = new Date(now.getTime() + GARDE_ECARTES_MS - 1000);
    // Reading another note is enough, because `lire` sweeps expired drafts before it looks up its
    // own key. Here the cut-off lies 1 s before the time in the key, so the draft stays; 2 s later
    // it lies 1 s after, and the draft goes.
    await drafts.lire('a@b', 1);
    expect(store.values.size).toBe(1);
    now = new Date(now.getTime() + 2000);
    await drafts.lire('a@b', 1);
    expect(store.values.size).toBe(0);
  });

  it('names the server state by the lines as loaded: any change of a field or an id changes it', () => {
    const base = lignes();
    expect(etatServeur(lignes())).toBe(etatServeur(base));
    expect(etatServeur([base[0].avec({ qte_recue: 4 }), base[1]])).not.toBe(etatServeur(base));
    expect(etatServeur([new LigneReception(base[0].champs(), 32), base[1]])).not.toBe(etatServeur(base));
    // Same lines in another order: the digest is taken over the list as it stands, so position
    // counts too.
    expect(etatServeur([base[1], base[0]])).not.toBe(etatServeur(base));
  });
});

describe('sign-out', () => {
  it("deletes every draft of the account, set aside or not, and only that account's", async () => {
    const local = new MemoryDeviceStore();
    const drafts = new BrouillonService(local);
    await drafts.ecrire('cuisinier@brisquel.test', 12, 'e', lignes());
    await drafts.ecrire('cuisinier@brisquel.test', 13, 'e', lignes());
    await drafts.ecarter('cuisinier@brisquel.test', 13);
    await drafts.ecrire('manager@brisquel.test', 12, 'e', lignes());
    const store = new MemoryStore();
    store.values.set('jwt_token', 't');
    store.values.set('user_role', 'cuisinier');
    store.values.set('user_email', 'cuisinier@brisquel.test');
    // Nothing answers on this port: the revoke fails quietly.
    const http = new HttpClient({ connectTimeoutMs: 200, receiveTimeoutMs: 200 });
    const auth = new AuthService(store, http, 'http://127.0.0.1:9', drafts);
    await auth.loadSavedToken();
    await auth.logout();
    expect(await drafts.lire('cuisinier@brisquel.test', 12)).toBeNull();
    // Counts stored keys because `lire` never returns a draft set aside. Three were stored, and
    // the one left belongs to the other account.
    expect(local.values.size).toBe(1);
    expect(await drafts.lire('manager@brisquel.test', 12)).not.toBeNull();
  });
});
