// The claim text and its click-to-chat link, read back with the WHATWG URL parser.
import { whatsappLink } from '../lib/whatsapp';
import { LigneReception, type LigneChamps } from '../models/ligne_reception';
import { DerniereReclamation } from '../models/reclamation';
import {
  avoirEstime,
  buildReclamationMessage,
  estEcart,
  peutReclamer,
  texteDerniereReclamation,
  texteEcart,
} from './reclamation_message';

/**
 * The date carries a time on purpose: the message must print the day alone.
 */
const NOTE = { numero_bl: 'PS-24910', date: '2025-05-09T08:30:00', fournisseur: { nom: 'Primeurs du Souss' } };
/**
 * Written with a plus sign, spaces and hyphens, so that the link tests also prove these are
 * stripped.
 */
const TEL = '+212 5 28-82-14-07';

/**
 * Fields not in the patch keep LigneReception's own defaults. Cases such as "no unit at all" rely
 * on that.
 */
const line = (patch: Partial<LigneChamps>) => new LigneReception(patch);
/**
 * By default 2.5 kg short at 8 MAD, a credit of 20. The patch is spread last, so it can also set a
 * field to null.
 */
const tomates = (patch: Partial<LigneChamps> = {}) =>
  line({ article_nom: 'Tomates', qte_commandee: 10, qte_recue: 7.5, unite: 'kg', prix_unitaire: 8, ...patch });
/**
 * Worth 6 × 3 = 18 MAD of credit, which several expected totals below include.
 */
const menthe = line({
  article_nom: 'Menthe',
  qte_commandee: 6,
  qte_recue: 0,
  unite: 'botte',
  prix_unitaire: 3,
  statut_ligne: 'MANQUANT',
});

/**
 * The parser undoes percent-encoding and reads a bare "+" as a space, so the text comes back
 * intact only if the link encoded it fully.
 */
const decoded = (link: string) => new URL(link).searchParams.get('text');

describe('buildReclamationMessage', () => {
  // The total is 2.5 × 8 + 6 × 3 = 38. The whole text is compared at once, which also pins the
  // blank lines and the two number styles: a dot in quantities, a comma in amounts.
  it('writes a short and a missing line with the credit, each line ended by a line feed', () => {
    const message = buildReclamationMessage(NOTE, [tomates(), menthe], '');
    expect(message).toBe(
      '*Réclamation — BL n° PS-24910*\n' +
        'Fournisseur : Primeurs du Souss\n' +
        'Livraison du 09/05/2025\n' +
        '\n' +
        '*Écarts constatés :*\n' +
        '- Tomates : commandé 10 kg, reçu 7.50 kg\n' +
        '- Menthe : non livré (6 botte commandé(s))\n' +
        '\n' +
        'Avoir estimé : 38,00 MAD\n' +
        '\n' +
        'Merci de nous adresser un avoir ou de compléter la livraison.\n',
    );
    const link = whatsappLink(TEL, message);
    expect(new URL(link).pathname).toBe('/+212528821407');
    expect(decoded(link)).toBe(message);
  });

  // The rows follow the order of tests in texteEcart: missing first, then short, then disputed. A
  // line that is both missing and short must read "non livré". A null received quantity counts as
  // 0, 12.125 is rounded to 12.13, and line breaks inside a note collapse to one space.
  it.each([
    ['short, status OK', tomates(), 'Tomates : commandé 10 kg, reçu 7.50 kg'],
    [
      'short and disputed, with its note',
      tomates({ statut_ligne: 'LITIGE', notes: ' cagettes\n abîmées ' }),
      'Tomates : commandé 10 kg, reçu 7.50 kg — cagettes abîmées',
    ],
    ['short, nothing received, still OK', tomates({ qte_recue: null }), 'Tomates : commandé 10 kg, reçu 0 kg'],
    [
      'missing beats short, with the reason typed at reception',
      tomates({ statut_ligne: 'MANQUANT', qte_recue: 0, notes: 'Rupture\n fournisseur ' }),
      'Tomates : non livré (10 kg commandé(s)) — Rupture fournisseur',
    ],
    [
      'missing, never ordered',
      line({ article_nom: 'Persil', statut_ligne: 'MANQUANT', unite: 'botte' }),
      'Persil : non livré',
    ],
    [
      'disputed in full, with a note',
      tomates({ qte_recue: 10, statut_ligne: 'LITIGE', notes: 'prix facturé 9 MAD' }),
      'Tomates : litige, reçu 10 kg — prix facturé 9 MAD',
    ],
    [
      'disputed, notes of blanks only',
      tomates({ qte_recue: 12.125, statut_ligne: 'LITIGE', notes: '  ' }),
      'Tomates : litige, reçu 12.13 kg',
    ],
    [
      'temporary article in its own unit',
      line({ article_temp_nom: 'Harissa artisanale', article_temp_unite: 'pot', qte_recue: 2, statut_ligne: 'LITIGE' }),
      'Harissa artisanale : litige, reçu 2 pot',
    ],
    [
      'no unit at all',
      line({ article_nom: 'Oeufs', qte_commandee: 30, qte_recue: 24 }),
      'Oeufs : commandé 30, reçu 24',
    ],
    [
      'no name at all',
      line({ qte_commandee: 2, qte_recue: 1, unite: 'kg' }),
      '(article inconnu) : commandé 2 kg, reçu 1 kg',
    ],
  ])('words a line %s', (_, l, text) => {
    // Checked first because texteEcart does not itself reject a line without a gap: it would word
    // one as a dispute.
    expect(estEcart(l)).toBe(true);
    expect(texteEcart(l)).toBe(text);
  });

  // An excess is no gap, and a line without an ordered quantity has nothing to fall short of
  // unless its status says otherwise.
  it.each([
    ['received as ordered', tomates({ qte_recue: 10 })],
    ['received above the order', tomates({ qte_recue: 11 })],
    ['added at reception, OK', line({ article_nom: 'Sel', qte_recue: 1 })],
  ])('finds no gap in a line %s', (_, l) => expect(estEcart(l)).toBe(false));

  // The last column is the number of lines whose credit cannot be computed. A full delivery in
  // dispute is not among them: its shortfall is 0, so it adds neither money nor count. The large
  // case is 999.5 × 12.5 = 12493.75, grouped with a narrow no-break space; the last one is worth
  // 0.000001 MAD and so gets no credit line.
  it.each([
    ['a short line without price', [tomates({ prix_unitaire: null })], null, 1],
    ['a disputed line never ordered', [line({ article_nom: 'Sel', qte_recue: 1, statut_ligne: 'LITIGE' })], null, 1],
    ['a price dispute in full', [tomates({ qte_recue: 10, statut_ligne: 'LITIGE' })], null, 0],
    [
      'one priced line and one not',
      [tomates(), menthe, tomates({ prix_unitaire: null })],
      'Avoir estimé : 38,00 MAD',
      1,
    ],
    [
      'a credit past a thousand',
      [tomates({ qte_commandee: 1000, qte_recue: 0.5, prix_unitaire: 12.5 })],
      'Avoir estimé : 12\u202F493,75 MAD',
      0,
    ],
    ['a credit that rounds to nothing', [tomates({ qte_recue: 9.9999, prix_unitaire: 0.01 })], null, 0],
  ])('counts the credit of %s', (_, lignes, avoirLine, nonChiffrees) => {
    const text = buildReclamationMessage(NOTE, lignes, '');
    // Collected as an array, so that a repeated credit line would fail as well as a lacking one.
    const found = text.split('\n').filter((s) => s.startsWith('Avoir estimé'));
    expect(found).toEqual(avoirLine === null ? [] : [avoirLine]);
    expect(avoirEstime(lignes).nonChiffrees).toBe(nonChiffrees);
    // Without a credit, a single blank line must separate the gaps from the closing sentence. The
    // expected text is built with texteEcart, so this checks layout and not wording.
    if (avoirLine === null)
      expect(text).toContain('*Écarts constatés :*\n' + lignes.map((l) => `- ${texteEcart(l)}\n`).join('') + '\nMerci');
  });

  // Only the outer whitespace of the notes goes; the line break between their two sentences stays.
  it('puts non-blank notes between the credit and the closing sentence, and drops blank ones', () => {
    const with_ = buildReclamationMessage(NOTE, [menthe], '\n  Livreur parti sans signer.\nMerci  \n');
    expect(
      with_.endsWith(
        'Avoir estimé : 18,00 MAD\n\nLivreur parti sans signer.\nMerci\n\nMerci de nous adresser un avoir ou de compléter la livraison.\n',
      ),
    ).toBe(true);
    // Spaces, a line feed and a tab trim to nothing, so the block disappears together with its
    // blank line.
    const blank = buildReclamationMessage(NOTE, [menthe], ' \n\t ');
    expect(
      blank.endsWith('Avoir estimé : 18,00 MAD\n\nMerci de nous adresser un avoir ou de compléter la livraison.\n'),
    ).toBe(true);
  });

  it('shows a delivery date that is not one as received', () => {
    // Index 2 is the delivery line, after the title and the supplier.
    expect(buildReclamationMessage({ ...NOTE, date: 'hier' }, [menthe], '').split('\n')[2]).toBe('Livraison du hier');
  });
});

describe('the claim link', () => {
  // These names and notes hold characters with a meaning in a URL, such as %, &, #, ?, = and +,
  // plus emoji outside the basic Unicode plane. The second line has no ordered quantity, so its
  // wording carries no bracket.
  const tricky = [
    line({
      article_nom: 'Crème fraîche 35% & Co #1 ? a=b;c/d',
      qte_commandee: 4,
      qte_recue: 3,
      unite: 'L',
      prix_unitaire: 41.5,
      notes: 'Goût 🤢 + date dépassée',
    }),
    line({ article_temp_nom: 'Œufs d’Ifrane 🥚', qte_recue: 0, statut_ligne: 'MANQUANT' }),
  ];
  const notes = "Merci & bonne journée 👍 #urgent ? 100% l'équipe";

  // Blanks must act like no telephone at all: the path is then empty and only the text remains.
  it.each([
    ['the cleaned telephone', TEL, '/+212528821407'],
    ['no telephone', null, '/'],
    ['blanks for a telephone', '   ', '/'],
  ])('decodes to the exact text with %s', (_, telephone, path) => {
    const message = buildReclamationMessage(NOTE, tricky, notes);
    const url = new URL(whatsappLink(telephone, message));
    expect(url.origin).toBe('https://wa.me');
    expect(url.pathname).toBe(path);
    // A single key shows that no "&" in the message split off a second parameter.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.searchParams.get('text')).toBe(message);
    // Looks at the message itself, so the equality above cannot pass on a text that had lost these
    // characters before encoding.
    expect(message).toContain(
      '- Crème fraîche 35% & Co #1 ? a=b;c/d : commandé 4 L, reçu 3 L — Goût 🤢 + date dépassée\n',
    );
    expect(message).toContain('- Œufs d’Ifrane 🥚 : non livré\n');
    expect(message).toContain(`\n${notes}\n`);
  });
});

describe('the claim action', () => {
  // One complete line beside a short one: a single gap is enough to offer the claim.
  const short = [tomates({ qte_recue: 10 }), tomates()];
  const missing = [line({ statut_ligne: 'MANQUANT', article_nom: 'Sel' })];
  const disputed = [line({ statut_ligne: 'LITIGE', article_nom: 'Sel', qte_recue: 1 })];
  const clean = [tomates({ qte_recue: 10 }), line({ article_nom: 'Sel', qte_recue: 1 })];

  // Each refused row breaks exactly one condition: the role, the status or the presence of a gap.
  // The lower-case status shows that the comparison is case-sensitive, and an empty list has no
  // gap to claim.
  it.each([
    ['POINTE', short, true, true],
    ['VALIDE_ADMIN', missing, true, true],
    ['POINTE', disputed, true, true],
    ['POINTE', short, false, false],
    ['VALIDE_ADMIN', missing, false, false],
    ['EN_ATTENTE', short, true, false],
    ['pointe', short, true, false],
    ['POINTE', clean, true, false],
    ['VALIDE_ADMIN', [], true, false],
  ])('status %s, lines %#, manager %p: shown %p', (statut, lignes, manager, shown) => {
    expect(peutReclamer(statut, lignes, manager)).toBe(shown);
  });
});

describe('the latest claim on the note', () => {
  // A bare date does not match the date-and-time pattern and is shown without an hour. 30 February
  // matches it but is no calendar day, so the text is shown as received, as is the empty one.
  it.each([
    ['2025-05-09T14:07:30', 'Réclamation envoyée le 09/05/2025 à 14:07'],
    ['2025-05-09 08:05', 'Réclamation envoyée le 09/05/2025 à 08:05'],
    ['2025-05-09', 'Réclamation envoyée le 09/05/2025'],
    ['2025-02-30T10:00:00', 'Réclamation envoyée le 2025-02-30T10:00:00'],
    ['', 'Réclamation envoyée le '],
  ])('shows %j as %j', (date, text) => {
    // The second constructor argument plays no part in the sentence.
    expect(texteDerniereReclamation(new DerniereReclamation(date, 'Julien Moreau'))).toBe(text);
  });

  it('shows the instant the server gives with its offset in the phone’s own time', () => {
    // 23:30 at +01:00 is 22:30 UTC, and month 4 is May because Date.UTC counts from zero. The
    // expected text uses the local getters, so the test holds in any time zone.
    const d = new Date(Date.UTC(2025, 4, 9, 22, 30));
    const p = (n: number) => String(n).padStart(2, '0');
    expect(texteDerniereReclamation(new DerniereReclamation('2025-05-09T23:30:00+01:00', 'x'))).toBe(
      `Réclamation envoyée le ${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} à ${p(d.getHours())}:${p(d.getMinutes())}`,
    );
  });

  // Here the day can change as well: a phone at UTC+1 shows 10/05/2025 at 00:30.
  it('reads a time with a zone in the phone’s own time', () => {
    const d = new Date(Date.UTC(2025, 4, 9, 23, 30));
    const p = (n: number) => String(n).padStart(2, '0');
    expect(texteDerniereReclamation(new DerniereReclamation('2025-05-09T23:30:00Z', 'x'))).toBe(
      `Réclamation envoyée le ${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} à ${p(d.getHours())}:${p(d.getMinutes())}`,
    );
  });
});
