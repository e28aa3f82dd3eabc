// Touch targets of at least 48 × 48, as Android asks: Paper draws icon buttons at 40 and
// buttons 40 high; and the accessibility props that several controls share.
import { Platform } from 'react-native';

export const iconTarget = { width: 48, height: 48 } as const;
export const buttonTarget = { minHeight: 48 } as const;

/**
 * Props of a decorative field icon (`TextInput.Icon` without an action): hidden from screen
 * readers and out of the keyboard's path, as it does nothing.
 */
export const DECORATIVE_ICON = {
  'aria-hidden': true,
  focusable: false,
  // react-native-web makes every enabled pressable a tab stop unless told otherwise.
  tabIndex: -1,
  accessible: false,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * The on/off state of a toggle button: `aria-pressed` in the browser, where a button may not
 * carry a selected state; the selected state on the phone, which TalkBack announces.
 */
export function pressedState(on: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': on } : { accessibilityState: { selected: on } };
}
