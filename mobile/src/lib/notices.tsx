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

export function NoticeHost(): React.JSX.Element {
  const [notice, setNotice] = useState<Notice | null>(current);
  useEffect(() => {
    listeners.add(setNotice);
    return () => {
      listeners.delete(setNotice);
    };
  }, []);
  return (
    <Snackbar
      key={notice?.id}
      visible={notice !== null}
      onDismiss={() => notice && dismiss(notice.id)}
      duration={4000}
      style={[styles.bar, notice ? { backgroundColor: notice.color } : null]}
      accessibilityLiveRegion="polite"
      testID="notice"
    >
      <Text style={styles.text}>{notice?.text ?? ''}</Text>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  // Above the screens' bottom bars and floating buttons, so that they stay usable while a
  // notice is shown (a failed submission can be retried at once).
  bar: { marginBottom: 84 },
  text: { color: '#FFFFFF' },
});
