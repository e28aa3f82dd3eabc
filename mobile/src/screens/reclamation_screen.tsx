// The claim sheet of a checked delivery note: the lines with a gap, each of which can be
// left out, a note to the supplier and the estimated credit, sent through WhatsApp. The
// claim is recorded on the server before WhatsApp opens, so every claim sent leaves a trace.
import { useRouter } from 'expo-router';
import React, { useContext, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Colors } from '../lib/colors';
import { failureText } from '../lib/http';
import type { JsonObject } from '../lib/json';
import { setPageResult } from '../lib/navigation';
import { notify } from '../lib/notices';
import { buttonTarget } from '../lib/touch';
import { dateText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { whatsappLink } from '../lib/whatsapp';
import type { BLDetail } from '../models/bl';
import { ligneServeurId, type LigneReception } from '../models/ligne_reception';
import { reserveLink, type LinkSlot } from '../platform/link_launcher';
import { AuthService } from '../services/auth_service';
import { BLService } from '../services/bl_service';
import { estHausseReclamable } from '../models/prix';
import {
  avoirEstime,
  avoirTotal,
  buildReclamationMessage,
  estEcart,
  longueur,
  MAX_MESSAGE,
  statutReclamable,
  texteAvoir,
  texteEcart,
  texteHausse,
} from './reclamation_message';
import { TopBar, TopBarBack, topBarTitleStyle } from './widgets/top_bar';

/** The supplier's telephone from the supplier list, when it has one. */
export function telephoneDe(fournisseurs: readonly JsonObject[], fournisseurId: number): string | null {
  // An unknown supplier, or a telephone that is missing or not text, gives null. The claim can
  // still be sent; the link then names no recipient.
  const f = fournisseurs.find((x) => x.id === fournisseurId);
  return f && typeof f.telephone === 'string' ? f.telephone : null;
}

export interface ReclamationScreenProps {
  /** The delivery note's id. */
  id: number;
  /** The page request that pushed the sheet: told when a claim was sent. */
  req?: string;
  /**
   * The services and the slot default to the real ones. They are props so that a caller can pass
   * its own, as the tests do.
   */
  service?: BLService;
  auth?: AuthService;
  /** Holds a place for the link from the tap on (a new tab on the web). */
  reserve?: () => LinkSlot;
}

export function ReclamationScreen({
  id,
  req,
  service = BLService.instance,
  auth = AuthService.instance,
  reserve = reserveLink,
}: ReclamationScreenProps): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const [note, setNote] = useState<BLDetail | null>(null);
  const [ecarts, setEcarts] = useState<LigneReception[]>([]);
  const [hausses, setHausses] = useState<LigneReception[]>([]);
  // Each row is a gap or a price rise of a line; a line may give both.
  const [exclues, setExclues] = useState<ReadonlySet<string>>(new Set());
  const [telephone, setTelephone] = useState<string | null>(null);
  const [notes, setNotes] = useState('');
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // Taken at the tap: a second tap before the sheet redraws sends nothing more.
  const sending = useRef(false);

  useEffect(() => {
    // What the server recorded, not the lines as edited on the note's screen.
    const fournisseurs = service.fetchFournisseurs().catch((e: unknown) => {
      if (mounted()) notify.error(`Erreur chargement fournisseurs : ${failureText(e)}`);
      return [] as JsonObject[];
    });
    service
      .fetchBLDetail(id)
      .then(async (bl) => {
        const list = await fournisseurs;
        if (!mounted()) return;
        setNote(bl);
        setEcarts(bl.lignes.filter(estEcart));
        setHausses(bl.lignes.filter(estHausseReclamable));
        setTelephone(telephoneDe(list, bl.fournisseur.id));
      })
      .catch((e: unknown) => {
        if (mounted()) setError(failureText(e));
      })
      .finally(() => {
        if (mounted()) setLoading(false);
      });
    // Once, when the sheet opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const rows = [
    ...ecarts.map((l, i) => ({
      key: `e${ligneServeurId(l) ?? `i${i}`}`,
      ligne: l,
      texte: texteEcart(l),
      hausse: false,
    })),
    ...hausses.map((l, i) => ({
      key: `p${ligneServeurId(l) ?? `i${i}`}`,
      ligne: l,
      texte: texteHausse(l),
      hausse: true,
    })),
  ];
  const incluses = rows.filter((r) => !r.hausse && !exclues.has(r.key)).map((r) => r.ligne);
  const haussesIncluses = rows.filter((r) => r.hausse && !exclues.has(r.key)).map((r) => r.ligne);
  const nbIncluses = incluses.length + haussesIncluses.length;

  const basculer = (key: string) =>
    setExclues((prev) => {
      const next = new Set(prev);
      if (!next.delete(key)) next.add(key);
      return next;
    });

  const close = () => (router.canGoBack() ? router.back() : router.replace(`/bls/${id}`));

  function envoyer() {
    if (sending.current || note === null) return;
    if (nbIncluses === 0) {
      notify.warning('Choisissez au moins un écart');
      return;
    }
    const message = buildReclamationMessage(note, incluses, notes, haussesIncluses);
    if (longueur(message) > MAX_MESSAGE) {
      notify.warning('Message trop long (5 000 caractères au plus)');
      return;
    }
    const link = whatsappLink(telephone, message);
    const ids = [...new Set([...incluses, ...haussesIncluses].map(ligneServeurId))].filter(
      (x): x is number => x !== null,
    );
    const total = avoirTotal(incluses, haussesIncluses);
    // The estimate the message states, kept on the server to follow the credit.
    const estime = texteAvoir(total) === null ? null : Math.round(total * 100) / 100;
    // Before any wait: on the web the tab can only open during the tap.
    const slot = reserve();
    sending.current = true;
    setBusy(true);
    void (async () => {
      try {
        if (!(await slot.canOpen(link))) {
          slot.release();
          if (mounted()) notify.error('WhatsApp non disponible sur cet appareil');
          return;
        }
        try {
          await service.envoyerReclamation(id, message, ids, estime);
        } catch (e) {
          slot.release();
          if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
          return;
        }
        // Recorded: the message goes out even if the sheet was left meanwhile, so that the
        // trace on the note is never a claim nobody sent.
        const opened = await slot.open(link);
        setPageResult(req, true);
        if (!mounted()) return;
        if (opened) close();
        // The tab was closed meanwhile, or WhatsApp left the phone: the sheet stays, to send again.
        else notify.error("Réclamation enregistrée, mais WhatsApp ne s'est pas ouvert : envoyez-la à nouveau.");
      } finally {
        sending.current = false;
        if (mounted()) setBusy(false);
      }
    })();
  }

  const top = (
    <TopBar>
      <TopBarBack onPress={close} />
      <Appbar.Content title="Réclamation" titleStyle={topBarTitleStyle} />
    </TopBar>
  );

  let refus: string | null = null;
  if (loading) {
    return (
      <View style={styles.page}>
        {top}
        <View style={styles.center}>
          <ActivityIndicator size="large" testID="reclamation-loading" />
        </View>
      </View>
    );
  }
  if (error !== null || note === null) refus = error ?? 'BL introuvable';
  else if (!auth.isManager) refus = 'Seuls un administrateur ou un manager peuvent réclamer au fournisseur.';
  else if (!statutReclamable(note.statut_reception)) refus = "Ce BL n'est pas encore pointé : rien à réclamer.";
  else if (rows.length === 0) refus = 'Aucun écart sur ce BL : rien à réclamer.';
  if (refus !== null || note === null) {
    return (
      <View style={styles.page}>
        {top}
        <View style={styles.center}>
          <Text style={styles.refus}>{refus}</Text>
        </View>
      </View>
    );
  }

  const avoir = avoirEstime(incluses);
  const montant = texteAvoir(avoirTotal(incluses, haussesIncluses));

  return (
    <View style={styles.page}>
      {top}
      <View style={styles.band}>
        <Text style={styles.supplier} numberOfLines={1}>
          {note.fournisseur.nom}
        </Text>
        <Text style={styles.small} numberOfLines={1}>{`BL n° ${note.numero_bl}  •  ${dateText(note.date)}`}</Text>
      </View>
      <ScrollView style={styles.body} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.section}>Écarts constatés</Text>
        {rows.map(({ key, texte }) => {
          const on = !exclues.has(key);
          return (
            <TouchableRipple
              key={key}
              style={styles.row}
              onPress={() => basculer(key)}
              disabled={busy}
              accessibilityRole="switch"
              accessibilityState={{ checked: on, disabled: busy }}
              aria-checked={on}
              accessibilityLabel={`Inclure : ${texte}`}
              testID="reclamation-ecart"
            >
              <View style={styles.rowInner}>
                <Text style={[styles.rowText, on ? null : styles.off]}>{texte}</Text>
                {/* The whole row is the switch: this one only shows its state. */}
                <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
                  <Switch value={on} disabled={busy} />
                </View>
              </View>
            </TouchableRipple>
          );
        })}
        <TextInput
          mode="outlined"
          label="Message au fournisseur (optionnel)"
          value={notes}
          onChangeText={setNotes}
          multiline
          numberOfLines={3}
          disabled={busy}
          style={styles.notes}
          accessibilityLabel="Message au fournisseur (optionnel)"
        />
        <View style={styles.avoir}>
          <Text style={styles.avoirText} testID="reclamation-avoir">{`Avoir estimé : ${montant ?? '—'}`}</Text>
          {avoir.nonChiffrees > 0 ? (
            <Text style={styles.small}>
              {avoir.nonChiffrees === 1
                ? "1 ligne sans prix ou sans quantité commandée n'est pas comptée."
                : `${avoir.nonChiffrees} lignes sans prix ou sans quantité commandée ne sont pas comptées.`}
            </Text>
          ) : null}
          {montant === null ? <Text style={styles.small}>{"Le message n'indique pas de montant."}</Text> : null}
        </View>
      </ScrollView>
      <View style={[styles.bottomBar, { paddingBottom: 10 + bottomInset }]}>
        <Button
          contentStyle={buttonTarget}
          mode="contained"
          icon="whatsapp"
          buttonColor={Colors.whatsapp}
          textColor="#FFFFFF"
          disabled={busy || nbIncluses === 0}
          loading={busy}
          onPress={envoyer}
          accessibilityLabel="Envoyer via WhatsApp"
        >
          Envoyer via WhatsApp
        </Button>
      </View>
    </View>
  );
}

/**
 * The body takes the height left between the band and the bottom bar, so the send button stays in
 * view while the gaps scroll. In a row, the text takes the free width and wraps, which keeps the
 * switch at the edge however long the wording is.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  refus: { color: Colors.darkGrey, fontSize: 16, textAlign: 'center' },
  band: { backgroundColor: Colors.grey100, paddingHorizontal: 16, paddingVertical: 10 },
  supplier: { fontWeight: 'bold', fontSize: 16 },
  small: { fontSize: 12, color: Colors.darkGrey },
  body: { flex: 1 },
  content: { padding: 16, gap: 8, paddingBottom: 32 },
  section: { fontWeight: 'bold', fontSize: 15 },
  row: {
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  rowText: { flex: 1, fontSize: 14 },
  off: { color: Colors.grey, textDecorationLine: 'line-through' },
  notes: { marginTop: 8 },
  avoir: { marginTop: 8, gap: 2 },
  avoirText: { fontWeight: 'bold', fontSize: 15 },
  bottomBar: {
    paddingHorizontal: 12,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    backgroundColor: '#FFFFFF',
  },
});
