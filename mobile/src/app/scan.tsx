/*
 * Opens the scan screen with or without a delivery note: a missing, empty or unreadable blId
 * becomes undefined, not a not-found page.
 */
import { useLocalSearchParams } from 'expo-router';
import { usePageRequest } from '../lib/navigation';
import { parseRouteInt } from '../lib/route_params';
import { ScanScreen } from '../screens/scan_screen';

export default function ScanRoute() {
  const { blId, req } = useLocalSearchParams<{ blId?: string; req?: string }>();
  usePageRequest(req);
  return <ScanScreen blId={blId ? (parseRouteInt(blId) ?? undefined) : undefined} req={req} />;
}
