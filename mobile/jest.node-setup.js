// Service tests talk to real servers on 127.0.0.1 with Node's own fetch.

// The device store has no native side under jest: the package's own in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
