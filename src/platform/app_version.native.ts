/*
 * Reads the installed app's version through expo-application and rejects when it is null or empty,
 * so callers get a non-empty string or an error.
 */
import * as Application from 'expo-application';
import type { AppVersionApi } from './types';

export const appVersion = {
  async getVersion() {
    const version = Application.nativeApplicationVersion;
    if (!version) throw new Error('The installed version is unknown');
    return version;
  },
} satisfies AppVersionApi;
