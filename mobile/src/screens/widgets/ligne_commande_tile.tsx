// One line of a supplier order: a card that opens to edit quantity, unit and estimated
// price, and a bin that removes it at once. Reports each change as a patch of the line.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, IconButton, Text, TextInput } from 'react-native-paper';
import { UnitHelper } from '../../config/units';
import { BRAND, Colors } from '../../lib/colors';
import { defaultText, readTypedNumber } from '../../lib/text_forms';
import type { LigneCommande, LigneCommandePatch } from '../../models/ligne_commande';
import { Dropdown } from './dropdown';
import { iconTarget } from '../../lib/touch';

/**
 * The parent owns the line. It has to answer a patch with an updated `ligne`: if the quantity
 * stays 1 after "2,5" is typed, the field falls back to "1.0".
 */
export interface LigneCommandeTileProps {
  ligne: LigneCommande;
  onRemove: () => void;
  onChange: (patch: LigneCommandePatch) => void;
}

/**
 * Everything shown is derived from `ligne` at each render; the tile's own state is only whether it
 * is open and the raw text of its two number fields. An edit goes out through `onChange` and comes
 * back as a new `ligne`, against which the raw text is then checked.
 */
export function LigneCommandeTile({ ligne, onRemove, onChange }: LigneCommandeTileProps): React.JSX.Element {
  const [open, setOpen] = useState(false);
  // What was typed, while the line still holds the value it reads as.
  const [qte, setQte] = useState(() => ({ text: defaultText(ligne.quantity), value: ligne.quantity }));
  // After "2,5" the stored value is 2.5; once the line holds 2.5 as well, the field keeps "2,5"
  // and is not rewritten as "2.5" under the cursor. If the quantity changes from elsewhere, the
  // values differ and the line's own number is shown.
  const qteCtl = qte.value === ligne.quantity ? qte.text : defaultText(ligne.quantity);
  const [prix, setPrix] = useState(() => ({
    text: ligne.estimatedPrice === null ? '' : defaultText(ligne.estimatedPrice),
    value: ligne.estimatedPrice,
  }));
  // The same rule for the price, where null also compares equal: "0,1,2" stays visible while the
  // line has no price.
  const prixCtl =
    prix.value === ligne.estimatedPrice
      ? prix.text
      : ligne.estimatedPrice === null
        ? ''
        : defaultText(ligne.estimatedPrice);

  // The choices depend on the net unit, not on the unit the line has at present.
  const units = UnitHelper.forUnite(ligne.netUnit);
  // A unit outside the choices (an issuing unit of another family) is shown as the first
  // choice, but the line keeps its own unit until the user picks one.
  const shownUnit = units.includes(ligne.unit) ? ligne.unit : units[0];
  // Uses the line's real unit, not `shownUnit`: a line in kg with net unit ml reads "1.0 kg" here
  // while the drop-down shows "mL".
  const subtitle = `${defaultText(ligne.quantity)} ${ligne.unit}`;

  // With the quantity at 12.75, typing "abc" stores that text beside 12.75: the two still match,
  // so "abc" stays in the field and no patch is sent.
  function changeQuantite(text: string) {
    const n = readTypedNumber(text);
    // A text that is no number keeps the quantity it had.
    setQte({ text, value: n ?? ligne.quantity });
    // Compared with null and not tested for truth, so a typed 0 is reported.
    if (n !== null) onChange({ quantity: n });
  }

  // Differs from the quantity in that a price is optional: an empty field or a text that is no
  // number gives null, and that null is reported so that the line loses its price.
  function changePrix(text: string) {
    const n = readTypedNumber(text);
    setPrix({ text, value: n });
    onChange({ estimatedPrice: n });
  }

  // Only the unit is sent. The tile converts neither quantity nor price, so 1.0 kg switched to cL
  // reads 1.0 cL.
  const changeUnite = (unit: string) => onChange({ unit });

  // The header and the arrow both toggle the card; the bin sits beside the header's pressable, so
  // pressing it does not open the tile. Closing removes the fields, but their raw text lives in
  // the tile's state and is there again on reopening.
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.header}>
        <Pressable
          style={styles.headerMain}
          onPress={() => setOpen((o) => !o)}
          accessibilityRole="button"
          accessibilityLabel={ligne.name}
          accessibilityState={{ expanded: open }}
        >
          <MaterialCommunityIcons name="package-variant-closed" size={28} color={BRAND} style={styles.icon} />
          <View style={styles.texts}>
            <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
              {ligne.name}
            </Text>
            <Text variant="bodyMedium" style={styles.subtitle} testID="ligne-commande-subtitle">
              {subtitle}
            </Text>
          </View>
        </Pressable>
        <IconButton
          style={iconTarget}
          icon={open ? 'chevron-up' : 'chevron-down'}
          onPress={() => setOpen((o) => !o)}
          accessibilityLabel={open ? 'Replier' : 'Modifier'}
        />
        <IconButton
          style={iconTarget}
          icon="delete-outline"
          iconColor={Colors.red}
          onPress={onRemove}
          accessibilityLabel="Supprimer"
        />
      </View>
      {open ? (
        <View>
          <Divider />
          <View style={styles.fields}>
            <View style={styles.row}>
              <TextInput
                mode="outlined"
                dense
                label="Quantité"
                value={qteCtl}
                onChangeText={changeQuantite}
                keyboardType="decimal-pad"
                style={styles.half}
                accessibilityLabel="Quantité"
              />
              <Dropdown
                label="Unité"
                dense
                items={units.map((u) => ({ value: u, label: u }))}
                value={shownUnit}
                onSelect={changeUnite}
                style={styles.half}
              />
            </View>
            <TextInput
              mode="outlined"
              dense
              label="Prix unitaire estimé (MAD, optionnel)"
              value={prixCtl}
              onChangeText={changePrix}
              keyboardType="decimal-pad"
              accessibilityLabel="Prix unitaire estimé (MAD, optionnel)"
            />
          </View>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * `headerMain` and `texts` take the width left over by the icon and the two buttons, so a long
 * name wraps to its two lines without pushing the bin off the card. `half` shares the row equally
 * between quantity and unit.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginTop: 8, backgroundColor: '#FFFFFF' },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, minHeight: 64 },
  headerMain: { flex: 1, flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingVertical: 8 },
  icon: { marginRight: 12 },
  texts: { flex: 1 },
  title: { fontWeight: '600' },
  subtitle: { color: Colors.darkGrey },
  fields: { padding: 12, gap: 12 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  half: { flex: 1 },
});
