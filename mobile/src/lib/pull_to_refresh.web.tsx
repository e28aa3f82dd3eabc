// Pull-to-refresh in the phone browser, where react-native-web's RefreshControl does nothing:
// a touch drag down while the list is at its top brings down the spinner in its white disc,
// as on Android, and releasing it past the threshold refreshes.
import React, { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { BRAND } from './colors';

export interface PullToRefreshProps {
  onRefresh: () => void;
  refreshing?: boolean;
}

/** How far the finger must pull (in CSS pixels) for a release to refresh. */
export const PULL_THRESHOLD = 72;
const MAX_PULL = 120;
const DISC = 40;

/** Whether anything scrollable between the touched element and the wrapper is scrolled down. */
function scrolledBelowTop(target: EventTarget | null, wrapper: HTMLElement): boolean {
  for (let el = target as HTMLElement | null; el && el !== wrapper; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/**
 * Given as a list's `refreshControl`, react-native-web renders this around the list itself
 * (with the list's style), so the wrapper sees every touch of the list.
 */
export function PullToRefresh({
  onRefresh,
  refreshing = false,
  children,
  style,
}: PullToRefreshProps & { children?: React.ReactNode; style?: StyleProp<ViewStyle> }): React.JSX.Element {
  const wrapper = useRef<View>(null);
  const [pull, setPull] = useState(0);
  const refresh = useRef(onRefresh);
  useLayoutEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const el = wrapper.current as unknown as HTMLElement | null;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      startY = e.touches.length === 1 && t && !scrolledBelowTop(e.target, el) ? t.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (startY === null || !t) return;
      const dy = t.clientY - startY;
      if (dy <= 0 || scrolledBelowTop(e.target, el)) {
        // Scrolling the list up: the gesture is the list's.
        if (distance > 0) setPull(0);
        startY = distance > 0 ? startY : null;
        distance = 0;
        return;
      }
      // The finger pulls the spinner down (with resistance) instead of bouncing the page
      // or letting the browser reload it.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL, dy * 0.6);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_THRESHOLD) refresh.current();
      startY = null;
      distance = 0;
      setPull(0);
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const shown = refreshing ? PULL_THRESHOLD : pull;
  return (
    <View ref={wrapper} style={[styles.wrapper, style]}>
      {children}
      {shown > 0 ? (
        <View
          style={[
            styles.disc,
            { transform: [{ translateY: shown - DISC }], opacity: Math.min(1, shown / PULL_THRESHOLD) },
          ]}
          pointerEvents="none"
          testID="pull-to-refresh"
        >
          <ActivityIndicator
            size={24}
            color={BRAND}
            animating={refreshing || shown >= PULL_THRESHOLD}
            hidesWhenStopped={false}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { flex: 1, position: 'relative', overflow: 'hidden' },
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 6px rgba(0, 0, 0, 0.3)',
  },
});
