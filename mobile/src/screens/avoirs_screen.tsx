// Credits still owed: the claims sent to suppliers whose credit note has not come, by supplier
// with their totals. Each opens its note; a reminder goes out through WhatsApp like the claim.
import { useRouter } from 'expo-router';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import { BRAND, Colors } from '../lib/colors';
import { failureText } from '../lib/http';
import type { JsonObject } from '../lib/json';
import { useDialogs } from '../lib/modal_host';
import { pushAndWait } from '../lib/navigation';
import { notify } from '../lib/notices';
import { amountText, dateText } from '../lib/text_forms';
import { buttonTarget } from '../lib/touch';
import { useMounted } from '../lib/use_mounted';
import { whatsappLink } from '../lib/whatsapp';
import { grouperAvoirs, texteJours, type AvoirAttendu } from '../models/avoir';
import { reserveLink, type LinkSlot } from '../platform/link_launcher';
import { AuthService } from '../services/auth_service';
import { AvoirService } from '../services/avoir_service';
import { BLService } from '../services/bl_service';
import { telephoneDe } from './reclamation_screen';
import { buildRelanceMessage } from './relance_message';
import { ManagerPage } from './widgets/manager_page';
import { suivreReclamation } from './widgets/suivi_reclamation_dialog';

/**
 * All of these are optional: the component falls back to the shared service instances and to
 * reserveLink, so a caller passes one just to replace it.
 */
export interface AvoirsScreenProps {
  service?: AvoirService;
  blService?: BLService;
  auth?: AuthService;
  reserve?: () => LinkSlot;
}

/**
 * Takes a number, so the call sites deal with a null montant_estime first: the card shows a dash
 * and the spoken label says "sans montant".
 */
const mad = (n: number) => `${amountText(n)} MAD`;

export function AvoirsScreen({
  service = AvoirService.instance,
  blService = BLService.instance,
  auth = AuthService.instance,
  reserve = reserveLink,
}: AvoirsScreenProps): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [avoirs, setAvoirs] = useState<AvoirAttendu[]>([]);
  const [fournisseurs, setFournisseurs] = useState<JsonObject[]>([]);
  // Starts true for a manager alone. For anyone else the effect below returns before load runs,
  // and nothing would ever set it back to false.
  const [loading, setLoading] = useState(auth.isManager);
  const [error, setError] = useState<string | null>(null);
  // One action at a time, from the tap on.
  const acting = useRef(false);

  // Replaces the whole list with a fresh one. A failed reload sets the error and leaves the
  // previous claims in state. Failures are caught here, so the actions that await it have nothing
  // to handle. It does not set loading back to true, so a reload after an action runs without the
  // loading state. State is touched after the wait, hence the mounted() checks.
  const load = useCallback(async () => {
    try {
      const list = await service.fetchAvoirs();
      if (mounted()) {
        setAvoirs(list);
        // Clears the message left by an earlier failed load.
        setError(null);
      }
    } catch (e) {
      if (mounted()) setError(failureText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [service, mounted]);

  useEffect(() => {
    // Without the manager right nothing is requested, and the page shows its refusal text.
    if (!auth.isManager) return;
    // The page opens loading: the first load's own state changes come from a callback.
    void Promise.resolve().then(load);
    // The suppliers are loaded apart from the claims because relancer looks up the phone number in
    // them. A failure here gives a notice and does not touch the page's error, so the claims can
    // still be read.
    blService
      .fetchFournisseurs()
      .then((f) => mounted() && setFournisseurs(f))
      .catch((e: unknown) => {
        if (mounted()) notify.error(`Erreur chargement fournisseurs : ${failureText(e)}`);
      });
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs the action unless another is under way; a tap that comes meanwhile is dropped, not
  // queued. The flag is a ref because it changes at once, where a state value would still read
  // false for a second tap before the next render. The finally frees it even when the action
  // throws.
  async function once(action: () => Promise<void>) {
    if (acting.current) return;
    acting.current = true;
    try {
      await action();
    } finally {
      acting.current = false;
    }
  }

  // Opens the note and waits for that page to close, holding the action lock meanwhile. The claims
  // are then reloaded, since what was done on the note may have changed them.
  const ouvrir = (a: AvoirAttendu) =>
    void once(async () => {
      await pushAndWait(router, '/bls/[id]', { id: String(a.bl_id) });
      if (mounted()) await load();
    });

  // Hands the claim to the follow-up dialog, titled with the supplier and the note number. The
  // list is reloaded when the dialog reports success; a dismissed one costs no request.
  const suivre = (a: AvoirAttendu) =>
    void once(async () => {
      const ok = await suivreReclamation(
        dialogs,
        { id: a.id, titre: `${a.fournisseur.nom} — BL n° ${a.numero_bl}`, montant_estime: a.montant_estime },
        mounted,
        service,
      );
      if (ok && mounted()) await load();
    });

  // Tests the lock itself although once() does so too: once() would drop a second tap after a slot
  // had already been reserved, and that slot would be neither used nor released.
  function relancer(a: AvoirAttendu) {
    if (acting.current) return;
    // The link is built before the slot is reserved, so an error while building it leaves no slot
    // behind.
    const link = whatsappLink(telephoneDe(fournisseurs, a.fournisseur.id), buildRelanceMessage(a));
    // Before any wait: on the web the tab can only open during the tap.
    const slot = reserve();
    // Uses the slot reserved during the tap. If the link cannot be opened the slot is released
    // whether or not the page is still there; the notice needs the page.
    void once(async () => {
      if (!(await slot.canOpen(link))) {
        slot.release();
        if (mounted()) notify.error('WhatsApp non disponible sur cet appareil');
        return;
      }
      if (!(await slot.open(link)) && mounted()) notify.error("WhatsApp ne s'est pas ouvert : relancez à nouveau.");
    });
  }

  // Recomputed from the claims at each render, so the totals cannot drift from the cards.
  // nonChiffres feeds the bracket beside the count: three claims with one lacking an amount read
  // "3 réclamations en attente (1 sans montant)".
  const { groupes, total, nonChiffres } = grouperAvoirs(avoirs);
  return (
    <ManagerPage
      title="Avoirs à recevoir"
      loading={loading}
      loadingTestID="avoirs-loading"
      refusal={auth.isManager ? null : 'Seuls un administrateur ou un manager peuvent suivre les avoirs.'}
      error={error}
      empty={avoirs.length === 0 ? 'Aucun avoir en attente' : null}
      contentStyle={styles.content}
    >
      <View style={styles.totalCard} testID="avoirs-total">
        <Text style={styles.totalLabel}>Total à recevoir</Text>
        <Text style={styles.totalAmount}>{mad(total)}</Text>
        <Text style={styles.small}>
          {avoirs.length === 1 ? '1 réclamation en attente' : `${avoirs.length} réclamations en attente`}
          {nonChiffres > 0 ? ` (${nonChiffres} sans montant)` : ''}
        </Text>
      </View>
      {groupes.map((g) => (
        <View key={g.fournisseur.id} style={styles.group} testID="avoirs-fournisseur">
          <View style={styles.groupHeader}>
            <Text style={styles.groupName} role="heading" aria-level={2} numberOfLines={1}>
              {g.fournisseur.nom}
            </Text>
            <Text style={styles.groupTotal}>{mad(g.total)}</Text>
          </View>
          {g.avoirs.map((a) => (
            <View key={a.id} style={styles.card} testID="avoir">
              <TouchableRipple
                onPress={() => ouvrir(a)}
                accessibilityRole="button"
                accessibilityLabel={`BL n° ${a.numero_bl}, réclamation du ${dateText(a.date)}, ${
                  a.montant_estime === null ? 'sans montant' : mad(a.montant_estime)
                }, ${texteJours(a.jours)}`}
                style={styles.cardMain}
              >
                <View>
                  <Text style={styles.cardTitle}>{`BL n° ${a.numero_bl}  •  réclamation du ${dateText(a.date)}`}</Text>
                  <Text style={styles.cardAmount}>
                    {`Avoir estimé : ${a.montant_estime === null ? '—' : mad(a.montant_estime)}`}
                  </Text>
                  <Text style={styles.small}>{`Envoyée ${texteJours(a.jours)}`}</Text>
                </View>
              </TouchableRipple>
              <View style={styles.cardActions}>
                <Button
                  contentStyle={buttonTarget}
                  icon="whatsapp"
                  onPress={() => relancer(a)}
                  accessibilityLabel={`Relancer : BL n° ${a.numero_bl}`}
                >
                  Relancer
                </Button>
                <Button
                  contentStyle={buttonTarget}
                  icon="check-circle-outline"
                  onPress={() => suivre(a)}
                  accessibilityLabel={`Suivi : BL n° ${a.numero_bl}`}
                >
                  Suivi
                </Button>
              </View>
            </View>
          ))}
        </View>
      ))}
    </ManagerPage>
  );
}

/**
 * groupName takes the width left in its row and is held to one line, so a long supplier name is
 * cut short instead of pushing the total out. The hidden overflow on card clips the touch ripple
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  content: { padding: 12, gap: 12, paddingBottom: 32 },
  totalCard: { backgroundColor: Colors.grey100, borderRadius: 12, padding: 16, gap: 2 },
  totalLabel: { fontSize: 13, color: Colors.darkGrey },
  totalAmount: { fontSize: 22, fontWeight: 'bold', color: BRAND },
  small: { fontSize: 12, color: Colors.darkGrey },
  group: { gap: 8 },
  groupHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  groupName: { flex: 1, fontWeight: 'bold', fontSize: 16 },
  groupTotal: { fontWeight: 'bold', fontSize: 15, color: BRAND },
  card: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E0E0E0',
    borderRadius: 12,
    overflow: 'hidden',
  },
  cardMain: { padding: 12 },
  cardTitle: { fontSize: 14, fontWeight: '500' },
  cardAmount: { fontSize: 14, marginTop: 2 },
  cardActions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 4 },
});
