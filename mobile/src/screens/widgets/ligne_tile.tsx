// One reception line as a card. Ordered lines are checked with three quick actions; added
// lines (by hand or from a reading) open a full editor. The tile never changes its line: it
// reports each change as a patch through `onChange`, and the parent gives it the new line.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { memo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Card, Divider, IconButton, Text, TextInput } from 'react-native-paper';
import { UnitHelper } from '../../config/units';
import { Colors, withOpacity } from '../../lib/colors';
import type { JsonObject } from '../../lib/json';
import { useDialogs } from '../../lib/modal_host';
import { reveal } from '../../lib/reveal';
import { defaultText, readTypedNumber, shortQty } from '../../lib/text_forms';
import { linesBox } from '../../lib/text_styles';
import { useMounted } from '../../lib/use_mounted';
import type { LignePatch, LigneReception } from '../../models/ligne_reception';
import { BLService } from '../../services/bl_service';
import { openArticleSearch } from './article_search_dialog';
import { Dropdown, type DropdownItem } from './dropdown';
import { pressedState } from '../../lib/touch';

/**
 * The tile is controlled: the parent must apply each patch and pass the resulting line back. If it
 * does not, the number and note fields return to the text of the unchanged line, because typed
 * text is kept only while it matches the line's value.
 */
export interface LigneTileProps {
  ligne: LigneReception;
  editable: boolean;
  /** Called with the fields a user change gives the line. */
  onChange: (patch: LignePatch) => void;
  /** Where the article search looks; the app's service unless a test gives another. */
  service?: BLService;
}

// Digits and one decimal separator get in: a French keyboard's number pad types ",".
const numberFilter = (text: string) => text.replace(/[^0-9.,]/g, '');

/**
 * Depends on the status alone, not on the quantity. An ordered line with no received quantity and
 * status OK therefore gets a green ring, the shape coming from `statutIcon` and the colour from
 * here.
 */
export function statutColor(statut: string): string {
  switch (statut) {
    case 'OK':
      return Colors.green;
    case 'MANQUANT':
      return Colors.red;
    case 'LITIGE':
      return Colors.orange;
    default:
      return Colors.grey;
  }
}

/**
 * Taken from the icon component's own props, so a misspelt icon name is a type error.
 */
type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The quantity test comes before the status: an ordered line with no received quantity shows the
 * ring whatever its status. On an added line a null quantity is ignored and the status decides.
 */
export function statutIcon(ligne: LigneReception): IconName {
  if (ligne.qte_recue === null && isFromBC(ligne)) return 'radiobox-blank';
  switch (ligne.statut_ligne) {
    case 'OK':
      return 'check-circle';
    case 'MANQUANT':
      return 'close-circle';
    case 'LITIGE':
      return 'alert';
    default:
      return 'circle-outline';
  }
}

/** An ordered line: the supplier order said how much should arrive. */
export function isFromBC(ligne: LigneReception): boolean {
  // Null and 0 both mean "not ordered", so a line ordered at 0 gets the full editor and no quick
  // actions. This test picks the subtitle form, the icon and the kind of editor, so a change here
  // moves them all.
  return ligne.qte_commandee !== null && ligne.qte_commandee > 0;
}

/**
 * Null and 0 differ: null is shown as "—", 0 as a number. With 5 ordered and 2.5 received the text
 * reads "Commandé : 5 kg  →  Reçu : 2.50 kg"; an added line with 2 reads "2.0 kg". A missing unit
 * leaves a trailing space, which the row label trims.
 */
export function buildSubtitle(ligne: LigneReception): string {
  const unit = ligne.unite ?? '';
  const q = ligne.qte_recue;
  if (isFromBC(ligne)) {
    return `Commandé : ${shortQty(ligne.qte_commandee ?? 0)} ${unit}  →  Reçu : ${q === null ? '—' : shortQty(q)} ${unit}`;
  }
  return `${q === null ? '—' : defaultText(q)} ${unit}`;
}

/** The status as a screen reader says it; the icon and its colour show it on screen. */
export function statutLabel(ligne: LigneReception): string {
  // The same condition as in `statutIcon`; keep the two in step, or the spoken status and the icon
  // will disagree. A status without a case below is read out as it is stored.
  if (ligne.qte_recue === null && isFromBC(ligne)) return 'non pointée';
  switch (ligne.statut_ligne) {
    case 'OK':
      return 'OK';
    case 'MANQUANT':
      return 'Manquant';
    case 'LITIGE':
      return 'Litige';
    default:
      return ligne.statut_ligne;
  }
}

/**
 * `??` passes over null and undefined only, so an empty catalogue name is kept as the title and
 * does not fall through to the temporary name.
 */
export function titleOf(ligne: LigneReception): string {
  return ligne.article_nom ?? ligne.article_temp_nom ?? '(article inconnu)';
}

/**
 * Only these three can be chosen. A line may hold another status, which is why the menu also
 * receives the raw status as its hint.
 */
const STATUTS: DropdownItem<string>[] = [
  { value: 'OK', label: '✅ OK' },
  { value: 'MANQUANT', label: '❌ Manquant' },
  { value: 'LITIGE', label: '⚠️ Litige' },
];

// Quick actions: colour, its darker text shade, icon.
const QUICK = {
  recu: { color: Colors.green, dark: '#1B5E20', icon: 'check' as IconName, label: 'Reçu' },
  modifier: { color: Colors.orange, dark: '#BF360C', icon: 'pencil' as IconName, label: 'Modifier' },
  nonRecu: { color: Colors.red, dark: '#B71C1C', icon: 'close' as IconName, label: 'Non reçu' },
};

function QuickButton({
  kind,
  selected,
  onPress,
}: {
  kind: keyof typeof QUICK;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const q = QUICK[kind];
  // White is readable on the full colour of a selected button, the dark shade on the 12% tint of
  // an unselected one; text and background have to switch together.
  const fg = selected ? '#FFFFFF' : q.dark;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={q.label}
      {...pressedState(selected)}
      style={[styles.quick, { backgroundColor: selected ? q.color : withOpacity(q.color, 0.12) }]}
    >
      <MaterialCommunityIcons name={q.icon} size={18} color={fg} />
      <Text style={[styles.quickLabel, { color: fg }]} numberOfLines={1}>
        {q.label}
      </Text>
    </Pressable>
  );
}

/** The text a number field shows: what was typed while it still reads as the line's value. */
function useNumberText(value: number | null): [string, (text: string, value: number | null) => void] {
  // Text and value are stored as a pair. Typing "5,0" stores ("5,0", 5); when the line comes back
  // with 5 the text is kept, where formatting the value would rewrite it as "5.0" under the
  // cursor. Unreadable text such as "1,2,3" is stored with null and stays visible for the same
  // reason.
  const [held, setHeld] = useState(() => ({ text: value === null ? '' : defaultText(value), value }));
  // Changed from outside (an action of the screen): the field shows the new value.
  const text = held.value === value ? held.text : value === null ? '' : defaultText(value);
  // The value given here must be the one sent in the patch. If they differ, the pair no longer
  // matches the returned line and the typed text is replaced by the formatted value.
  return [text, (t, v) => setHeld({ text: t, value: v })];
}

export function LigneTile({
  ligne,
  editable,
  onChange,
  service = BLService.instance,
}: LigneTileProps): React.JSX.Element {
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [expanded, setExpanded] = useState(false);
  // Opening the editor brings it into view once it has been laid out.
  const tileRef = useRef<View>(null);
  // A ref, not state: it is written while toggling and read during layout, and changing it must
  // not cause another redraw.
  const revealPending = useRef(false);
  // Shared by the row, the chevron and "Modifier". The flag becomes true when opening and false
  // when closing, so closing before the layout has run cancels the pending scroll.
  const toggle = () =>
    setExpanded((e) => {
      revealPending.current = !e;
      return !e;
    });
  // These live in the tile and not in the inputs, so typed text survives closing and reopening the
  // editor, and the quick actions can set it while the field is hidden.
  const [qteCtl, setQteCtl] = useNumberText(ligne.qte_recue);
  const [prixCtl, setPrixCtl] = useNumberText(ligne.prix_unitaire);
  // The same pairing as for the numbers, except that an empty text stands for null. Notes changed
  // from outside no longer match the stored value and replace the text.
  const [heldNotes, setHeldNotes] = useState(() => ({ text: ligne.notes ?? '', value: ligne.notes }));
  const notesCtl = heldNotes.value === ligne.notes ? heldNotes.text : (ligne.notes ?? '');
  // Starts with the general list whatever the line's unit is; only choosing an article narrows it,
  // through `updateUnits`.
  const [units, setUnits] = useState<readonly string[]>(UnitHelper.fallback);

  const fromBC = isFromBC(ligne);
  // The 0 is used only when nothing was ordered. `recu`, `quickQte` and the quick buttons are
  // reached on ordered lines alone, where this is above zero.
  const qc = ligne.qte_commandee ?? 0;
  const q = ligne.qte_recue;
  const color = statutColor(ligne.statut_ligne);

  // A line the user has checked again is no longer one to look at.
  const verifie = ligne.verification === null ? {} : { verification: null };

  // The field text is stored together with the value sent, so reopening the quick fields shows the
  // ordered quantity, 5 as "5.0".
  function recu() {
    setQteCtl(defaultText(qc), qc);
    onChange({ qte_recue: qc, statut_ligne: 'OK', ...verifie });
  }

  // Quantity and status go in one patch, so the parent never holds a line marked missing with its
  // old quantity.
  function nonRecu() {
    setQteCtl('0', 0);
    onChange({ qte_recue: 0, statut_ligne: 'MANQUANT', ...verifie });
  }

  // Typing a quantity on an ordered line also settles its status. The filtered text goes to the
  // field and the number read from it to the line, so stray characters vanish while unreadable
  // text stays for the user to correct.
  function quickQte(raw: string) {
    const text = numberFilter(raw);
    const n = readTypedNumber(text);
    setQteCtl(text, n);
    const patch: LignePatch = { qte_recue: n, ...verifie };
    // With 5 ordered, typing 0 gives MANQUANT, 5 gives OK, and 3 or 7 gives LITIGE; the match is
    // exact, with no tolerance. Null leaves the status out of the patch, so emptying the field to
    // retype does not change it.
    if (n !== null) patch.statut_ligne = n === 0 ? 'MANQUANT' : n === qc ? 'OK' : 'LITIGE';
    onChange(patch);
  }

  // No status here: an added line has no ordered quantity to compare with, so its status is chosen
  // separately in the menu.
  function fullQte(raw: string) {
    const text = numberFilter(raw);
    const n = readTypedNumber(text);
    setQteCtl(text, n);
    onChange({ qte_recue: n, ...verifie });
  }

  // "0,12 MAD" is filtered to "0,12" and read as 0.12. Emptied or unreadable text gives a null
  // price, not 0.
  function changePrix(raw: string) {
    const text = numberFilter(raw);
    const n = readTypedNumber(text);
    setPrixCtl(text, n);
    onChange({ prix_unitaire: n, ...verifie });
  }

  // Leaves `verification` alone, since writing a note does not confirm the quantity or the price.
  // Text made only of spaces is kept; only a truly empty field becomes null.
  function changeNotes(text: string) {
    const notes = text === '' ? null : text;
    setHeldNotes({ text, value: notes });
    onChange({ notes });
  }

  /** The unit choices of the chosen article's family, and the line's unit within them. */
  function updateUnits(uniteNette: string | null, uniteSortieDefaut: string | null): string {
    // Does two things at once: it replaces the choices held by the tile and returns the unit for
    // the caller to put in its patch. The family must have at least one unit, as its first one is
    // the last resort.
    const family = UnitHelper.forUnite(uniteNette);
    setUnits(family);
    let unite = ligne.unite;
    // The article's default is asked for only when the line has no unit. A line in g bound to an
    // article measured in mL skips this step, is not found in the family, and takes its first
    // unit, mL.
    if (unite === null || unite === '') unite = UnitHelper.defaultUnit(uniteNette, uniteSortieDefaut);
    return family.includes(unite) ? unite : family[0];
  }

  // Waits for the dialog, then builds one patch with the article and the unit together, so the
  // line is never reported with a new article and a unit outside its family. Quantity, price,
  // status, notes and flag are not touched.
  async function choisirArticle() {
    const choice: JsonObject | undefined = await openArticleSearch(dialogs, null, service);
    // No choice means the dialog was closed. The tile may also have left the screen while the
    // dialog was open, and then there is no state to set and nothing to report.
    if (!choice || !mounted()) return;
    // The choice is untyped JSON: a field that is absent or not a string is read as null.
    const text = (k: string) => (typeof choice[k] === 'string' ? (choice[k] as string) : null);
    let patch: LignePatch;
    // Both branches write all four article fields, so choosing one kind always clears the other
    // and a line cannot keep a catalogue article beside a temporary one.
    if (choice.temp === true) {
      patch = {
        article_id: null,
        article_nom: null,
        article_temp_nom: text('nom') ?? '',
        article_temp_unite: text('unite') ?? 'kg',
      };
    } else {
      // An id that is not an exact integer is stored as null instead of being rounded; the article
      // button then treats the line as not bound.
      const id = choice.id;
      patch = {
        article_id: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
        article_nom: text('nom'),
        article_temp_nom: null,
        article_temp_unite: null,
      };
    }
    // Done after both branches because the unit rule is the same for a catalogue and a temporary
    // article.
    patch.unite = updateUnits(text('unite_nette'), text('unite_sortie_defaut'));
    onChange(patch);
  }

  // A unit outside the choices (a line loaded with a unit of another family) stays the
  // line's unit and is offered first, so the field shows what will be sent.
  const unit = ligne.unite ?? '';
  // With "c.à.s" on the line and the starting list, "c.à.s" is put in front of the six others. An
  // empty unit is not added, as it would make a blank entry.
  const unitChoices = unit !== '' && !units.includes(unit) ? [unit, ...units] : units;
  const unitItems = unitChoices.map((u) => ({ value: u, label: u }));

  // Ordered lines are left out because they open through "Modifier"; their row is never a button.
  const canToggle = editable && !fromBC;
  const title = titleOf(ligne);
  const detail = ligne.article_detail;

  // The row says what it shows, status included. Only an added line in an editable tile
  // opens and closes; its chevron is a separate control beside the row.
  const rowLabel = [title, detail, buildSubtitle(ligne).trim(), statutLabel(ligne)].filter(Boolean).join(', ');
  // Built once and placed in either form of the row below, so the editable and read-only tiles
  // cannot drift apart. Inside it, the notes are hidden while an editable tile is open, because
  // the note field then shows them.
  const rowContent = (
    <>
      <MaterialCommunityIcons name={statutIcon(ligne)} size={26} color={color} testID="ligne-statut-icon" />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        {detail ? (
          <Text style={styles.detail} numberOfLines={1}>
            {`↳ ${detail}`}
          </Text>
        ) : null}
        <Text style={styles.subtitle} testID="ligne-subtitle">
          {buildSubtitle(ligne)}
        </Text>
        {ligne.notes && (!editable || !expanded) ? (
          <Text style={styles.notes} testID="ligne-notes-text">
            {ligne.notes}
          </Text>
        ) : null}
        {ligne.verification ? (
          <Text style={styles.aVerifier} testID="ligne-a-verifier">
            {`À vérifier : ${ligne.verification}`}
          </Text>
        ) : null}
      </View>
    </>
  );
  // "Vérifié" sits beside the row, not in it: a control of its own.
  const verifier =
    editable && ligne.verification ? (
      <Button
        mode="text"
        compact
        onPress={() => onChange({ verification: null })}
        contentStyle={styles.verifieContent}
        style={styles.verifie}
        accessibilityLabel="Vérifié"
      >
        Vérifié
      </Button>
    ) : null;
  // The passive form is marked `accessible` with a single label, so a screen reader speaks it as
  // one element instead of stopping at each text. Both forms have the same test id and label.
  const row = canToggle ? (
    <View style={styles.rowLine}>
      <Pressable
        onPress={toggle}
        accessibilityRole="button"
        accessibilityLabel={rowLabel}
        aria-expanded={expanded}
        style={[styles.row, styles.rowMain]}
        testID="ligne-row"
      >
        {rowContent}
      </Pressable>
      <IconButton
        icon={expanded ? 'chevron-up' : 'chevron-down'}
        onPress={toggle}
        accessibilityLabel={expanded ? 'Replier' : 'Déplier'}
        aria-expanded={expanded}
        style={styles.chevron}
      />
    </View>
  ) : (
    <View style={styles.row} role="group" accessible accessibilityLabel={rowLabel} testID="ligne-row">
      {rowContent}
    </View>
  );

  // Stays null for a read-only tile and for a closed added line. An ordered line keeps its quick
  // buttons visible at all times, and `expanded` only adds the two fields beneath them.
  let under: React.ReactNode = null;
  if (editable && fromBC) {
    under = (
      <View style={styles.under}>
        <View style={styles.quickRow}>
          <QuickButton kind="recu" selected={q !== null && q === qc && ligne.statut_ligne === 'OK'} onPress={recu} />
          <QuickButton kind="modifier" selected={q !== null && q !== qc && q > 0} onPress={toggle} />
          <QuickButton
            kind="nonRecu"
            selected={ligne.statut_ligne === 'MANQUANT' || (q !== null && q === 0)}
            onPress={nonRecu}
          />
        </View>
        {expanded ? (
          <View style={styles.fieldRow}>
            <TextInput
              mode="outlined"
              dense
              label="Qté reçue"
              accessibilityLabel="Qté reçue"
              placeholder={`ex: ${defaultText(qc)}`}
              value={qteCtl}
              onChangeText={quickQte}
              keyboardType="decimal-pad"
              style={styles.twoFifths}
              testID="ligne-quick-qte"
            />
            <TextInput
              mode="outlined"
              dense
              label="Note"
              accessibilityLabel="Note"
              value={notesCtl}
              onChangeText={changeNotes}
              style={styles.threeFifths}
              testID="ligne-quick-note"
            />
          </View>
        ) : null}
      </View>
    );
  } else if (editable && expanded) {
    // The id alone decides whether the line is bound. Without it the label falls back to the
    // temporary name with a warning sign, then to the invitation to choose, which an empty
    // temporary name also gives.
    const bound = ligne.article_id !== null;
    const temp = ligne.article_temp_nom;
    const articleLabel = bound
      ? (ligne.article_nom ?? 'Article sélectionné')
      : temp
        ? `⚠️ ${temp}`
        : 'Sélectionner un article';
    under = (
      <View style={styles.under}>
        <Divider style={styles.divider} />
        <Button
          mode="outlined"
          icon="magnify"
          onPress={() => void choisirArticle()}
          textColor={bound ? undefined : Colors.orange}
          style={styles.article}
          contentStyle={styles.articleContent}
          labelStyle={styles.articleLabel}
          accessibilityLabel={articleLabel}
          testID="ligne-article"
        >
          {articleLabel}
        </Button>
        <View style={styles.fieldRow}>
          <TextInput
            mode="outlined"
            dense
            label="Qté reçue"
            accessibilityLabel="Qté reçue"
            value={qteCtl}
            onChangeText={fullQte}
            keyboardType="decimal-pad"
            style={styles.half}
            testID="ligne-qte"
          />
          <Dropdown
            label="Unité"
            dense
            items={unitItems}
            value={unitChoices.includes(unit) ? unit : unitChoices[0]}
            onSelect={(u) => onChange({ unite: u })}
            style={styles.half}
            testID="ligne-unite"
          />
        </View>
        <TextInput
          mode="outlined"
          dense
          label="Prix unitaire (MAD)"
          accessibilityLabel="Prix unitaire (MAD)"
          value={prixCtl}
          onChangeText={changePrix}
          keyboardType="decimal-pad"
          testID="ligne-prix"
        />
        <Dropdown
          label="Statut"
          dense
          items={STATUTS}
          value={ligne.statut_ligne}
          hint={ligne.statut_ligne}
          onSelect={(s) => onChange({ statut_ligne: s })}
          testID="ligne-statut"
        />
        <TextInput
          mode="outlined"
          dense
          label="Notes (optionnel)"
          accessibilityLabel="Notes (optionnel)"
          value={notesCtl}
          onChangeText={changeNotes}
          multiline
          numberOfLines={2}
          contentStyle={linesBox(2, { dense: true })}
          testID="ligne-notes"
        />
      </View>
    );
  }

  return (
    <Card mode="elevated" style={styles.card} testID="ligne-tile">
      <View
        ref={tileRef}
        onLayout={() => {
          // Layout runs again whenever the tile changes size, for instance when a field is added.
          // Only the first layout after opening may scroll; the flag is cleared before `reveal`,
          // so later ones leave the user's position alone.
          if (!revealPending.current || !expanded) return;
          revealPending.current = false;
          reveal(tileRef.current);
        }}
      >
        {row}
        {verifier}
        {under}
      </View>
    </Card>
  );
}

/**
 * `rowMain` is applied after `row`, and its `paddingRight` of 0 overrides the horizontal padding
 * on that side, leaving the edge to the chevron. The 48 heights keep the controls large enough to
 * touch. `twoFifths` and `threeFifths` are flex shares of 2 and 3, so the note gets the wider
 * part.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 8, marginVertical: 4, backgroundColor: '#FFFFFF' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 56,
  },
  rowLine: { flexDirection: 'row', alignItems: 'center', paddingRight: 4 },
  rowMain: { flex: 1, paddingRight: 0 },
  texts: { flex: 1 },
  title: { fontWeight: '600', fontSize: 15 },
  detail: { fontSize: 12, color: Colors.grey, fontStyle: 'italic' },
  subtitle: { fontSize: 12, color: Colors.darkGrey, marginTop: 2 },
  aVerifier: { fontSize: 12, color: Colors.orange, marginTop: 2 },
  notes: { fontSize: 12, color: Colors.grey, marginTop: 2 },
  verifie: { alignSelf: 'flex-start', marginLeft: 46, marginTop: -4 },
  verifieContent: { minHeight: 48 },
  chevron: { margin: 0, width: 48, height: 48 },
  under: { paddingHorizontal: 12, paddingBottom: 12, gap: 8 },
  quickRow: { flexDirection: 'row', gap: 8 },
  quick: {
    flex: 1,
    minHeight: 48,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    paddingHorizontal: 4,
  },
  quickLabel: { fontSize: 13, fontWeight: '600' },
  fieldRow: { flexDirection: 'row', gap: 8 },
  twoFifths: { flex: 2 },
  threeFifths: { flex: 3 },
  half: { flex: 1 },
  divider: { marginBottom: 4 },
  article: { borderRadius: 8 },
  articleContent: { minHeight: 48, justifyContent: 'flex-start' },
  articleLabel: { flexShrink: 1 },
});

/**
 * The callback receives the line's key, so a list can pass one function to all its tiles instead
 * of creating one for each line.
 */
export interface LigneTileItemProps {
  ligne: LigneReception;
  editable: boolean;
  /** Stable across redraws: the patch of the line whose key is given. */
  onLineChange: (cle: string, patch: LignePatch) => void;
  service?: BLService;
}

/** A tile in a list: drawn again only when its own line, or what it may do, changes. */
export const LigneTileItem = memo(function LigneTileItem({
  ligne,
  editable,
  onLineChange,
  service,
}: LigneTileItemProps): React.JSX.Element {
  // The arrow is made inside the memoised component, so it is not part of the comparison that
  // decides on a redraw. A new `onLineChange` at each parent render would defeat it, and a line
  // mutated in place would not be redrawn, since props are compared by identity. An undefined
  // `service` lets the tile use its default.
  return <LigneTile ligne={ligne} editable={editable} onChange={(p) => onLineChange(ligne.cle, p)} service={service} />;
});
