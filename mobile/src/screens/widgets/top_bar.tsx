// The top bar of every page: brand blue, white title and icons, no elevation.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import { BRAND } from '../../lib/colors';
import { iconTarget } from '../../lib/touch';

export function TopBar({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <Appbar.Header
      style={styles.bar}
      elevated={false}
      theme={{ colors: { onSurface: '#FFFFFF', onSurfaceVariant: '#FFFFFF' } }}
    >
      {children}
    </Appbar.Header>
  );
}

export const topBarTitleStyle = { color: '#FFFFFF' } as const;

/** The bar's leading back arrow. */
export function TopBarBack({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Appbar.Action
      icon="arrow-left"
      isLeading
      style={iconTarget}
      color="#FFFFFF"
      onPress={onPress}
      accessibilityLabel="Retour"
    />
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: BRAND },
});

// The bar's theme (white on blue) would make a tooltip white on white: a dark one instead.
const tooltipTheme = { colors: { onSurface: 'rgba(33, 33, 33, 0.92)', surface: '#FFFFFF' } };

/**
 * A white icon of the top bar with its tooltip (shown on a long press, or on hover in a
 * browser). Wrapping Paper's Tooltip in a component of our own keeps the bar from handing
 * its default colour to the icon through the Tooltip.
 */
export function TopBarAction({
  label,
  icon,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  icon: React.ComponentProps<typeof Appbar.Action>['icon'];
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
}): React.JSX.Element {
  return (
    <Tooltip title={label} theme={tooltipTheme}>
      <Appbar.Action
        style={iconTarget}
        icon={icon}
        color="#FFFFFF"
        accessibilityLabel={label}
        onPress={onPress}
        disabled={disabled}
        testID={testID}
      />
    </Tooltip>
  );
}
