// One delivery note: its header, a banner for its status and its lines. The lines are
// filled from a photo of the supplier's note or by hand, then submitted; managers validate.
// While the note waits to be checked, the lines in progress are kept on the device as a draft.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { AppState, FlatList, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { BRAND, Colors, withOpacity } from '../lib/colors';
import { failureText } from '../lib/http';
import { useDialogs } from '../lib/modal_host';
import { pushAndWait } from '../lib/navigation';
import { BAR_CLEARANCE, notify, useNoticeClearance } from '../lib/notices';
import { amountText, dateText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { statutReceptionColor, type BLDetail } from '../models/bl';
import {
  appliquerFusion,
  fusionnerLecture,
  lectureDiffere,
  texteDifference,
  texteFusion,
  type Entete,
} from '../models/lecture_fusion';
import { LigneReception, type LignePatch } from '../models/ligne_reception';
import { compterVariations, reprendrePrixPrecedents, texteCompteVariations } from '../models/prix';
import { pickPicture } from '../platform/image_picker';
import { AuthService } from '../services/auth_service';
import { AvoirService } from '../services/avoir_service';
import { BLService } from '../services/bl_service';
import { BrouillonService, EcritureBrouillon, etatServeur } from '../services/brouillon_service';
import { peutReclamer, texteDerniereReclamation } from './reclamation_message';
import { bottomBar } from './widgets/bottom_bar';
import { isFromBC, LigneTileItem, titleOf } from './widgets/ligne_tile';
import { suivreReclamation } from './widgets/suivi_reclamation_dialog';
import { TopBar, TopBarBack, topBarTitleStyle } from './widgets/top_bar';
import { buttonTarget, iconTarget } from '../lib/touch';
import { keepSpaces } from '../lib/text_styles';
import { newIdempotencyKey } from '../lib/idempotency_key';
import { isConnectionFailure, type SubmissionQueue } from '../services/submission_queue';
import { QueuedSubmissionBanner, useQueuedSubmission } from './widgets/queued_submission';

/**
 * Taken from the component's own props, so a banner icon name that is not in this set fails type
 * checking.
 */
type MaterialIconName = React.ComponentProps<typeof MaterialIcons>['name'];

/**
 * Paper looks up icons given as strings in the Material Community set, so one from the other set
 * has to be passed as a render function. Keeping it outside the component gives it the same
 * identity on every render.
 */
const scanIcon = ({ size, color }: { size: number; color: string }) => (
  <MaterialIcons name="document-scanner" size={size} color={color} />
);

export function BLHeader({ bl, variations = null }: { bl: BLDetail; variations?: string | null }): React.JSX.Element {
  return (
    <View style={styles.header} testID="bl-header">
      <MaterialCommunityIcons name="truck-delivery" size={36} color={BRAND} />
      <View style={styles.headerMiddle}>
        <Text style={styles.headerSupplier} numberOfLines={1}>
          {bl.fournisseur.nom}
        </Text>
        <Text
          style={[styles.headerSmall, keepSpaces]}
          numberOfLines={1}
        >{`BL n° ${bl.numero_bl}  •  ${dateText(bl.date)}`}</Text>
        {variations !== null ? (
          <Text style={styles.headerVariations} testID="bl-variations-prix">
            {variations}
          </Text>
        ) : null}
      </View>
      <View style={styles.headerRight}>
        <Text style={styles.headerAmount}>{`${amountText(bl.montant_ttc)} MAD`}</Text>
        <Text style={styles.headerSmall}>TTC</Text>
      </View>
    </View>
  );
}

/**
 * The match is exact and case-sensitive. A status without its own case is shown as received, so
 * 'EN_LITIGE' gives a banner reading "EN_LITIGE" rather than an empty one.
 */
function banner(statut: string): { text: string; icon: MaterialIconName } {
  switch (statut) {
    case 'EN_ATTENTE':
      return { text: 'À pointer — Scannez ou saisissez les articles reçus', icon: 'pending' };
    case 'POINTE':
      return { text: 'Pointé — En attente de validation admin', icon: 'schedule' };
    case 'VALIDE_ADMIN':
      return { text: 'Validé — Stock mis à jour', icon: 'check-circle-outline' };
    default:
      return { text: statut, icon: 'info-outline' };
  }
}

/**
 * One colour serves the whole banner: full strength for the icon and text, 10 % opacity for the
 * background, so the three cannot drift apart.
 */
export function StatutBanner({ statut }: { statut: string }): React.JSX.Element {
  const color = statutReceptionColor(statut);
  const { text, icon } = banner(statut);
  return (
    <View style={[styles.banner, { backgroundColor: withOpacity(color, 0.1) }]} testID="statut-banner">
      <MaterialIcons name={icon} size={18} color={color} />
      <Text style={[styles.bannerText, { color }]}>{text}</Text>
    </View>
  );
}

/** Number of catalogue articles a validation created, from its reply. */
export function articlesCrees(reply: { readonly [key: string]: unknown }): number {
  // Null, a missing field or anything else that is not an array counts as 0, because the
  // validation has already succeeded by then and an odd reply must not turn it into an error.
  const v = reply.articles_crees;
  return Array.isArray(v) ? v.length : 0;
}

const cleOf = (l: LigneReception) => l.cle;

export const MESSAGE_SOUMETTRE = "Le BL passera en statut POINTÉ et sera soumis à la validation de l'admin.";
export const BROUILLON_ECARTE = 'Ce BL a changé sur le serveur depuis votre brouillon : brouillon abandonné.';

/** An ordered line the user has not checked yet: the server records it as missing. */
export const estNonPointee = (l: LigneReception): boolean => isFromBC(l) && l.qte_recue === null;

/** What "Soumettre" sends: the lines received, and those marked not received (with their notes). */
export function lignesEnvoyees(lignes: readonly LigneReception[]): LigneReception[] {
  return lignes.filter((l) => (l.qte_recue ?? 0) > 0 || l.statut_ligne === 'MANQUANT');
}

/** The confirmation's message: it says which ordered lines will count as missing. */
export function messageConfirmation(lignes: readonly LigneReception[]): string {
  const nonPointees = lignes.filter(estNonPointee);
  if (nonPointees.length === 0) return MESSAGE_SOUMETTRE;
  const noms = nonPointees.slice(0, 5).map(titleOf).join(', ') + (nonPointees.length > 5 ? '…' : '');
  return (
    `${MESSAGE_SOUMETTRE}\n\n${nonPointees.length} ligne(s) non pointée(s) seront enregistrées comme manquantes : ` +
    `${noms}.`
  );
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** "dd/MM à HH:mm" in the device's time. */
const jourHeure = (d: Date) =>
  `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)} à ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

export interface BLDetailScreenProps {
  id: number;
  service?: BLService;
  auth?: AuthService;
  avoirService?: AvoirService;
  brouillons?: BrouillonService;
  queue?: SubmissionQueue;
}

export function BLDetailScreen({
  id,
  service = BLService.instance,
  auth = AuthService.instance,
  avoirService = AvoirService.instance,
  brouillons = BrouillonService.instance,
  queue,
}: BLDetailScreenProps): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [note, setNote] = useState<BLDetail | null>(null);
  const [lignes, setLignes] = useState<LigneReception[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  /** When the draft restored over the server's lines was last written; null without one. */
  const [restaure, setRestaure] = useState<Date | null>(null);
  const editable = note?.statut_reception === 'EN_ATTENTE';
  const hasBar = editable || (note !== null && note.estPointe && auth.isManager);
  useNoticeClearance(hasBar ? BAR_CLEARANCE : 0);
  const compte = auth.account;
  // Writes the draft of the note as loaded; null while it is not being checked.
  const ecriture = useRef<EcritureBrouillon | null>(null);
  // The lines a load put on screen: until they change there is nothing to keep.
  const chargees = useRef<LigneReception[] | null>(null);
  // Taken from the tap on, before the confirmation dialog: a second tap while an action
  // runs is dropped instead of sending a second request.
  const acting = useRef(false);

  // The lines as last drawn, for a reading that lands after a wait.
  const lignesRef = useRef(lignes);
  useEffect(() => {
    lignesRef.current = lignes;
  }, [lignes]);

  /** Puts a reading onto the lines, asking first when it looks like another note's paper. */
  async function poserLecture(lu: Entete, lues: LigneReception[], bl: BLDetail): Promise<void> {
    const ce: Entete = { fournisseur: bl.fournisseur.nom, numero_bl: bl.numero_bl };
    if (lectureDiffere(lu, ce)) {
      const ok = await dialogs.confirm('Ce bon ne semble pas correspondre', texteDifference(lu, ce), {
        ok: 'Utiliser quand même',
      });
      if (!ok || !mounted()) return;
    }
    const fusion = fusionnerLecture(lignesRef.current, lues);
    setLignes(appliquerFusion(lignesRef.current, fusion));
    notify.success(texteFusion(fusion));
  }

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const lecture = compte === null ? Promise.resolve(null) : brouillons.lire(compte, id).catch(() => null);
      const [bl, brouillon] = await Promise.all([service.fetchBLDetail(id), lecture]);
      if (!mounted()) return;
      const base = bl.lignes.map((l) => l.avecUniteParDefaut());
      const etat = etatServeur(bl.lignes);
      const enAttente = bl.statut_reception === 'EN_ATTENTE';
      let lignesTravail = base;
      let modifie: Date | null = null;
      if (brouillon !== null && compte !== null) {
        if (enAttente && brouillon.etat === etat) {
          // A draft keeps what was typed; the prices compared with come from the server.
          lignesTravail = reprendrePrixPrecedents(brouillon.lignes, bl.lignes);
          modifie = brouillon.modifie;
        } else {
          // Submitted elsewhere, or its lines changed: applying the draft would undo that.
          void brouillons.ecarter(compte, id).catch(() => undefined);
          notify.warning(BROUILLON_ECARTE);
        }
      }
      void ecriture.current?.flush();
      ecriture.current =
        enAttente && compte !== null ? new EcritureBrouillon(brouillons, compte, id, etat, base) : null;
      chargees.current = lignesTravail;
      setNote(bl);
      setLignes(lignesTravail);
      setRestaure(modifie);
    } catch (e) {
      if (mounted()) setError(failureText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [service, brouillons, compte, id, mounted]);

  // Each change of the lines is kept, at most every 300 ms.
  useEffect(() => {
    if (lignes !== chargees.current) ecriture.current?.changer(lignes);
  }, [lignes]);

  // And at once when the app goes to the background or the screen closes.
  useEffect(() => {
    const saver = ecriture;
    const sub = AppState.addEventListener('change', (state) => {
      if (state !== 'active') void saver.current?.flush();
    });
    return () => {
      sub.remove();
      void saver.current?.flush();
    };
  }, []);

  /** The draft has served: a late write must not bring it back. */
  async function oublierBrouillon() {
    ecriture.current?.annuler();
    if (compte !== null) await brouillons.supprimer(compte, id).catch(() => undefined);
  }

  useEffect(() => {
    // The screen opens loading: the first load's own state changes come from a callback.
    void Promise.resolve().then(load);
  }, [load]);

  // A submission waiting on the device: its lines are read-only until it is sent.
  // Sent from the queue: the draft has served, then the note shows what the server holds.
  const envoi = useQueuedSubmission(id, () => void oublierBrouillon().then(load), queue);

  /** Runs an action unless one is running; `busy` is shown only once it sends its request. */
  async function guarded(action: () => Promise<void>) {
    if (acting.current) return;
    acting.current = true;
    try {
      await action();
    } finally {
      acting.current = false;
      if (mounted()) setBusy(false);
    }
  }

  function scanner() {
    if (acting.current) return;
    // On the web the picker must open from the tap itself: it is asked for before any
    // wait. A phone's browser then offers its camera or its files.
    const picking = pickPicture(Platform.OS === 'web' ? 'gallery' : 'camera');
    void guarded(async () => {
      let picture;
      try {
        picture = await picking;
      } catch (e) {
        if (mounted()) notify.error(`Erreur scan : ${failureText(e)}`);
        return;
      }
      if (!picture || !mounted()) return;
      setBusy(true);
      try {
        const result = await service.scanBL(id, picture);
        if (!mounted() || note === null) return;
        await poserLecture(
          result,
          // The prices compared with stay through a reading.
          reprendrePrixPrecedents(
            result.lignes.map((o) => o.toLigneReception()),
            lignesRef.current,
          ),
          note,
        );
      } catch (e) {
        if (mounted()) notify.error(`Erreur scan : ${failureText(e)}`);
      }
    });
  }

  function ajouterLigne() {
    if (acting.current) return;
    setLignes((prev) => [...prev, LigneReception.vide().avecUniteParDefaut()]);
  }

  /**
   * Sends the check: the one way a submission leaves the screen. True once the server has
   * recorded it; a failure is told here. Without a connection it waits on the device (the
   * draft kept until it is sent), and this says false.
   */
  async function envoyerPointage(selected: LigneReception[]): Promise<boolean> {
    // One key for this submission, kept with it if it has to wait for the network.
    const key = newIdempotencyKey();
    try {
      await service.pointerBL(id, selected, key);
    } catch (e) {
      if (isConnectionFailure(e)) {
        try {
          await envoi.enqueue(
            selected.map((l) => l.toJson()),
            key,
          );
          return false;
        } catch {
          // Not kept on the device either: the failure is told as it is.
        }
      }
      if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
      return false;
    }
    envoi.clearRefusal();
    // Even when the screen has closed meanwhile: the check is on the server now.
    await oublierBrouillon();
    return true;
  }

  function soumettre() {
    void guarded(async () => {
      const selected = lignesEnvoyees(lignes);
      if (selected.length === 0) {
        notify.warning('Saisissez au moins une quantité reçue');
        return;
      }
      const ok = await dialogs.confirm('Soumettre le pointage ?', messageConfirmation(lignes));
      if (!ok || !mounted()) return;
      setBusy(true);
      if (!(await envoyerPointage(selected)) || !mounted()) return;
      notify.success('✅ Pointage soumis avec succès');
      await load();
    });
  }

  function abandonner() {
    void guarded(async () => {
      const ok = await dialogs.confirm('Abandonner le brouillon ?', 'Les lignes reviendront à celles du serveur.');
      if (!ok || !mounted()) return;
      await oublierBrouillon();
      if (mounted()) await load();
    });
  }

  /** Every ordered line not checked yet is received as ordered; the notice can undo it. */
  function toutRecu() {
    if (acting.current) return;
    const avant = new Map(lignes.filter(estNonPointee).map((l) => [l.cle, l]));
    if (avant.size === 0) return;
    setLignes((prev) =>
      prev.map((l) =>
        avant.has(l.cle) ? l.avec({ qte_recue: l.qte_commandee, statut_ligne: 'OK', verification: null }) : l,
      ),
    );
    notify.success(`${avant.size} lignes marquées reçues`, {
      label: 'Annuler',
      onPress: () => {
        if (mounted()) setLignes((prev) => prev.map((l) => avant.get(l.cle) ?? l));
      },
    });
  }

  function valider() {
    void guarded(async () => {
      const ok = await dialogs.confirm(
        'Valider ce BL ?',
        'Le stock sera mis à jour. Les articles temporaires seront créés dans le catalogue.',
      );
      if (!ok || !mounted()) return;
      setBusy(true);
      let n: number;
      try {
        n = articlesCrees(await service.validerBL(id));
      } catch (e) {
        if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
        return;
      }
      if (!mounted()) return;
      notify.success(n > 0 ? `✅ BL validé — ${n} article(s) créé(s)` : '✅ BL validé');
      await load();
    });
  }

  function reclamer() {
    // Held until the sheet closes: a double tap pushes one sheet.
    void guarded(async () => {
      const sent = await pushAndWait<boolean>(router, '/bls/[id]/reclamation', { id: String(id) });
      if (sent && mounted()) await load();
    });
  }

  function suivre() {
    const r = note?.derniere_reclamation;
    if (!note || !r || r.id === null) return;
    const claim = {
      id: r.id,
      titre: `${note.fournisseur.nom} — BL n° ${note.numero_bl}`,
      montant_estime: r.montant_estime,
    };
    void guarded(async () => {
      if ((await suivreReclamation(dialogs, claim, mounted, avoirService)) && mounted()) await load();
    });
  }

  const onLineChange = useCallback((cle: string, patch: LignePatch) => {
    setLignes((prev) => prev.map((l) => (l.cle === cle ? l.avec(patch) : l)));
  }, []);

  const back = () => (router.canGoBack() ? router.back() : router.replace('/bls'));
  const backAction = <TopBarBack onPress={back} />;

  if (loading) {
    return (
      <View style={styles.page}>
        <TopBar>
          {backAction}
          <Appbar.Content title="Chargement…" titleStyle={topBarTitleStyle} />
        </TopBar>
        <View style={styles.center}>
          <ActivityIndicator size="large" testID="bl-loading" />
        </View>
      </View>
    );
  }

  if (error !== null || note === null) {
    return (
      <View style={styles.page}>
        <TopBar>
          {backAction}
          <Appbar.Content title="Erreur" titleStyle={topBarTitleStyle} />
        </TopBar>
        <View style={styles.center}>
          <Text style={styles.errorText}>{error ?? 'BL introuvable'}</Text>
        </View>
      </View>
    );
  }

  const submitted = note.estPointe;
  const mayValidate = auth.isManager;
  const commandees = lignes.filter(isFromBC);
  const pointees = commandees.filter((l) => l.qte_recue !== null).length;

  // While busy the note is hidden, not unmounted: after a failed request every tile is as
  // the user left it, its fields and open editor included.
  const body = (
    <>
      {busy ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" accessibilityLabel="Traitement en cours…" />
          <Text style={styles.busyText}>Traitement en cours…</Text>
        </View>
      ) : null}
      <View style={busy ? styles.hidden : styles.body}>
        <BLHeader bl={note} variations={mayValidate ? texteCompteVariations(compterVariations(lignes)) : null} />
        <StatutBanner statut={note.statut_reception} />
        {restaure !== null ? (
          <View style={styles.infoLine} testID="brouillon-restaure">
            <Text style={styles.infoText}>{`Brouillon restauré (modifié le ${jourHeure(restaure)})`}</Text>
            <Button mode="text" compact onPress={abandonner} contentStyle={styles.textAction} disabled={busy}>
              Abandonner
            </Button>
          </View>
        ) : null}
        {commandees.length > 0 ? (
          <View style={styles.infoLine} testID="compteur-pointees">
            <Text style={styles.infoText}>{`${pointees}/${commandees.length} lignes pointées`}</Text>
            {editable ? (
              <Button
                mode="text"
                compact
                onPress={toutRecu}
                disabled={busy || pointees === commandees.length}
                contentStyle={styles.textAction}
              >
                Tout reçu
              </Button>
            ) : null}
          </View>
        ) : null}
        <QueuedSubmissionBanner state={envoi} />
        {note.derniere_reclamation ? (
          <View style={styles.reclamationRow}>
            <Text style={[styles.reclamation, styles.reclamationText]} testID="derniere-reclamation">
              {texteDerniereReclamation(note.derniere_reclamation)}
            </Text>
            {mayValidate && note.derniere_reclamation.estOuverte && note.derniere_reclamation.id !== null ? (
              <Button
                compact
                icon="check-circle-outline"
                onPress={suivre}
                disabled={busy}
                accessibilityLabel="Suivi de l'avoir"
              >
                Suivi de l&apos;avoir
              </Button>
            ) : null}
          </View>
        ) : null}
        {lignes.length === 0 ? (
          <View style={styles.center}>
            <MaterialIcons name="list" size={72} color={Colors.grey} />
            <Text style={styles.emptyText}>Aucune ligne pour l&apos;instant</Text>
            {editable ? (
              <>
                <Button
                  contentStyle={buttonTarget}
                  mode="contained"
                  icon={scanIcon}
                  onPress={scanner}
                  style={styles.emptyButton}
                  accessibilityLabel="Scanner le BL fournisseur"
                >
                  Scanner le BL fournisseur
                </Button>
                <Button
                  contentStyle={buttonTarget}
                  mode="text"
                  icon="plus"
                  onPress={ajouterLigne}
                  accessibilityLabel="Saisir manuellement"
                >
                  Saisir manuellement
                </Button>
              </>
            ) : null}
          </View>
        ) : (
          <FlatList
            style={styles.list}
            data={lignes}
            keyExtractor={cleOf}
            renderItem={({ item }) => (
              <LigneTileItem
                ligne={item}
                editable={editable && !envoi.queued}
                onLineChange={onLineChange}
                service={service}
              />
            )}
            ListFooterComponent={<View style={styles.listEnd} />}
            keyboardShouldPersistTaps="handled"
            testID="bl-lignes"
          />
        )}
      </View>
    </>
  );

  return (
    <View style={styles.page}>
      <TopBar>
        {backAction}
        <Appbar.Content title={`BL ${note.numero_bl}`} titleStyle={topBarTitleStyle} />
        {!editable || envoi.queued ? null : (
          <Appbar.Action
            style={iconTarget}
            icon={scanIcon}
            color="#FFFFFF"
            onPress={scanner}
            disabled={busy}
            accessibilityLabel="Scanner via caméra"
          />
        )}
        {peutReclamer(note.statut_reception, lignes, mayValidate) ? (
          <Appbar.Action
            style={iconTarget}
            icon="message-alert-outline"
            color="#FFFFFF"
            onPress={reclamer}
            disabled={busy}
            accessibilityLabel="Réclamer au fournisseur"
          />
        ) : null}
      </TopBar>
      <View style={styles.body}>{body}</View>
      {!hasBar || envoi.queued ? null : (
        <View style={bottomBar.bar} testID="bl-bottom-bar">
          {editable ? (
            <>
              <Button
                mode="outlined"
                icon="plus"
                onPress={ajouterLigne}
                disabled={busy}
                style={bottomBar.oneShare}
                contentStyle={styles.barButton}
                accessibilityLabel="Ajouter"
              >
                Ajouter
              </Button>
              <Button
                mode="contained"
                icon="check"
                onPress={soumettre}
                disabled={busy}
                style={bottomBar.twoShares}
                contentStyle={styles.barButton}
                accessibilityLabel="Soumettre"
              >
                Soumettre
              </Button>
            </>
          ) : null}
          {submitted && mayValidate ? (
            <Button
              mode="contained"
              icon="check-decagram"
              onPress={valider}
              disabled={busy}
              buttonColor={Colors.green}
              textColor="#FFFFFF"
              style={bottomBar.twoShares}
              contentStyle={styles.barButton}
              accessibilityLabel="Valider"
            >
              Valider
            </Button>
          ) : null}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  hidden: { display: 'none' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  errorText: { color: Colors.darkGrey, fontSize: 16, textAlign: 'center' },
  busyText: { color: Colors.darkGrey, fontSize: 15 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: Colors.grey100,
  },
  headerMiddle: { flex: 1 },
  headerSupplier: { fontWeight: 'bold', fontSize: 16 },
  headerSmall: { fontSize: 12, color: Colors.grey },
  headerVariations: { fontSize: 12, color: Colors.darkOrange, fontWeight: '500' },
  headerRight: { alignItems: 'flex-end' },
  headerAmount: { fontWeight: 'bold', fontSize: 16, color: BRAND, textAlign: 'right' },
  banner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 10 },
  bannerText: { flex: 1, fontSize: 13, fontWeight: '500' },
  reclamation: { color: Colors.darkGrey, fontSize: 12, paddingHorizontal: 16, paddingVertical: 6 },
  reclamationRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', paddingRight: 8 },
  reclamationText: { flex: 1 },
  infoLine: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 8, minHeight: 48 },
  infoText: { flex: 1, color: Colors.darkGrey, fontSize: 13 },
  textAction: { minHeight: 48 },
  list: { flex: 1 },
  listEnd: { height: 100 },
  emptyText: { color: Colors.grey, fontSize: 16 },
  emptyButton: { marginTop: 8 },
  barButton: { minHeight: 48 },
});
