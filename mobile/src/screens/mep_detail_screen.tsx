// One preparation line: what to make, for whom, the chef's note and the instructions; a cook
// starts it and marks it ready with the quantity produced, signed with their name.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, HelperText, Text, TextInput } from 'react-native-paper';
import { BRAND, Colors, withOpacity } from '../lib/colors';
import { failureText } from '../lib/http';
import { useDialogs } from '../lib/modal_host';
import { notify, useNoticeClearance } from '../lib/notices';
import { defaultText, shortQty } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { type MepLigne } from '../models/mep';
import { dlcColor, mepStatutInfo, quantityFilter, readQuantity, signerColor } from './mep_display';
import { MepService } from '../services/mep_service';
import { TopBar, TopBarBack, topBarTitleStyle } from './widgets/top_bar';
import { linesBox } from '../lib/text_styles';

/** "Le 2025-05-12 14:35" from "2025-05-12T14:35:09"; a shorter text is shown as it is. */
export function datePretText(datePret: string): string {
  // Sixteen characters is the length of "2025-05-12T14:35", so the cut drops the seconds and
  // whatever follows them. The digits are copied as text, with no Date in between, so no time zone
  // shifts them. A bare "2025-05-12" has 10 characters and becomes "Le 2025-05-12".
  return `Le ${datePret.length >= 16 ? datePret.slice(0, 16).replace(/T/g, ' ') : datePret}`;
}

/** The message of the ready confirmation. */
export function pretMessage(qte: number, unite: string | null): string {
  // The quantity is the number already parsed from the field, so the cook confirms what will be
  // sent, not the raw text. A null unit counts as empty text.
  return `Quantité produite : ${defaultText(qte)} ${unite ?? ''}\n\nCette prépa sera signée à votre nom.`;
}

/**
 * Holds its own copy of the line and replaces it with the line each successful service call
 * returns. The status in that copy then decides between the action form and the signed card, so
 * neither handler switches the view itself.
 */
export function MepDetailScreen({
  ligne: initial,
  service = MepService.instance,
}: {
  ligne: MepLigne;
  service?: MepService;
}): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const dialogs = useDialogs();
  useNoticeClearance(0);
  // The prop is read on the first render only. A different line passed to the same mounted screen
  // would not show; it needs a new mount, for instance through a key.
  const [ligne, setLigne] = useState(initial);
  const [busy, setBusy] = useState(false);
  // Made once: later versions of the line leave what the cook typed alone.
  const [qte, setQte] = useState(() => defaultText(initial.qte_reelle_produite ?? initial.quantite));
  // Null becomes an empty string because the field is controlled and its value is typed as a
  // string. Notes left untouched are therefore sent as "" and not as null.
  const [notes, setNotes] = useState(() => initial.notes_cuisinier ?? '');

  // With no page underneath, as when the app opens directly on this one, going back has no target.
  // Replacing then leads to the list without leaving the detail in the history.
  function close() {
    if (router.canGoBack()) router.back();
    else router.replace('/mep');
  }

  // While busy is true the spinner takes the place of the whole scroll content, so neither action
  // button can be pressed during the request. The typed quantity and notes live in the screen's
  // state, not in the form, and survive that swap.
  async function start() {
    setBusy(true);
    try {
      const updated = await service.startLigne(ligne.id);
      // Once the returned line has status EN_COURS, the start button goes and the ready form
      // stays.
      if (mounted()) setLigne(updated);
    } catch (e) {
      // The line is left untouched on failure, so the same actions come back when busy is cleared
      // and the cook can try again.
      if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  // Runs in a fixed order: check the quantity, ask for confirmation, send, then adopt the returned
  // line and leave. Stopping at either of the first two steps sends nothing and keeps what was
  // typed.
  async function marquerPret() {
    // Text that cannot be read as a quantity gives 0, so "1.2.3" and an empty field are refused by
    // the same test as a typed 0.
    const value = readQuantity(qte);
    // Written as a negation so that NaN would be refused too; a test for value <= 0 would let it
    // through.
    if (!(value > 0)) {
      notify.warning('Saisissez une quantité réelle > 0');
      return;
    }
    // Busy is set after this answer, so the form stays in place while the dialog is open.
    if (!(await dialogs.confirm('Marquer Prêt ?', pretMessage(value, ligne.unite)))) return;
    // The screen may have gone while the dialog was waiting. The line is then not signed, even if
    // the answer was yes.
    if (!mounted()) return;
    setBusy(true);
    try {
      const updated = await service.marquerPret(ligne.id, notes, value);
      // If the cook left during the request, the signature is already recorded but close() must
      // not run: it would navigate away from whatever page is shown by then.
      if (!mounted()) return;
      setLigne(updated);
      notify.success('✅ Prépa signée à votre nom');
      close();
    } catch (e) {
      // The form returns with the quantity and notes as typed, since nothing here resets them.
      if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
    } finally {
      if (mounted()) setBusy(false);
    }
  }

  const statut = mepStatutInfo(ligne.statut);

  // The tests on notes_chef and instructions are for truthiness, so an empty text drops its
  // section just as null does. With "handled", a tap on a button works while the keyboard is open
  // instead of merely closing it.
  return (
    <View style={styles.page}>
      <TopBar>
        <TopBarBack onPress={close} />
        <Appbar.Content title={ligne.ft_nom} titleStyle={topBarTitleStyle} />
      </TopBar>
      {busy ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={BRAND} testID="mep-detail-busy" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {buildHeader(ligne)}
          {ligne.notes_chef ? buildSection('💬 Note du chef', ligne.notes_chef, true) : null}
          {ligne.instructions ? buildSection('📖 Instructions', ligne.instructions, false) : null}
          {statut.canMarkReady
            ? buildActionForm({ ligne, canStart: statut.canStart, qte, setQte, notes, setNotes, start, marquerPret })
            : buildValidedInfo(ligne)}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * Like the other build functions below, this is called as a plain function and not mounted as a
 * component, so it must not use hooks.
 */
function buildHeader(ligne: MepLigne): React.JSX.Element {
  const statut = mepStatutInfo(ligne.statut);
  // The shelf life is compared with null, not tested for truthiness: 0 days must still appear, and
  // dlcColor(0) gives red. A null cook or shelf life drops its whole row, icon included.
  return (
    <View style={styles.header} testID="mep-detail-header">
      <View style={styles.row}>
        <MaterialIcons name={statut.icon} size={20} color={statut.color} />
        <Text style={[styles.statutLabel, { color: statut.color }]}>{statut.label}</Text>
      </View>
      <Text style={styles.headerLine}>{`Quantité demandée : ${shortQty(ligne.quantite)} ${ligne.unite ?? ''}`}</Text>
      {ligne.assigne_employe_nom !== null ? (
        <View style={styles.row}>
          <MaterialIcons name="person" size={16} color={Colors.grey} />
          <Text style={styles.greyText}>{`Responsable : ${ligne.assigne_employe_nom}`}</Text>
        </View>
      ) : null}
      {ligne.dlc_jours !== null ? (
        <View style={styles.row}>
          <MaterialIcons name="timer" size={16} color={dlcColor(ligne.dlc_jours)} />
          <Text style={[styles.greyText, { color: dlcColor(ligne.dlc_jours) }]}>
            {`DLC : ${ligne.dlc_jours} jour(s) au frigo`}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

function buildSection(title: string, text: string, boldTitle: boolean): React.JSX.Element {
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, boldTitle && styles.bold]}>{title}</Text>
      <Text style={styles.sectionText}>{text}</Text>
    </View>
  );
}

/**
 * Keeps no state: values and setters come from the screen. Typing "1a,5 kg" stores "1,5", but
 * repeated separators pass the filter and are refused later by marquerPret. The handlers catch
 * their own request failures, which is why their promises are discarded with void.
 */
function buildActionForm({
  ligne,
  canStart,
  qte,
  setQte,
  notes,
  setNotes,
  start,
  marquerPret,
}: {
  ligne: MepLigne;
  canStart: boolean;
  qte: string;
  setQte: (t: string) => void;
  notes: string;
  setNotes: (t: string) => void;
  start: () => Promise<void>;
  marquerPret: () => Promise<void>;
}): React.JSX.Element {
  // Only the start button depends on canStart. An A_FAIRE line therefore shows both actions and
  // can be marked ready without being started first.
  return (
    <View style={styles.form}>
      {canStart ? (
        <Button
          mode="outlined"
          icon="play"
          onPress={() => void start()}
          style={styles.fullButton}
          contentStyle={styles.buttonContent}
          accessibilityLabel="Commencer la préparation"
        >
          Commencer la préparation
        </Button>
      ) : null}
      <Text style={[styles.bold, styles.formLabel]}>Quand c&apos;est prêt :</Text>
      <TextInput
        mode="outlined"
        label="Quantité réellement produite"
        value={qte}
        onChangeText={(t) => setQte(quantityFilter(t))}
        keyboardType="decimal-pad"
        right={ligne.unite ? <TextInput.Affix text={ligne.unite} /> : undefined}
        accessibilityLabel="Quantité réellement produite"
      />
      <HelperText type="info" visible style={styles.help}>
        {`Demandé : ${defaultText(ligne.quantite)}. Si différent, indique la valeur réelle.`}
      </HelperText>
      <TextInput
        mode="outlined"
        label="Notes (optionnel)"
        placeholder="Pertes, remarques, conseils…"
        value={notes}
        onChangeText={setNotes}
        multiline
        numberOfLines={3}
        style={styles.notes}
        contentStyle={linesBox(3)}
        accessibilityLabel="Notes (optionnel)"
      />
      <Button
        mode="contained"
        icon="check"
        buttonColor={Colors.green}
        textColor="#FFFFFF"
        onPress={() => void marquerPret()}
        style={styles.fullButton}
        contentStyle={styles.buttonContent}
        accessibilityLabel="Marquer Prêt + Signer"
      >
        Marquer Prêt + Signer
      </Button>
    </View>
  );
}

function buildValidedInfo(ligne: MepLigne): React.JSX.Element {
  // A missing or unreadable colour falls back to green, so the card, dot and name are still drawn
  // in one colour. "#801E88E5" arrives here as "#1E88E5", without its leading alpha digits.
  const c = signerColor(ligne.valide_couleur) ?? Colors.green;
  // A produced quantity of 0 is shown because the test is against null, while empty notes are
  // hidden. A line without a signer's name reads "Préparé par ?".
  return (
    <View
      style={[styles.signed, { backgroundColor: withOpacity(c, 0.08), borderColor: withOpacity(c, 0.3) }]}
      testID="mep-signed-card"
    >
      <View style={styles.row}>
        <View style={[styles.dot, { backgroundColor: c }]} />
        <Text style={[styles.signedBy, { color: c }]}>{`Préparé par ${ligne.valide_by_nom ?? '?'}`}</Text>
      </View>
      {ligne.qte_reelle_produite !== null ? (
        <Text style={styles.signedLine}>
          {`Quantité produite : ${defaultText(ligne.qte_reelle_produite)} ${ligne.unite ?? ''}`}
        </Text>
      ) : null}
      {ligne.notes_cuisinier ? (
        <Text style={[styles.signedLine, styles.italic]}>{`💬 ${ligne.notes_cuisinier}`}</Text>
      ) : null}
      {ligne.date_pret !== null ? <Text style={styles.datePret}>{datePretText(ligne.date_pret)}</Text> : null}
    </View>
  );
}

/**
 * The row style is shared by the header and the signed card, so a change to it moves both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FDFCFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 32 },
  header: { backgroundColor: Colors.grey100, borderRadius: 12, padding: 16 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  statutLabel: { fontWeight: '600', fontSize: 16, marginLeft: 8 },
  headerLine: { fontSize: 15, marginTop: 8 },
  greyText: { color: Colors.grey, marginLeft: 6 },
  section: { marginTop: 16 },
  sectionTitle: { fontSize: 15, marginBottom: 4 },
  sectionText: { fontSize: 14, lineHeight: 20 },
  bold: { fontWeight: 'bold' },
  form: { marginTop: 16 },
  formLabel: { marginTop: 16, marginBottom: 8 },
  help: { paddingHorizontal: 4 },
  notes: { marginTop: 4 },
  fullButton: { marginTop: 16, alignSelf: 'stretch' },
  buttonContent: { minHeight: 48 },
  signed: { marginTop: 16, borderWidth: 1, borderRadius: 12, padding: 16 },
  dot: { width: 12, height: 12, borderRadius: 6, marginRight: 8 },
  signedBy: { fontWeight: '600', fontSize: 15 },
  signedLine: { marginTop: 8 },
  italic: { fontStyle: 'italic' },
  datePret: { color: Colors.grey, fontSize: 12, marginTop: 8 },
});
