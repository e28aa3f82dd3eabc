// Component tests: Node's WebCrypto and structuredClone, which jest-expo replaces.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { render } from '@testing-library/react-native';
import { webcrypto } from 'node:crypto';
import React from 'react';
import { FlatList, ScrollView, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Chip, FAB, PaperProvider, Text, TextInput } from 'react-native-paper';

Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });

// The native halves of the device store and of the network state are not in a test: their
// own in-memory stand-ins, shipped with them.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// The first render of a test file loads the parts of React Native and Paper that are only
// required when first drawn; on a busy machine that alone can take longer than a test's
// limit. It is paid here, once per file and with a limit of its own, so that each test's
// limit still measures the test (a real hang still fails it).
beforeAll(async () => {
  const screen = await render(
    <PaperProvider>
      <Appbar.Header>
        <Appbar.BackAction onPress={() => undefined} />
        <Appbar.Content title="x" />
        <Appbar.Action icon="refresh" onPress={() => undefined} />
      </Appbar.Header>
      <ScrollView>
        <Card>
          <Text>x</Text>
          <TextInput mode="outlined" label="x" value="" right={<TextInput.Affix text="kg" />} />
          <TextInput mode="outlined" label="x" value="" multiline dense />
          <Button mode="contained" icon="check" onPress={() => undefined}>
            x
          </Button>
          <Chip selected onPress={() => undefined}>
            x
          </Chip>
          <ActivityIndicator />
          <MaterialIcons name="inventory-2" size={24} />
          <MaterialCommunityIcons name="check" size={24} />
        </Card>
        <FlatList data={[1]} renderItem={() => <View />} />
      </ScrollView>
      <FAB icon="plus" label="x" onPress={() => undefined} />
    </PaperProvider>,
  );
  screen.unmount();
}, 60_000);
