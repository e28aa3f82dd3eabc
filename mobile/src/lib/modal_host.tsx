// Modal dialogs that return a value: `showModal` renders into the one host above the
// navigator and settles when the dialog closes (undefined when dismissed).
import React, { useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { buttonTarget } from './touch';

type Render = (close: (value?: unknown) => void) => React.ReactNode;
interface Entry {
  id: number;
  render: Render;
  close: (value?: unknown) => void;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<(e: Entry[]) => void>();
const publish = () => listeners.forEach((l) => l(entries));

export function showModal<T>(render: (close: (value?: T) => void) => React.ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (value?: unknown) => {
      if (!entries.some((e) => e.id === id)) return;
      entries = entries.filter((e) => e.id !== id);
      publish();
      resolve(value as T | undefined);
    };
    entries = [...entries, { id, render: render as Render, close }];
    publish();
  });
}

/** Closes every open dialog with no answer (sign-out, tests). */
export function closeAllModals(): void {
  for (const e of [...entries]) e.close(undefined);
}

export function ModalHost(): React.JSX.Element {
  const [list, setList] = useState(entries);
  useEffect(() => {
    listeners.add(setList);
    return () => {
      listeners.delete(setList);
    };
  }, []);
  return (
    <Portal>
      {list.map((e) => (
        <React.Fragment key={e.id}>{e.render(e.close)}</React.Fragment>
      ))}
    </Portal>
  );
}

/** Yes/no dialog: true only when the user taps "Confirmer". */
export async function confirmDialog(title: string, message: string): Promise<boolean> {
  const answer = await showModal<boolean>((close) => (
    <Dialog visible onDismiss={() => close(false)} testID="confirm-dialog">
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button contentStyle={buttonTarget} onPress={() => close(false)}>
          Annuler
        </Button>
        <Button contentStyle={buttonTarget} mode="contained" onPress={() => close(true)}>
          Confirmer
        </Button>
      </Dialog.Actions>
    </Dialog>
  ));
  return answer === true;
}
