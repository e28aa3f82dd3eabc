import React from 'react';
import type { MepLigne } from '../services/mep_service';
import { PlaceholderPage } from './widgets/placeholder_page';

export function MepDetailScreen({ ligne }: { ligne: MepLigne }): React.JSX.Element {
  return <PlaceholderPage title={String(ligne.id)} text="Ici : le détail d'une préparation." />;
}
