// Only third-party native modules are mocked here; our own platform layer is faked in
// src/platform/testing.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// In the renderer no font file is ever read: count every family as loaded from the start,
// so icons draw in their first pass instead of updating again after the test has looked.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
