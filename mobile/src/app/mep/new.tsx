/*
 * Gives the address's req to usePageRequest, then draws the MEP creation screen, which receives no
 * props.
 */
import { useLocalSearchParams } from 'expo-router';
import { usePageRequest } from '../../lib/navigation';
import { MepCreateScreen } from '../../screens/mep_create_screen';

export default function MepCreateRoute() {
  const { req } = useLocalSearchParams<{ req?: string }>();
  usePageRequest(req);
  return <MepCreateScreen />;
}
