/*
 * Shows a plain message for an address that leads nowhere, with one button to the delivery list.
 * It takes no props and keeps no state; its only action goes through the router. The button
 * replaces the current history entry instead of pushing a new one, so going back from the list
 * does not return to this dead end.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { Colors } from '../lib/colors';
import { TopBar } from './widgets/top_bar';
import { buttonTarget } from '../lib/touch';

export function NotFoundScreen(): React.JSX.Element {
  const router = useRouter();
  return (
    <View style={styles.page}>
      <TopBar>
        <Appbar.Content title="Page introuvable" />
      </TopBar>
      <View style={styles.body}>
        <MaterialIcons name="search-off" size={64} color={Colors.grey} />
        <Text style={styles.text}>Cette page est introuvable.</Text>
        <Button contentStyle={buttonTarget} mode="contained" icon="arrow-left" onPress={() => router.replace('/bls')}>
          Retour aux livraisons
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  text: { color: Colors.darkGrey, fontSize: 16, textAlign: 'center' },
});
