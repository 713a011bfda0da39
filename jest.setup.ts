// The device store in tests: the library's own in-memory stand-in.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The backend client builds its realtime part eagerly and wants a WebSocket class; the app never
// opens a channel, so an inert one is enough under Node.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {
    close(): void {}
  };
}
