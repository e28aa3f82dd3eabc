// How the three preparation screens show a line: its status (label, colour, icon, list chip,
// the actions it allows), the list filters, the shelf-life and signer colours, and the rules
// of the quantity fields.
import { Colors } from '../lib/colors';
import { readTypedNumber } from '../lib/text_forms';

export type MepFiltre = 'Toutes' | 'À faire' | 'En cours' | 'Prêtes';
export const MEP_FILTRES: readonly MepFiltre[] = ['Toutes', 'À faire', 'En cours', 'Prêtes'];

export interface MepStatutInfo {
  label: string;
  color: string;
  /** MaterialIcons name. */
  icon: 'radio-button-unchecked' | 'hourglass-top' | 'check-circle' | 'verified';
  /** The list chip that keeps the line besides "Toutes" (null: only "Toutes"). */
  chip: Exclude<MepFiltre, 'Toutes'> | null;
  /** The detail screen offers the start button. */
  canStart: boolean;
  /** The detail screen offers the ready form (else the signed card). */
  canMarkReady: boolean;
}

const STATUTS: Readonly<Record<string, MepStatutInfo>> = {
  A_FAIRE: {
    label: 'À faire',
    color: Colors.grey,
    icon: 'radio-button-unchecked',
    chip: 'À faire',
    canStart: true,
    canMarkReady: true,
  },
  EN_COURS: {
    label: 'En cours',
    color: Colors.amber,
    icon: 'hourglass-top',
    chip: 'En cours',
    canStart: false,
    canMarkReady: true,
  },
  PRET: {
    label: 'Prêt',
    color: Colors.green,
    icon: 'check-circle',
    chip: 'Prêtes',
    canStart: false,
    canMarkReady: false,
  },
  VALIDE: {
    label: 'Validé',
    color: Colors.darkGreen,
    icon: 'verified',
    chip: 'Prêtes',
    canStart: false,
    canMarkReady: false,
  },
};

/** Codes are matched exactly; any other code is shown as itself, in grey, and acts as "A_FAIRE". */
export function mepStatutInfo(code: string): MepStatutInfo {
  if (Object.prototype.hasOwnProperty.call(STATUTS, code)) return STATUTS[code];
  return { ...STATUTS.A_FAIRE, label: code, chip: null };
}

export const mepStatutLabel = (code: string): string => mepStatutInfo(code).label;
export const mepStatutColor = (code: string): string => mepStatutInfo(code).color;
export const mepStatutIcon = (code: string): MepStatutInfo['icon'] => mepStatutInfo(code).icon;

export function passeFiltre(statut: string, filtre: MepFiltre): boolean {
  return filtre === 'Toutes' || mepStatutInfo(statut).chip === filtre;
}

/** Shelf life: grey above 2 days, red at 2 days or less. */
export function dlcColor(jours: number): string {
  return jours > 2 ? Colors.grey : Colors.red;
}

/**
 * The signer's colour as opaque `#RRGGBB`: the text after the first character read as
 * hexadecimal, only its low 24 bits kept ("#801E88E5" gives "#1E88E5"). Null when there is
 * no colour or when that text is empty or not hexadecimal: such a line is drawn with no
 * signer colour at all.
 */
export function signerColor(valideCouleur: string | null | undefined): string | null {
  if (valideCouleur === null || valideCouleur === undefined) return null;
  const hex = valideCouleur.slice(1);
  if (!/^[0-9a-fA-F]+$/.test(hex)) return null;
  // Leading digits beyond the low 24 bits do not count; no need to read them as a number.
  return `#${hex.slice(-6).padStart(6, '0').toUpperCase()}`;
}

/**
 * A typed quantity: digits with at most one decimal separator, comma or point ("1,5", ",5",
 * "5,"); anything else ("1.2.3", "1,2.3", "", ",", a sign) counts as 0.
 */
export function readQuantity(text: string): number {
  if (!/^[\d.,]*$/.test(text)) return 0;
  return readTypedNumber(text) ?? 0;
}

/** Keeps only what a quantity field accepts: digits, point and comma. */
export function quantityFilter(text: string): string {
  return text.replace(/[^0-9.,]/g, '');
}
