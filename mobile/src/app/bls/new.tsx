import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import React, { useCallback, useState } from 'react';
import { View } from 'react-native';
import { pagePayload, usePageRequest } from '../../lib/navigation';
import { BLCreateScreen, type LectureLibre } from '../../screens/bl_create_screen';

export default function BLCreateRoute() {
  const { req } = useLocalSearchParams<{ req?: string }>();
  usePageRequest(req);
  // The reading is handed over in memory by the scan page; read once.
  const [lecture] = useState(() => pagePayload<LectureLibre>(req));
  if (!lecture) return <BackToList />;
  return <BLCreateScreen lecture={lecture} req={req} />;
}

/** After a browser reload the reading is gone: back to the list. */
function BackToList(): React.JSX.Element {
  const router = useRouter();
  useFocusEffect(
    useCallback(() => {
      router.dismissTo('/bls');
    }, [router]),
  );
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
