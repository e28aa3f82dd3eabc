/*
 * Renders PrixFournisseursScreen after passing `req`, undefined when the URL lacks it, to
 * usePageRequest; the screen gets no props.
 */
import { useLocalSearchParams } from 'expo-router';
import { usePageRequest } from '../lib/navigation';
import { PrixFournisseursScreen } from '../screens/prix_fournisseurs_screen';

export default function PrixRoute() {
  const { req } = useLocalSearchParams<{ req?: string }>();
  usePageRequest(req);
  return <PrixFournisseursScreen />;
}
