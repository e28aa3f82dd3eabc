/*
 * Draws the login screen; no route parameter is read here.
 */
import { LoginScreen } from '../screens/login_screen';

export default function LoginRoute() {
  return <LoginScreen />;
}
