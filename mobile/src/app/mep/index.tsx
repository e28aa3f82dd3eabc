/*
 * Draws the MEP list; no route parameter is read here.
 */
import { MepListScreen } from '../../screens/mep_list_screen';

export default function MepListRoute() {
  return <MepListScreen />;
}
