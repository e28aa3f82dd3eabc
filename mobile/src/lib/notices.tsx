// One app-wide notice bar above the navigator, as on Android: a notice shown just before a
// screen closes stays visible on the screen below.
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { NoticeColors } from './colors';

/** A text action of a notice ("Annuler"): it closes the notice. */
export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface Notice {
  id: number;
  text: string;
  color: string;
  action?: NoticeAction;
}

let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

export function showNotice(text: string, color: string, action?: NoticeAction): void {
  current = { id: nextId++, text, color, action };
  for (const l of listeners) l();
}

export const notify = {
  success: (text: string, action?: NoticeAction) => showNotice(text, NoticeColors.success, action),
  warning: (text: string, action?: NoticeAction) => showNotice(text, NoticeColors.warning, action),
  error: (text: string, action?: NoticeAction) => showNotice(text, NoticeColors.error, action),
};

function dismiss(id: number) {
  if (current?.id !== id) return;
  current = null;
  for (const l of listeners) l();
}

/** Room a notice leaves below itself for a bottom bar or a floating button. */
export const BAR_CLEARANCE = 84;

// What each shown screen asks to keep clear, in the order the screens opened: the last one
// opened is the one on display.
const clearances: { id: number; px: number }[] = [];
let nextClearanceId = 1;
const clearanceListeners = new Set<() => void>();
const currentClearance = () => clearances[clearances.length - 1]?.px ?? 0;
function clearanceChanged() {
  for (const l of clearanceListeners) l();
}

/**
 * A screen with a bottom bar or a floating button keeps it usable while a notice shows by
 * asking for `BAR_CLEARANCE`; a screen without asks for 0, and its notices sit at the bottom.
 */
export function useNoticeClearance(px: number): void {
  useEffect(() => {
    const entry = { id: nextClearanceId++, px };
    clearances.push(entry);
    clearanceChanged();
    return () => {
      const i = clearances.findIndex((c) => c.id === entry.id);
      if (i >= 0) clearances.splice(i, 1);
      clearanceChanged();
    };
  }, [px]);
}

const currentNotice = () => current;

function subscribe(l: () => void): () => void {
  listeners.add(l);
  clearanceListeners.add(l);
  return () => {
    listeners.delete(l);
    clearanceListeners.delete(l);
  };
}

export function NoticeHost(): React.JSX.Element {
  const notice = useSyncExternalStore(subscribe, currentNotice);
  const clearance = useSyncExternalStore(subscribe, currentClearance);
  return (
    <Snackbar
      key={notice?.id}
      visible={notice !== null}
      onDismiss={() => notice && dismiss(notice.id)}
      action={
        notice?.action
          ? { label: notice.action.label, onPress: notice.action.onPress, textColor: '#FFFFFF' }
          : undefined
      }
      duration={4000}
      style={[{ marginBottom: clearance }, notice ? { backgroundColor: notice.color } : null]}
      accessibilityLiveRegion="polite"
      testID="notice"
    >
      <Text style={styles.text}>{notice?.text ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  text: { color: '#FFFFFF' },
});
