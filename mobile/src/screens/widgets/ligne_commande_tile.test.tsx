/*
 * Tests the order line tile together with a parent that feeds each reported patch back as a new
 * line, since what the fields display depends on that round trip. `setup` mounts the pair and
 * returns a live record of the current line, the patches so far and the removal callback. Tests
 * act on the fields by their labels, then compare the record with the text on screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React, { useState } from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { LigneCommande, type LigneCommandePatch } from '../../models/ligne_commande';
import { LigneCommandeTile } from './ligne_commande_tile';
/**
 * Mirrors the parent's state outside React, where a test can read it directly.
 */
interface Held {
  ligne: LigneCommande;
  changes: LigneCommandePatch[];
}

/** The tile under a parent that holds its line and applies each patch, as the order screen does. */
function Host({
  start,
  onRemove,
  record,
}: {
  start: LigneCommande;
  onRemove: () => void;
  /**
   * Receives the patch and must return the line that results from it, which then becomes the
   * tile's next prop.
   */
  record: (p: LigneCommandePatch) => LigneCommande;
}) {
  // `start` counts only for the first render; later lines come from `record`.
  const [ligne, setLigne] = useState(start);
  return <LigneCommandeTile ligne={ligne} onRemove={onRemove} onChange={(p) => setLigne(record(p))} />;
}

// Paper's menu ends the closing animation it starts on mount after its duration, and would
// close a menu opened before then: no animation time, and one tick before opening it.
const THEME = { ...MD3LightTheme, animation: { scale: 0 } };

async function openMenu(unit: string, item: string) {
  await act(() => new Promise((r) => setTimeout(r, 20)));
  // Found by its value as well as its name, so the call fails if the field does not show the
  // expected unit.
  await fireEvent.press(screen.getByRole('combobox', { name: 'Unité', value: { text: unit } }));
  await waitFor(() => expect(screen.getByText(item)).toBeTruthy());
}

/**
 * The arguments are name, quantity, unit, estimated price and net unit: by default 1 g of Tomates
 * without a price.
 */
async function setup(start = new LigneCommande('Tomates', 1, 'g', null, 'g')) {
  const onRemove = jest.fn();
  const held: Held = { ligne: start, changes: [] };
  await render(
    <PaperProvider theme={THEME}>
      <Host
        start={start}
        onRemove={onRemove}
        record={(p) => {
          held.changes.push(p);
          // `avec` yields the patched line, which becomes the base of the next patch, so
          // successive changes add up.
          held.ligne = held.ligne.avec(p);
          return held.ligne;
        }}
      />
    </PaperProvider>,
  );
  // `Object.assign` returns `held` itself. A spread copy would keep the first `ligne`, and tests
  // would not see the later ones.
  return Object.assign(held, { onRemove });
}

const subtitle = () => screen.getByTestId('ligne-commande-subtitle');
/**
 * This label exists only while the tile is closed; once open, the same button is called "Replier".
 */
const openTile = () => fireEvent.press(screen.getByLabelText('Modifier'));
const quantite = () => screen.getByLabelText('Quantité');
const prix = () => screen.getByLabelText('Prix unitaire estimé (MAD, optionnel)');

describe('LigneCommandeTile', () => {
  it('shows the name and quantity with unit, and opens on a new line with 1.0 and an empty price', async () => {
    await setup();
    expect(screen.getByText('Tomates')).toBeTruthy();
    expect(subtitle()).toHaveTextContent('1.0 g');
    expect(screen.queryByLabelText('Quantité')).toBeNull();
    await openTile();
    expect(quantite()).toHaveDisplayValue('1.0');
    expect(prix()).toHaveDisplayValue('');
    await fireEvent.press(screen.getByLabelText('Replier'));
    expect(screen.queryByLabelText('Quantité')).toBeNull();
  });

  it('reads a comma as a decimal point; text that is no number, or an emptied field, keeps the last quantity', async () => {
    const held = await setup();
    await openTile();
    // Each step gives the typed text, the quantity afterwards and the subtitle. The steps build on
    // one another: "1,2,3" is rejected and leaves the 2.5 of the step before.
    const steps: [string, number, string][] = [
      ['2,5', 2.5, '2.5 g'],
      ['1,2,3', 2.5, '2.5 g'],
      ['0.75', 0.75, '0.75 g'],
      ['', 0.75, '0.75 g'],
      [' 12,75 ', 12.75, '12.75 g'],
      ['1.2,3', 12.75, '12.75 g'],
      ['abc', 12.75, '12.75 g'],
    ];
    for (const [typed, quantity, shown] of steps) {
      await fireEvent.changeText(quantite(), typed);
      expect(held.ligne.quantity).toBe(quantity);
      expect(subtitle()).toHaveTextContent(shown);
      // Rejected text stays in the field too, so the user can go on correcting it.
      expect(quantite()).toHaveDisplayValue(typed);
    }
    // Of the seven texts only "2,5", "0.75" and " 12,75 " read as numbers.
    expect(held.changes).toHaveLength(3); // a text that is no number reports nothing
  });

  it('reads the price with a comma, and removes it when its field is emptied or holds no number', async () => {
    const held = await setup();
    await openTile();
    await fireEvent.changeText(prix(), '12.5');
    expect(held.ligne.estimatedPrice).toBe(12.5);
    await fireEvent.changeText(prix(), '');
    expect(held.ligne.estimatedPrice).toBeNull();
    await fireEvent.changeText(prix(), '0,12');
    expect(held.ligne.estimatedPrice).toBe(0.12);
    // Two separators make it no number; unlike the quantity, the price is then cleared and not
    // kept.
    await fireEvent.changeText(prix(), '0,1,2');
    expect(held.ligne.estimatedPrice).toBeNull();
    // Each of the four edits is reported, the two that clear the price included.
    expect(held.changes).toHaveLength(4);
  });

  it('fills its fields from the line it is given', async () => {
    await setup(new LigneCommande('Lait', 2.5, 'L', 9.9, 'ml'));
    expect(subtitle()).toHaveTextContent('2.5 L');
    await openTile();
    expect(quantite()).toHaveDisplayValue('2.5');
    expect(prix()).toHaveDisplayValue('9.9');
    expect(screen.getByRole('combobox', { name: 'Unité', value: { text: 'L' } })).toBeTruthy();
  });

  it("shows the first choice for a unit of another family without changing the line's unit", async () => {
    // The choices follow the net unit "ml", and "kg" is not among them.
    const held = await setup(new LigneCommande('Crème', 1, 'kg', null, 'ml'));
    await openTile();
    expect(screen.getByRole('combobox', { name: 'Unité', value: { text: 'mL' } })).toBeTruthy();
    expect(held.ligne.unit).toBe('kg');
    expect(subtitle()).toHaveTextContent('1.0 kg');
    // Displaying another unit than the line's must not itself count as a change.
    expect(held.changes).toHaveLength(0);

    await openMenu('mL', 'cL');
    await fireEvent.press(screen.getByText('cL'));
    expect(held.ligne.unit).toBe('cL');
    expect(subtitle()).toHaveTextContent('1.0 cL');
    expect(screen.getByRole('combobox', { name: 'Unité', value: { text: 'cL' } })).toBeTruthy();
    // The patch holds the unit alone; the quantity stays 1.0 and is not converted from kg.
    expect(held.changes).toEqual([{ unit: 'cL' }]);
  });

  it('offers the general list to a line without net unit', async () => {
    // The last argument is the net unit, null here, while the line still has a unit of its own.
    await setup(new LigneCommande('Divers', 1, 'g', null, null));
    await openTile();
    await openMenu('g', 'douzaine');
    for (const u of ['kg', 'mL', 'L', 'pce', 'douzaine']) expect(screen.getByText(u)).toBeTruthy();
  });

  it.each([
    ['closed', false],
    ['open', true],
  ])('removes the line at once with the bin while %s', async (_, open) => {
    const { onRemove } = await setup();
    if (open) await openTile();
    await fireEvent.press(screen.getByLabelText('Supprimer'));
    expect(onRemove).toHaveBeenCalledTimes(1);
    // No confirmation is asked: the single press has already called `onRemove`.
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
  });
});
