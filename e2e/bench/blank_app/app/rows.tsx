// A control for the scrolling figure: plain one-line rows of the app's row height, nothing else.
import React from 'react';
import { FlatList, Text } from 'react-native';

const ROW = 85;
const rows = Array.from({ length: 2000 }, (_, i) => `Ligne ${i + 1}`);

export default function Rows(): React.JSX.Element {
  return (
    <FlatList
      data={rows}
      keyExtractor={(r) => r}
      renderItem={({ item }) => <Text style={{ height: ROW, paddingHorizontal: 16, lineHeight: ROW }}>{item}</Text>}
      getItemLayout={(_, index) => ({ length: ROW, offset: ROW * index, index })}
      testID="bls-list"
    />
  );
}
