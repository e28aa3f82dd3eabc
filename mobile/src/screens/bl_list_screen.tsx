import React from 'react';
import { PlaceholderPage } from './widgets/placeholder_page';

export function BLListScreen(): React.JSX.Element {
  return <PlaceholderPage title="Livraisons" text="Ici : la liste des bons de livraison." />;
}
