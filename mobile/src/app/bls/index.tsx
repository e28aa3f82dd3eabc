/*
 * Draws the delivery-note list; no route parameter is read here.
 */
import { BLListScreen } from '../../screens/bl_list_screen';

export default function BLListRoute() {
  return <BLListScreen />;
}
