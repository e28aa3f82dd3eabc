/*
 * Opens the claim screen for the delivery note whose id is in the address, handing it req as well;
 * an id that parseRouteInt turns into null shows the not-found screen.
 */
import { useLocalSearchParams } from 'expo-router';
import { usePageRequest } from '../../../lib/navigation';
import { parseRouteInt } from '../../../lib/route_params';
import { NotFoundScreen } from '../../../screens/not_found_screen';
import { ReclamationScreen } from '../../../screens/reclamation_screen';

export default function ReclamationRoute() {
  const { id, req } = useLocalSearchParams<{ id: string; req?: string }>();
  usePageRequest(req);
  const blId = parseRouteInt(id);
  if (blId === null) return <NotFoundScreen />;
  return <ReclamationScreen id={blId} req={req} />;
}
