import React from 'react';
import { PlaceholderPage } from './widgets/placeholder_page';

export function MepCreateScreen(): React.JSX.Element {
  return <PlaceholderPage title="Nouvelle préparation" text="Ici : la création d'une préparation." />;
}
