// One reception line as a card. Ordered lines are checked with three quick actions; added
// lines (by hand or from a reading) open a full editor. The tile edits the parent's record
// in place and reports every change through `onChanged`.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useReducer, useRef, useState } from 'react';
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
import type { LigneReception } from '../../models/ligne_reception';
import { BLService } from '../../services/bl_service';
import { openArticleSearch } from './article_search_dialog';
import { Dropdown, type DropdownItem } from './dropdown';
import { pressedState } from '../../lib/touch';
import { VariationPrixLine } from './variation_prix_line';

export interface LigneTileProps {
  ligne: LigneReception;
  editable: boolean;
  onChanged: (ligne: LigneReception) => void;
  /** Where the article search looks; the app's service unless a test gives another. */
  service?: BLService;
}

// Digits and one decimal separator get in: a French keyboard's number pad types ",".
const numberFilter = (text: string) => text.replace(/[^0-9.,]/g, '');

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

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];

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
  return ligne.qte_commandee !== null && ligne.qte_commandee > 0;
}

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

export function titleOf(ligne: LigneReception): string {
  return ligne.article_nom ?? ligne.article_temp_nom ?? '(article inconnu)';
}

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

export function LigneTile({
  ligne,
  editable,
  onChanged,
  service = BLService.instance,
}: LigneTileProps): React.JSX.Element {
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [expanded, setExpanded] = useState(false);
  // Opening the editor brings it into view once it has been laid out.
  const tileRef = useRef<View>(null);
  const revealPending = useRef(false);
  const toggle = () =>
    setExpanded((e) => {
      revealPending.current = !e;
      return !e;
    });
  // The text holders are filled once, from the line as it is when the tile is made.
  const [qteCtl, setQteCtl] = useState(() => (ligne.qte_recue === null ? '' : defaultText(ligne.qte_recue)));
  const [prixCtl, setPrixCtl] = useState(() => (ligne.prix_unitaire === null ? '' : defaultText(ligne.prix_unitaire)));
  const [notesCtl, setNotesCtl] = useState(() => ligne.notes ?? '');
  const [units, setUnits] = useState<readonly string[]>(() => {
    // A line without a unit starts in grams, shown at once; the parent is not told.
    if (ligne.unite === null || ligne.unite === '') ligne.unite = 'g';
    return UnitHelper.fallback;
  });

  const fromBC = isFromBC(ligne);
  const qc = ligne.qte_commandee ?? 0;
  const q = ligne.qte_recue;
  const color = statutColor(ligne.statut_ligne);

  const notify = () => onChanged(ligne);

  function recu() {
    ligne.qte_recue = qc;
    ligne.statut_ligne = 'OK';
    setQteCtl(defaultText(qc));
    redraw();
    notify();
  }

  function nonRecu() {
    ligne.qte_recue = 0;
    ligne.statut_ligne = 'MANQUANT';
    setQteCtl('0');
    redraw();
    notify();
  }

  function quickQte(raw: string) {
    const text = numberFilter(raw);
    setQteCtl(text);
    const n = readTypedNumber(text);
    ligne.qte_recue = n;
    if (n !== null) ligne.statut_ligne = n === 0 ? 'MANQUANT' : n === qc ? 'OK' : 'LITIGE';
    redraw();
    notify();
  }

  function fullQte(raw: string) {
    const text = numberFilter(raw);
    setQteCtl(text);
    ligne.qte_recue = readTypedNumber(text);
    redraw();
    notify();
  }

  function changePrix(raw: string) {
    const text = numberFilter(raw);
    setPrixCtl(text);
    ligne.prix_unitaire = readTypedNumber(text);
    notify();
  }

  function changeNotes(text: string) {
    setNotesCtl(text);
    ligne.notes = text === '' ? null : text;
    notify();
  }

  function updateUnits(uniteNette: string | null, uniteSortieDefaut: string | null) {
    const family = UnitHelper.forUnite(uniteNette);
    setUnits(family);
    if (ligne.unite === null || ligne.unite === '') ligne.unite = UnitHelper.defaultUnit(uniteNette, uniteSortieDefaut);
    if (!family.includes(ligne.unite)) ligne.unite = family[0];
  }

  async function choisirArticle() {
    const choice: JsonObject | undefined = await openArticleSearch(dialogs, null, service);
    if (!choice || !mounted()) return;
    const text = (k: string) => (typeof choice[k] === 'string' ? (choice[k] as string) : null);
    if (choice.temp === true) {
      ligne.article_id = null;
      ligne.article_nom = null;
      ligne.article_temp_nom = text('nom') ?? '';
      ligne.article_temp_unite = text('unite') ?? 'kg';
    } else {
      const id = choice.id;
      ligne.article_id = typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
      ligne.article_nom = text('nom');
      ligne.article_temp_nom = null;
      ligne.article_temp_unite = null;
    }
    updateUnits(text('unite_nette'), text('unite_sortie_defaut'));
    redraw();
    notify();
  }

  // A unit outside the choices (a line loaded with a unit of another family) stays the
  // line's unit and is offered first, so the field shows what will be sent.
  const unit = ligne.unite ?? '';
  const unitChoices = unit !== '' && !units.includes(unit) ? [unit, ...units] : units;
  const unitItems = unitChoices.map((u) => ({ value: u, label: u }));

  const canToggle = editable && !fromBC;
  const title = titleOf(ligne);
  const detail = ligne.article_detail;

  // The row says what it shows, status included. Only an added line in an editable tile
  // opens and closes; its chevron is a separate control beside the row.
  const rowLabel = [title, detail, buildSubtitle(ligne).trim(), statutLabel(ligne)].filter(Boolean).join(', ');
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
        {ligne.verification ? (
          <Text style={styles.aVerifier} testID="ligne-a-verifier">
            {`À vérifier : ${ligne.verification}`}
          </Text>
        ) : null}
        <VariationPrixLine ligne={ligne} />
      </View>
    </>
  );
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
            onSelect={(u) => {
              ligne.unite = u;
              redraw();
              notify();
            }}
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
          onSelect={(s) => {
            ligne.statut_ligne = s;
            redraw();
            notify();
          }}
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
          if (!revealPending.current || !expanded) return;
          revealPending.current = false;
          reveal(tileRef.current);
        }}
      >
        {row}
        {under}
      </View>
    </Card>
  );
}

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
