// The real platform, as the app runs it.
import { Platform } from 'react-native';
import { defaultAddresses } from '../service/addresses';
import { HttpClient } from '../service/http';
import { xhrUploader } from '../service/upload';
import { rewardedAds } from './ads';
import { appVersion } from './app_version';
import { buildSettings } from './build_settings';
import type { AppDeps } from './deps';
import { dialogs } from './dialogs';
import { createDisplayPrefs } from './display_prefs';
import { takeFirstPage } from './first_page';
import { imagePicker } from './image_picker';
import { createKeyValueBackend } from './kv_backend';
import { lifecycle } from './lifecycle';
import { launcher } from './launcher';
import { debugLog } from './log';
import { navigator } from './navigator';
import { Prefs } from './prefs';
import { push } from './push';
import type { Os } from './types';
import { SavedAds } from '../utils/saved_ads';

// Hands over the factory itself, uncalled, while this module loads. The getPrefs functions below
// reach Prefs only when called, so the backend is set before either can run.
Prefs.setDefaultBackend(createKeyValueBackend);

/**
 * Any platform other than iOS and Android counts as web, so a "windows" value gives 'web'.
 */
const os: Os = Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web';

/**
 * Built once on load, so every importer shares one displayPrefs and one savedAds. In settings,
 * defaultAvatarUrl must follow the spread to win over the copied value: an empty one falls through
 * || to the site's picture, joined with no separator, so siteUrl has to end in a slash.
 */
export const appDeps: AppDeps = {
  os,
  addresses: defaultAddresses,
  settings: {
    ...buildSettings,
    defaultAvatarUrl: buildSettings.defaultAvatarUrl || defaultAddresses.siteUrl + 'storage/avatars/default.png',
  },
  getPrefs: () => Prefs.getInstance(),
  // Each call makes a new client, so nothing kept on one carries over to the next.
  createHttpClient: () => new HttpClient(defaultAddresses),
  navigator,
  dialogs,
  lifecycle,
  appVersion,
  launcher,
  rewardedAds,
  push,
  imagePicker,
  upload: xhrUploader,
  log: debugLog,
  displayPrefs: createDisplayPrefs(),
  savedAds: new SavedAds({
    addresses: defaultAddresses,
    getPrefs: () => Prefs.getInstance(),
    createHttpClient: () => new HttpClient(defaultAddresses),
    dialogs,
    log: debugLog,
  }),
  takeFirstPage,
};
