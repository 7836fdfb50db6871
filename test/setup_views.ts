// Only third-party native modules are mocked here; our own platform layer is faked in
// src/platform/testing.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
