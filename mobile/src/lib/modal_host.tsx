// Modal dialogs that return a value. A dialog belongs to the screen (or tile) that opened it
// through `useDialogs`: it renders into the one host above the navigator, settles when it
// closes (undefined when dismissed), and closes unanswered when its owner goes away, so an
// answer can never reach a screen that is no longer shown.
//
// Each dialog is a platform modal: on Android its own window (the system back answers like
// "Annuler", TalkBack stays inside); on the web a `role="dialog"` with `aria-modal`, named by
// its title, that keeps the keyboard focus inside and closes on Escape. Focus goes back to the
// control that opened it.
import React, { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Modal, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Surface, Text, useTheme } from 'react-native-paper';
import { buttonTarget } from './touch';

type Close<T> = (value?: T) => void;
type Render = (close: (value?: unknown) => void) => React.ReactNode;
interface Entry {
  id: number;
  owner: number;
  render: Render;
  close: (value?: unknown) => void;
}

let entries: Entry[] = [];
let nextId = 1;
let nextOwner = 1;
const listeners = new Set<() => void>();
const publish = () => listeners.forEach((l) => l());

/** The element that had the focus (web), to give it back when the dialog closes. */
function focusedElement(): HTMLElement | null {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function showModal<T>(owner: number, render: (close: Close<T>) => React.ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const opener = focusedElement();
    const close = (value?: unknown) => {
      if (!entries.some((e) => e.id === id)) return;
      entries = entries.filter((e) => e.id !== id);
      publish();
      resolve(value as T | undefined);
      // After the dialog has left the page, if the opener is still there.
      if (opener) setTimeout(() => opener.isConnected && opener.focus(), 0);
    };
    entries = [...entries, { id, owner, render: render as Render, close }];
    publish();
  });
}

function closeOwned(owner: number): void {
  for (const e of entries.filter((x) => x.owner === owner)) e.close(undefined);
}

/** Closes every open dialog with no answer (tests). */
export function closeAllModals(): void {
  for (const e of [...entries]) e.close(undefined);
}

export interface Dialogs {
  /** Shows a dialog and waits for its value; undefined when dismissed or when the owner left. */
  show<T>(render: (close: Close<T>) => React.ReactNode): Promise<T | undefined>;
  /** Yes/no dialog: true only when the user taps "Confirmer". */
  confirm(title: string, message: string): Promise<boolean>;
}

/**
 * The dialogs of one screen or tile. They close unanswered when it unmounts; one asked for
 * after that is never shown and answers nothing.
 */
export function useDialogs(): Dialogs {
  const [owner] = useState(() => nextOwner++);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      closeOwned(owner);
    };
  }, [owner]);
  return useMemo<Dialogs>(() => {
    const show = <T,>(render: (close: Close<T>) => React.ReactNode) =>
      alive.current ? showModal<T>(owner, render) : Promise.resolve(undefined);
    return {
      show,
      confirm: async (title, message) => (await show<boolean>((close) => confirmBody(title, message, close))) === true,
    };
  }, [owner]);
}

const subscribeEntries = (l: () => void) => {
  listeners.add(l);
  return () => {
    listeners.delete(l);
  };
};
const entriesNow = () => entries;

export function ModalHost(): React.JSX.Element {
  // Every change gives a new array, so the list itself is the snapshot.
  const list = useSyncExternalStore(subscribeEntries, entriesNow);
  return (
    <>
      {list.map((e) => (
        <React.Fragment key={e.id}>{e.render(e.close)}</React.Fragment>
      ))}
    </>
  );
}

let nextTitleId = 1;

/**
 * The frame of every dialog: a modal layer with a backdrop (a tap dismisses) and a card.
 * The children get the id that their title must carry (`nativeID`), which names the dialog;
 * `onDismiss` runs for the backdrop, Escape and the system back.
 */
export function DialogFrame({
  onDismiss,
  children,
  style,
  testID,
}: {
  onDismiss: () => void;
  children: (titleId: string) => React.ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): React.JSX.Element {
  const theme = useTheme();
  const [titleId] = useState(() => `dialog-title-${nextTitleId++}`);
  // On the web the modal itself is the element with role="dialog" and aria-modal; it takes
  // its name from the title.
  const named = { 'aria-labelledby': titleId } as object;
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onDismiss} statusBarTranslucent {...named}>
      <View style={styles.layer}>
        {/* A plain responder, not a pressable: nothing for the keyboard or a screen reader
            to land on (the focus trap would otherwise focus it first). */}
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onDismiss}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <Surface
          elevation={3}
          style={[styles.card, { backgroundColor: theme.colors.elevation.level3 }, style]}
          accessibilityViewIsModal
          testID={testID}
        >
          {children(titleId)}
        </Surface>
      </View>
    </Modal>
  );
}

function confirmBody(title: string, message: string, close: Close<boolean>): React.ReactNode {
  return (
    <DialogFrame onDismiss={() => close(false)} testID="confirm-dialog">
      {(titleId) => (
        <>
          <Text variant="headlineSmall" role="heading" aria-level={2} nativeID={titleId} style={styles.title}>
            {title}
          </Text>
          <Text variant="bodyMedium" style={styles.message}>
            {message}
          </Text>
          <View style={styles.actions}>
            {/* The safe answer comes first, so it is where the focus lands. */}
            <Button contentStyle={buttonTarget} onPress={() => close(false)} testID="confirm-cancel">
              Annuler
            </Button>
            <Button contentStyle={buttonTarget} mode="contained" onPress={() => close(true)} testID="confirm-ok">
              Confirmer
            </Button>
          </View>
        </>
      )}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center' },
  card: { marginHorizontal: 26, borderRadius: 28, maxHeight: '90%', overflow: 'hidden' },
  title: { marginTop: 24, marginHorizontal: 24, marginBottom: 16 },
  message: { marginHorizontal: 24, marginBottom: 24 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    padding: 8,
    paddingTop: 0,
  },
});
