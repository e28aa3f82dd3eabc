// A manager's list page: the top bar with its back arrow, then one centred state (loading, refused,
// failed, empty) or the page's content.
import { useRouter } from 'expo-router';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text } from 'react-native-paper';
import { Colors } from '../../lib/colors';
import { TopBar, TopBarBack, topBarTitleStyle } from './top_bar';

export interface ManagerPageProps {
  title: string;
  loading: boolean;
  loadingTestID: string;
  /** The refusal shown to a clerk, or null for a manager. */
  refusal: string | null;
  error: string | null;
  /** The text of an empty list, or null when there is something to show. */
  empty: string | null;
  contentStyle: object;
  children: React.ReactNode;
}

export function ManagerPage(p: ManagerPageProps): React.JSX.Element {
  const router = useRouter();
  const back = () => (router.canGoBack() ? router.back() : router.replace('/bls'));

  let centre: React.ReactNode = null;
  if (p.loading) centre = <ActivityIndicator size="large" testID={p.loadingTestID} />;
  else if (p.refusal !== null) centre = <Text style={styles.refus}>{p.refusal}</Text>;
  else if (p.error !== null) centre = <Text style={styles.refus}>{`Erreur de chargement : ${p.error}`}</Text>;
  else if (p.empty !== null) centre = <Text style={styles.refus}>{p.empty}</Text>;

  return (
    <View style={styles.page}>
      <TopBar>
        <TopBarBack onPress={back} />
        <Appbar.Content title={p.title} titleStyle={topBarTitleStyle} />
      </TopBar>
      {centre !== null ? (
        <View style={styles.center}>{centre}</View>
      ) : (
        <ScrollView contentContainerStyle={p.contentStyle}>{p.children}</ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  refus: { color: Colors.darkGrey, fontSize: 16, textAlign: 'center' },
});
