// A supplier order composed on the phone and sent as a text through WhatsApp's
// click-to-chat link. The server only gives the suppliers and the article search.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRouter } from 'expo-router';
import React, { useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Colors } from '../lib/colors';
import { failureText } from '../lib/http';
import type { JsonObject } from '../lib/json';
import { useDialogs } from '../lib/modal_host';
import { BAR_CLEARANCE, notify, useNoticeClearance } from '../lib/notices';
import { defaultText, todayText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { whatsappLink } from '../lib/whatsapp';
import { LigneCommande, type LigneCommandePatch } from '../models/ligne_commande';
import { openLinkFromTap } from '../platform/link_launcher';
import { BLService } from '../services/bl_service';
import { openArticleSearch } from './widgets/article_search_dialog';
import { Dropdown } from './widgets/dropdown';
import { LigneCommandeTile } from './widgets/ligne_commande_tile';
import { TopBar, TopBarBack, topBarTitleStyle } from './widgets/top_bar';
import { buttonTarget, DECORATIVE_ICON, iconTarget } from '../lib/touch';
import { linesBox } from '../lib/text_styles';

/**
 * Supplier fields arrive as loose JSON, so each is checked before it is displayed or sent. A
 * missing field or one of another type gives null; an empty string is returned as it is.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export { WHATSAPP_BASE, whatsappLink } from '../lib/whatsapp';

/** The order text, each line ended by a line feed; asterisks are WhatsApp's bold markers. */
export function buildMessage(
  fournisseur: JsonObject | null,
  lignes: readonly LigneCommande[],
  notes: string,
  now: Date = new Date(),
): string {
  // Each entry is one line of the message and an empty entry is a blank line. Without a supplier,
  // or with a name that is not a string, the label stays with nothing after it.
  const out = [
    '📦 *Commande Brisquel — Le Verdelet*',
    `Date : ${todayText(now)}`,
    `Fournisseur : ${(fournisseur && text(fournisseur.nom)) ?? ''}`,
    '',
    '*Articles commandés :*',
  ];
  for (const l of lignes) {
    // Only null means no estimate; a price of 0 is still printed. With a quantity of 2.5, the unit
    // g and a price of 0.12, a line reads "• Tomate : *2.5 g* @ 0.12 MAD/u".
    const prix = l.estimatedPrice === null ? '' : ` @ ${defaultText(l.estimatedPrice)} MAD/u`;
    out.push(`• ${l.name} : *${defaultText(l.quantity)} ${l.unit}*${prix}`);
  }
  // The notes are not trimmed, so notes made only of spaces still add their line.
  if (notes.length > 0) out.push('', `📝 Notes : ${notes}`);
  out.push('', 'Merci de confirmer la commande.');
  // Adding the line feed to each entry, rather than joining with it, gives the last line its own.
  return out.map((line) => `${line}\n`).join('');
}

/** `id` of a supplier map when it is a whole number. */
function fournisseurId(f: JsonObject | null): number | null {
  // A null supplier, a string such as "4" or a fraction all give null, and the article search then
  // runs without a supplier filter.
  const id = f?.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

export interface CommandeScreenProps {
  /** Gives the suppliers, and the articles to the search dialog. */
  service?: BLService;
  /** Asks then opens the link outside the app; false when nothing can open it. */
  openLink?: (url: string) => Promise<boolean>;
  /** Today's date, for the message. */
  now?: () => Date;
}

// Each line keeps its key through edits, so each tile keeps its own fields when another
// line is removed.
const cleOf = (l: LigneCommande) => l.cle;

/**
 * The order lives only in this component's state, so unmounting the screen drops it. The lines
 * belong to the selected supplier and are emptied when that changes; the notes are independent of
 * both. Both add buttons lead to ajouterArticle and both send controls to envoyerWhatsApp, so a
 * rule placed there holds for either way in.
 */
export function CommandeScreen({
  service = BLService.instance,
  openLink = openLinkFromTap,
  now = () => new Date(),
}: CommandeScreenProps = {}): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const dialogs = useDialogs();
  useNoticeClearance(BAR_CLEARANCE); // the bottom bar
  const [fournisseurs, setFournisseurs] = useState<JsonObject[]>([]);
  const [selected, setSelected] = useState<JsonObject | null>(null);
  const [lignes, setLignes] = useState<LigneCommande[]>([]);
  // Starts true so that the first render shows the spinner, and not the text saying that no
  // supplier is available.
  const [loading, setLoading] = useState(true);
  const [notes, setNotes] = useState('');
  // The bottom bar stays above the system navigation bar (edge-to-edge display).
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  // The latest supplier for dialogs that close after a change of supplier.
  const selectedRef = useRef<JsonObject | null>(null);
  // Without a dependency list this runs after each commit and before the screen is painted, so the
  // ref already matches what the user sees when the next tap comes.
  useLayoutEffect(() => {
    selectedRef.current = selected;
  });

  // A failure leaves the list empty and no supplier selected. That does not block the order:
  // articles can still be added, and the message goes out without a supplier name.
  async function loadFournisseurs() {
    try {
      const list = await service.fetchFournisseurs();
      // The reply can arrive after the user has left the screen. Returning here still runs the
      // finally block, which is why that block makes its own check.
      if (!mounted()) return;
      setFournisseurs(list);
      setSelected(list.length > 0 ? list[0] : null);
    } catch (e) {
      if (mounted()) notify.error(`Erreur chargement fournisseurs : ${failureText(e)}`);
    } finally {
      // Placed in finally so that the spinner also ends after a failure.
      if (mounted()) setLoading(false);
    }
  }

  useEffect(() => {
    // Once, when the screen opens (loading): its outcome comes from a callback.
    void Promise.resolve().then(loadFournisseurs);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Suppliers are compared by identity, not by id. That works because the dropdown hands back the
  // very objects of the loaded list, one of which is the selected supplier.
  function choisirFournisseur(f: JsonObject) {
    // Picking the supplier already chosen keeps the order.
    if (f === selectedRef.current) return;
    setSelected(f);
    // These lines were chosen for the previous supplier, so they must not end up in a message to
    // the new one. The notes are left as typed.
    setLignes([]);
  }

  async function ajouterArticle() {
    const choice = await openArticleSearch(dialogs, fournisseurId(selectedRef.current), service);
    // The dialog gives nothing when it is cancelled, and the screen may be gone by the time it
    // closes.
    if (!choice || !mounted()) return;
    const ligne = LigneCommande.fromArticle(choice);
    // Appends to the list as it is now. The lignes captured when the dialog was opened may be out
    // of date after the wait, and using them could lose a line or bring back a removed one. The
    // line is built outside the updater, so a repeated updater call adds the same object.
    setLignes((ls) => [...ls, ligne]);
  }

  async function envoyerWhatsApp() {
    // The send controls are hidden or disabled for an empty order; this check keeps the rule for
    // any other caller and stops before a link is built.
    if (lignes.length === 0) {
      notify.warning('Ajoutez au moins un article');
      return;
    }
    // Without a telephone the link carries only the text, and the recipient is chosen in WhatsApp.
    const telephone = selected ? text(selected.telephone) : null;
    const link = whatsappLink(telephone, buildMessage(selected, lignes, notes, now()));
    // Called before any await: on the web the new tab can only open during the tap.
    const opened = await openLink(link);
    // Success reports nothing and changes nothing: lines, notes and supplier stay, so the same
    // order can be sent again.
    if (!opened && mounted()) notify.error('WhatsApp non disponible sur cet appareil');
  }

  // Lines are found by key and not by article or position, since the same article may appear twice
  // and positions shift when a line is removed.
  const removeLigne = (cle: string) => setLignes((ls) => ls.filter((x) => x.cle !== cle));
  // Only the matching line is replaced, by what avec returns. A key that is no longer in the list
  // changes nothing, so a late edit cannot bring back a removed line.
  const lineChange = (cle: string, patch: LigneCommandePatch) =>
    setLignes((ls) => ls.map((x) => (x.cle === cle ? x.avec(patch) : x)));

  // Decides together whether the top-bar send action, the list and the notes are shown, and
  // whether the bottom send button is enabled, so these cannot disagree.
  const hasLines = lignes.length > 0;

  return (
    <View style={styles.page}>
      <TopBar>
        {router.canGoBack() ? <TopBarBack onPress={() => router.back()} /> : null}
        <Appbar.Content title="Nouvelle commande" titleStyle={topBarTitleStyle} />
        {hasLines ? (
          <Appbar.Action
            style={iconTarget}
            icon="send"
            color="#FFFFFF"
            onPress={() => void envoyerWhatsApp()}
            accessibilityLabel="Envoyer via WhatsApp"
          />
        ) : null}
      </TopBar>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" testID="commande-loading" />
        </View>
      ) : (
        <View style={styles.body}>
          <View style={styles.band}>
            {fournisseurs.length === 0 ? (
              <Text style={styles.greyText}>Aucun fournisseur disponible</Text>
            ) : (
              <Dropdown
                label="Fournisseur"
                items={fournisseurs.map((f) => ({
                  value: f,
                  label: text(f.nom) ?? '',
                  detail: text(f.telephone) ?? undefined,
                }))}
                value={selected}
                onSelect={choisirFournisseur}
                left={<TextInput.Icon icon="store" {...DECORATIVE_ICON} />}
                backgroundColor="#FFFFFF"
                testID="fournisseur-dropdown"
              />
            )}
          </View>
          {hasLines ? (
            <FlatList
              style={styles.list}
              data={lignes}
              keyExtractor={cleOf}
              contentContainerStyle={styles.listContent}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <LigneCommandeTile
                  ligne={item}
                  onRemove={() => removeLigne(item.cle)}
                  onChange={(p) => lineChange(item.cle, p)}
                />
              )}
            />
          ) : (
            <View style={styles.center}>
              <MaterialCommunityIcons name="cart-outline" size={80} color={Colors.grey} />
              <Text style={[styles.greyText, styles.emptyText]}>Aucun article dans la commande</Text>
              <Button contentStyle={buttonTarget} mode="contained" icon="plus" onPress={() => void ajouterArticle()}>
                Ajouter un article
              </Button>
            </View>
          )}
          {hasLines ? (
            <View style={styles.notes}>
              <TextInput
                mode="outlined"
                dense
                label="Notes commande (optionnel)"
                value={notes}
                onChangeText={setNotes}
                multiline
                numberOfLines={2}
                contentStyle={linesBox(2, { dense: true })}
                accessibilityLabel="Notes commande (optionnel)"
              />
            </View>
          ) : null}
        </View>
      )}
      <View style={[styles.bottomBar, { paddingBottom: 10 + bottomInset }]}>
        <Button
          contentStyle={buttonTarget}
          mode="outlined"
          icon="plus"
          compact
          onPress={() => void ajouterArticle()}
          style={styles.addButton}
          labelStyle={styles.barLabel}
        >
          Ajouter article
        </Button>
        <Button
          contentStyle={buttonTarget}
          mode="contained"
          icon="send"
          buttonColor={Colors.whatsapp}
          textColor="#FFFFFF"
          disabled={!hasLines}
          compact
          onPress={() => void envoyerWhatsApp()}
          style={styles.sendButton}
          labelStyle={styles.barLabel}
        >
          Envoyer WhatsApp
        </Button>
      </View>
    </View>
  );
}

/**
 * The bottom bar's vertical padding of 10 counts only at the top, because the render sets
 * paddingBottom to 10 plus the system inset: 34 for an inset of 24. The two buttons share the
 * remaining width one third to two thirds through their flex values. The list's bottom padding
 * lets the last tile scroll clear of the lower edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  band: { backgroundColor: Colors.grey100, paddingHorizontal: 12, paddingVertical: 10 },
  greyText: { color: Colors.grey },
  emptyText: { marginTop: 12, marginBottom: 16, fontSize: 16 },
  list: { flex: 1 },
  listContent: { paddingBottom: 100 },
  notes: { paddingHorizontal: 12, paddingTop: 8 },
  bottomBar: {
    flexDirection: 'row',
    gap: 8,
    paddingHorizontal: 8,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#E0E0E0',
    backgroundColor: '#FFFFFF',
  },
  addButton: { flex: 1, justifyContent: 'center' },
  sendButton: { flex: 2, justifyContent: 'center' },
  barLabel: { marginHorizontal: 6 },
});
