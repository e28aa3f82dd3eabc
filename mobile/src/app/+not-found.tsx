/*
 * Renders the not-found screen for paths that match no other route.
 */
import { NotFoundScreen } from '../screens/not_found_screen';

export default function NotFoundRoute() {
  return <NotFoundScreen />;
}
