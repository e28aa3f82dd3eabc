// "Nouveau BL": a note created from a free reading of a supplier's paper. Supplier, number and
// date come prefilled from what was read; the lines read are edited in their tiles.
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';
import { BRAND, Colors } from '../lib/colors';
import { failureText } from '../lib/http';
import { useDialogs } from '../lib/modal_host';
import { bestNameMatch } from '../lib/names';
import { setPageResult } from '../lib/navigation';
import { BAR_CLEARANCE, notify, useNoticeClearance } from '../lib/notices';
import { buttonTarget } from '../lib/touch';
import { useMounted } from '../lib/use_mounted';
import type { LignePatch, LigneReception } from '../models/ligne_reception';
import { dateInitiale, dateSaisie } from '../models/nouveau_bl';
import { newIdempotencyKey } from '../lib/idempotency_key';
import { BLExistant, BLService, type NouveauBL } from '../services/bl_service';
import { bottomBar } from './widgets/bottom_bar';
import { Dropdown } from './widgets/dropdown';
import { LigneTileItem } from './widgets/ligne_tile';
import { TopBar, TopBarBack, topBarTitleStyle } from './widgets/top_bar';

/** What the scan screen hands over: the header read and the lines as the user left them. */
export interface LectureLibre {
  /**
   * The name as read, shown as it stands under the picker and matched against the known suppliers
   * to preselect one.
   */
  fournisseur: string | null;
  numero_bl: string | null;
  date: string | null;
  numero_a_verifier: boolean;
  /**
   * False does not rule out the mark: the form also shows it when no date could be read.
   */
  date_a_verifier: boolean;
  lignes: LigneReception[];
}

/**
 * req identifies the page request that receives the id of the created or existing note on closing.
 */
export interface BLCreateScreenProps {
  lecture: LectureLibre;
  req?: string;
  service?: BLService;
  /** today, for the date of a note whose date was not read */
  now?: () => Date;
}

interface Fournisseur {
  id: number;
  nom: string;
}

/**
 * The same key finds a line in onLineChange, so it must be unique within the list.
 */
const cleOf = (l: LigneReception) => l.cle;

/**
 * Drops characters other than digits and slashes without checking the shape: "08.05.2025" becomes
 * "08052025". dateSaisie judges the result when the note is created.
 */
const dateFilter = (t: string) => t.replace(/[^0-9/]/g, '');

/**
 * Holds the edited note in local state until creation. The supplier list must load before the
 * create button is enabled; creer then checks the input, sends it and closes with the note's id.
 */
export function BLCreateScreen({
  lecture,
  req,
  service = BLService.instance,
  now = () => new Date(),
}: BLCreateScreenProps): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const dialogs = useDialogs();
  useNoticeClearance(BAR_CLEARANCE);
  // Null means not loaded, which shows the spinner and keeps the create button disabled. An empty
  // array means loaded with no usable supplier.
  const [fournisseurs, setFournisseurs] = useState<Fournisseur[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [fournisseurId, setFournisseurId] = useState<number | null>(null);
  const [numero, setNumero] = useState(lecture.numero_bl?.trim() ?? '');
  // Computed once, so the starting date does not move while the form is open. Its lue flag goes on
  // driving the mark after the text is edited.
  const [date0] = useState(() => dateInitiale(lecture.date, now()));
  const [date, setDate] = useState(date0.texte);
  const [lignes, setLignes] = useState<LigneReception[]>(() => [...lecture.lignes]);
  const [busy, setBusy] = useState(false);
  // Blocks a second tap at once, before busy has been rendered.
  const acting = useRef(false);
  // A tap again on the same note (after a lost reply) is the same request: it keeps its key.
  const lastSent = useRef<{ body: string; key: string } | null>(null);
  // Compares the note as JSON with the last one sent, and makes a new key when they differ. Only
  // the last is remembered: going from PS-25007 to PS-25008 and back, with a sending at each step,
  // gives three keys.
  const keyFor = (bl: NouveauBL): string => {
    const body = JSON.stringify({ ...bl, lignes: bl.lignes.map((l) => l.toJson()) });
    if (lastSent.current?.body !== body) lastSent.current = { body, key: newIdempotencyKey() };
    return lastSent.current.key;
  };

  // Works on the previous list, so it needs no dependencies and keeps one identity across renders.
  // Two edits in a row both apply, and the other lines stay the same objects.
  const onLineChange = useCallback((cle: string, patch: LignePatch) => {
    setLignes((prev) => prev.map((l) => (l.cle === cle ? l.avec(patch) : l)));
  }, []);

  useEffect(() => {
    async function load() {
      try {
        // Entries without a numeric id or a text name are skipped, so one malformed supplier does
        // not fail the load.
        const list = (await service.fetchFournisseurs()).flatMap((o) =>
          typeof o.id === 'number' && typeof o.nom === 'string' ? [{ id: o.id, nom: o.nom }] : [],
        );
        if (!mounted()) return;
        setFournisseurs(list);
        // With no match the id stays null and the picker asks for a choice. A rerun of this effect
        // sets the choice again from the reading.
        setFournisseurId(bestNameMatch(lecture.fournisseur, list, (f) => f.nom)?.id ?? null);
      } catch (e) {
        // The list stays null after a failure, so the message replaces the spinner and creation
        // remains disabled.
        if (mounted()) setError(`Erreur chargement fournisseurs : ${failureText(e)}`);
      }
    }
    void load();
  }, [service, mounted, lecture.fournisseur]);

  const leaving = useRef(false);
  // Leaves once, since a second back would also pop the page underneath. No result means the user
  // gave up. A result is stored before navigating, while this page's request is still open.
  const close = (result?: number) => {
    if (leaving.current) return;
    leaving.current = true;
    if (result !== undefined) setPageResult(req, result);
    // With no page to go back to, the list of notes takes this one's place.
    if (router.canGoBack()) router.back();
    else router.replace('/bls');
  };

  async function creer() {
    if (acting.current) return;
    if (fournisseurId === null) {
      notify.warning('Choisissez le fournisseur');
      return;
    }
    const n = numero.trim();
    if (n === '') {
      notify.warning('Saisissez le numéro du BL');
      return;
    }
    // Turns the typed day into the form that is sent: "08/05/2025" gives "2025-05-08". Null covers
    // text that is not a valid date.
    const iso = dateSaisie(date);
    if (iso === null) {
      notify.warning('Date invalide : jj/mm/aaaa');
      return;
    }
    // Taken after the checks, which do not wait, so their early returns have no lock to release.
    acting.current = true;
    setBusy(true);
    try {
      const nouveau: NouveauBL = { fournisseur_id: fournisseurId, numero_bl: n, date: iso, lignes };
      const bl = await service.creerBL(nouveau, keyFor(nouveau));
      if (!mounted()) return;
      notify.success('✅ BL créé');
      close(bl.id);
    } catch (e) {
      if (!mounted()) return;
      if (e instanceof BLExistant) {
        // Brings the form back behind the question. acting stays set until the finally, so no
        // other creation can start while the dialog is open.
        setBusy(false);
        const open = await dialogs.confirm('BL existant', 'Ce BL existe déjà. Ouvrir le BL existant ?', {
          ok: 'Ouvrir',
        });
        // Hands the existing note's id to the pusher just as a new one would be. Declining leaves
        // the form as it was.
        if (open && mounted()) close(e.id);
      } else notify.error(`Erreur : ${failureText(e)}`);
    } finally {
      acting.current = false;
      if (mounted()) setBusy(false);
    }
  }

  // The flag comes from the reading, so the mark remains after the user corrects the field.
  const aVerifier = (flag: boolean, testID: string) =>
    flag ? (
      <Text style={styles.aVerifier} testID={testID}>
        À vérifier
      </Text>
    ) : null;

  // An element and not a component: a function made anew at each render would remount the header,
  // and the text fields would lose focus while typing.
  const header = (
    <View style={styles.form}>
      {error !== null ? <Text style={styles.error}>{error}</Text> : null}
      {fournisseurs === null && error === null ? <ActivityIndicator color={BRAND} testID="bl-create-loading" /> : null}
      {fournisseurs !== null ? (
        <Dropdown
          label={fournisseurId === null ? 'Choisissez le fournisseur' : 'Fournisseur'}
          hint="Choisissez le fournisseur"
          items={fournisseurs.map((f) => ({ value: f.id, label: f.nom }))}
          value={fournisseurId}
          onSelect={setFournisseurId}
          testID="bl-create-fournisseur"
        />
      ) : null}
      {lecture.fournisseur ? <Text style={styles.lu}>{`Lu sur le bon : ${lecture.fournisseur}`}</Text> : null}
      <TextInput
        mode="outlined"
        label="N° BL"
        accessibilityLabel="N° BL"
        value={numero}
        onChangeText={setNumero}
        autoCapitalize="characters"
      />
      {aVerifier(lecture.numero_a_verifier, 'bl-create-numero-a-verifier')}
      <TextInput
        mode="outlined"
        label="Date (jj/mm/aaaa)"
        accessibilityLabel="Date"
        value={date}
        onChangeText={(t) => setDate(dateFilter(t))}
        keyboardType="numbers-and-punctuation"
      />
      {aVerifier(lecture.date_a_verifier || !date0.lue, 'bl-create-date-a-verifier')}
      <Text style={styles.heading}>{`${lignes.length} article(s)`}</Text>
    </View>
  );

  // Saving replaces the list with a spinner and unmounts the tiles. Their edits survive a failure
  // because they live in lignes.
  return (
    <View style={styles.page}>
      <TopBar>
        <TopBarBack onPress={() => close()} />
        <Appbar.Content title="Nouveau BL" titleStyle={topBarTitleStyle} />
      </TopBar>
      {busy ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={BRAND} testID="bl-create-saving" />
        </View>
      ) : (
        <FlatList
          data={lignes}
          keyExtractor={cleOf}
          renderItem={({ item }) => (
            <LigneTileItem ligne={item} editable onLineChange={onLineChange} service={service} />
          )}
          ListHeaderComponent={header}
          ListFooterComponent={<View style={styles.footer} />}
          keyboardShouldPersistTaps="handled"
        />
      )}
      <View style={bottomBar.bar}>
        <Button
          mode="outlined"
          onPress={() => close()}
          disabled={busy}
          style={bottomBar.oneShare}
          contentStyle={buttonTarget}
          accessibilityLabel="Annuler"
        >
          Annuler
        </Button>
        <Button
          mode="contained"
          icon="check"
          onPress={() => void creer()}
          disabled={busy || fournisseurs === null}
          style={bottomBar.twoShares}
          contentStyle={buttonTarget}
          accessibilityLabel="Créer le BL"
        >
          Créer le BL
        </Button>
      </View>
    </View>
  );
}

/**
 * The footer leaves some space between the last tile and the button bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  form: { padding: 16, gap: 8 },
  error: { color: Colors.red },
  lu: { fontSize: 12, color: Colors.darkGrey },
  aVerifier: { fontSize: 12, color: Colors.orange },
  heading: { fontWeight: 'bold', fontSize: 16, marginTop: 8 },
  footer: { height: 24 },
});
