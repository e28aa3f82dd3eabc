// Today's preparation sheet: the date, a status filter and one tile per line. Tiles open the
// line's detail, the floating button the creation form; the sheet reloads when either closes.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Divider, FAB, Text, TouchableRipple } from 'react-native-paper';
import { BRAND, Colors, withOpacity } from '../lib/colors';
import { failureText } from '../lib/http';
import { pushAndWait } from '../lib/navigation';
import { BAR_CLEARANCE, useNoticeClearance } from '../lib/notices';
import { PullToRefresh } from '../lib/pull_to_refresh';
import { defaultText, longDateFr, shortQty } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { AuthService } from '../services/auth_service';
import {
  dlcColor,
  MEP_FILTRES,
  MepService,
  passeFiltre,
  signerColor,
  statutInfo,
  type MepFiltre,
  type MepLigne,
  type MepToday,
} from '../services/mep_service';
import { TopBar, TopBarBack, TopBarAction, topBarTitleStyle } from './widgets/top_bar';
import { UserMenu } from './widgets/user_menu';
import { pressedState } from '../lib/touch';

/** "0 prépa", "1 prépa", "2 prépas". */
export function countText(n: number): string {
  // Compared with 2 rather than tested for "not 1", because French keeps zero in the singular.
  return `${n} prépa${n >= 2 ? 's' : ''}`;
}

/** The first row under a tile's title: requested quantity, then what was produced. */
export function quantityLine(l: MepLigne): string {
  // Without a unit the template still leaves the space after the quantity. MepTile trims the
  // result for its accessibility label, where a comma follows directly.
  const asked = `${shortQty(l.quantite)} ${l.unite ?? ''}`;
  // Tested against null and not for truthiness, so a produced quantity of 0 still gets its arrow
  // and figure.
  return l.qte_reelle_produite === null ? asked : `${asked} → réel : ${defaultText(l.qte_reelle_produite)}`;
}

/**
 * State flows one way here: load fills sheet, the filter narrows it into lignesFiltrees, and body
 * picks the spinner, the error or the list from the result. Both services are props with a shared
 * instance as default, so a caller can pass its own.
 */
export function MepListScreen({
  service = MepService.instance,
  auth = AuthService.instance,
}: {
  /**
   * Pass the same object on each render: load is rebuilt when this changes, and the effect below
   * then fetches the sheet again.
   */
  service?: MepService;
  auth?: AuthService;
}): React.JSX.Element {
  const router = useRouter();
  // Called as a function after each await, because the screen may have closed while the request
  // was in flight. It is also a dependency of load, so it has to keep its identity between
  // renders, or every render would start another load.
  const mounted = useMounted();
  useNoticeClearance(BAR_CLEARANCE); // the floating button
  // Starts true so that the first paint is the spinner. With false, the list branch would briefly
  // announce an empty sheet before the first load begins.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Null until a load succeeds. A failed reload leaves the former sheet in here, but the error
  // branch hides it until another load goes through.
  const [sheet, setSheet] = useState<MepToday | null>(null);
  // Kept apart from the loaded data: a reload does not touch it, so the chosen chip survives the
  // spinner that replaces the filter bar.
  const [filter, setFilter] = useState<MepFiltre>('Toutes');

  // Loads may overlap (a refresh during a pull): each applies its outcome when it ends.
  const load = useCallback(async (): Promise<void> => {
    // This setter and the next run without a mounted check, which is why reload makes that check
    // before calling.
    setLoading(true);
    // Cleared at the start because the body looks at error before it looks at the sheet: a retry
    // that succeeds would otherwise still show the earlier failure.
    setError(null);
    try {
      const today = await service.fetchToday();
      if (mounted()) setSheet(today);
    } catch (e) {
      // The failure ends here as screen text and is not thrown again, which lets the callers drop
      // the promise with void.
      if (mounted()) setError(`Erreur de chargement : ${failureText(e)}`);
    } finally {
      // Placed in finally so that success and failure both take the spinner away.
      if (mounted()) setLoading(false);
    }
  }, [service, mounted]);

  // Runs on mount, then again only if load changes identity, that is, when service or mounted
  // does.
  useEffect(() => {
    // The screen opens loading: the first load's own state changes come from a callback.
    void Promise.resolve().then(load);
  }, [load]);

  // Used by the refresh button and after a pushed screen closes. In the second case this screen
  // may itself be gone by then, hence the check before load sets any state.
  const reload = useCallback(() => {
    if (mounted()) void load();
  }, [load, mounted]);

  // Memoised because it travels through MepList down to every MepTile: a new function on each
  // render would defeat the tile's memo and redraw all mounted rows.
  const openLigne = useCallback(
    (ligne: MepLigne) => {
      // The id goes as a string since route parameters are text. Whatever value the wait resolves
      // with is ignored by reload, so the sheet is fetched again even when the detail changed
      // nothing.
      void pushAndWait(router, '/mep/[id]', { id: String(ligne.id) }, ligne).then(reload);
    },
    [router, reload],
  );

  // Left unmemoised: it is used just by the floating button, which gets a new arrow function on
  // each render anyway.
  async function openCreate() {
    await pushAndWait(router, '/mep/new');
    reload();
  }

  // Filtering works on the lines already loaded, so a change of chip sends no request. The memo
  // keeps the same array across unrelated renders, which spares the FlatList a data change.
  const lignesFiltrees = useMemo(
    () => (sheet ? sheet.lignes.filter((l) => passeFiltre(l.statut, filter)) : []),
    [sheet, filter],
  );

  let body: React.ReactNode;
  // The order matters: loading comes first, so any reload swaps the whole body, date band and
  // filter bar included, for the spinner.
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={BRAND} testID="mep-loading" />
      </View>
    );
  } else if (error !== null) {
    // There is no list to pull in this state. The refresh action stays reachable because the top
    // bar is drawn outside the body.
    body = (
      <View style={styles.center}>
        <Text style={styles.errorText}>{error}</Text>
      </View>
    );
  } else {
    // The count follows the filter: with five lines of which two pass, it reads "2 prépas".
    // Likewise the empty message appears when the filter hides every line, not just when the sheet
    // has none.
    body = (
      <>
        <View style={styles.band}>
          <Text style={styles.dateText}>{sheet ? longDateFr(sheet.date_mep) : ''}</Text>
          <Text style={styles.countText}>{countText(lignesFiltrees.length)}</Text>
        </View>
        <FilterBar selected={filter} onSelect={setFilter} />
        {lignesFiltrees.length > 0 ? (
          <MepList lignes={lignesFiltrees} onOpen={openLigne} onRefresh={load} />
        ) : (
          <View style={styles.empty}>
            <MaterialIcons name="restaurant" size={64} color={Colors.grey} />
            <Text style={styles.emptyTitle}>Aucune préparation</Text>
            <Text style={styles.emptyHint}>Tape &apos;+&apos; pour en créer une.</Text>
          </View>
        )}
      </>
    );
  }

  // The back arrow is left out when there is no history, for example when the screen is the first
  // route opened. The floating button is positioned over the body, so the list and the empty state
  // reserve room at their bottom.
  return (
    <View style={styles.page}>
      <TopBar>
        {router.canGoBack() ? <TopBarBack onPress={() => router.back()} /> : null}
        <Appbar.Content title="Mise en place" titleStyle={topBarTitleStyle} />
        <TopBarAction label="Rafraîchir" icon="refresh" onPress={reload} />
        <UserMenu auth={auth} />
      </TopBar>
      <View style={styles.body}>{body}</View>
      <FAB
        icon="plus"
        label="Nouvelle prépa"
        onPress={() => void openCreate()}
        style={styles.fab}
        color="#FFFFFF"
        accessibilityLabel="Nouvelle prépa"
      />
    </View>
  );
}

/**
 * Holds no state of its own: a tap goes up through onSelect and comes back as selected. Tapping
 * the active chip sends the same value again, which changes nothing, so there is no way to
 * deselect; exactly one filter applies.
 */
function FilterBar({
  selected,
  onSelect,
}: {
  selected: MepFiltre;
  onSelect: (f: MepFiltre) => void;
}): React.JSX.Element {
  // The outer View fixes the height because a horizontal ScrollView grows by default and would
  // otherwise take vertical space from the list.
  return (
    <View style={styles.filterBar}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.filterContent}>
        {MEP_FILTRES.map((f) => (
          // A Material filter chip drawn here: Paper's Chip marks its state as "selected",
          // which a button may not carry in the browser.
          <Pressable
            key={f}
            onPress={() => onSelect(f)}
            accessibilityRole="button"
            accessibilityLabel={f}
            {...pressedState(f === selected)}
            // The bar is 40 px high; the slop brings each chip's target to 48 px.
            hitSlop={{ top: 8, bottom: 8 }}
            style={[styles.chip, f === selected ? styles.chipOn : styles.chipOff]}
            testID={`mep-filtre-${f}`}
          >
            {f === selected ? <MaterialIcons name="check" size={18} color="#111C2B" /> : null}
            <Text style={[styles.chipLabel, { color: f === selected ? '#111C2B' : '#43474E' }]}>{f}</Text>
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Mounted only while there are lines to show and no load is running. Each reload therefore
 * unmounts it, and the list comes back scrolled to the top.
 */
function MepList({
  lignes,
  onOpen,
  onRefresh,
}: {
  lignes: MepLigne[];
  onOpen: (l: MepLigne) => void;
  onRefresh: () => Promise<void>;
}): React.JSX.Element {
  // Depends on onOpen alone; the line arrives as an argument, so new data does not need a new
  // renderer.
  const renderItem = useCallback<ListRenderItem<MepLigne>>(
    ({ item }) => <MepTile ligne={item} onTap={onOpen} />,
    [onOpen],
  );
  // A windowSize of 7 counts in viewport heights: the visible one plus about three above and three
  // below stay rendered.
  return (
    <FlatList
      data={lignes}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Divider}
      contentContainerStyle={styles.listContainer}
      // A load replaces the list by the spinner, so the gesture's own indicator is not kept on.
      refreshControl={<PullToRefresh onRefresh={() => void onRefresh()} />}
      initialNumToRender={12}
      windowSize={7}
      testID="mep-list"
    />
  );
}

/**
 * FlatList wants string keys, and the ids must be unique within the sheet or rows would be
 * confused with one another. Declared at module level, the function is the same on every render.
 */
const keyOf = (l: MepLigne) => String(l.id);

/** One line of the sheet; the whole tile is one tap target. */
export const MepTile = memo(function MepTile({ ligne, onTap }: { ligne: MepLigne; onTap: (l: MepLigne) => void }) {
  // The memo compares ligne by reference. A changed line has to arrive as a new object; editing
  // one in place would leave the tile as it was.
  const statut = statutInfo(ligne.statut);
  // Null means no colour: the tile then has no left border and no dot, and the signature falls
  // back to dark green.
  const signer = signerColor(ligne.valide_couleur);
  const qty = quantityLine(ligne);
  // The optional parts test against null, so a dlc_jours of 0 still prints "DLC 0j". A tile
  // without a signer colour puts false in the style array, which React Native ignores.
  return (
    <TouchableRipple
      onPress={() => {
        // The line is handed back to the caller, so one shared callback serves all tiles instead
        // of a closure per row.
        onTap(ligne);
      }}
      accessibilityRole="button"
      accessibilityLabel={`${ligne.ft_nom}, ${qty.trim()}, ${statut.label}`}
      style={[styles.tile, signer !== null && { borderLeftWidth: 4, borderLeftColor: signer }]}
      testID={`mep-tile-${ligne.id}`}
    >
      <View style={styles.tileRow}>
        <View style={[styles.avatar, { backgroundColor: withOpacity(statut.color, 0.15) }]}>
          <MaterialIcons name={statut.icon} size={22} color={statut.color} />
        </View>
        <View style={styles.tileText}>
          <Text style={styles.tileTitle} numberOfLines={2}>
            {ligne.ft_nom}
          </Text>
          <Text style={styles.qtyText}>{qty}</Text>
          <View style={styles.infoRow}>
            {ligne.assigne_employe_nom !== null ? (
              <View style={styles.infoItem}>
                <MaterialIcons name="person" size={14} color={Colors.grey} />
                <Text style={styles.infoText}>{ligne.assigne_employe_nom}</Text>
              </View>
            ) : null}
            {ligne.dlc_jours !== null ? (
              <View style={styles.infoItem}>
                <MaterialIcons name="timer" size={14} color={dlcColor(ligne.dlc_jours)} />
                <Text style={[styles.infoText, { color: dlcColor(ligne.dlc_jours) }]}>{`DLC ${ligne.dlc_jours}j`}</Text>
              </View>
            ) : null}
          </View>
          {ligne.valide_by_nom !== null ? (
            <View style={styles.signedRow}>
              {signer !== null ? <View style={[styles.dot, { backgroundColor: signer }]} testID="signer-dot" /> : null}
              <Text
                style={[styles.signedText, { color: signer ?? Colors.darkGreen }]}
              >{`Préparé par ${ligne.valide_by_nom}`}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.trailing}>
          <Text style={[styles.statutText, { color: statut.color }]}>{statut.label}</Text>
          <MaterialIcons name="chevron-right" size={22} color={Colors.grey} />
        </View>
      </View>
    </TouchableRipple>
  );
});

/**
 * In tileText, flex with minWidth 0 makes a long name wrap within its two lines rather than push
 * the status column off the row. The active chip has less left padding, 8 against 12, since its
 * check mark sits there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FDFCFF' },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: Colors.red, textAlign: 'center' },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.grey100,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  dateText: { color: Colors.darkGrey, fontWeight: '500', fontSize: 14, flexShrink: 1, marginRight: 8 },
  countText: { color: Colors.darkGrey, fontSize: 12 },
  filterBar: { height: 40, justifyContent: 'center' },
  filterContent: { alignItems: 'center', paddingHorizontal: 8 },
  chip: {
    marginHorizontal: 4,
    height: 32,
    borderRadius: 8,
    borderWidth: 1,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  chipOn: { backgroundColor: '#D8E3F8', borderColor: '#D8E3F8', paddingLeft: 8 },
  chipOff: { backgroundColor: 'transparent', borderColor: '#73777F' },
  chipLabel: { fontSize: 14, fontWeight: '500' },
  listContainer: { paddingBottom: 88 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, paddingBottom: 88 },
  emptyTitle: { color: Colors.grey, fontSize: 16, marginTop: 12 },
  emptyHint: { color: Colors.grey, fontSize: 13, marginTop: 4 },
  tile: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 72, justifyContent: 'center' },
  tileRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 16 },
  tileText: { flex: 1, minWidth: 0 },
  tileTitle: { fontWeight: '600', fontSize: 16 },
  qtyText: { color: Colors.darkGrey, fontSize: 13, marginTop: 2 },
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  infoItem: { flexDirection: 'row', alignItems: 'center', marginRight: 12, marginTop: 2 },
  infoText: { color: Colors.grey, fontSize: 12, marginLeft: 3 },
  signedRow: { flexDirection: 'row', alignItems: 'center', marginTop: 2 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  signedText: { fontWeight: '600', fontSize: 12 },
  trailing: { alignItems: 'flex-end', marginLeft: 8 },
  statutText: { fontWeight: '600', fontSize: 12 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: BRAND },
});
