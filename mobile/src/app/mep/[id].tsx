import { Redirect, useLocalSearchParams } from 'expo-router';
import { pagePayload, usePageRequest } from '../../lib/navigation';
import { MepDetailScreen } from '../../screens/mep_detail_screen';
import type { MepLigne } from '../../services/mep_service';

export default function MepDetailRoute() {
  const { req } = useLocalSearchParams<{ id: string; req?: string }>();
  usePageRequest(req);
  const ligne = pagePayload<MepLigne>(req);
  // The line is handed over in memory; after a browser reload it is gone: back to the list.
  if (!ligne) return <Redirect href="/mep" />;
  return <MepDetailScreen ligne={ligne} />;
}
