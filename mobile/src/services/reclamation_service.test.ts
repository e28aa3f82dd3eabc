// Claims through the service, against the real reference server.
import { HttpFailure } from '../lib/http';
import { ligneServeurId } from '../models/ligne_reception';
import { buildReclamationMessage, estEcart } from '../screens/reclamation_message';
import { signedIn, startReferenceServer, testClient, type ReferenceServer } from '../testing/reference_server';
import { BLService } from './bl_service';

// The cases share one server and its data, so the claim sent on note 7 stays there; the first case
// expects none yet and must run before any other successful claim on that note.
describe('envoyerReclamation against the reference server', () => {
  let ref: ReferenceServer;
  let manager: BLService;
  let cook: BLService;

  beforeAll(async () => {
    ref = await startReferenceServer();
    manager = new BLService(await signedIn(ref, 'manager@brisquel.test'), testClient(), ref.baseUrl);
    cook = new BLService(await signedIn(ref, 'cuisinier@brisquel.test'), testClient(), ref.baseUrl);
  }, 90_000);
  // `ref` stays undefined when the server fails to start, and this hook still runs then.
  afterAll(() => ref?.stop());

  it('records the claim on a checked note, whose detail then names its author and time', async () => {
    // Note 7 is checked, with a missing line.
    const before = await manager.fetchBLDetail(7);
    expect(before.derniere_reclamation).toBeNull();
    const ecarts = before.lignes.filter(estEcart);
    // Without this check, an empty list would let the case pass with a claim that names no line.
    expect(ecarts.length).toBeGreaterThan(0);
    const message = buildReclamationMessage(before, ecarts, 'Merci 👍');
    await manager.envoyerReclamation(
      7,
      message,
      ecarts.map((l) => ligneServeurId(l) as number),
    );

    // Reading back through the other account shows that the claim is held by the server, not just
    // by the sender's service object.
    const after = await cook.fetchBLDetail(7);
    expect(after.derniere_reclamation?.auteur).toBe('Julien Moreau');
    // An instant with its offset, which the phone shows in its own time.
    expect(after.derniere_reclamation?.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
  });

  // The accounts are wrapped in functions because this table is built before `beforeAll` assigns
  // them; a bare `cook` would be undefined here.
  it.each([
    ['a cook', () => cook, 7, 403],
    ['a note still to check', () => manager, 12, 409],
    ['an unknown note', () => manager, 9999, 404],
  ])('fails with the server status for %s', async (_, who, id, status) => {
    // A rejection becomes the value of `e`; if the call succeeds instead, `e` is no `HttpFailure`
    // and the first expectation fails.
    const e = await who()
      .envoyerReclamation(id, 'Réclamation', [1])
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpFailure);
    expect((e as HttpFailure).status).toBe(status);
    expect((e as HttpFailure).message).not.toBe('');
  });
});
