import { Platform, type TextStyle } from 'react-native';

/**
 * For one-line texts whose spaces matter ("BL n° 12  •  05/03/2024", a label holding what
 * the user typed): the browser's `nowrap` of a one-line text folds runs of spaces into one.
 */
export const keepSpaces: TextStyle = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : {};
