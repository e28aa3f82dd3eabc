// Picking an article of the catalogue by name, or naming a new temporary one.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Button, Divider, List, Text, TextInput, ActivityIndicator } from 'react-native-paper';
import { BRAND, Colors } from '../../lib/colors';
import type { JsonObject } from '../../lib/json';
import { DialogFrame, type Dialogs } from '../../lib/modal_host';
import { BLService } from '../../services/bl_service';
import { buttonTarget, DECORATIVE_ICON } from '../../lib/touch';
import { keepSpaces } from '../../lib/text_styles';

/** A small pill switch; the flag belongs to whoever shows it. */
export function ToggleChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  /**
   * The chip keeps no state of its own: a tap changes its look only if the owner passes a new
   * value.
   */
  selected: boolean;
  onTap: () => void;
}): React.JSX.Element {
  // The pill is at least 28 high, and the slop of 10 above and 10 below brings the touch area to
  // 48 without enlarging the drawing.
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="switch"
      accessibilityLabel={label}
      aria-checked={selected}
      hitSlop={{ top: 10, bottom: 10, left: 4, right: 4 }}
      style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
      testID="toggle-chip"
    >
      <Text style={[styles.chipLabel, { color: selected ? '#FFFFFF' : Colors.darkGrey }]}>{label}</Text>
    </Pressable>
  );
}

/** The temporary article named by the search text. */
export function temporaryArticle(text: string): JsonObject {
  // Only the ends are trimmed: "  Tomate ancienne  " becomes "Tomate ancienne", and three spaces
  // give an empty name. The null `id` and the `temp` flag set it apart from an article of the
  // catalogue.
  return { id: null, nom: text.trim(), unite: 'kg', unite_nette: 'g', unite_sortie_defaut: null, temp: true };
}

/** The message shown when no article is listed. */
export function buildNoResults(text: string, filterInForce: boolean): string {
  // Typed text wins over the filter, and it is measured untrimmed: three spaces have length 3 and
  // are quoted as they are.
  if (text.length > 0) return `Aucun article trouvé pour "${text}"`;
  if (filterInForce) return 'Aucun article pour ce fournisseur\nActivez le toggle pour voir tous les articles';
  return 'Tapez pour rechercher';
}

export interface ArticleSearchDialogProps {
  /**
   * Null and undefined both mean no supplier; any number, 0 included, counts as one.
   */
  fournisseurId?: number | null;
  /** Closes the dialog with the choice, or with nothing. */
  onClose: (choice?: JsonObject) => void;
  service?: BLService;
}

/**
 * Opening with a supplier, typing and switching the filter all go through `search`, which fills
 * `results` and `busy`; the body is then derived from these two at each render. The dialog does
 * not close itself: each way out calls `onClose`, with the tapped map, a temporary article or
 * nothing.
 */
export function ArticleSearchDialog({
  fournisseurId = null,
  onClose,
  service = BLService.instance,
}: ArticleSearchDialogProps): React.JSX.Element {
  const hasSupplier = fournisseurId !== null && fournisseurId !== undefined;
  // Kept exactly as typed; searches, messages and the create button all use this raw text.
  const [text, setText] = useState('');
  const [results, setResults] = useState<JsonObject[]>([]);
  const [busy, setBusy] = useState(false);
  // Starts on even without a supplier, where it has no effect because each use also checks
  // `hasSupplier`.
  const [filterOn, setFilterOn] = useState(true);
  // A ref and not a state, so that a reply resuming after an await reads the present value, not
  // the one of the render that started the search.
  const open = useRef(true);
  // Replies may come back out of order: only the reply to the latest search is applied, so
  // the list (and the spinner) always belong to the text now in the field.
  const latest = useRef(0);

  // Takes the text and the filter as arguments because a state set in the same handler is not
  // visible until the next render. A failed request is caught inside, which is why callers can
  // leave the promise unawaited.
  async function search(q: string, filter: boolean) {
    // With "to" numbered 1 and "tom" numbered 2, the reply to "to" finds 1 against 2 and is
    // dropped, whenever it comes.
    const seq = ++latest.current;
    // Set before the request leaves, so the spinner replaces the rows of the previous text at
    // once.
    setBusy(true);
    let list: JsonObject[];
    try {
      list = await service.searchArticles(q, filter && hasSupplier ? fournisseurId : null);
    } catch {
      // A failure counts as an empty result: the usual "nothing found" message appears and the
      // spinner still ends.
      list = [];
    }
    // Tested after the await, for successes and failures alike. A superseded search leaves `busy`
    // on, since the newer one is still running or has already turned it off.
    if (!open.current || seq !== latest.current) return;
    setResults(list);
    setBusy(false);
  }

  useEffect(() => {
    // Set again here because React may run an effect anew after its cleanup, as Strict Mode does
    // in development; the flag would otherwise stay false and each reply be ignored.
    open.current = true;
    // The supplier's articles at once; the search's state changes come from a callback.
    if (hasSupplier) void Promise.resolve().then(() => search('', true));
    return () => {
      open.current = false;
    };
    // Runs once, as the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function onChangeText(t: string) {
    setText(t);
    // An emptied field is searched too, with an empty text, so the list follows each edit without
    // delay or minimum length.
    void search(t, filterOn);
  }

  function toggle() {
    // Computed once so that the chip and the request agree; `filterOn` itself still holds the old
    // value for the rest of this handler.
    const next = !filterOn;
    setFilterOn(next);
    void search(text, next);
  }

  // An entry without a text name can be neither shown nor bound to a line.
  const rows = results.filter((a) => typeof a.nom === 'string');

  let body: React.ReactNode;
  // Comes first so that "nothing found" does not flash while an answer is awaited.
  if (busy) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="article-search-busy" />
      </View>
    );
  } else if (rows.length === 0) {
    // Also reached when the server sent entries but none had a text name.
    body = (
      <View style={styles.center}>
        <View style={styles.emptyBox}>
          <MaterialCommunityIcons name="magnify-close" size={40} color={Colors.grey} aria-hidden />
          <Text style={styles.emptyText}>{buildNoResults(text, hasSupplier && filterOn)}</Text>
        </View>
      </View>
    );
  } else {
    // The index in the key keeps rows distinct even if an `id` repeats or is absent. With
    // "handled", a tap on a row picks it while the keyboard is up instead of merely closing the
    // keyboard. The row hands over the server's own map, with its unit shown only when that is
    // text.
    body = (
      <FlatList
        data={rows}
        keyExtractor={(a, i) => `${i}:${String(a.id)}`}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <List.Item
            title={item.nom as string}
            description={typeof item.unite === 'string' ? item.unite : ''}
            left={(p) => (
              <View aria-hidden style={p.style}>
                <List.Icon color={BRAND} icon="package-variant-closed" />
              </View>
            )}
            onPress={() => onClose(item)}
            style={styles.row}
            titleNumberOfLines={1}
            accessibilityRole="button"
            accessibilityLabel={item.nom as string}
            testID="article-row"
          />
        )}
      />
    );
  }

  // Dismissing the frame and pressing "Annuler" both call `onClose` without an argument, which is
  // how no choice is told from a choice. The create button depends on the text alone, so it is
  // usable while a search is still running.
  return (
    <DialogFrame onDismiss={() => onClose()} testID="article-search-dialog">
      {(titleId) => (
        <>
          <View style={styles.titleRow}>
            <MaterialCommunityIcons name="magnify" size={22} color={BRAND} aria-hidden />
            <Text style={styles.title} role="heading" nativeID={titleId}>
              Choisir un article
            </Text>
            {hasSupplier ? <ToggleChip label="Ce fournisseur" selected={filterOn} onTap={toggle} /> : null}
          </View>
          <View style={styles.content}>
            <TextInput
              mode="outlined"
              dense
              value={text}
              onChangeText={onChangeText}
              placeholder="Rechercher un article…"
              accessibilityLabel="Rechercher un article…"
              left={<TextInput.Icon icon="magnify" {...DECORATIVE_ICON} />}
              autoFocus={!hasSupplier}
              autoCorrect={false}
              testID="article-search-field"
            />
            <View style={styles.results}>{body}</View>
          </View>
          <Divider />
          <View style={styles.actions}>
            <Button contentStyle={buttonTarget} onPress={() => onClose()}>
              Annuler
            </Button>
            {text.length > 0 ? (
              <Button
                contentStyle={buttonTarget}
                mode="contained"
                icon="plus"
                buttonColor={Colors.orange}
                textColor="#FFFFFF"
                onPress={() => onClose(temporaryArticle(text))}
                accessibilityLabel={`Créer "${text}"`}
                style={styles.create}
                labelStyle={[styles.createLabel, keepSpaces]}
              >
                {`Créer "${text}"`}
              </Button>
            ) : null}
          </View>
        </>
      )}
    </DialogFrame>
  );
}

/**
 * Opens the dialog and waits for the choice: the server's article map, a temporary article
 * (`temp` true), or nothing when it was closed without a choice.
 */
export function openArticleSearch(
  dialogs: Dialogs,
  fournisseurId?: number | null,
  service: BLService = BLService.instance,
): Promise<JsonObject | undefined> {
  // `close` is handed over as `onClose`, so the value the dialog closes with is what the caller's
  // promise yields.
  return dialogs.show<JsonObject>((close) => (
    <ArticleSearchDialog fournisseurId={fournisseurId ?? null} onClose={close} service={service} />
  ));
}

/**
 * The fixed height of `results` keeps the dialog from jumping as spinner, message and list replace
 * one another. `create` and its label may shrink so that a long typed name leaves room for
 * "Annuler".
 */
const styles = StyleSheet.create({
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 12,
  },
  title: { flex: 1, fontSize: 18, fontWeight: 'bold' },
  content: { paddingHorizontal: 16 },
  results: { height: 300, marginTop: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyBox: {
    alignItems: 'center',
    gap: 8,
    padding: 16,
    borderRadius: 12,
    backgroundColor: Colors.grey100,
  },
  emptyText: { color: Colors.grey, textAlign: 'center' },
  row: { paddingVertical: 2 },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 8, gap: 8 },
  create: { flexShrink: 1 },
  createLabel: { flexShrink: 1 },
  chip: { borderRadius: 20, paddingHorizontal: 12, paddingVertical: 6, minHeight: 28, justifyContent: 'center' },
  chipOn: { backgroundColor: BRAND },
  chipOff: { backgroundColor: '#E0E0E0' },
  chipLabel: { fontSize: 12, fontWeight: '500' },
});
