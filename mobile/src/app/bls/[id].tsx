/*
 * Reads the note's id from the address and opens its detail screen, or the not-found screen when
 * parseRouteInt gives null.
 */
import { useLocalSearchParams } from 'expo-router';
import { usePageRequest } from '../../lib/navigation';
import { parseRouteInt } from '../../lib/route_params';
import { BLDetailScreen } from '../../screens/bl_detail_screen';
import { NotFoundScreen } from '../../screens/not_found_screen';

export default function BLDetailRoute() {
  const { id, req } = useLocalSearchParams<{ id: string; req?: string }>();
  // Hooks must run on every render, hence before the early return.
  usePageRequest(req);
  const blId = parseRouteInt(id);
  if (blId === null) return <NotFoundScreen />;
  return <BLDetailScreen id={blId} />;
}
