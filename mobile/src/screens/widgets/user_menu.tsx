// The user menu of the list screens: the user's name, then "Déconnexion".
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { Divider, Menu } from 'react-native-paper';
import { LazyMenu } from './lazy_menu';
import { TopBarAction } from './top_bar';
import { useMounted } from '../../lib/use_mounted';
import { AuthService } from '../../services/auth_service';

export function UserMenu({ auth = AuthService.instance }: { auth?: AuthService }): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const [open, setOpen] = useState(false);

  async function deconnexion() {
    setOpen(false);
    try {
      await auth.logout();
    } catch {
      return; // the user stays on the screen
    }
    if (mounted()) router.replace('/login');
  }

  return (
    <LazyMenu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <TopBarAction
          label="Menu utilisateur"
          icon="account-outline"
          onPress={() => setOpen(true)}
          testID="user-menu"
        />
      }
    >
      <Menu.Item title={auth.userName ?? ''} disabled titleStyle={{ fontWeight: 'bold', color: '#000000' }} />
      <Divider />
      <Menu.Item leadingIcon="logout" title="Déconnexion" onPress={() => void deconnexion()} testID="logout" />
    </LazyMenu>
  );
}
