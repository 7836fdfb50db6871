import type { AppVersionApi } from './types';

// A web page has no installed version.
export const appVersion = {
  getVersion: () => Promise.reject(new Error('No installed application version on the web')),
} satisfies AppVersionApi;
