// The app's root: the session restored before anything is shown, one theme, one route table
// with its redirect rule, and the notice and dialog hosts above the navigator.
import { Stack } from 'expo-router';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { BRAND } from './lib/colors';
import { ModalHost } from './lib/modal_host';
import { notify, NoticeHost } from './lib/notices';
import { AuthService } from './services/auth_service';
import { BrouillonService } from './services/brouillon_service';
import { SubmissionQueue } from './services/submission_queue';

/** Light Material 3 scheme from the brand blue, with the shell's overrides. */
export function buildTheme(): MD3Theme {
  return {
    ...MD3LightTheme,
    roundness: 3,
    colors: {
      ...MD3LightTheme.colors,
      primary: BRAND,
      onPrimary: '#FFFFFF',
      primaryContainer: '#D3E4FF',
      onPrimaryContainer: '#001C38',
      secondary: '#545F70',
      onSecondary: '#FFFFFF',
      secondaryContainer: '#D8E3F8',
      onSecondaryContainer: '#111C2B',
      tertiary: '#6D5677',
      tertiaryContainer: '#F6D9FF',
      background: '#FDFCFF',
      surface: '#FDFCFF',
      surfaceVariant: '#DFE2EB',
      onSurfaceVariant: '#43474E',
      outline: '#73777F',
      elevation: {
        ...MD3LightTheme.colors.elevation,
        level0: 'transparent',
      },
    },
  };
}

const theme = buildTheme();

type PaperIconProps = { name: string; color?: string; size: number; direction: 'rtl' | 'ltr'; testID?: string };

// Paper's icons sit inside controls that carry the name; drawn as role="img" without one on
// the web, they would be announced as unnamed pictures. Here they are hidden instead.
const paperSettings = {
  icon: ({ name, color, size, direction, testID }: PaperIconProps) => (
    <MaterialCommunityIcons
      name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      style={[{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size }, styles.icon]}
      testID={testID}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  ),
};

function useToken(auth: AuthService): string | null {
  return useSyncExternalStore(
    (l) => auth.subscribe(l),
    () => auth.token,
    () => auth.token,
  );
}

/**
 * The route table. Protected groups apply the redirect rule on every navigation, deep link
 * and address typed in the browser: without a session only /login opens, with one /login
 * leads to the list.
 */
function buildRouter(hasToken: boolean): React.JSX.Element {
  return (
    <Stack screenOptions={{ headerShown: false, title: 'Brisquel' }}>
      <Stack.Protected guard={hasToken}>
        <Stack.Screen name="index" />
        <Stack.Screen name="bls/index" />
        <Stack.Screen name="bls/[id]" />
        <Stack.Screen name="bls/[id]/reclamation" />
        <Stack.Screen name="scan" />
        <Stack.Screen name="commande" />
        <Stack.Screen name="mep/index" />
        <Stack.Screen name="mep/[id]" />
        <Stack.Screen name="mep/new" />
      </Stack.Protected>
      <Stack.Protected guard={!hasToken}>
        <Stack.Screen name="login" />
      </Stack.Protected>
      <Stack.Screen name="+not-found" />
    </Stack>
  );
}

export function BrisquelApp({
  auth = AuthService.instance,
  queue = SubmissionQueue.instance,
  brouillons = BrouillonService.instance,
}: {
  auth?: AuthService;
  /** The checks in progress on the device. */
  brouillons?: BrouillonService;
  /** The submissions waiting on the device, sent from start-up on; null for none. */
  queue?: SubmissionQueue | null;
}): React.JSX.Element {
  const [ready, setReady] = useState(false);
  const token = useToken(auth);
  // Once the session is restored: what waits for this account goes as soon as it can.
  useEffect(() => (ready && queue !== null ? queue.start() : undefined), [ready, queue]);
  // A check the queue sent is on the server, whichever screen shows: its draft has served.
  useEffect(
    () =>
      queue?.subscribe((e) => {
        if (e.kind === 'sent') void brouillons.supprimer(e.account, e.blId).catch(() => undefined);
      }),
    [queue, brouillons],
  );
  useEffect(() => {
    let cancelled = false;
    auth
      .loadSavedToken()
      .catch(() => {
        // An unreadable store must not leave a blank screen: start signed out and keep
        // what is stored, so nothing is lost if the store comes back.
        notify.error('Session enregistrée illisible : reconnectez-vous.');
      })
      .finally(() => {
        if (!cancelled) setReady(true);
      });
    return () => {
      cancelled = true;
    };
  }, [auth]);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={paperSettings}>
        {ready ? (
          // Every screen is the page's main content; dialogs and notices sit beside it.
          <View role="main" style={styles.main}>
            {buildRouter(token !== null)}
          </View>
        ) : (
          <View style={styles.boot}>
            <ActivityIndicator color="#FFFFFF" />
          </View>
        )}
        <ModalHost />
        <NoticeHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  main: { flex: 1 },
  icon: { backgroundColor: 'transparent' },
  boot: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: BRAND },
});
