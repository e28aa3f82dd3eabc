import React from 'react';
import { PlaceholderPage } from './widgets/placeholder_page';

export function CommandeScreen(): React.JSX.Element {
  return <PlaceholderPage title="Nouvelle commande" text="Ici : la commande fournisseur." />;
}
