import React from 'react';
import { PlaceholderPage } from './widgets/placeholder_page';

export function BLDetailScreen({ id }: { id: number }): React.JSX.Element {
  return <PlaceholderPage title={`BL ${id}`} text="Ici : le détail du bon de livraison." />;
}
