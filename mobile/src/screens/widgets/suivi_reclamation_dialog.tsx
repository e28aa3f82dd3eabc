// The supplier's answer to a claim, recorded by a manager: the credit received (with its
// amount), a refusal, or a claim closed without follow-up.
import React, { useState } from 'react';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { BRAND, Colors } from '../../lib/colors';
import { failureText } from '../../lib/http';
import { DialogFrame, type Dialogs } from '../../lib/modal_host';
import { notify } from '../../lib/notices';
import { amountText, readTypedNumber } from '../../lib/text_forms';
import { buttonTarget, DECORATIVE_ICON } from '../../lib/touch';
import { AvoirService, type SuiviReclamation } from '../../services/avoir_service';

/**
 * Shown in this order as radio rows. Each value goes out unchanged as the claim's status and also
 * ends the row's testID, so renaming one affects both.
 */
const CHOIX: { value: SuiviReclamation['statut']; label: string }[] = [
  { value: 'AVOIR_RECU', label: 'Avoir reçu' },
  { value: 'REFUSEE', label: 'Refusée' },
  { value: 'SANS_SUITE', label: 'Classée sans suite' },
];

/** The amount typed, in MAD: above 0 (nothing received is a refusal), whole centimes; null otherwise. */
export function montantSaisi(text: string): number | null {
  // Text that does not read as a number comes back null and is refused below with the out-of-range
  // amounts.
  const n = readTypedNumber(text);
  // Written as !(n > 0) so that NaN is refused too. Exactly 1e9 still passes.
  if (n === null || !(n > 0) || n > 1e9) return null;
  // Refuses more than two decimals while tolerating binary rounding. 1.1 * 100 gives
  // 110.00000000000001, a gap far below 1e-6, so 1.1 passes; 10.005 * 100 lies about 0.5 from the
  // nearest integer, so it is refused.
  if (Math.abs(Math.round(n * 100) - n * 100) > 1e-6) return null;
  // Drops the tolerated residue, so the result is the plain two-decimal value: 102.5 becomes
  // 10250, then 102.5 again.
  return Math.round(n * 100) / 100;
}

/**
 * Holds the whole form in local state and sends nothing itself: the outcome leaves through
 * onClose, with an answer when saved and without one when cancelled or dismissed. The amount is
 * checked on saving, not while typing.
 */
export function SuiviReclamationDialog({
  titre,
  montantEstime,
  onClose,
}: {
  titre: string;
  /**
   * Null when there is no estimate; the amount field then starts empty and must be filled before a
   * credit can be saved.
   */
  montantEstime: number | null;
  onClose: (suivi?: SuiviReclamation) => void;
}): React.JSX.Element {
  const [statut, setStatut] = useState<SuiviReclamation['statut']>('AVOIR_RECU');
  // Used for the first render only: a later change of the estimate does not overwrite what was
  // typed. The narrow no-break spaces (U+202F) are removed so the field holds plain digits; 1234.5
  // starts as "1234,50".
  const [montant, setMontant] = useState(
    montantEstime === null ? '' : amountText(montantEstime).replace(/\u202F/g, ''),
  );
  const [note, setNote] = useState('');
  const [erreur, setErreur] = useState<string | null>(null);

  function enregistrer() {
    // A blank note yields an empty object, so spreading it leaves the note key out of the answer
    // instead of sending an empty string.
    const n = note.trim() === '' ? {} : { note: note.trim() };
    // Leaves before the amount is read: text remaining in the amount field, even invalid, neither
    // blocks a refusal or a closure nor travels with it.
    if (statut !== 'AVOIR_RECU') {
      onClose({ statut, ...n });
      return;
    }
    const m = montantSaisi(montant);
    // Returning without onClose keeps the dialog open with the amount and note as typed.
    if (m === null) {
      setErreur('Montant invalide : un nombre supérieur à 0, deux décimales au plus.');
      return;
    }
    onClose({ statut, montant_recu: m, ...n });
  }

  return (
    <DialogFrame onDismiss={() => onClose()} testID="suivi-dialog">
      {(titleId) => (
        <ScrollView keyboardShouldPersistTaps="handled">
          <Text variant="headlineSmall" role="heading" aria-level={2} nativeID={titleId} style={styles.title}>
            Suivi de la réclamation
          </Text>
          <Text variant="bodyMedium" style={styles.sub}>
            {titre}
          </Text>
          <View role="radiogroup" aria-label="Réponse du fournisseur">
            {CHOIX.map((c) => {
              // Drives the icon, its colour and the checked state together, so what is seen and
              // what a screen reader announces cannot differ.
              const on = c.value === statut;
              return (
                <Pressable
                  key={c.value}
                  onPress={() => setStatut(c.value)}
                  role="radio"
                  aria-checked={on}
                  accessibilityState={{ checked: on }}
                  accessibilityLabel={c.label}
                  style={({ pressed }) => [styles.choix, pressed ? styles.pressed : null]}
                  testID={`suivi-${c.value}`}
                >
                  <MaterialCommunityIcons
                    name={on ? 'radiobox-marked' : 'radiobox-blank'}
                    size={22}
                    color={on ? BRAND : Colors.darkGrey}
                    {...DECORATIVE_ICON}
                  />
                  <Text style={styles.choixLabel}>{c.label}</Text>
                </Pressable>
              );
            })}
          </View>
          <View style={styles.fields}>
            {statut === 'AVOIR_RECU' ? (
              <TextInput
                mode="outlined"
                label="Montant reçu (MAD)"
                value={montant}
                onChangeText={(t) => {
                  setMontant(t);
                  // The message concerns the previous text, so it goes at the first edit; the new
                  // text is judged at the next save.
                  setErreur(null);
                }}
                keyboardType="decimal-pad"
                accessibilityLabel="Montant reçu (MAD)"
                error={erreur !== null}
              />
            ) : null}
            {erreur !== null ? (
              <Text style={styles.erreur} role="alert">
                {erreur}
              </Text>
            ) : null}
            <TextInput
              mode="outlined"
              label="Note (optionnel)"
              value={note}
              onChangeText={setNote}
              accessibilityLabel="Note (optionnel)"
            />
          </View>
          <View style={styles.actions}>
            <Button contentStyle={buttonTarget} onPress={() => onClose()} testID="suivi-annuler">
              Annuler
            </Button>
            <Button contentStyle={buttonTarget} mode="contained" onPress={enregistrer} testID="suivi-enregistrer">
              Enregistrer
            </Button>
          </View>
        </ScrollView>
      )}
    </DialogFrame>
  );
}

/**
 * Asks for the supplier's answer and records it. True once the server recorded it; a failure is
 * told in a red notice and answers false.
 */
export async function suivreReclamation(
  dialogs: Dialogs,
  reclamation: { id: number; titre: string; montant_estime: number | null },
  mounted: () => boolean,
  service: AvoirService = AvoirService.instance,
): Promise<boolean> {
  // Waits until the dialog closes. The value given to close becomes the result, and closing
  // without one gives undefined.
  const suivi = await dialogs.show<SuiviReclamation>((close) => (
    <SuiviReclamationDialog titre={reclamation.titre} montantEstime={reclamation.montant_estime} onClose={close} />
  ));
  // A cancelled dialog, or a screen gone in the meantime, ends here before any request is made.
  // False therefore means nothing was recorded by this call, not necessarily that an error
  // occurred.
  if (suivi === undefined || !mounted()) return false;
  try {
    await service.changerStatut(reclamation.id, suivi);
  } catch (e) {
    // The notice needs the screen still mounted, but the false result does not depend on it.
    if (mounted()) notify.error(`Erreur : ${failureText(e)}`);
    return false;
  }
  // Leaving the screen during the request only silences the notice: the change went through, so
  // the answer is still true.
  if (mounted()) notify.success('✅ Suivi enregistré');
  return true;
}

/**
 * The minHeight of 48 keeps each radio row tall enough to tap, since its icon is only 22 high.
 */
const styles = StyleSheet.create({
  title: { marginTop: 24, marginHorizontal: 24, marginBottom: 4 },
  sub: { marginHorizontal: 24, marginBottom: 8, color: Colors.darkGrey },
  choix: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48, paddingHorizontal: 24 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  choixLabel: { fontSize: 16 },
  fields: { marginHorizontal: 24, gap: 8 },
  erreur: { color: Colors.errorText, fontSize: 12 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    padding: 8,
  },
});
