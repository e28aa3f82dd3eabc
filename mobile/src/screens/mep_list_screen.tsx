import React from 'react';
import { PlaceholderPage } from './widgets/placeholder_page';

export function MepListScreen(): React.JSX.Element {
  return <PlaceholderPage title="Mise en place" text="Ici : la mise en place du jour." />;
}
