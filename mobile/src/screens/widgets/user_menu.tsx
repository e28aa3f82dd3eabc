// The user menu of the list screens: the user's name, then "Déconnexion".
import { useRouter } from 'expo-router';
import React, { useState } from 'react';
import { View } from 'react-native';
import { Divider, Menu } from 'react-native-paper';
import { LazyMenu } from './lazy_menu';
import { TopBarAction } from './top_bar';
import { useDialogs } from '../../lib/modal_host';
import { notify } from '../../lib/notices';
import { useMounted } from '../../lib/use_mounted';
import { AuthService } from '../../services/auth_service';
import { SubmissionQueue } from '../../services/submission_queue';

export function UserMenu({
  auth = AuthService.instance,
  queue = SubmissionQueue.instance,
}: {
  auth?: AuthService;
  queue?: SubmissionQueue;
}): React.JSX.Element {
  const router = useRouter();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [open, setOpen] = useState(false);

  async function deconnexion() {
    setOpen(false);
    // Submissions waiting for the network stay on the phone under this account, and go at its
    // next sign-in here: the user is told before leaving, not surprised later.
    const waiting = (await queue.pendingNotes().catch(() => new Set<number>())).size;
    if (
      waiting > 0 &&
      !(await dialogs.confirm(
        "Pointages en attente d'envoi",
        `${waiting} pointage(s) attendent le réseau. Ils seront envoyés à votre prochaine connexion sur cet appareil.`,
      ))
    ) {
      return;
    }
    if (!mounted()) return;
    try {
      await auth.logout();
    } catch {
      // The store still holds the session, so does the app: the user stays on the screen,
      // told so, and may try again.
      if (mounted()) notify.error('Déconnexion impossible : la session est toujours ouverte. Réessayez.');
      return;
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
      <View role="menu" aria-label="Menu utilisateur">
        <Menu.Item title={auth.userName ?? ''} disabled titleStyle={{ fontWeight: 'bold', color: '#000000' }} />
        <Divider role="separator" />
        <Menu.Item leadingIcon="logout" title="Déconnexion" onPress={() => void deconnexion()} testID="logout" />
      </View>
    </LazyMenu>
  );
}
