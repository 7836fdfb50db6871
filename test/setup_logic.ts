// Logic tests run in Node: development mode, so the debug log is on (and captured by fakes).
(globalThis as { __DEV__?: boolean }).__DEV__ = true;
