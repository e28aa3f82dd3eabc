/*
 * Drives confirmations through a small app with two dialog owners above a single host, and checks
 * what each promise resolves to. Each owner publishes its `Dialogs` in `owners`, so a test can
 * call `confirm` from outside React. `ask` opens the dialog inside `act`, then a press or the
 * owner's unmount settles the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { closeAllModals, ModalHost, useDialogs, type Dialogs } from './modal_host';

// The open dialogs live in module state, so one left open would show up in the next test's host.
afterEach(() => {
  closeAllModals();
});

/**
 * Unmounting removes nothing here, which lets a test still call an owner that has gone.
 */
const owners: Record<string, Dialogs> = {};
function Owner({ name }: { name: string }): null {
  const d = useDialogs();
  useEffect(() => {
    owners[name] = d;
  });
  return null;
}

/** Two owners, each shown until its button hides it. */
function App(): React.JSX.Element {
  const [shown, setShown] = useState({ a: true, b: true });
  return (
    <PaperProvider>
      {shown.a ? <Owner name="a" /> : null}
      {shown.b ? <Owner name="b" /> : null}
      <Pressable onPress={() => setShown((s) => ({ ...s, a: false }))}>
        <Text>hide a</Text>
      </Pressable>
      <ModalHost />
    </PaperProvider>
  );
}

/** Opens a confirmation of owner `name`; the answer is wrapped so that awaiting this does not wait for it. */
async function ask(name: string, title: string): Promise<{ answer: Promise<boolean> }> {
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = owners[name].confirm(title, 'Message');
  });
  return { answer };
}

describe('dialogs and their owner', () => {
  it('answers true only for "Confirmer"; "Annuler", and the backdrop answer false', async () => {
    await render(<App />);
    const { answer: yes } = await ask('a', 'Q1');
    await fireEvent.press(screen.getByText('Confirmer'));
    await expect(yes).resolves.toBe(true);
    // A promise settles once, so each way out gets a new dialog. The backdrop is hidden from
    // accessibility and handles raw responder events, hence the query option and
    // `responderRelease`.
    for (const dismiss of [
      () => fireEvent.press(screen.getByText('Annuler')),
      () =>
        fireEvent(screen.getByTestId('confirm-dialog-backdrop', { includeHiddenElements: true }), 'responderRelease'),
    ]) {
      const { answer: no } = await ask('a', 'Q2');
      await act(async () => {
        await dismiss();
      });
      await expect(no).resolves.toBe(false);
      expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    }
  });

  it('closes unanswered when its owner goes, leaves the other owners’ dialogs, and never opens for a gone owner', async () => {
    await render(<App />);
    const { answer: fromA } = await ask('a', 'De A');
    const { answer: fromB } = await ask('b', 'De B');
    const goneOwner = owners.a;
    await fireEvent.press(screen.getByText('hide a'));
    // The unmount closes the dialog with undefined, which `confirm` turns into false.
    await expect(fromA).resolves.toBe(false);
    expect(screen.queryByText('De A')).toBeNull();
    expect(screen.getByText('De B')).toBeOnTheScreen();

    let late!: Promise<boolean>;
    await act(async () => {
      late = goneOwner.confirm('Trop tard', 'Message');
    });
    await expect(late).resolves.toBe(false);
    expect(screen.queryByText('Trop tard')).toBeNull();

    // Only B's dialog is left, so `getByText` finds a single "Confirmer"; two matches would throw.
    await fireEvent.press(screen.getByText('Confirmer'));
    await expect(fromB).resolves.toBe(true);
  });
});
