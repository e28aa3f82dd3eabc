import { Platform, type View } from 'react-native';

/**
 * Scrolls the nearest scrolling list just enough for `view` to show whole. In the browser the
 * page does not follow a tile that grows below the fold, as the phone's list does not either;
 * there a tile that opens its editor brings it into view.
 */
export function reveal(view: View | null): void {
  if (Platform.OS !== 'web' || view === null) return;
  const el = view as unknown as { scrollIntoView?: (o: ScrollIntoViewOptions) => void };
  el.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}
