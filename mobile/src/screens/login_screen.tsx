/*
 * Draws the sign-in form and turns a submission into a call to AuthService.login, then either
 * moves to the list or shows why it failed. The button and the done key of the password field both
 * go through submit, which checks the fields, then whether the page can keep a session, and only
 * then sends the request. One error state feeds the box above the button, whether the text was
 * known from the start or comes from loginErrorMessage. Once the request ends, state and route are
 * touched only if the screen is still mounted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React, { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as RNTextInput,
} from 'react-native';
import { ActivityIndicator, Button, Card, HelperText, Text, TextInput } from 'react-native-paper';
import { BRAND, Colors } from '../lib/colors';
import { HttpFailure } from '../lib/http';
import { useMounted } from '../lib/use_mounted';
import { AuthService } from '../services/auth_service';
import { DECORATIVE_ICON, iconTarget } from '../lib/touch';
import { canKeepSession } from '../platform/secure_context';

/** Shown at once on a browser page that cannot keep a session (plain http on the network). */
export const NEEDS_HTTPS =
  'Cette page doit être ouverte en https (adresse commençant par https://) : sur une adresse http, le navigateur ne peut pas garder la session et la connexion échouera.';

/** The message shown for a failed sign-in, told apart by the reply's status. */
export function loginErrorMessage(e: unknown): string {
  // Only an HttpFailure carries a status to tell cases apart. Another error, such as a reply that
  // does not decode or a storage write that fails, falls to the last line and does not blame the
  // network.
  if (e instanceof HttpFailure) {
    if (e.status === 401) return 'Email ou mot de passe incorrect.';
    if (e.status === 403) return "Ce compte n'a pas accès à l'application mobile.";
    // Too many attempts: the server says how long to wait; the network is not at fault.
    if (e.status === 429) return e.message;
    // Takes the remaining statuses, such as 404 or 500, and also a failure without a status, as
    // when the server cannot be reached.
    return 'Erreur de connexion. Vérifiez votre réseau.';
  }
  return "Une erreur inattendue s'est produite.";
}

/**
 * Both props have defaults that are worked out only when the caller omits them, which lets tests
 * supply their own service and page state.
 */
export function LoginScreen({
  auth = AuthService.instance,
  secure = canKeepSession(),
}: {
  auth?: AuthService;
  /** Whether the page can keep a session; known before any request. */
  secure?: boolean;
}): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Disables the button and also guards submit, because the done key of the keyboard does not pass
  // through the button.
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  // The initial value counts for the first render only. On a page that cannot keep a session the
  // text then stays, since submit returns before the line that clears it.
  const [error, setError] = useState<string | null>(secure ? null : NEEDS_HTTPS);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const passwordRef = useRef<RNTextInput>(null);

  async function submit() {
    if (busy) return;
    // Only the presence of "@" is checked: "@" alone passes, an empty address does not.
    const eErr = email.includes('@') ? null : 'Email invalide';
    // Compared untrimmed, because spaces may be part of a password: "   " is accepted.
    const pErr = password === '' ? 'Mot de passe requis' : null;
    // Both results are stored before returning, nulls included, so two bad fields are flagged
    // together and a corrected one loses its message at the next submission.
    setEmailError(eErr);
    setPasswordError(pErr);
    if (eErr || pErr) return;
    // The server would open a session that this page could not keep.
    if (!secure) {
      setError(NEEDS_HTTPS);
      return;
    }
    setBusy(true);
    // Removes the message of the previous attempt, which had stayed visible while the user was
    // typing.
    setError(null);
    try {
      await auth.login(email.trim(), password);
      // Replacing the route, not pushing one, keeps the back gesture from returning to the sign-in
      // form.
      if (mounted()) router.replace('/bls');
    } catch (e) {
      if (mounted()) setError(loginErrorMessage(e));
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves a usable button with both
      // fields still filled.
      if (mounted()) setBusy(false);
    }
  }

  // Several props here guard small interactions. keyboardShouldPersistTaps lets a tap reach the
  // button while the keyboard is open, instead of only closing it. submitBehavior keeps the email
  // field from blurring before its handler moves the focus to the password. forceTextInputFocus is
  // off so that pressing the eye does not focus the field. The button has an explicit
  // accessibility label because its visible text gives way to a spinner while busy.
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <MaterialIcons name="restaurant-menu" size={72} color="#FFFFFF" style={styles.center} aria-hidden />
          <Text style={styles.title} role="heading">
            Brisquel
          </Text>
          <Text style={styles.subtitle}>Réception des livraisons</Text>
          <Card style={styles.card} elevation={5}>
            <Card.Content style={styles.form}>
              <View>
                <TextInput
                  label="Email"
                  accessibilityLabel="Email"
                  value={email}
                  onChangeText={setEmail}
                  mode="outlined"
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  textContentType="emailAddress"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordRef.current?.focus()}
                  left={<TextInput.Icon icon="email-outline" {...DECORATIVE_ICON} />}
                  error={emailError !== null}
                  testID="login-email"
                />
                {emailError ? <HelperText type="error">{emailError}</HelperText> : null}
              </View>
              <View>
                <TextInput
                  ref={passwordRef}
                  label="Mot de passe"
                  accessibilityLabel="Mot de passe"
                  value={password}
                  onChangeText={setPassword}
                  mode="outlined"
                  secureTextEntry={hidden}
                  autoCapitalize="none"
                  autoComplete="current-password"
                  textContentType="password"
                  returnKeyType="done"
                  onSubmitEditing={() => void submit()}
                  left={<TextInput.Icon icon="lock-outline" {...DECORATIVE_ICON} />}
                  right={
                    <TextInput.Icon
                      style={iconTarget}
                      icon={hidden ? 'eye-outline' : 'eye-off-outline'}
                      onPress={() => setHidden((h) => !h)}
                      accessibilityLabel={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
                      forceTextInputFocus={false}
                    />
                  }
                  error={passwordError !== null}
                  testID="login-password"
                />
                {passwordError ? <HelperText type="error">{passwordError}</HelperText> : null}
              </View>
              {error ? (
                <View style={styles.errorBox} accessibilityRole="alert" testID="login-error">
                  <MaterialIcons name="error-outline" size={20} color={Colors.errorText} />
                  <Text style={styles.errorText}>{error}</Text>
                </View>
              ) : null}
              <Button
                mode="contained"
                onPress={() => void submit()}
                disabled={busy}
                style={styles.button}
                contentStyle={styles.buttonContent}
                labelStyle={styles.buttonLabel}
                accessibilityLabel="Se connecter"
                testID="login-submit"
              >
                {busy ? <ActivityIndicator size={18} color="#FFFFFF" testID="login-busy" /> : 'Se connecter'}
              </Button>
            </Card.Content>
          </Card>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * flexGrow lets the content fill the screen, so it is centred when short and still scrolls when
 * taller. The column stops growing at 480, and flex on the error text makes a long message wrap
 * beside its icon.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BRAND },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  center: { alignSelf: 'center' },
  title: { color: '#FFFFFF', fontSize: 32, fontWeight: 'bold', textAlign: 'center', marginTop: 8 },
  subtitle: { color: 'rgba(255,255,255,0.7)', fontSize: 14, textAlign: 'center', marginBottom: 24 },
  card: { borderRadius: 16, backgroundColor: '#FFFFFF' },
  form: { gap: 12, paddingVertical: 16 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 12,
    backgroundColor: Colors.errorBg,
    borderColor: Colors.errorBorder,
    borderWidth: 1,
    borderRadius: 8,
  },
  errorText: { color: Colors.errorText, fontSize: 13, flex: 1 },
  button: { borderRadius: 10, backgroundColor: BRAND },
  buttonContent: { height: 50 },
  buttonLabel: { color: '#FFFFFF', fontSize: 16 },
});
