// The line under a reception line's title when its price moved from the last validated one:
// orange for a rise, green for a drop.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { Colors } from '../../lib/colors';
import type { LigneReception } from '../../models/ligne_reception';
import { texteVariation, variationDe } from '../../models/prix';

export function VariationPrixLine({ ligne }: { ligne: LigneReception }): React.JSX.Element | null {
  const v = variationDe(ligne);
  if (v === null) return null;
  return (
    <Text style={[styles.line, v.sens === 'hausse' ? styles.hausse : styles.baisse]} testID="ligne-variation-prix">
      {texteVariation(v)}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 12, fontWeight: '500', marginTop: 2 },
  hausse: { color: Colors.darkOrange },
  baisse: { color: Colors.darkGreen },
});
