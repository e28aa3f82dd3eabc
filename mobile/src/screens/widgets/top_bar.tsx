// The top bar of every page: brand blue, white title and icons, no elevation.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { BRAND } from '../../lib/colors';

export function TopBar({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <Appbar.Header
      style={styles.bar}
      elevated={false}
      theme={{ colors: { onSurface: '#FFFFFF', onSurfaceVariant: '#FFFFFF' } }}
    >
      {children}
    </Appbar.Header>
  );
}

export const topBarTitleStyle = { color: '#FFFFFF' } as const;

const styles = StyleSheet.create({
  bar: { backgroundColor: BRAND },
});
