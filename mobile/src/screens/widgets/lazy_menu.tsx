// Paper's Menu runs its closing step once when it mounts hidden, and on the web that step
// hands the keyboard focus to its anchor: every drop-down on a page would steal the focus
// shortly after the page appears. The menu is therefore mounted only while it is open.
import React from 'react';
import { Menu } from 'react-native-paper';

type MenuProps = React.ComponentProps<typeof Menu>;

export function LazyMenu({ visible, anchor, ...rest }: MenuProps): React.JSX.Element {
  if (!visible) return <>{anchor}</>;
  return <Menu visible anchor={anchor} overlayAccessibilityLabel="Fermer le menu" {...rest} />;
}
