import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { View } from 'react-native';
import { pagePayload, usePageRequest } from '../../lib/navigation';
import { MepDetailScreen } from '../../screens/mep_detail_screen';
import type { MepLigne } from '../../models/mep';

export default function MepDetailRoute() {
  const { req } = useLocalSearchParams<{ id: string; req?: string }>();
  usePageRequest(req);
  // The line is handed over in memory when the list pushes this page; read once, so that
  // later renders never depend on the pusher's bookkeeping.
  const [ligne] = useState(() => pagePayload<MepLigne>(req));
  if (!ligne) return <BackToList />;
  return <MepDetailScreen ligne={ligne} />;
}

/**
 * After a browser reload (or a forward step in its history) the line is gone: back to the
 * list, popping to it when it is below this page, else in place of this page.
 */
function BackToList(): React.JSX.Element {
  const router = useRouter();
  useFocusEffect(
    useCallback(() => {
      router.dismissTo('/mep');
    }, [router]),
  );
  return <View style={{ flex: 1, backgroundColor: '#FDFCFF' }} />;
}
