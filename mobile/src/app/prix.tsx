import { PrixFournisseursScreen } from '../screens/prix_fournisseurs_screen';

export default function PrixRoute() {
  return <PrixFournisseursScreen />;
}
