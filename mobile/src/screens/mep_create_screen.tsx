// Adds a line to today's sheet: a technical sheet, the quantity (its yield by default), an
// optional post or cook responsible for it and a note for the cook.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';
import { BRAND, Colors } from '../lib/colors';
import { failureText } from '../lib/http';
import { notify, useNoticeClearance } from '../lib/notices';
import { defaultText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { type MepEmploye, type MepFt, type MepPoste } from '../models/mep';
import { dlcColor, quantityFilter, readQuantity } from './mep_display';
import { MepService } from '../services/mep_service';
import { Dropdown, type DropdownItem } from './widgets/dropdown';
import { TopBar, TopBarBack, topBarTitleStyle } from './widgets/top_bar';
import { linesBox } from '../lib/text_styles';

/**
 * These values are internal to the screen and are not sent; they decide which second dropdown is
 * shown and which id goes with the request.
 */
export type AssignMode = 'Aucun' | 'Poste' | 'Employé';

const MODES: DropdownItem<AssignMode>[] = [
  { value: 'Aucun', label: '— Aucun (libre) —' },
  { value: 'Poste', label: 'Un poste' },
  { value: 'Employé', label: 'Un cuisinier' },
];

/**
 * Shows one of three bodies under a fixed top bar: a spinner while loading or saving, the load
 * error, or the form. The field values live in this component and not in the form, so they survive
 * the time the spinner takes its place. The service can be passed in, which lets tests point the
 * screen at their own server.
 */
export function MepCreateScreen({ service = MepService.instance }: { service?: MepService }): React.JSX.Element {
  const router = useRouter();
  // A function to call after an await, since the screen may have been closed in the meantime.
  const mounted = useMounted();
  useNoticeClearance(0);
  // True from the start, so that the first render, which precedes the effect, already shows the
  // spinner and not an empty form.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [fts, setFts] = useState<readonly MepFt[]>([]);
  const [employes, setEmployes] = useState<readonly MepEmploye[]>([]);
  const [postes, setPostes] = useState<readonly MepPoste[]>([]);
  // Holds the very object found in `fts`, as the form finds its position again by identity.
  const [selected, setSelected] = useState<MepFt | null>(null);
  // Kept as text, so that entries on their way to a number, such as "3." or ",5", are not
  // rewritten under the user's fingers. The number is read on saving.
  const [qte, setQte] = useState('');
  const [note, setNote] = useState('');
  const [mode, setMode] = useState<AssignMode>('Aucun');
  const [posteId, setPosteId] = useState<number | null>(null);
  const [employeId, setEmployeId] = useState<number | null>(null);

  // The state is set only after both reads have succeeded, so the form is not drawn with sheets
  // but without posts and cooks. A failure of either one ends in the error text.
  useEffect(() => {
    async function load() {
      try {
        // One after the other, as the server is asked in this order.
        const sheets = await service.fetchFts();
        const assignables = await service.fetchAssignables();
        if (!mounted()) return;
        setFts(sheets);
        setEmployes(assignables.employes);
        setPostes(assignables.postes);
        // With no sheet, `selected` stays null and the quantity empty, a state in which `save`
        // returns at once.
        if (sheets.length > 0) {
          setSelected(sheets[0]);
          setQte(defaultText(sheets[0].rendement_qte));
        }
      } catch (e) {
        if (mounted()) setError(`Erreur de chargement : ${failureText(e)}`);
      } finally {
        // Runs after success, failure and the early return alike, which is why it needs its own
        // check that the screen is still there.
        if (mounted()) setLoading(false);
      }
    }
    void load();
  }, [service, mounted]);

  // Used by the back arrow and after a successful save. When there is no page to go back to, the
  // list route takes the place of this one.
  function close() {
    if (router.canGoBack()) router.back();
    else router.replace('/mep');
  }

  // Checks the sheet and the quantity first, then sends. On success it notifies and closes; on
  // failure it notifies and the form returns with its values intact.
  async function save() {
    if (selected === null) return;
    const value = readQuantity(qte);
    // Written as a negation so that NaN is refused too: `NaN <= 0` is false and would let an
    // unreadable entry through.
    if (!(value > 0)) {
      notify.warning('Saisissez une quantité > 0');
      return;
    }
    const trimmed = note.trim();
    // Replaces the form by the spinner, so the button cannot be pressed a second time while the
    // request is pending.
    setSaving(true);
    try {
      // The id of a post or cook is passed only under its own mode, and null stands for no choice.
      // The unit is that of the sheet, as the form has no field for it. A note made of spaces
      // trims to nothing and is passed as null.
      await service.createLigne(
        selected.id,
        value,
        selected.rendement_unite,
        mode === 'Poste' ? posteId : null,
        mode === 'Employé' ? employeId : null,
        trimmed === '' ? null : trimmed,
      );
      // If the user has already left, the line exists on the server but this screen stays quiet:
      // calling `close` now would take them away from whatever page they are on.
      if (!mounted()) return;
      notify.success('✅ Prépa créée');
      close();
    } catch (e) {
      if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
    } finally {
      if (mounted()) setSaving(false);
    }
  }

  // The dropdown's values are positions in `fts`, so an index outside the list is ignored. The
  // yield of the new sheet replaces any quantity typed before.
  function chooseSheet(index: number) {
    const ft = fts[index];
    if (!ft) return;
    setSelected(ft);
    setQte(defaultText(ft.rendement_qte));
  }

  // Both ids are cleared at each choice of mode, so a person or post picked under one mode cannot
  // come back when the user returns to it. No value counts as no assignment.
  function chooseMode(m: AssignMode | null) {
    setMode(m ?? 'Aucun');
    setPosteId(null);
    setEmployeId(null);
  }

  // Called as a plain function and not used as a component. Being redefined at each render, it
  // would be a new component type each time, and the text inputs would be remounted and lose focus
  // at every keystroke.
  function buildForm(): React.JSX.Element {
    const selectedIndex = selected === null ? null : fts.indexOf(selected);
    return (
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.label}>Préparation</Text>
        <Dropdown
          label="Fiche technique"
          items={fts.map((f, i) => ({ value: i, label: f.nom }))}
          value={selectedIndex}
          onSelect={chooseSheet}
          testID="mep-ft"
        />
        {selected?.dlc_jours != null ? (
          <View style={styles.dlcRow}>
            <MaterialIcons name="timer" size={14} color={dlcColor(selected.dlc_jours)} />
            <Text style={[styles.dlcText, { color: dlcColor(selected.dlc_jours) }]}>
              {`DLC : ${selected.dlc_jours} jour(s) au frigo`}
            </Text>
          </View>
        ) : null}

        <Text style={styles.label}>Quantité</Text>
        <TextInput
          mode="outlined"
          value={qte}
          onChangeText={(t) => setQte(quantityFilter(t))}
          keyboardType="decimal-pad"
          right={selected?.rendement_unite ? <TextInput.Affix text={selected.rendement_unite} /> : undefined}
          accessibilityLabel="Quantité"
        />

        <Text style={styles.label}>Assigner (responsable)</Text>
        <Text style={styles.hint}>Le responsable est notifié, mais n&apos;importe qui peut prendre la prépa.</Text>
        <Dropdown label="Responsable" items={MODES} value={mode} onSelect={chooseMode} testID="mep-mode" />
        {mode === 'Poste' ? (
          <Dropdown
            // The field's label stands in for the hint until a post is chosen.
            label={posteId === null ? 'Choisir un poste' : 'Poste'}
            hint="Choisir un poste"
            items={postes.map((p) => ({ value: p.id, label: p.nom }))}
            value={posteId}
            onSelect={setPosteId}
            style={styles.second}
            testID="mep-poste"
          />
        ) : null}
        {mode === 'Employé' ? (
          <Dropdown
            label={employeId === null ? 'Choisir un cuisinier' : 'Cuisinier'}
            hint="Choisir un cuisinier"
            items={employes.map((e) => ({ value: e.id, label: e.nom }))}
            value={employeId}
            onSelect={setEmployeId}
            style={styles.second}
            testID="mep-employe"
          />
        ) : null}

        <Text style={styles.label}>Note (optionnel)</Text>
        <TextInput
          mode="outlined"
          value={note}
          onChangeText={setNote}
          placeholder="Ex: pour le service du soir, version moins salée…"
          multiline
          numberOfLines={2}
          contentStyle={linesBox(2)}
          accessibilityLabel="Note (optionnel)"
        />

        <Button
          mode="contained"
          icon="content-save"
          onPress={() => void save()}
          style={styles.save}
          contentStyle={styles.saveContent}
          accessibilityLabel="Créer la préparation"
        >
          Créer la préparation
        </Button>
      </ScrollView>
    );
  }

  let body: React.ReactNode;
  // The spinner comes before the error, and its test id tells loading from saving. Only the load
  // sets `error`; a failed save goes to the notice bar, so the form stays reachable.
  if (loading || saving) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={BRAND} testID={loading ? 'mep-create-loading' : 'mep-create-saving'} />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.center}>
        <Text style={styles.errorText}>{error}</Text>
      </View>
    );
  } else {
    body = buildForm();
  }

  // The top bar is outside the changing body, so the way back is present during loading, saving
  // and after an error.
  return (
    <View style={styles.page}>
      <TopBar>
        <TopBarBack onPress={close} />
        <Appbar.Content title="Nouvelle préparation" titleStyle={topBarTitleStyle} />
      </TopBar>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FDFCFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: Colors.red, textAlign: 'center' },
  content: { padding: 16, paddingBottom: 32 },
  label: { fontWeight: 'bold', marginTop: 16, marginBottom: 6 },
  hint: { color: Colors.grey, fontSize: 12, marginBottom: 6 },
  dlcRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  dlcText: { fontSize: 12, marginLeft: 4 },
  second: { marginTop: 8 },
  save: { marginTop: 24 },
  saveContent: { minHeight: 48 },
});
