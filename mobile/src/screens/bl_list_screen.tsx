// The home screen: delivery notes in three tabs by reception status, and the hub to the
// other functions (scan, supplier order for managers, preparation list, logout).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  Text as RNText,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type ListRenderItem,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, FAB, Text, TouchableRipple } from 'react-native-paper';
import { BRAND, Colors, withOpacity } from '../lib/colors';
import { failureText } from '../lib/http';
import { pushAndWait } from '../lib/navigation';
import { BAR_CLEARANCE, useNoticeClearance } from '../lib/notices';
import { PullToRefresh } from '../lib/pull_to_refresh';
import { keepSpaces } from '../lib/text_styles';
import { amountText, dateText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { statutReceptionColor, statutReceptionLabel, type BLListItem } from '../models/bl';
import { AuthService } from '../services/auth_service';
import { AvoirService } from '../services/avoir_service';
import { BLService, type BLPage } from '../services/bl_service';
import { TopBar, TopBarAction, topBarTitleStyle } from './widgets/top_bar';
import { MARQUE_EN_ATTENTE, QueuedMark, useQueuedNotes } from './widgets/queued_submission';
import { UserMenu } from './widgets/user_menu';
import { buttonTarget } from '../lib/touch';

/**
 * The line break at the end puts the reason from `failureText` on a line of its own.
 */
const LOAD_FAILED = 'Impossible de charger les livraisons.\n';
/** The theme's text and divider colours, written out: tiles use plain texts, lighter than the themed ones. */
const TEXT = '#1C1B1F';
const DIVIDER = '#CAC4D0';

/**
 * `label` is shown with the count appended; `empty` is shown in place of the list when the tab has
 * no notes.
 */
interface TabDef {
  label: string;
  empty: string;
}

/**
 * The position is the link between the pieces: index i here, `pages[i]`, `counts[i]` and the `tab`
 * state all mean the same tab. Reordering or adding an entry requires the same change in `pages`.
 */
const TABS: readonly TabDef[] = [
  { label: 'À pointer', empty: 'Aucune livraison en attente' },
  { label: 'Pointés', empty: 'Aucun BL pointé en attente de validation' },
  { label: 'Validés', empty: 'Aucun BL validé' },
];

/** The text of the tile's third line: amount and article count. */
export function amountLine(bl: BLListItem): string {
  // French keeps the singular for zero: 0 and 1 give "article", 2 gives "articles". The same text
  // ends the tile's accessibility label, so a change here is also read aloud.
  return `${amountText(bl.montant_ttc)} MAD  •  ${bl.nb_lignes} article${bl.nb_lignes >= 2 ? 's' : ''}`;
}

/** Validated notes asked for at once. */
export const VALIDATED_PAGE = 50;

/** The validated notes loaded so far, and whether the server has more. */
interface ValidatedPages {
  items: BLListItem[];
  total: number | null;
  complete: boolean;
  moreError: string | null;
}

const NO_PAGES: ValidatedPages = { items: [], total: null, complete: true, moreError: null };

function firstPage(p: BLPage): ValidatedPages {
  return {
    items: p.items,
    total: p.total,
    complete: p.items.length < VALIDATED_PAGE || (p.total !== null && p.items.length >= p.total),
    moreError: null,
  };
}

function nextPage(v: ValidatedPages, p: BLPage): ValidatedPages {
  // A note validated between two pages may be listed twice: it is kept once.
  const seen = new Set(v.items.map((b) => b.id));
  const items = [...v.items, ...p.items.filter((b) => !seen.has(b.id))];
  const total = p.total ?? v.total;
  return {
    items,
    total,
    complete: p.items.length < VALIDATED_PAGE || (total !== null && items.length >= total),
    moreError: null,
  };
}

export function BLListScreen({
  service = BLService.instance,
  auth = AuthService.instance,
  avoirService = AvoirService.instance,
}: {
  service?: BLService;
  auth?: AuthService;
  avoirService?: AvoirService;
}): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  useNoticeClearance(BAR_CLEARANCE); // the floating button
  const [active, setActive] = useState<BLListItem[]>([]);
  const [validated, setValidatedState] = useState<ValidatedPages>(NO_PAGES);
  // Kept beside the state, so that the end of the list, reached again before a redraw, sees the last page.
  const validatedRef = useRef(validated);
  const setValidated = useCallback((next: ValidatedPages) => {
    validatedRef.current = next;
    setValidatedState(next);
  }, []);
  // Each load starts a generation: a page that arrives after a newer load is dropped.
  const generation = useRef(0);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState(0);
  // Notes with a claim whose credit has not come (managers follow credits).
  const [enAttente, setEnAttente] = useState<ReadonlySet<number>>(NONE);

  // Loads are not serialised: each one applies its outcome when it completes.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    if (auth.isManager) {
      // Only a mark: the list shows without it when it cannot be had.
      avoirService
        .fetchAvoirs()
        .then((a) => mounted() && setEnAttente(new Set(a.map((x) => x.bl_id))))
        .catch(() => undefined);
    }
    const gen = ++generation.current;
    try {
      const [a, v] = await Promise.all([
        service.fetchBLs(),
        service.fetchBLPage('VALIDE_ADMIN', { limite: VALIDATED_PAGE }),
      ]);
      if (mounted()) {
        setActive(a);
        if (gen === generation.current) setValidated(firstPage(v));
        setError(null);
      }
    } catch (e) {
      if (mounted()) setError(LOAD_FAILED + failureText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [service, mounted, setValidated, auth, avoirService]);

  const reload = useCallback(() => {
    if (mounted()) void load();
  }, [load, mounted]);

  // The validated notes come in pages: the next one is asked for at the end of the list.
  const loadingMore = useRef(false);
  const loadMore = useCallback(async () => {
    const current = validatedRef.current;
    if (loadingMore.current || current.complete) return;
    const last = current.items[current.items.length - 1];
    if (last === undefined) return;
    loadingMore.current = true;
    const gen = generation.current;
    if (current.moreError !== null) setValidated({ ...current, moreError: null });
    try {
      const page = await service.fetchBLPage('VALIDE_ADMIN', { avant: last.id, limite: VALIDATED_PAGE });
      if (mounted() && gen === generation.current) setValidated(nextPage(validatedRef.current, page));
    } catch (e) {
      if (mounted() && gen === generation.current) {
        setValidated({ ...validatedRef.current, moreError: LOAD_FAILED + failureText(e) });
      }
    } finally {
      loadingMore.current = false;
    }
  }, [service, mounted, setValidated]);
  const onEndReached = useCallback(() => {
    if (validatedRef.current.moreError === null) void loadMore();
  }, [loadMore]);

  useEffect(() => {
    // The screen opens loading: the first load's own state changes come from a callback.
    void Promise.resolve().then(load);
  }, [load]);

  // A free scan may end on a note it created, which takes the scan page's place: the list
  // reloads when whichever page closes last.
  const scanning = useRef(false);
  async function scanner() {
    if (scanning.current) return;
    scanning.current = true;
    try {
      await pushAndWait(router, '/scan');
    } finally {
      scanning.current = false;
    }
    reload();
  }

  const pages = useMemo(
    () => [
      active.filter((b) => b.statut_reception === 'EN_ATTENTE'),
      active.filter((b) => b.statut_reception === 'POINTE'),
      validated.items,
    ],
    [active, validated.items],
  );
  const counts = [pages[0].length, pages[1].length, validated.total ?? validated.items.length];

  let body: React.ReactNode;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color={BRAND} testID="bls-loading" />
      </View>
    );
  } else if (error !== null) {
    body = (
      <View style={styles.center}>
        <MaterialIcons name="wifi-off" size={48} color={Colors.grey} />
        <Text style={styles.errorText}>{error}</Text>
        <Button
          contentStyle={buttonTarget}
          mode="contained"
          icon="refresh"
          onPress={reload}
          style={styles.retry}
          accessibilityLabel="Réessayer"
        >
          Réessayer
        </Button>
      </View>
    );
  } else {
    body = (
      <NotesPage
        key={tab}
        items={pages[tab]}
        emptyText={TABS[tab].empty}
        onReload={reload}
        enAttente={enAttente}
        more={
          tab === 2 ? { onEndReached, retry: loadMore, error: validated.moreError, complete: validated.complete } : null
        }
      />
    );
  }

  return (
    <View style={styles.page}>
      <TopBar>
        <Appbar.Content title="Livraisons" titleStyle={topBarTitleStyle} />
        {auth.isManager ? (
          <TopBarAction label="Passer une commande" icon="cart-plus" onPress={() => router.push('/commande')} />
        ) : null}
        <TopBarAction
          label="Scanner un BL"
          icon={({ size, color }) => <MaterialIcons name="document-scanner" size={size} color={color} />}
          onPress={() => void scanner()}
        />
        <TopBarAction
          label="Mise en place"
          icon={({ size, color }) => <MaterialIcons name="restaurant-menu" size={size} color={color} />}
          onPress={() => router.push('/mep')}
        />
        <UserMenu auth={auth} onReturn={reload} />
      </TopBar>
      <TabStrip selected={tab} counts={counts} onSelect={setTab} />
      <View style={styles.body}>{body}</View>
      <FAB icon="refresh" label="Actualiser" onPress={reload} style={styles.fab} color="#FFFFFF" />
    </View>
  );
}

/**
 * Holds no state: the parent owns the selection and supplies one count per entry of `TABS`.
 */
function TabStrip({
  selected,
  counts,
  onSelect,
}: {
  selected: number;
  counts: number[];
  onSelect: (i: number) => void;
}): React.JSX.Element {
  return (
    <View style={styles.tabBar}>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} accessibilityRole="tablist">
        {TABS.map((t, i) => {
          // Serves as both visible text and accessible name, for example "Pointés (2)".
          const label = `${t.label} (${counts[i]})`;
          const isSelected = i === selected;
          return (
            <TouchableRipple
              key={t.label}
              onPress={() => onSelect(i)}
              accessibilityRole="tab"
              accessibilityLabel={label}
              accessibilityState={{ selected: isSelected }}
              aria-selected={isSelected}
              rippleColor={withOpacity('#FFFFFF', 0.2)}
              style={styles.tab}
            >
              <View style={[styles.tabInner, isSelected && styles.tabInnerSelected]}>
                <Text style={[styles.tabLabel, !isSelected && styles.tabLabelDim]}>{label}</Text>
              </View>
            </TouchableRipple>
          );
        })}
      </ScrollView>
    </View>
  );
}

/**
 * Height of a tile, divider included. Every line of the tile holds one line of text, so the height
 * is known before layout: the list places rows without measuring them. It follows the system's
 * font scale.
 */
export function tileHeight(fontScale: number): number {
  // A font scale below 1 does not shrink the tile. At scale 1 the height is 24 + 56 + 4 + 1 = 85;
  // at 1.3 the text lines take ceil(72.8) = 73, which gives 102.
  const scale = Math.max(1, fontScale);
  return TILE_PADDING * 2 + Math.ceil((TITLE_LINE + SUB_LINE + AMOUNT_LINE) * scale) + LINE_GAP * 2 + 1;
}

/**
 * These sizes feed both `tileHeight` and the styles. Writing a number directly into a style would
 * let the drawn tile and the computed height drift apart.
 */
const TILE_PADDING = 12;
const TITLE_LINE = 22;
const SUB_LINE = 16;
const AMOUNT_LINE = 18;
const LINE_GAP = 2;

/** One tab page: a virtualised list of tiles under pull-to-refresh, or its empty text. */
function NotesPage({
  items,
  emptyText,
  onReload,
  enAttente = NONE,
  more,
}: {
  items: BLListItem[];
  emptyText: string;
  onReload: () => void;
  enAttente?: ReadonlySet<number>;
  /** For a list that comes in pages: what its end asks for. */
  more: { onEndReached: () => void; retry: () => Promise<void>; error: string | null; complete: boolean } | null;
}): React.JSX.Element {
  const { fontScale } = useWindowDimensions();
  const height = tileHeight(fontScale);
  const heightStyle = useMemo(() => StyleSheet.create({ tile: { height } }).tile, [height]);
  const glyphsReady = useGlyphFont();
  const queued = useQueuedNotes();
  const last = items.length - 1;
  const renderItem = useCallback<ListRenderItem<BLListItem>>(
    ({ item, index }) => (
      <BLTile
        bl={item}
        onReload={onReload}
        heightStyle={heightStyle}
        divider={index < last}
        glyphs={glyphsReady}
        queued={queued.has(item.id)}
        avoirEnAttente={enAttente.has(item.id)}
      />
    ),
    [onReload, heightStyle, last, glyphsReady, queued, enAttente],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<BLListItem> | null | undefined, index: number) => ({ length: height, offset: height * index, index }),
    [height],
  );
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      getItemLayout={getItemLayout}
      contentContainerStyle={items.length === 0 ? styles.emptyContainer : styles.listContainer}
      refreshControl={<PullToRefresh onRefresh={onReload} />}
      ListEmptyComponent={
        <View style={styles.empty}>
          <MaterialIcons name="inventory-2" size={64} color={Colors.grey} />
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      }
      onEndReached={more?.onEndReached}
      onEndReachedThreshold={2}
      ListFooterComponent={more === null || items.length === 0 ? null : <MoreFooter {...more} />}
      initialNumToRender={12}
      maxToRenderPerBatch={10}
      windowSize={7}
      scrollEventThrottle={32}
      testID="bls-list"
    />
  );
}

/**
 * Ids have to be unique within a page, as React tells the rows apart by this key.
 */
const keyOf = (b: BLListItem) => String(b.id);

/** The end of a list in pages: a spinner while more is coming, or why it did not come. */
function MoreFooter({
  error,
  complete,
  retry,
}: {
  error: string | null;
  complete: boolean;
  retry: () => Promise<void>;
}): React.JSX.Element | null {
  if (error !== null) {
    return (
      <View style={styles.more}>
        <Text style={styles.errorText}>{error}</Text>
        <Button
          contentStyle={buttonTarget}
          mode="outlined"
          icon="refresh"
          onPress={retry}
          accessibilityLabel="Réessayer"
        >
          Réessayer
        </Button>
      </View>
    );
  }
  if (complete) return null;
  return (
    <View style={styles.more}>
      <ActivityIndicator color={BRAND} testID="bls-more" />
    </View>
  );
}

const ICON_FAMILY = MaterialIcons.getFontFamily();
/**
 * Shared by all pages, so a page mounted after the font has loaded draws its icons in its first
 * render.
 */
let glyphFontLoaded = false;

/**
 * Whether the icon font is there, so that tiles can draw their icons as plain glyphs: one text
 * each, where the icon component costs a class, a font check and a nested text per icon.
 */
function useGlyphFont(): boolean {
  const [ready, setReady] = useState(glyphFontLoaded);
  useEffect(() => {
    // Once ready there is nothing to load; this also ends the extra effect run caused by `ready`
    // turning true.
    if (ready) return;
    // Cleared on unmount, so a font that arrives late does not set state on a page that is gone.
    let live = true;
    // A failure is swallowed: the icons stay empty boxes and the rest of the tile remains usable.
    // The shared flag stays false, so the next page to mount tries again.
    MaterialIcons.loadFont().then(
      () => {
        glyphFontLoaded = true;
        if (live) setReady(true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/**
 * Turns an icon name into the character that draws it in the icon font. It shows properly only in
 * a text styled with `ICON_FAMILY`.
 */
const glyph = (name: keyof typeof MaterialIcons.glyphMap): string =>
  String.fromCodePoint(MaterialIcons.glyphMap[name] as number);
const GLYPH_POINTE = glyph('check-circle');
const GLYPH_TRUCK = glyph('local-shipping');
const GLYPH_CHEVRON = glyph('chevron-right');

/**
 * The styles of each status, made once: a tile's styles are all precomputed, so that drawing one
 * while scrolling resolves no style object of its own.
 */
const statusStyles = new Map<string, { avatar: object; badge: object }>();
function stylesOf(statut: string): { avatar: object; badge: object } {
  let s = statusStyles.get(statut);
  if (s === undefined) {
    const colour = statutReceptionColor(statut);
    s = StyleSheet.create({
      avatar: { backgroundColor: withOpacity(colour, 0.15), color: colour },
      badge: { backgroundColor: withOpacity(colour, 0.1), borderColor: withOpacity(colour, 0.5), color: colour },
    });
    statusStyles.set(statut, s);
  }
  return s;
}

/** One delivery note; opening it waits for its page to close, then reloads the list. */
export const BLTile = memo(function BLTile({
  bl,
  onReload,
  heightStyle,
  divider = false,
  glyphs = true,
  queued = false,
  avoirEnAttente = false,
}: {
  bl: BLListItem;
  onReload: () => void;
  /** The tile's fixed height, as a style made once by the list. */
  heightStyle?: object;
  divider?: boolean;
  glyphs?: boolean;
  /** A submission of the note waits on the device. */
  queued?: boolean;
  /** A claim of the note waits for its credit. */
  avoirEnAttente?: boolean;
}) {
  const router = useRouter();
  const statusStyle = stylesOf(bl.statut_reception);
  const subLine = `BL n° ${bl.numero_bl}  •  ${dateText(bl.date)}`;

  async function open() {
    await pushAndWait(router, '/bls/[id]', { id: String(bl.id) });
    onReload();
  }

  return (
    <Pressable
      onPress={() => void open()}
      accessibilityRole="button"
      accessibilityLabel={`${bl.fournisseur.nom}, ${statutReceptionLabel(bl.statut_reception)}, BL n° ${bl.numero_bl}, ${dateText(bl.date)}, ${amountLine(bl)}${queued ? `, ${MARQUE_EN_ATTENTE}` : ''}${avoirEnAttente ? `, ${AVOIR_EN_ATTENTE}` : ''}`}
      android_ripple={TILE_RIPPLE}
      style={({ pressed }) => [
        styles.tile,
        heightStyle,
        divider && styles.tileDivider,
        pressed && Platform.OS !== 'android' && styles.tilePressed,
      ]}
    >
      <RNText aria-hidden importantForAccessibility="no" selectable={false} style={[styles.avatar, statusStyle.avatar]}>
        {glyphs ? (bl.statut_reception === 'POINTE' ? GLYPH_POINTE : GLYPH_TRUCK) : ''}
      </RNText>
      <View style={styles.tileText}>
        <View style={styles.titleRow}>
          <RNText style={styles.tileTitle} numberOfLines={1} ellipsizeMode="tail">
            {bl.fournisseur.nom}
          </RNText>
          <StatutBadge statut={bl.statut_reception} />
        </View>
        {queued ? (
          // Only a tile with a submission waiting pays for the row that holds its mark.
          <View style={styles.subRow}>
            <RNText style={[styles.tileSub, keepSpaces, styles.subText]} numberOfLines={1}>
              {subLine}
            </RNText>
            <QueuedMark />
          </View>
        ) : (
          <RNText style={[styles.tileSub, keepSpaces]} numberOfLines={1}>
            {subLine}
          </RNText>
        )}
        {avoirEnAttente ? (
          // Likewise for a claim whose credit has not come.
          <View style={styles.amountRow}>
            <RNText style={[styles.tileAmount, keepSpaces, styles.subText]} numberOfLines={1}>
              {amountLine(bl)}
            </RNText>
            <AvoirMark />
          </View>
        ) : (
          <RNText style={[styles.tileAmount, keepSpaces]} numberOfLines={1}>
            {amountLine(bl)}
          </RNText>
        )}
      </View>
      <RNText aria-hidden importantForAccessibility="no" selectable={false} style={styles.chevron}>
        {glyphs ? GLYPH_CHEVRON : ''}
      </RNText>
    </Pressable>
  );
});

const TILE_RIPPLE = { color: withOpacity('#000000', 0.12) };
const NONE: ReadonlySet<number> = new Set();
const AVOIR_EN_ATTENTE = 'Avoir en attente';

/** The small mark of a note whose claimed credit has not come. */
function AvoirMark(): React.JSX.Element {
  return (
    <RNText style={styles.avoirMark} numberOfLines={1} testID="avoir-en-attente">
      {AVOIR_EN_ATTENTE}
    </RNText>
  );
}

/** A small rounded status label in the status colour: one text, its own box. */
export function StatutBadge({ statut }: { statut: string }): React.JSX.Element {
  return (
    <RNText style={[styles.badge, stylesOf(statut).badge]} numberOfLines={1} testID="statut-badge">
      {statutReceptionLabel(statut)}
    </RNText>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FDFCFF' },
  body: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorText: { color: Colors.grey, textAlign: 'center', marginTop: 12, marginBottom: 16 },
  retry: { minHeight: 48, justifyContent: 'center' },
  tabBar: { backgroundColor: BRAND },
  tab: { minHeight: 48 },
  tabInner: {
    minHeight: 48,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderBottomWidth: 2,
    borderBottomColor: 'transparent',
  },
  tabInnerSelected: { borderBottomColor: '#FFFFFF' },
  tabLabel: { color: '#FFFFFF', fontWeight: '500', fontSize: 14 },
  tabLabelDim: { opacity: 0.6 },
  listContainer: { paddingBottom: 88 },
  more: { alignItems: 'center', paddingVertical: 16, paddingHorizontal: 24 },
  emptyContainer: { flexGrow: 1 },
  empty: { alignItems: 'center', marginTop: 80, paddingHorizontal: 24 },
  emptyText: { color: Colors.grey, fontSize: 16, textAlign: 'center', marginTop: 12 },
  tile: {
    paddingHorizontal: 16,
    paddingVertical: TILE_PADDING,
    minHeight: 72,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    backgroundColor: '#FDFCFF',
  },
  tileDivider: { borderBottomWidth: 1, borderBottomColor: DIVIDER },
  tilePressed: { backgroundColor: withOpacity('#000000', 0.06) },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    marginRight: 16,
    fontFamily: ICON_FAMILY,
    fontSize: 22,
    lineHeight: 40,
    textAlign: 'center',
  },
  tileText: { flex: 1, minWidth: 0 },
  subRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  subText: { flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', height: TITLE_LINE },
  tileTitle: { flexShrink: 1, fontWeight: '600', fontSize: 16, lineHeight: TITLE_LINE, marginRight: 8, color: TEXT },
  tileSub: { color: Colors.grey, fontSize: 12, lineHeight: SUB_LINE, marginTop: LINE_GAP },
  tileAmount: {
    color: Colors.darkGrey,
    fontSize: 13,
    lineHeight: AMOUNT_LINE,
    fontWeight: '500',
    marginTop: LINE_GAP,
  },
  amountRow: { flexDirection: 'row', alignItems: 'flex-end', gap: 8 },
  avoirMark: {
    color: Colors.darkOrange,
    backgroundColor: withOpacity(Colors.orange, 0.12),
    borderRadius: 8,
    paddingHorizontal: 6,
    fontSize: 11,
    lineHeight: 16,
    fontWeight: '600',
    overflow: 'hidden',
  },
  badge: {
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
    fontSize: 11,
    lineHeight: 14,
    fontWeight: '600',
  },
  chevron: {
    fontFamily: ICON_FAMILY,
    fontSize: 24,
    lineHeight: 24,
    width: 24,
    color: Colors.grey,
    textAlign: 'center',
  },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: BRAND },
});
