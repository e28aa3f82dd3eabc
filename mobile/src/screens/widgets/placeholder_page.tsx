/*
 * Lays out a top bar with the given title above one centred text; nothing is loaded or kept in
 * state, so both strings come from the caller.
 */
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { TopBar } from './top_bar';

/** A page still being built: names what will be there. */
export function PlaceholderPage({ title, text }: { title: string; text: string }): React.JSX.Element {
  // A page opened directly has no history: canGoBack() is then false and the bar shows its title
  // without an arrow.
  const router = useRouter();
  return (
    <View style={styles.page}>
      <TopBar>
        {router.canGoBack() ? <Appbar.BackAction onPress={() => router.back()} accessibilityLabel="Retour" /> : null}
        <Appbar.Content title={title} titleStyle={{ color: '#FFFFFF' }} />
      </TopBar>
      <View style={styles.body}>
        <Text>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
