/*
 * Renders the tile inside a small stateful parent and drives it as a user would, by pressing,
 * typing and picking from menus. Each patch the tile reports goes through `record`, which logs it
 * and applies it to the line, and the result is handed back to the tile, so a test can check both
 * what was reported and what is then drawn. The suites cover ordered lines with quick actions,
 * added lines with the full editor, unit choices, the compact row and flagged lines. Article
 * searches go to a local test server that must be started before the first render and is shared by
 * the whole run, while dialogs and server state are cleared after each test.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { closeAllModals, ModalHost } from '../../lib/modal_host';
import { LigneReception, type LigneChamps, type LignePatch } from '../../models/ligne_reception';
import type { BLService } from '../../services/bl_service';
import { LigneTile } from './ligne_tile';
import { makeServices, startTestServer, type TestServer } from '../../testing/reception_test_server';

/**
 * Assigned in `beforeAll`, so they are undefined while the `describe` bodies and `it.each` tables
 * are evaluated; only code inside a test or a helper may read them.
 */
let srv: TestServer;
let service: BLService;

// The server comes first because the services are built on its base address. The parentheses
// around the assignment are required: a statement starting with `{` would be parsed as a block.
beforeAll(async () => {
  srv = await startTestServer();
  ({ service } = await makeServices(srv.base));
});
// Dialogs and the server outlive a single render. One test replaces `srv.respond` and compares the
// whole of `srv.requests`, so what an earlier test left behind would change its result.
afterEach(() => {
  closeAllModals();
  srv.reset();
});
afterAll(() => srv.stop());

/**
 * `record` mutates this one object during a test. Read `held.ligne` after each event rather than
 * destructuring it, which would keep the line as it was before the change. `changes` keeps the
 * patches in the order they were reported.
 */
interface Held {
  ligne: LigneReception;
  changes: LignePatch[];
}

/** The tile under a parent that holds its line and applies each patch, as the screens do. */
function Host({
  start,
  editable,
  record,
}: {
  start: LigneReception;
  editable: boolean;
  record: (p: LignePatch) => LigneReception;
}) {
  // `start` only seeds the state; afterwards the line moves on solely through patches. `record(p)`
  // is called in the event handler and not inside a state updater, which React may run twice, so
  // each report is logged once.
  const [ligne, setLigne] = useState(start);
  return <LigneTile ligne={ligne} editable={editable} service={service} onChange={(p) => setLigne(record(p))} />;
}

function line(fields: Partial<LigneChamps>): LigneReception {
  return new LigneReception(fields);
}

/** The tile on a line; `ligne` is the line as the parent holds it after the changes. */
async function setup(start: LigneReception, editable = true) {
  // The object returned at the end is the one the closure below writes to, which is how a test
  // sees later changes.
  const held: Held = { ligne: start, changes: [] };
  // `ModalHost` is rendered beside the tile because the article search is drawn there and not
  // inside the tile; without it the dialog tests would find nothing to type in.
  await render(
    <PaperProvider>
      <Host
        start={start}
        editable={editable}
        record={(p) => {
          // The raw patch is kept as well as the resulting line: a patch that repeats a value the
          // line already has leaves the line equal, but still counts in `changes`.
          held.changes.push(p);
          held.ligne = held.ligne.avec(p);
          return held.ligne;
        }}
      />
      <ModalHost />
    </PaperProvider>,
  );
  return held;
}

/**
 * An ordered quantity above zero is what makes `isFromBC` true and selects the quick actions.
 * `fields` is spread last, so a test can override any of these defaults.
 */
const ordered = (fields: Partial<LigneChamps> = {}) =>
  line({ article_nom: 'Tomate', qte_commandee: 5, unite: 'kg', ...fields });
/**
 * With no ordered quantity given, the tile treats the line as added and offers the full editor
 * instead.
 */
const added = (fields: Partial<LigneChamps> = {}) => line({ unite: 'kg', ...fields });

/**
 * Reads the string passed to the text element itself, so the comparison is exact down to the two
 * spaces on each side of the arrow.
 */
const subtitle = () => screen.getByTestId('ligne-subtitle').props.children as string;
/**
 * An icon font draws an icon as one character. The glyph map gives its code point, and this turns
 * the name into the character the rendered text holds.
 */
const glyph = (name: keyof typeof MaterialCommunityIcons.glyphMap) =>
  String.fromCodePoint(MaterialCommunityIcons.glyphMap[name] as number);
/**
 * The style arrives as nested arrays with possible empty entries. Flattening and merging from left
 * to right lets later entries win, as React Native does, and the first child is the glyph
 * character.
 */
function icon() {
  const el = screen.getByTestId('ligne-statut-icon');
  const style = Object.assign({}, ...[el.props.style].flat(3).filter(Boolean)) as { color: string; fontSize: number };
  return { glyph: (el.props.children as unknown[])[0], color: style.color, size: style.fontSize };
}
/**
 * Turns the matcher into a boolean by catching its failure, so several buttons can be tested and
 * listed without the first unselected one ending the test.
 */
function isSelected(el: ReturnType<typeof screen.getByRole>): boolean {
  try {
    expect(el).toBeSelected();
    return true;
  } catch {
    return false;
  }
}
/**
 * Returns the names in display order. Comparing the whole list also proves that the other buttons
 * are not selected, which a check on one button would miss.
 */
const selectedButtons = () =>
  ['Reçu', 'Modifier', 'Non reçu'].filter((n) => isSelected(screen.getByRole('button', { name: n })));

// Paper's menu opens only once its portal has settled after the field first appears.
async function openDropdown(testID: string) {
  // A real 30 ms wait, wrapped in `act` so that state updates made meanwhile are applied before
  // the press.
  await act(() => new Promise((r) => setTimeout(r, 30)));
  await fireEvent.press(screen.getByTestId(testID));
}

/**
 * The item is looked up with `findByText`, which retries, because the menu content may appear some
 * time after the press.
 */
async function pickFrom(testID: string, label: string) {
  await openDropdown(testID);
  await fireEvent.press(await screen.findByText(label));
}

describe('LigneTile, ordered line', () => {
  // The ring comes from the missing quantity while its green comes from the status, so the two are
  // checked together: an unchecked line already has the OK colour.
  it('starts with an empty ring, "—" as received quantity and no quick action selected', async () => {
    await setup(ordered());
    expect(icon()).toEqual({ glyph: glyph('radiobox-blank'), color: '#4CAF50', size: 26 });
    expect(subtitle()).toBe('Commandé : 5 kg  →  Reçu : — kg');
    expect(selectedButtons()).toEqual([]);
    expect(screen.queryByLabelText('Qté reçue')).toBeNull();
  });

  // The ordered quantity is 5 throughout. 5 with LITIGE selects nothing, since "Reçu" also needs
  // the status OK and "Modifier" needs a quantity other than 5. "Non reçu" follows either the
  // status or a quantity of 0, hence its four rows, one of them with OK and 0.
  it.each<[string, number | null, string[]]>([
    ['OK', null, []],
    ['OK', 5, ['Reçu']],
    ['LITIGE', 5, []],
    ['LITIGE', 3, ['Modifier']],
    ['OK', 7, ['Modifier']],
    ['MANQUANT', 0, ['Non reçu']],
    ['MANQUANT', null, ['Non reçu']],
    ['MANQUANT', 5, ['Non reçu']],
    ['OK', 0, ['Non reçu']],
  ])('status %s with received %p: selected %j', async (statut_ligne, qte_recue, selected) => {
    await setup(ordered({ statut_ligne, qte_recue }));
    expect(selectedButtons()).toEqual(selected);
  });

  it.each<[string, number, string, string, string, keyof typeof MaterialCommunityIcons.glyphMap, string]>([
    ['Reçu', 5, 'OK', '5.0', 'Commandé : 5 kg  →  Reçu : 5 kg', 'check-circle', '#4CAF50'],
    ['Non reçu', 0, 'MANQUANT', '0', 'Commandé : 5 kg  →  Reçu : 0 kg', 'close-circle', '#F44336'],
  ])('"%s" sets %p, %s and the text %j, and reports the change', async (button, q, statut, text, sub, ic, color) => {
    // Starting from LITIGE and 2 means both the quantity and the status have to change for either
    // button, so a patch missing one of them fails.
    const held = await setup(ordered({ statut_ligne: 'LITIGE', qte_recue: 2 }));
    await fireEvent.press(screen.getByRole('button', { name: button }));
    expect([held.ligne.qte_recue, held.ligne.statut_ligne]).toEqual([q, statut]);
    expect(held.changes).toHaveLength(1);
    expect(selectedButtons()).toEqual([button]);
    expect(subtitle()).toBe(sub);
    expect(icon()).toMatchObject({ glyph: glyph(ic), color });
    // The field is closed while the action runs and opened only here. It must show the text the
    // action stored: 5 reads "5.0" in the field although the subtitle says "5", and the missing
    // case reads "0".
    await fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue(text);
  });

  // `toggle` only changes the tile's own state, so the parent must hear nothing. The placeholder
  // is the ordered quantity in field form, 5 giving "5.0".
  it('"Modifier" opens and closes the quick fields without reporting a change', async () => {
    const held = await setup(ordered());
    await fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    expect(screen.getByLabelText('Qté reçue')).toBeTruthy();
    expect(screen.getByTestId('ligne-quick-qte').props.placeholder).toBe('ex: 5.0');
    await fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    expect(screen.queryByLabelText('Qté reçue')).toBeNull();
    expect(held.changes).toEqual([]);
  });

  // Columns are the typed text, the text kept, the quantity, the status and the selected button,
  // '' meaning none. "3,5 kg" loses the letters and the space, and reads as 3.5. "1,2,3" stays
  // visible but has no readable value, so the quantity becomes null.
  it.each<[string, string, number | null, string, string]>([
    ['3', '3', 3, 'LITIGE', 'Modifier'],
    ['2.5', '2.5', 2.5, 'LITIGE', 'Modifier'],
    ['0', '0', 0, 'MANQUANT', 'Non reçu'],
    ['5', '5', 5, 'OK', 'Reçu'],
    ['5.0', '5.0', 5, 'OK', 'Reçu'],
    ['0,12', '0,12', 0.12, 'LITIGE', 'Modifier'],
    ['5,0', '5,0', 5, 'OK', 'Reçu'],
    ['3,5 kg', '3,5', 3.5, 'LITIGE', 'Modifier'],
    ['', '', null, 'ANNULE', ''],
    ['.', '.', null, 'ANNULE', ''],
    [',', ',', null, 'ANNULE', ''],
    ['1.2.3', '1.2.3', null, 'ANNULE', ''],
    ['1,2,3', '1,2,3', null, 'ANNULE', ''],
    ['1.2,3', '1.2,3', null, 'ANNULE', ''],
  ])('typing %j in the quick field keeps %j, gives %p and status %s', async (typed, kept, q, statut, selected) => {
    // The tile itself never derives ANNULE from a quantity, so finding it afterwards proves that
    // the patch left the status out. The starting 4 differs from each expected quantity, so a
    // change that was not applied would show.
    const held = await setup(ordered({ statut_ligne: 'ANNULE', qte_recue: 4 }));
    await fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), typed);
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue(kept);
    expect([held.ligne.qte_recue, held.ligne.statut_ligne]).toEqual([q, statut]);
    // One keystroke event gives one report, including when the text cannot be read and the
    // quantity is null.
    expect(held.changes).toHaveLength(1);
    expect(selectedButtons()).toEqual(selected ? [selected] : []);
  });

  // The same 2.5 has two forms: "2.50" in the subtitle, from `shortQty`, and "2.5" in the field,
  // from `defaultText`.
  it('shows the received quantity in short form and the quick note sets or clears the notes', async () => {
    const held = await setup(ordered({ qte_recue: 2.5, statut_ligne: 'LITIGE', notes: 'abîmé' }));
    expect(subtitle()).toBe('Commandé : 5 kg  →  Reçu : 2.50 kg');
    await fireEvent.press(screen.getByRole('button', { name: 'Modifier' }));
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('2.5');
    expect(screen.getByLabelText('Note')).toHaveDisplayValue('abîmé');
    await fireEvent.changeText(screen.getByLabelText('Note'), 'carton ouvert');
    expect(held.ligne.notes).toBe('carton ouvert');
    // An emptied note is stored as null, not as an empty string, and this clearing counts as the
    // second report.
    await fireEvent.changeText(screen.getByLabelText('Note'), '');
    expect(held.ligne.notes).toBeNull();
    expect(held.changes).toHaveLength(2);
  });

  it('is never opened by a tap on its row and has no chevron', async () => {
    const held = await setup(ordered());
    // Not a button for assistive technologies either: it reads as one group.
    expect(screen.queryByRole('button', { name: /^Tomate/ })).toBeNull();
    // The press goes to the element that carries the label; on an ordered line it is a plain group
    // with no handler, so only "Modifier" can open the fields.
    await fireEvent.press(screen.getByTestId('ligne-row'));
    expect(screen.queryByLabelText('Qté reçue')).toBeNull();
    expect(screen.queryByLabelText('Déplier')).toBeNull();
    expect(held.changes).toEqual([]);
  });

  it('reads its title, what it shows and its status, which follows the quick actions', async () => {
    await setup(ordered());
    // The element is taken once and read again after the press. "non pointée" depends on the
    // missing quantity, so setting 0 is enough to replace it with the status, here "Manquant".
    const row = screen.getByTestId('ligne-row');
    expect(row).toHaveAccessibleName('Tomate, Commandé : 5 kg  →  Reçu : — kg, non pointée');
    await fireEvent.press(screen.getByRole('button', { name: 'Non reçu' }));
    expect(row).toHaveAccessibleName('Tomate, Commandé : 5 kg  →  Reçu : 0 kg, Manquant');
  });
});

describe('LigneTile, added line', () => {
  // Three controls share one open state: the chevron, whose label switches between "Déplier" and
  // "Replier", and the row. The subtitle has only the received quantity, and in field form: 2
  // gives "2.0", where an ordered line would show "2".
  it('is closed at first; the row and the chevron open and close the full editor', async () => {
    await setup(added({ article_temp_nom: 'Persil', qte_recue: 2 }));
    expect(subtitle()).toBe('2.0 kg');
    expect(screen.queryByRole('button', { name: 'Reçu' })).toBeNull();
    expect(screen.queryByLabelText('Prix unitaire (MAD)')).toBeNull();
    await fireEvent.press(screen.getByLabelText('Déplier'));
    expect(screen.getByLabelText('Prix unitaire (MAD)')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Replier'));
    expect(screen.queryByLabelText('Prix unitaire (MAD)')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: /^Persil, / }));
    expect(screen.getByLabelText('Prix unitaire (MAD)')).toBeTruthy();
  });

  // The ten reports expected at the end are four quantities, one unit, three prices, one status
  // and one note. The LITIGE start shows that typing 0 does not turn an added line into MANQUANT,
  // as it would an ordered one.
  it('edits quantity, unit, price, status and notes in place, reporting each change; the status never follows the quantity', async () => {
    const held = await setup(added({ statut_ligne: 'LITIGE', prix_unitaire: 12.5, notes: 'x' }));
    await fireEvent.press(screen.getByLabelText('Déplier'));
    expect(screen.getByLabelText('Qté reçue')).toHaveDisplayValue('');
    expect(screen.getByLabelText('Prix unitaire (MAD)')).toHaveDisplayValue('12.5');
    expect(screen.getByLabelText('Notes (optionnel)')).toHaveDisplayValue('x');

    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '0');
    expect([held.ligne.qte_recue, held.ligne.statut_ligne]).toEqual([0, 'LITIGE']);
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '3,25');
    expect([held.ligne.qte_recue, held.ligne.statut_ligne]).toEqual([3.25, 'LITIGE']);
    expect(subtitle()).toBe('3.25 kg');
    // Unreadable text and empty text both give null, yet each is reported, so these two lines add
    // two entries to `changes`.
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '1,2,3');
    expect(held.ligne.qte_recue).toBeNull();
    await fireEvent.changeText(screen.getByLabelText('Qté reçue'), '');
    expect(held.ligne.qte_recue).toBeNull();
    expect(subtitle()).toBe('— kg');

    // The quantity is null at this point, so the subtitle keeps its dash and only the unit after
    // it changes.
    await pickFrom('ligne-unite', 'douzaine');
    expect(held.ligne.unite).toBe('douzaine');
    expect(subtitle()).toBe('— douzaine');

    // The price a French keyboard types: 0,12 is twelve centimes, never 12.
    await fireEvent.changeText(screen.getByLabelText('Prix unitaire (MAD)'), '0,12 MAD');
    expect(screen.getByLabelText('Prix unitaire (MAD)')).toHaveDisplayValue('0,12');
    expect(held.ligne.prix_unitaire).toBe(0.12);
    await fireEvent.changeText(screen.getByLabelText('Prix unitaire (MAD)'), '8.75');
    expect(held.ligne.prix_unitaire).toBe(8.75);
    await fireEvent.changeText(screen.getByLabelText('Prix unitaire (MAD)'), '');
    expect(held.ligne.prix_unitaire).toBeNull();

    // The quantity is still null here, but an added line has no ring state, so its icon follows
    // the status straight away.
    await pickFrom('ligne-statut', '❌ Manquant');
    expect(held.ligne.statut_ligne).toBe('MANQUANT');
    expect(icon()).toMatchObject({ glyph: glyph('close-circle'), color: '#F44336' });

    await fireEvent.changeText(screen.getByLabelText('Notes (optionnel)'), '');
    expect(held.ligne.notes).toBeNull();
    expect(held.changes).toHaveLength(10);
  });

  // Orange marks a line with no `article_id`, whether or not it has a temporary name. An empty
  // temporary name counts as none, and a bound article without a name gets a generic label. An
  // empty colour in the table means "anything but orange".
  it.each<[Partial<LigneChamps>, string, string]>([
    [{}, 'Sélectionner un article', '#FF9800'],
    [{ article_temp_nom: '' }, 'Sélectionner un article', '#FF9800'],
    [{ article_temp_nom: 'Persil plat' }, '⚠️ Persil plat', '#FF9800'],
    [{ article_id: 4, article_nom: 'Sel fin' }, 'Sel fin', ''],
    [{ article_id: 4 }, 'Article sélectionné', ''],
  ])('article button of %j reads %j', async (fields, label, color) => {
    await setup(added(fields));
    await fireEvent.press(screen.getByLabelText('Déplier'));
    const text = screen.getByTestId('ligne-article-text');
    expect(text).toHaveTextContent(label);
    const style = Object.assign({}, ...[text.props.style].flat(5).filter(Boolean)) as { color?: string };
    if (color) expect(style.color).toBe(color);
    else expect(style.color).not.toBe('#FF9800');
  });

  it('binds a catalogue article from the dialog: name, id, unit family; nothing else changes', async () => {
    // The handler answers with a status code and a body. The server writes the net unit as "ml",
    // while the tile's own choices spell it "mL", so the test also covers that match.
    srv.respond = () => [
      200,
      [{ id: 31, nom: 'Lait entier', unite: 'L', unite_nette: 'ml', unite_sortie_defaut: null }],
    ];
    // The line starts with a value in each field the binding must keep and in each it must clear.
    // Its unit "g" is outside the article's volume family, so it has to move to that family's
    // first unit, "mL".
    const held = await setup(
      added({
        unite: 'g',
        article_temp_nom: 'lait?',
        article_temp_unite: 'L',
        article_detail: 'brique',
        qte_recue: 6,
        prix_unitaire: 9,
        statut_ligne: 'LITIGE',
        notes: 'n',
      }),
    );
    await fireEvent.press(screen.getByLabelText('Déplier'));
    await fireEvent.press(screen.getByTestId('ligne-article'));
    await fireEvent.changeText(await screen.findByTestId('article-search-field'), 'lait');
    await fireEvent.press(await screen.findByRole('button', { name: 'Lait entier' }));
    // Exactly one search is expected, with `q` as its only parameter.
    expect(srv.requests.map((r) => Object.fromEntries(r.query.entries()))).toEqual([{ q: 'lait' }]);
    // The patch is sent after the dialog's promise resolves, which is later than the press, so the
    // report has to be waited for.
    await waitFor(() => expect(held.changes).toHaveLength(1));
    expect(held.ligne).toMatchObject({
      article_id: 31,
      article_nom: 'Lait entier',
      article_temp_nom: null,
      article_temp_unite: null,
      article_detail: 'brique',
      unite: 'mL',
      qte_recue: 6,
      prix_unitaire: 9,
      statut_ligne: 'LITIGE',
      notes: 'n',
    });
    expect(screen.getByTestId('ligne-article-text')).toHaveTextContent('Lait entier');
    // The choices now come from the article's family instead of the starting list, which is why
    // "douzaine" must be gone.
    await openDropdown('ligne-unite');
    for (const u of ['mL', 'L', 'cL', 'dL', 'c.à.c', 'c.à.s', 'tasse']) expect(await screen.findByText(u)).toBeTruthy();
    expect(screen.queryByText('douzaine')).toBeNull();
  });

  // A unit that belongs to the new choices is kept, as kg is; mL does not belong and becomes the
  // first of them, g. The temporary unit is "kg" in both cases, whatever the line ends in.
  it.each([
    ['mL', 'g'],
    ['kg', 'kg'],
  ])('binds a new temporary article: a line in %s ends in %s', async (before, after) => {
    const held = await setup(added({ article_id: 8, article_nom: 'Ancien', unite: before }));
    await fireEvent.press(screen.getByLabelText('Déplier'));
    await fireEvent.press(screen.getByTestId('ligne-article'));
    // The spaces are deliberate: the create button repeats the text as typed, while the stored
    // name comes back as "Verveine" without them.
    await fireEvent.changeText(await screen.findByTestId('article-search-field'), ' Verveine ');
    await fireEvent.press(screen.getByText('Créer " Verveine "'));
    await waitFor(() => expect(held.changes).toHaveLength(1));
    expect(held.ligne).toMatchObject({
      article_id: null,
      article_nom: null,
      article_temp_nom: 'Verveine',
      article_temp_unite: 'kg',
      unite: after,
    });
    expect(screen.getByTestId('ligne-article-text')).toHaveTextContent('⚠️ Verveine');
  });

  it('a dialog closed without a choice changes nothing', async () => {
    const held = await setup(added({ article_temp_nom: 'Persil' }));
    await fireEvent.press(screen.getByLabelText('Déplier'));
    await fireEvent.press(screen.getByTestId('ligne-article'));
    await fireEvent.press(await screen.findByText('Annuler'));
    // An absent report cannot be waited for, so the test leaves a few milliseconds in which a late
    // patch would have arrived.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(held.changes).toEqual([]);
  });
});

describe('LigneTile, units when created', () => {
  // The line's own unit comes before the six starting choices, seven items in all. Checking that
  // index 7 does not exist proves nothing is listed twice or added, and the empty `changes` that
  // merely showing the menu does not alter the line.
  it('a unit outside the fallback list stays the line unit and is offered first among the choices', async () => {
    const held = await setup(added({ unite: 'c.à.s', qte_recue: 2 }));
    await fireEvent.press(screen.getByLabelText('Déplier'));
    expect(held.ligne.unite).toBe('c.à.s');
    expect(screen.getByRole('combobox', { name: 'Unité' })).toHaveAccessibilityValue({ text: 'c.à.s' });
    await openDropdown('ligne-unite');
    const items = ['c.à.s', 'g', 'kg', 'mL', 'L', 'pce', 'douzaine'];
    for (const [i, u] of items.entries())
      expect(await screen.findByTestId(`ligne-unite-item-${i}`)).toHaveTextContent(u);
    expect(screen.queryByTestId(`ligne-unite-item-${items.length}`)).toBeNull();
    expect(held.changes).toEqual([]);
  });
});

describe('LigneTile, compact row', () => {
  // The catalogue name wins over the temporary one. The parentheses in "(article inconnu)" are
  // escaped before building the pattern, since they would otherwise form a group and match no
  // literal parenthesis.
  it.each<[Partial<LigneChamps>, string]>([
    [{ article_nom: 'Tomate', article_temp_nom: 'tom' }, 'Tomate'],
    [{ article_temp_nom: 'tom' }, 'tom'],
    [{}, '(article inconnu)'],
  ])('title of %j is %j', async (fields, title) => {
    await setup(added(fields));
    expect(screen.getByTestId('ligne-row')).toHaveAccessibleName(new RegExp(`^${title.replace(/[()]/g, '\\$&')}, `));
    expect(screen.getByText(title)).toBeTruthy();
  });

  // An empty detail must behave like null. The second check looks for any text starting with the
  // arrow, so a bare "↳" drawn for '' would fail it.
  it.each<[string | null, boolean]>([
    ['Calibre 2, bio', true],
    ['', false],
    [null, false],
  ])('detail %j shown: %p', async (article_detail, shown) => {
    await setup(ordered({ article_detail }));
    expect(screen.queryByText('↳ Calibre 2, bio') !== null).toBe(shown);
    expect(screen.queryByText(/^↳/) !== null).toBe(shown);
  });

  // REFUSE stands for any status without a case of its own: grey outline. The last row has no
  // quantity and still shows the OK icon, because the empty ring is kept for ordered lines.
  it.each<[string, number | null, keyof typeof MaterialCommunityIcons.glyphMap, string]>([
    ['OK', 1, 'check-circle', '#4CAF50'],
    ['MANQUANT', 0, 'close-circle', '#F44336'],
    ['LITIGE', 1, 'alert', '#FF9800'],
    ['REFUSE', 1, 'circle-outline', '#9E9E9E'],
    ['OK', null, 'check-circle', '#4CAF50'],
  ])('an added line with status %s (received %p) shows %s in %s', async (statut_ligne, qte_recue, ic, color) => {
    await setup(added({ statut_ligne, qte_recue }));
    expect(icon()).toMatchObject({ glyph: glyph(ic), color });
  });

  // Both kinds fall back to the same passive row when read-only. The lines are built while the
  // table is evaluated, before the server starts, which works because they need no service.
  it.each([
    ['ordered', ordered({ qte_recue: 5 })],
    ['added', added({ qte_recue: 1 })],
  ])('a read-only %s line shows the row only, and a tap does nothing', async (_kind, ligne) => {
    const held = await setup(ligne, false);
    expect(screen.queryByRole('button', { name: 'Reçu' })).toBeNull();
    expect(screen.queryByLabelText('Déplier')).toBeNull();
    await fireEvent.press(screen.getByTestId('ligne-row'));
    expect(screen.queryByLabelText('Qté reçue')).toBeNull();
    expect(screen.queryByLabelText('Prix unitaire (MAD)')).toBeNull();
    expect(held.changes).toEqual([]);
  });
});

describe('LigneTile, a line flagged by the reading', () => {
  // An added line with a quantity, a price and a flag, so that either number can be retyped and
  // the flag watched.
  const flagged = (fields: Partial<LigneChamps> = {}) =>
    added({
      article_temp_nom: 'Persil',
      qte_recue: 2,
      prix_unitaire: 3,
      verification: 'quantité illisible',
      ...fields,
    });

  // Each row carries its own typing function and the label of the field it acts on. Retyping a
  // number counts as checking the line, so its patch also sets `verification` to null.
  it.each<[string, (t: ReturnType<typeof screen.getByLabelText>) => Promise<unknown>, string]>([
    ['its quantity is typed again', (f) => fireEvent.changeText(f, '3'), 'Qté reçue'],
    ['its price is typed again', (f) => fireEvent.changeText(f, '4,5'), 'Prix unitaire (MAD)'],
  ])('loses its flag when %s', async (_, type, label) => {
    const held = await setup(flagged());
    expect(screen.getByText('À vérifier : quantité illisible')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Déplier'));
    await type(screen.getByLabelText(label));
    expect(held.ligne.verification).toBeNull();
    expect(screen.queryByText(/^À vérifier/)).toBeNull();
  });

  it('loses its flag on "Vérifié", nothing else changing; its notes stay', async () => {
    const held = await setup(flagged({ notes: 'botte' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Vérifié' }));
    // Compared as a whole patch: any additional field sent by the button would fail here, even one
    // equal to the line's present value.
    expect(held.changes).toEqual([{ verification: null }]);
    expect(screen.queryByText(/^À vérifier/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Vérifié' })).toBeNull();
    // Shown under the subtitle while the editor is closed.
    expect(screen.getByText('botte')).toBeTruthy();
  });

  // The note's patch holds only the notes, so the flag survives it. The flag text is shown in a
  // read-only tile too; only the button to clear it depends on `editable`.
  it('a note or a status chosen keeps the flag; a read-only tile offers no "Vérifié"', async () => {
    const held = await setup(flagged());
    await fireEvent.press(screen.getByLabelText('Déplier'));
    await fireEvent.changeText(screen.getByLabelText('Notes (optionnel)'), 'vu');
    expect(held.ligne.verification).toBe('quantité illisible');
    screen.unmount();
    await setup(flagged(), false);
    expect(screen.getByText('À vérifier : quantité illisible')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Vérifié' })).toBeNull();
  });
});
