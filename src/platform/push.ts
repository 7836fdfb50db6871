// Web: there is no push service; every call only logs.
import { debugLog } from './log';
import type { PushApi } from './types';

export const push = {
  async requestPermission() {
    debugLog('push: no push messaging on the web');
  },
  onSettingsRegistered() {
    return () => undefined;
  },
  async getToken() {
    return null;
  },
  configure() {
    debugLog('push: handlers not installed on the web');
  },
} satisfies PushApi;
