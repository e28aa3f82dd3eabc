import { Platform, type TextStyle } from 'react-native';

/**
 * For one-line texts whose spaces matter ("BL n° 12  •  05/03/2024", a label holding what
 * the user typed): the browser's `nowrap` of a one-line text folds runs of spaces into one.
 */
export const keepSpaces: TextStyle = Platform.OS === 'web' ? ({ whiteSpace: 'pre' } as TextStyle) : {};

// Material body text: 16 on 24, which also keeps a two-line box a 48-pixel touch target.
const LINE_HEIGHT = 24;

/**
 * The text box of a multi-line field (Paper's `contentStyle`): exactly `lines` lines high, the
 * rest scrolling inside it. Its room above and below is a margin, not a padding, so that the
 * scrolled lines stay clear of the floating label and of the border.
 */
export function linesBox(lines: number, { dense = false }: { dense?: boolean } = {}): TextStyle {
  // A dense field's floating label sits a little below its border: the text starts under it.
  const [above, below] = dense ? [16, 8] : [14, 14];
  const height = lines * LINE_HEIGHT;
  return {
    lineHeight: LINE_HEIGHT,
    height,
    minHeight: height,
    maxHeight: height,
    paddingTop: 0,
    paddingBottom: 0,
    marginTop: above,
    marginBottom: below,
    textAlignVertical: 'top',
  };
}
