import React from 'react';
import { PlaceholderPage } from './widgets/placeholder_page';

export function ScanScreen({ blId }: { blId?: number; req?: string }): React.JSX.Element {
  return <PlaceholderPage title={blId ? 'Scanner le BL' : 'Scan libre'} text="Ici : la lecture d'un BL photographié." />;
}
