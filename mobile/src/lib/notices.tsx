// One app-wide notice bar above the navigator, as on Android: a notice shown just before a
// screen closes stays visible on the screen below.
import React, { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';
import { NoticeColors } from './colors';

export interface Notice {
  id: number;
  text: string;
  color: string;
}

type Listener = (n: Notice | null) => void;
let current: Notice | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

export function showNotice(text: string, color: string): void {
  current = { id: nextId++, text, color };
  for (const l of listeners) l(current);
}

export const notify = {
  success: (text: string) => showNotice(text, NoticeColors.success),
  warning: (text: string) => showNotice(text, NoticeColors.warning),
  error: (text: string) => showNotice(text, NoticeColors.error),
};

function dismiss(id: number) {
  if (current?.id !== id) return;
  current = null;
  for (const l of listeners) l(null);
}

/** Room a notice leaves below itself for a bottom bar or a floating button. */
export const BAR_CLEARANCE = 84;

// What each shown screen asks to keep clear, in the order the screens opened: the last one
// opened is the one on display.
const clearances: { id: number; px: number }[] = [];
let nextClearanceId = 1;
const clearanceListeners = new Set<(px: number) => void>();
const currentClearance = () => clearances[clearances.length - 1]?.px ?? 0;
function clearanceChanged() {
  for (const l of clearanceListeners) l(currentClearance());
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

export function NoticeHost(): React.JSX.Element {
  const [notice, setNotice] = useState<Notice | null>(current);
  const [clearance, setClearance] = useState(currentClearance);
  useEffect(() => {
    listeners.add(setNotice);
    clearanceListeners.add(setClearance);
    setClearance(currentClearance());
    return () => {
      listeners.delete(setNotice);
      clearanceListeners.delete(setClearance);
    };
  }, []);
  return (
    <Snackbar
      key={notice?.id}
      visible={notice !== null}
      onDismiss={() => notice && dismiss(notice.id)}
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
