/*
 * Draws the order screen; no route parameter is read here.
 */
import { CommandeScreen } from '../screens/commande_screen';

export default function CommandeRoute() {
  return <CommandeScreen />;
}
