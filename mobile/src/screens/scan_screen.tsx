// Photograph (or pick) a supplier's delivery note, have the server read it, correct the
// lines it found, and hand them back to whoever opened the page.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React, { useCallback, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, FAB, Text } from 'react-native-paper';
import { BRAND, Colors, withOpacity } from '../lib/colors';
import { failureText } from '../lib/http';
import { setPageResult } from '../lib/navigation';
import { BAR_CLEARANCE, notify, useNoticeClearance } from '../lib/notices';
import { defaultText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { LigneReception, type LignePatch, type ScanResult } from '../models/ligne_reception';
import { pickPicture, type Picture, type PictureSource } from '../platform/image_picker';
import { BLService } from '../services/bl_service';
import { LigneTileItem } from './widgets/ligne_tile';
import { TopBar, TopBarBack, topBarTitleStyle } from './widgets/top_bar';
import { buttonTarget } from '../lib/touch';

/** What the screen needs from the reception service. */
export type ScanService = Pick<BLService, 'scanBL' | 'scanLibre'>;

/**
 * Every prop is optional, so the page also opens bare: it then reads without a note and uses the
 * shared service instance.
 */
export interface ScanScreenProps {
  /**
   * Its presence, not its value, picks the mode: 0 would still count as a note, since the test is
   * against undefined.
   */
  blId?: number;
  /**
   * Passed untouched to setPageResult along with the lines; nothing else on the screen depends on
   * it.
   */
  req?: string;
  /**
   * A replacement needs only the two reading calls. The line tiles receive it only when it is a
   * real BLService instance.
   */
  service?: ScanService;
}

/**
 * Taken from the icon component's own props, so a misspelled icon name fails type checking instead
 * of drawing a wrong glyph.
 */
type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** A Paper button icon drawn from MaterialIcons. */
function materialIcon(name: MaterialIconName) {
  return function Icon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}

/**
 * Built once at module level: calling materialIcon during render would give React a new component
 * type each time and remount the icon.
 */
const cameraIcon = materialIcon('camera-alt');
const galleryIcon = materialIcon('photo-library');

/**
 * The same key identifies a line in the list and in onLineChange, so it must be unique: two lines
 * sharing one would both take the same edit.
 */
const cleOf = (l: LigneReception) => l.cle;

/** A small pill drawn over the picture: white icon and label on translucent black. */
export function ImageActionBtn({
  icon,
  label,
  onPress,
}: {
  icon: MaterialIconName;
  label: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      // The pill is small to keep the picture visible; the touch area reaches 48 high.
      hitSlop={{ top: 10, bottom: 10, left: 4, right: 4 }}
      style={({ pressed }) => [styles.pill, pressed && styles.pillPressed]}
    >
      <MaterialIcons name={icon} size={14} color="#FFFFFF" />
      <Text style={styles.pillLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * Text made only of spaces counts as absent. The type guard lets callers pass the value on as a
 * plain string once it has been tested.
 */
function present(text: string | null): text is string {
  return text !== null && text.trim() !== '';
}

/** The orange of the flags, dark enough to be read on white. */
const CHECK_COLOR = '#B35C00';

/** Shown when the server read the page badly, before its lines. */
export const MSG_PHOTO_ILLISIBLE = 'Photo difficile à lire : reprenez-la de face, bien éclairée, le bon à plat.';

/**
 * The check argument has three cases: false draws no flag, an empty string draws the flag without
 * a reason, and other text adds the reason to the accessibility label. For Date, 'jour flou' is
 * announced as "Date à vérifier : jour flou", and '' as "Date à vérifier". The comparison with
 * false matters, because a plain truth test would lose the flag that has no reason.
 */
function infoRow(label: string, value: string, check: string | false = false): React.JSX.Element {
  return (
    <View style={styles.infoRow} key={label}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
      {check !== false ? (
        <Text style={styles.check} accessibilityLabel={`${label} à vérifier${check ? ` : ${check}` : ''}`}>
          À vérifier
        </Text>
      ) : null}
    </View>
  );
}

/** The extracted-header card, or nothing when the reading found no supplier, date or number. */
function buildExtractedInfo(result: ScanResult, lines: readonly LigneReception[]): React.JSX.Element | null {
  // The amount does not count here: a reading that found only montant_total shows no card, and so
  // no tally of verified lines either.
  if (!present(result.fournisseur) && !present(result.date) && !present(result.numero_bl)) return null;
  // The header values come from the reading and stay as read, while the tally is computed from the
  // current lines: with 5 lines of which 2 still carry a verification, it shows 3/5.
  return (
    <Card style={styles.card} mode="elevated">
      <Card.Content>
        <Text style={styles.cardHeading}>Informations extraites</Text>
        {present(result.fournisseur) ? infoRow('Fournisseur', result.fournisseur) : null}
        {present(result.date)
          ? infoRow('Date', result.date, result.date_a_verifier && (result.date_raison ?? ''))
          : null}
        {present(result.numero_bl)
          ? infoRow('N° BL', result.numero_bl, result.numero_a_verifier && (result.numero_raison ?? ''))
          : null}
        {result.montant_total !== null ? infoRow('Montant', `${defaultText(result.montant_total)} MAD`) : null}
        {lines.length ? (
          // Follows the lines: a flag goes when the user checks its line again.
          <Text style={styles.verified} testID="scan-lignes-verifiees">
            {`${lines.filter((l) => l.verification === null).length}/${lines.length} lignes vérifiées`}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

export function ScanScreen({ blId, req, service = BLService.instance }: ScanScreenProps): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  // Settles which service call is made, the title and the final button's label; the rest of the
  // flow is the same in both modes.
  const byNote = blId !== undefined;
  const [picture, setPicture] = useState<Picture | null>(null);
  // Kept apart from the lines: this stays as the server returned it, while the lines are copied
  // out of it and then edited.
  const [result, setResult] = useState<ScanResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The working list, and exactly what is handed back. A reading replaces it whole; ajouter and
  // onLineChange then derive new arrays from it.
  const [lines, setLines] = useState<LigneReception[]>([]);
  useNoticeClearance(lines.length > 0 ? BAR_CLEARANCE : 0); // the floating button, with lines
  // The picture a tap reads, before React has drawn it.
  const pictureRef = useRef<Picture | null>(null);
  // Each reading takes a number; only the latest one started may change the screen, so a
  // slow reply for an older picture cannot bring its lines back.
  const readingSeq = useRef(0);

  // A second tap while the page is closing would pop the page below it too.
  const leaving = useRef(false);
  // Works once per mount, as the flag is never lowered. A page opened with no history behind it
  // has nothing to pop, so it is replaced by the list route instead.
  const leave = () => {
    if (leaving.current) return;
    leaving.current = true;
    if (router.canGoBack()) router.back();
    else router.replace('/bls');
  };

  // The default argument is evaluated at each call, so a bare analyze() rereads the latest
  // picture. Failures of the reading end up in the error state rather than being thrown, which is
  // why callers can ignore the promise.
  async function analyze(image: Picture | null = pictureRef.current): Promise<void> {
    if (!image) return;
    // Say the first photo takes number 1 and a second one takes 2 while the first is still being
    // read: when reply 1 arrives, 1 differs from 2 and it is dropped.
    const seq = ++readingSeq.current;
    // The result and lines are left in place here, so a repeated analysis that fails still leaves
    // the earlier lines usable.
    setBusy(true);
    setError(null);
    try {
      // Testing byNote also narrows blId to a number. The await must stay inside the try, or a
      // rejected call would escape the catch below.
      const read = byNote ? await service.scanBL(blId, image) : await service.scanLibre(image);
      // Both conditions can change during the await, so they are tested after it and before any
      // state is set.
      if (!mounted() || seq !== readingSeq.current) return;
      setResult(read);
      // Read lines get the same default-unit step as lines added by hand, so both kinds enter the
      // list in the same form.
      setLines(read.lignes.map((o) => o.toLigneReception().avecUniteParDefaut()));
    } catch (e) {
      // A late failure of an older picture is dropped too; otherwise its message would appear over
      // the newer reading.
      if (!mounted() || seq !== readingSeq.current) return;
      setError(failureText(e));
    }
    // Reached only by the latest reading, whether it succeeded or failed. In a finally block it
    // would also run for the early returns, and an outdated reply would hide the spinner of the
    // one still running.
    setBusy(false);
  }

  // Used for the first picture and for retaking one. Nothing on the screen changes until a picture
  // has actually been obtained.
  async function pickImage(source: PictureSource): Promise<void> {
    let picked: Picture | null;
    try {
      // Called straight from the tap: the browser opens its file input only then.
      picked = await pickPicture(source);
    } catch (e) {
      // Shown as a passing notice, not through the error state, because the current picture,
      // result and lines remain valid when picking fails.
      if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
      return;
    }
    // A null pick leaves the earlier picture and its lines untouched.
    if (!picked || !mounted()) return;
    // The ref and the state are set together: the ref serves a reanalysis at once, the state draws
    // the image.
    pictureRef.current = picked;
    setPicture(picked);
    // Unlike a repeated analysis, a new picture makes the old result and lines meaningless.
    // Emptying the lines also removes both buttons that hand them back until the new reading
    // arrives.
    setResult(null);
    setLines([]);
    setError(null);
    // Passing the picture avoids relying on state not yet rendered. The call takes its reading
    // number before its first await, so any older reading is outdated from this moment.
    void analyze(picked);
  }

  // Appends through the updater form, so quick successive taps each build on the previous list
  // instead of on the one captured at render.
  const ajouter = () => setLines((prev) => [...prev, LigneReception.vide().avecUniteParDefaut()]);

  // A reading gives new records, hence new keys and tiles whose fields show the new values.
  const onLineChange = useCallback((cle: string, patch: LignePatch) => {
    // Lines that do not match keep their identity, and an unknown key changes nothing. Working
    // from prev is what allows the empty dependency list, so tiles receive the same callback on
    // every render.
    setLines((prev) => prev.map((l) => (l.cle === cle ? l.avec(patch) : l)));
  }, []);

  // Shared by the top bar button and the floating one. The leaving test comes first so that a tap
  // made after going back cannot still post a result. The result is set before leaving so it is in
  // place when the opener returns. Lines still flagged do not block this.
  function utiliserLignes() {
    if (leaving.current) return;
    setPageResult(req, lines);
    leave();
  }

  // Only the wording differs: both labels lead to utiliserLignes, which hands the lines back and
  // creates nothing itself.
  const finalLabel = byNote ? 'Utiliser ces lignes' : 'Créer le BL';

  // Built as an element, not an inline component, so React updates it in place on each render
  // instead of remounting the picture. While a reading runs, the information and unreadable-photo
  // cards are hidden but any existing lines stay visible. The unreadable-photo warning is only
  // advice: lines found in such a reading are still listed and usable.
  const header = (
    <View>
      {picture ? (
        <View style={styles.pictureBox}>
          <Image
            source={{ uri: picture.uri }}
            style={styles.picture}
            resizeMode="cover"
            accessibilityLabel="Photo du BL"
          />
          <View style={styles.pictureActions}>
            <ImageActionBtn icon="camera-alt" label="Recapturer" onPress={() => void pickImage('camera')} />
            <ImageActionBtn icon="refresh" label="Ré-analyser" onPress={() => void analyze()} />
          </View>
        </View>
      ) : (
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.pickCard}>
            <MaterialIcons name="document-scanner" size={64} color={BRAND} />
            <Text style={styles.pickText}>
              {'Prenez une photo du BL fournisseur\nou choisissez une image existante'}
            </Text>
            <View style={styles.pickButtons}>
              <Button
                contentStyle={buttonTarget}
                mode="contained"
                icon={cameraIcon}
                onPress={() => void pickImage('camera')}
                style={styles.pickButton}
              >
                Caméra
              </Button>
              <Button
                contentStyle={buttonTarget}
                mode="outlined"
                icon={galleryIcon}
                onPress={() => void pickImage('gallery')}
                style={styles.pickButton}
              >
                Galerie
              </Button>
            </View>
          </Card.Content>
        </Card>
      )}
      {result && !busy ? buildExtractedInfo(result, lines) : null}
      {busy ? (
        <Card style={styles.card} mode="elevated">
          <Card.Content style={styles.busyCard}>
            <ActivityIndicator />
            <Text style={styles.busyText}>Analyse en cours…</Text>
            <Text style={styles.busyHint}>L&apos;IA lit votre BL (2 à 5 secondes)</Text>
          </Card.Content>
        </Card>
      ) : null}
      {error !== null ? (
        <View style={styles.errorCard}>
          <MaterialIcons name="error" size={24} color={Colors.red} />
          <Text style={styles.errorText}>{error}</Text>
        </View>
      ) : null}
      {result && !busy && result.qualite === 'illisible' ? (
        <View style={styles.warnCard} testID="scan-illisible">
          <MaterialIcons name="photo-camera" size={24} color={CHECK_COLOR} />
          <Text style={styles.warnText}>{MSG_PHOTO_ILLISIBLE}</Text>
        </View>
      ) : null}
      {lines.length > 0 ? (
        <View style={styles.linesHeading}>
          <Text style={styles.linesCount}>{`${lines.length} article(s) détecté(s)`}</Text>
          <Button contentStyle={buttonTarget} mode="text" icon="plus" onPress={ajouter}>
            Ajouter
          </Button>
        </View>
      ) : null}
    </View>
  );

  // The list owns the scrolling, with the header and footer inside it, while the floating button
  // sits outside so it stays put. Taps are let through while the keyboard is open, so a button
  // pressed during an edit reacts the first time.
  return (
    <View style={styles.page}>
      <TopBar>
        <TopBarBack onPress={leave} />
        <Appbar.Content title={byNote ? 'Scanner le BL' : 'Scan libre'} titleStyle={topBarTitleStyle} />
        {lines.length > 0 ? (
          <Button contentStyle={buttonTarget} textColor="#FFFFFF" labelStyle={styles.useLabel} onPress={utiliserLignes}>
            Utiliser
          </Button>
        ) : null}
      </TopBar>
      <FlatList
        data={lines}
        keyExtractor={cleOf}
        renderItem={({ item }) => (
          <LigneTileItem
            ligne={item}
            editable
            onLineChange={onLineChange}
            service={service instanceof BLService ? service : undefined}
          />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={lines.length > 0 ? <View style={styles.footer} /> : null}
        contentContainerStyle={styles.column}
        keyboardShouldPersistTaps="handled"
      />
      {lines.length > 0 ? <FAB icon="check" label={finalLabel} onPress={utiliserLignes} style={styles.fab} /> : null}
    </View>
  );
}

/**
 * The floating button is positioned absolutely and takes no room in the layout, so the footer
 * makes up for it: its 80 plus the column's 16 of bottom padding leave 96 free below the last
 * line, against a button starting 16 from the bottom. Changing the button's size or offset means
 * revisiting the footer.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  column: { padding: 16 },
  card: { marginBottom: 12 },
  pickCard: { alignItems: 'center', paddingVertical: 16, gap: 12 },
  pickText: { color: Colors.darkGrey, textAlign: 'center' },
  pickButtons: { flexDirection: 'row', gap: 12, alignSelf: 'stretch' },
  pickButton: { flex: 1, minHeight: 48, justifyContent: 'center' },
  pictureBox: { marginBottom: 12 },
  picture: { width: '100%', height: 200, borderRadius: 12 },
  pictureActions: { position: 'absolute', top: 8, right: 8, flexDirection: 'row', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 7,
    borderRadius: 20,
    backgroundColor: withOpacity('#000000', 0.54),
  },
  pillPressed: { backgroundColor: withOpacity('#000000', 0.7) },
  pillLabel: { color: '#FFFFFF', fontSize: 12 },
  cardHeading: { fontWeight: 'bold', fontSize: 16, marginBottom: 8 },
  infoRow: { flexDirection: 'row', paddingVertical: 3 },
  verified: { fontSize: 12, color: Colors.darkGrey, marginTop: 6 },
  infoLabel: { width: 90, fontSize: 12, color: Colors.grey },
  infoValue: { flex: 1, fontWeight: '500' },
  busyCard: { alignItems: 'center', paddingVertical: 16, gap: 8 },
  busyText: { color: Colors.darkGrey },
  busyHint: { color: Colors.grey, fontSize: 12 },
  errorCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.errorBorder,
    backgroundColor: Colors.errorBg,
  },
  errorText: { flex: 1, color: Colors.errorText },
  warnCard: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    marginBottom: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.orange,
    backgroundColor: withOpacity(Colors.orange, 0.08),
  },
  warnText: { flex: 1, color: Colors.darkGrey },
  check: { fontSize: 12, fontWeight: 'bold', color: CHECK_COLOR, marginLeft: 8 },
  linesHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
    marginBottom: 4,
  },
  linesCount: { fontWeight: 'bold', fontSize: 16 },
  useLabel: { fontWeight: 'bold' },
  footer: { height: 80 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
