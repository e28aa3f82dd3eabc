// Colours with a meaning, shared by every screen.
export const BRAND = '#1B5E9B';

export const Colors = {
  brand: BRAND,
  orange: '#FF9800',
  blue: '#2196F3',
  green: '#4CAF50',
  red: '#F44336',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  grey100: '#F5F5F5',
  darkGreen: '#2E7D32',
  /** Orange that reads as small text on white (6:1) and on a light orange tint. */
  darkOrange: '#A84300',
  amber: '#FFA000',
  whatsapp: '#25D366',
  errorBg: '#FFEBEE',
  errorBorder: '#EF9A9A',
  errorText: '#D32F2F',
} as const;

/** Notice backgrounds: success, refused action (missing input), failed request. */
export const NoticeColors = {
  success: '#388E3C',
  warning: '#F57C00',
  error: '#D32F2F',
} as const;

/** `#RRGGBB` at the given opacity, as `#RRGGBBAA`. */
export function withOpacity(hex: string, opacity: number): string {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${a}`;
}
