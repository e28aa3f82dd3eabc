/*
 * Draws an Email field bound to local state and a button that does nothing; the start benchmark
 * finds the field by its exact label.
 */
import React, { useState } from 'react';
import { View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

export default function Index(): React.JSX.Element {
  const [email, setEmail] = useState('');
  return (
    <View style={{ padding: 24 }}>
      <TextInput label="Email" accessibilityLabel="Email" value={email} onChangeText={setEmail} mode="outlined" />
      <Button mode="contained" onPress={() => undefined}>
        Se connecter
      </Button>
    </View>
  );
}
