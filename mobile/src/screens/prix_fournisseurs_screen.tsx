// Supplier prices: per supplier, the articles whose last validated price moved over the last
// 90 days, with the old and the new price, newest first.
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Colors } from '../lib/colors';
import { failureText } from '../lib/http';
import { amountText, dateText } from '../lib/text_forms';
import { useMounted } from '../lib/use_mounted';
import { grouperMouvements, type MouvementPrix } from '../models/avoir';
import { pourcentText } from '../models/prix';
import { AuthService } from '../services/auth_service';
import { AvoirService } from '../services/avoir_service';
import { ManagerPage } from './widgets/manager_page';

/** "10,50 → 12,00 MAD / kg" */
export function texteMouvement(m: MouvementPrix): string {
  // A movement without a unit drops the slash as well, giving "10,50 → 12,00 MAD".
  const unite = m.unite === null ? '' : ` / ${m.unite}`;
  return `${amountText(m.prix_avant)} → ${amountText(m.prix)} MAD${unite}`;
}

/**
 * Reserved for managers at two points: the effect sends no request for anyone else, and the page
 * receives a refusal text. Both read auth.isManager, so keep them in step.
 */
export function PrixFournisseursScreen({
  service = AvoirService.instance,
  auth = AuthService.instance,
}: {
  service?: AvoirService;
  auth?: AuthService;
}): React.JSX.Element {
  const mounted = useMounted();
  const [mouvements, setMouvements] = useState<MouvementPrix[]>([]);
  // Starts true for managers only. For other users no request runs, so nothing would ever take the
  // spinner away.
  const [loading, setLoading] = useState(auth.isManager);
  const [error, setError] = useState<string | null>(null);

  // The empty dependency list means a change of service or auth after opening is not picked up.
  useEffect(() => {
    if (!auth.isManager) return;
    // The catch sits before finally, so loading ends after a failure too. Each step asks mounted()
    // at the moment it runs, since the page may close before the answer arrives.
    service
      .fetchPrixFournisseurs()
      .then((m) => mounted() && setMouvements(m))
      .catch((e: unknown) => mounted() && setError(failureText(e)))
      .finally(() => mounted() && setLoading(false));
    // Once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Until the list is filled, the empty text is set alongside loading, and after a failure
  // alongside error; ManagerPage receives them all together. Rows are keyed by article id, which
  // requires an article to appear at most once per supplier. A ratio above 0 is styled as a rise;
  // anything else, 0 included, gets the green style.
  return (
    <ManagerPage
      title="Prix fournisseurs"
      loading={loading}
      loadingTestID="prix-loading"
      refusal={auth.isManager ? null : 'Seuls un administrateur ou un manager peuvent suivre les prix fournisseurs.'}
      error={error}
      empty={mouvements.length === 0 ? "Aucun prix n'a changé ces 90 derniers jours" : null}
      contentStyle={styles.content}
    >
      {grouperMouvements(mouvements).map((g) => (
        <View key={g.fournisseur.id} style={styles.group}>
          <Text style={styles.groupName} role="heading" aria-level={2}>
            {g.fournisseur.nom}
          </Text>
          {g.mouvements.map((m) => (
            <View key={m.article.id} style={styles.row} testID="prix-mouvement">
              <View style={styles.rowMain}>
                <Text style={styles.article} numberOfLines={2}>
                  {m.article.nom}
                </Text>
                <Text style={styles.small}>{`le ${dateText(m.date)} (BL n° ${m.bl_numero})`}</Text>
              </View>
              <View style={styles.rowRight}>
                <Text style={styles.prix}>{texteMouvement(m)}</Text>
                <Text style={[styles.pct, m.ratio > 0 ? styles.hausse : styles.baisse]}>{pourcentText(m.ratio)}</Text>
              </View>
            </View>
          ))}
        </View>
      ))}
    </ManagerPage>
  );
}

/**
 * The rowMain style takes the remaining width, so long article names wrap while the price column
 * keeps its natural size.
 */
const styles = StyleSheet.create({
  content: { padding: 12, gap: 16, paddingBottom: 32 },
  group: { gap: 4 },
  groupName: { fontWeight: 'bold', fontSize: 16, paddingHorizontal: 4, paddingBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 4,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#E0E0E0',
  },
  rowMain: { flex: 1 },
  rowRight: { alignItems: 'flex-end' },
  article: { fontSize: 15, fontWeight: '500' },
  small: { fontSize: 12, color: Colors.darkGrey },
  prix: { fontSize: 14 },
  pct: { fontSize: 13, fontWeight: 'bold' },
  hausse: { color: Colors.darkOrange },
  baisse: { color: Colors.darkGreen },
});
