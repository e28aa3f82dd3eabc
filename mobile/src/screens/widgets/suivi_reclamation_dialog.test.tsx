/*
 * Checks the parsing of a typed amount on its own, then the dialog around it through rendered
 * controls. The dialog tests share one helper that mounts it with a given estimate and hands back
 * the mocked close callback, so what the user decided is read from that callback's arguments.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import type { SuiviReclamation } from '../../services/avoir_service';
import { montantSaisi, SuiviReclamationDialog } from './suivi_reclamation_dialog';

describe('the amount received', () => {
  // Comma and point both serve as the decimal sign, and outer spaces are ignored. '10,005' fails
  // on its third decimal, '0' and '-3' on the lower bound.
  it.each<[string, number | null]>([
    ['50', 50],
    ['102,50', 102.5],
    [' 0.5 ', 0.5],
    ['0', null],
    ['10,005', null],
    ['-3', null],
    ['', null],
    ['12 MAD', null],
    ['2e9', null],
  ])('reads %j as %p', (text, value) => {
    expect(montantSaisi(text)).toBe(value);
  });
});

describe('SuiviReclamationDialog', () => {
  async function open(montantEstime: number | null) {
    const onClose = jest.fn<void, [SuiviReclamation?]>();
    await render(
      <PaperProvider>
        <SuiviReclamationDialog titre="Primeurs — BL n° PS-1" montantEstime={montantEstime} onClose={onClose} />
      </PaperProvider>,
    );
    return onClose;
  }

  it('starts from the estimate, refuses an amount that is not one, and closes with the credit and its note', async () => {
    const onClose = await open(1234.5);
    const amount = screen.getByLabelText('Montant reçu (MAD)');
    // The estimate is prefilled without a thousands separator, as a user would type it.
    expect(amount.props.value).toBe('1234,50');
    await fireEvent.changeText(amount, '12,345');
    await fireEvent.press(screen.getByText('Enregistrer'));
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Montant invalide : un nombre supérieur à 0, deux décimales au plus.',
    );
    // A refused amount must leave the dialog open with the entry still editable.
    expect(onClose).not.toHaveBeenCalled();
    await fireEvent.changeText(amount, '50');
    await fireEvent.changeText(screen.getByLabelText('Note (optionnel)'), ' Avoir n° 778 ');
    await fireEvent.press(screen.getByText('Enregistrer'));
    // The note arrives trimmed and the amount as a number, not as text.
    expect(onClose).toHaveBeenCalledWith({ statut: 'AVOIR_RECU', montant_recu: 50, note: 'Avoir n° 778' });
  });

  it.each([
    ['Refusée', 'REFUSEE'],
    ['Classée sans suite', 'SANS_SUITE'],
  ])('"%s" closes without an amount', async (label, statut) => {
    const onClose = await open(null);
    await fireEvent.press(screen.getByRole('radio', { name: label }));
    expect(screen.getByRole('radio', { name: label })).toBeChecked();
    expect(screen.queryByLabelText('Montant reçu (MAD)')).toBeNull();
    await fireEvent.press(screen.getByText('Enregistrer'));
    expect(onClose).toHaveBeenCalledWith({ statut });
  });

  it('answers nothing when cancelled', async () => {
    const onClose = await open(10);
    await fireEvent.press(screen.getByText('Annuler'));
    // Cancelling passes no argument at all, which the caller reads as no answer.
    expect(onClose).toHaveBeenCalledWith();
  });
});
