import { AvoirsScreen } from '../screens/avoirs_screen';

export default function AvoirsRoute() {
  return <AvoirsScreen />;
}
