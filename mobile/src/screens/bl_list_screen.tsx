// The home screen: delivery notes in three tabs by reception status, and the hub to the
// other functions (scan, supplier order for managers, preparation list, logout).
import { MaterialIcons } from '@expo/vector-icons';
import { useRouter } from 'expo-router';
import React, { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Appbar, Button, Divider, FAB, Text, TouchableRipple } from 'react-native-paper';
import { BRAND, Colors, withOpacity } from '../lib/colors';
import { failureText } from '../lib/http';
import { pushAndWait } from '../lib/navigation';
import { BAR_CLEARANCE, useNoticeClearance } from '../lib/notices';
import { PullToRefresh } from '../lib/pull_to_refresh';
import { amountText, dateText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { statutReceptionColor, statutReceptionLabel, type BLListItem } from '../models/bl';
import { AuthService } from '../services/auth_service';
import { BLService } from '../services/bl_service';
import { TopBar, TopBarAction, topBarTitleStyle } from './widgets/top_bar';
import { UserMenu } from './widgets/user_menu';
import { buttonTarget } from '../lib/touch';

const LOAD_FAILED = 'Impossible de charger les livraisons.\n';

interface TabDef {
  label: string;
  empty: string;
}

const TABS: readonly TabDef[] = [
  { label: 'À pointer', empty: 'Aucune livraison en attente' },
  { label: 'Pointés', empty: 'Aucun BL pointé en attente de validation' },
  { label: 'Validés', empty: 'Aucun BL validé' },
];

/** The text of the tile's third line: amount and article count. */
export function amountLine(bl: BLListItem): string {
  return `${amountText(bl.montant_ttc)} MAD  •  ${bl.nb_lignes} article${bl.nb_lignes >= 2 ? 's' : ''}`;
}

export function BLListScreen({
  service = BLService.instance,
  auth = AuthService.instance,
}: {
  service?: BLService;
  auth?: AuthService;
}): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  useNoticeClearance(BAR_CLEARANCE); // the floating button
  const [active, setActive] = useState<BLListItem[]>([]);
  const [validated, setValidated] = useState<BLListItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tab, setTab] = useState(0);

  // Loads are not serialised: each one applies its outcome when it completes.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const [a, v] = await Promise.all([service.fetchBLs(), service.fetchBLs('VALIDE_ADMIN')]);
      if (mounted()) {
        setActive(a);
        setValidated(v);
        setError(null);
      }
    } catch (e) {
      if (mounted()) setError(LOAD_FAILED + failureText(e));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [service, mounted]);

  const reload = useCallback(() => {
    if (mounted()) void load();
  }, [load, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const pages = useMemo(
    () => [
      active.filter((b) => b.statut_reception === 'EN_ATTENTE'),
      active.filter((b) => b.statut_reception === 'POINTE'),
      validated,
    ],
    [active, validated],
  );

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
    body = <BLPage key={tab} items={pages[tab]} emptyText={TABS[tab].empty} onReload={reload} />;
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
          onPress={() => router.push('/scan')}
        />
        <TopBarAction
          label="Mise en place"
          icon={({ size, color }) => <MaterialIcons name="restaurant-menu" size={size} color={color} />}
          onPress={() => router.push('/mep')}
        />
        <UserMenu auth={auth} />
      </TopBar>
      <TabStrip selected={tab} counts={pages.map((p) => p.length)} onSelect={setTab} />
      <View style={styles.body}>{body}</View>
      <FAB icon="refresh" label="Actualiser" onPress={reload} style={styles.fab} color="#FFFFFF" />
    </View>
  );
}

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

/** One tab page: a virtualised list of tiles under pull-to-refresh, or its empty text. */
function BLPage({
  items,
  emptyText,
  onReload,
}: {
  items: BLListItem[];
  emptyText: string;
  onReload: () => void;
}): React.JSX.Element {
  const renderItem = useCallback<ListRenderItem<BLListItem>>(
    ({ item }) => <BLTile bl={item} onReload={onReload} />,
    [onReload],
  );
  return (
    <FlatList
      data={items}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ItemSeparatorComponent={Divider}
      contentContainerStyle={items.length === 0 ? styles.emptyContainer : styles.listContainer}
      refreshControl={<PullToRefresh onRefresh={onReload} />}
      ListEmptyComponent={
        <View style={styles.empty}>
          <MaterialIcons name="inventory-2" size={64} color={Colors.grey} />
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      }
      initialNumToRender={12}
      windowSize={7}
      testID="bls-list"
    />
  );
}

const keyOf = (b: BLListItem) => String(b.id);

/** One delivery note; opening it waits for its page to close, then reloads the list. */
export const BLTile = memo(function BLTile({ bl, onReload }: { bl: BLListItem; onReload: () => void }) {
  const router = useRouter();
  const colour = statutReceptionColor(bl.statut_reception);

  async function open() {
    await pushAndWait(router, '/bls/[id]', { id: String(bl.id) });
    onReload();
  }

  return (
    <TouchableRipple
      onPress={() => void open()}
      accessibilityRole="button"
      accessibilityLabel={`${bl.fournisseur.nom}, ${statutReceptionLabel(bl.statut_reception)}, BL n° ${bl.numero_bl}, ${dateText(bl.date)}, ${amountLine(bl)}`}
      style={styles.tile}
    >
      <View style={styles.tileRow}>
        <View style={[styles.avatar, { backgroundColor: withOpacity(colour, 0.15) }]}>
          <MaterialIcons
            name={bl.statut_reception === 'POINTE' ? 'check-circle' : 'local-shipping'}
            size={22}
            color={colour}
          />
        </View>
        <View style={styles.tileText}>
          <View style={styles.titleRow}>
            <Text style={styles.tileTitle} numberOfLines={1} ellipsizeMode="tail">
              {bl.fournisseur.nom}
            </Text>
            <StatutBadge statut={bl.statut_reception} />
          </View>
          <Text style={styles.tileSub}>{`BL n° ${bl.numero_bl}  •  ${dateText(bl.date)}`}</Text>
          <Text style={styles.tileAmount}>{amountLine(bl)}</Text>
        </View>
        <MaterialIcons name="chevron-right" size={24} color={Colors.grey} />
      </View>
    </TouchableRipple>
  );
});

/** A small rounded status label in the status colour. */
export function StatutBadge({ statut }: { statut: string }): React.JSX.Element {
  const colour = statutReceptionColor(statut);
  return (
    <View
      style={[styles.badge, { backgroundColor: withOpacity(colour, 0.1), borderColor: withOpacity(colour, 0.5) }]}
      testID="statut-badge"
    >
      <Text style={[styles.badgeText, { color: colour }]}>{statutReceptionLabel(statut)}</Text>
    </View>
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
  emptyContainer: { flexGrow: 1 },
  empty: { alignItems: 'center', marginTop: 80, paddingHorizontal: 24 },
  emptyText: { color: Colors.grey, fontSize: 16, textAlign: 'center', marginTop: 12 },
  tile: { paddingHorizontal: 16, paddingVertical: 12, minHeight: 72 },
  tileRow: { flexDirection: 'row', alignItems: 'center' },
  avatar: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', marginRight: 16 },
  tileText: { flex: 1, minWidth: 0 },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  tileTitle: { flexShrink: 1, fontWeight: '600', fontSize: 16, marginRight: 8 },
  tileSub: { color: Colors.grey, fontSize: 12, marginTop: 2 },
  tileAmount: { color: Colors.darkGrey, fontSize: 13, fontWeight: '500', marginTop: 2 },
  badge: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 11, fontWeight: '600' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: BRAND },
});
