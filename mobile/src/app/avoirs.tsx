/*
 * Hands the URL's optional `req` to usePageRequest, then renders AvoirsScreen, which receives no
 * props.
 */
import { useLocalSearchParams } from 'expo-router';
import { usePageRequest } from '../lib/navigation';
import { AvoirsScreen } from '../screens/avoirs_screen';

export default function AvoirsRoute() {
  const { req } = useLocalSearchParams<{ req?: string }>();
  usePageRequest(req);
  return <AvoirsScreen />;
}
