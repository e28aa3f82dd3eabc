/*
 * Checks the managers' follow-up of supplier money: grouping and totalling open claims, wording
 * their age, reading them from JSON, writing the reminder and ordering price moves. The inputs are
 * built by small helpers and given out of order, so that the expected order can only come from the
 * code under test. The reminder is also sent through the WhatsApp link and decoded again, which
 * ties the message text to the link's encoding.
 */
import { parseJson, type JsonObject } from '../lib/json';
import { buildRelanceMessage } from '../screens/relance_message';
import { whatsappLink } from '../lib/whatsapp';
import { AvoirAttendu, grouperAvoirs, grouperMouvements, MouvementPrix, texteJours } from './avoir';
import { Fournisseur } from './bl';

/**
 * The ids run against the alphabet (Boucherie 2, Épicerie 4, Primeurs 1), so sorting groups by id
 * would fail the test.
 */
const F = {
  primeurs: new Fournisseur(1, 'Primeurs du Souss'),
  epicerie: new Fournisseur(4, 'Épicerie Fine Derb Omar'),
  boucherie: new Fournisseur(2, 'Boucherie Atlas'),
};

/**
 * The note's id is 100 more than the claim's, so mixing the two up would show.
 */
const avoir = (id: number, f: Fournisseur, date: string, montant: number | null) =>
  new AvoirAttendu(id, 100 + id, `BL-${id}`, '2026-12-20', f, date, '- x', montant, 3);

describe('the credits still owed', () => {
  // Claim 3 precedes 1 because it is older, though listed later; 2 and 5 share a date and fall
  // back to id order. Claim 4 has no amount: its supplier still gets a group, with total 0.
  it('totals them per supplier and in all; a claim without amount counts in no total', () => {
    const r = grouperAvoirs([
      avoir(1, F.primeurs, '2026-12-22T10:00:00', 102.5),
      avoir(2, F.epicerie, '2026-12-21T09:00:00', 0.1),
      avoir(3, F.primeurs, '2026-12-20T08:00:00', 0.2),
      avoir(4, F.boucherie, '2026-12-23T08:00:00', null),
      avoir(5, F.epicerie, '2026-12-21T09:00:00', 40),
    ]);
    // Alphabetical as a French reader expects: "Épicerie" between "Boucherie" and "Primeurs".
    expect(r.groupes.map((g) => [g.fournisseur.nom, g.avoirs.map((a) => a.id), g.total])).toEqual([
      ['Boucherie Atlas', [4], 0],
      ['Épicerie Fine Derb Omar', [2, 5], 40.1],
      ['Primeurs du Souss', [3, 1], 102.7],
    ]);
    // The grand total adds 102.5 + 0.1 + 0.2 + 40 in input order, so it is compared to ten
    // decimals because of floating-point rounding.
    expect(r.total).toBeCloseTo(142.8, 10);
    expect(r.nonChiffres).toBe(1);
  });

  it('is empty without claims', () => {
    expect(grouperAvoirs([])).toEqual({ groupes: [], total: 0, nonChiffres: 0 });
  });

  it.each([
    [0, "aujourd'hui"],
    [1, 'il y a 1 jour'],
    [12, 'il y a 12 jours'],
  ])('tells %p days as "%s"', (n, text) => {
    expect(texteJours(n)).toBe(text);
  });

  it('reads an open claim and refuses one without its days', () => {
    // The extra text is spliced in before the closing brace, so it brings its own comma; an empty
    // one leaves "jours" out.
    const json = (extra: string) =>
      parseJson(
        `{"id":3,"bl_id":7,"numero_bl":"PS-1","bl_date":"2026-12-20","fournisseur":{"id":1,"nom":"P"},` +
          `"date":"2026-12-21T10:00:00","message":"m","montant_estime":12.5${extra}}`,
      ) as JsonObject;
    expect(AvoirAttendu.fromJson(json(',"jours":4'))).toEqual(
      new AvoirAttendu(3, 7, 'PS-1', '2026-12-20', new Fournisseur(1, 'P'), '2026-12-21T10:00:00', 'm', 12.5, 4),
    );
    // The error has to name the missing key.
    expect(() => AvoirAttendu.fromJson(json(''))).toThrow(/jours/);
  });
});

describe('the reminder', () => {
  it("repeats the claim's lines and its estimate, read back exactly from the link", () => {
    const a = new AvoirAttendu(
      3,
      7,
      'PS-24925',
      '2026-12-20',
      F.primeurs,
      '2026-12-21T10:05:00',
      '*Réclamation — BL n° PS-24925*\nFournisseur : Primeurs du Souss\n\n*Écarts constatés :*\n' +
        '- Tomate : prix facturé 7,80 MAD au lieu de 6,50 MAD (25 kg)\n- Oignon rouge : non livré\n\nAvoir estimé : 82,50 MAD\n',
      82.5,
      9,
    );
    // The claim's own title and supplier line give way to the reminder's, while its discrepancy
    // lines are kept word for word.
    const message = buildRelanceMessage(a);
    expect(message).toBe(
      '*Relance — réclamation du 21/12/2026, BL n° PS-24925*\n' +
        'Fournisseur : Primeurs du Souss\n' +
        'Livraison du 20/12/2026\n' +
        '\n' +
        '*Écarts constatés :*\n' +
        '- Tomate : prix facturé 7,80 MAD au lieu de 6,50 MAD (25 kg)\n' +
        '- Oignon rouge : non livré\n' +
        '\n' +
        'Avoir estimé : 82,50 MAD\n' +
        '\n' +
        "Sauf erreur de notre part, nous n'avons pas encore reçu l'avoir. Merci de nous l'adresser.\n",
    );
    // Reading the parameter decodes it, so accents, line breaks and asterisks must all survive the
    // link.
    expect(new URL(whatsappLink('+212 5 28-82-14-07', message)).searchParams.get('text')).toBe(message);
  });

  it('names no amount when the claim named none', () => {
    const a = new AvoirAttendu(3, 7, 'X', '2026-12-20', F.primeurs, '2026-12-21', 'sans lignes', null, 0);
    expect(buildRelanceMessage(a)).not.toMatch(/Avoir estimé|Écarts/);
  });
});

describe('the supplier price moves', () => {
  // The last two numbers are the new price, then the previous one.
  const m = (f: Fournisseur, article: number, date: string, prix: number, avant: number) =>
    new MouvementPrix(f, new Fournisseur(article, `A${article}`), 'kg', prix, date, 'BL', avant, '2026-10-01');

  // Sorted by date the moves run 3, 2, 1. Primeurs owns the newest, so its group comes first and
  // also collects move 1, older than Boucherie's.
  it('groups by supplier, the newest move first', () => {
    const groups = grouperMouvements([
      m(F.primeurs, 1, '2026-12-01', 7, 6),
      m(F.boucherie, 2, '2026-12-20', 100, 110),
      m(F.primeurs, 3, '2026-12-22', 5, 4),
    ]);
    expect(groups.map((g) => [g.fournisseur.id, g.mouvements.map((x) => x.article.id)])).toEqual([
      [1, [3, 1]],
      [2, [2]],
    ]);
    // From 110 down to 100 is -10 / 110, or -1/11: the ratio is relative to the old price and
    // negative for a drop.
    expect(groups[1]?.mouvements[0]?.ratio).toBeCloseTo(-1 / 11, 10);
  });
});
