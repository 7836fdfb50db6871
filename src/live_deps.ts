// The real platform, as the app runs it.
import { Platform } from 'react-native';
import { defaultAddresses, pictureUrl, storagePath } from './service/addresses';
import { HttpClient } from './service/http';
import { xhrUploader } from './service/upload';
import { rewardedAds } from './platform/ads';
import { appVersion } from './platform/app_version';
import { buildSettings } from './platform/build_settings';
import type { AppDeps } from './deps/app_deps';
import { dialogs } from './platform/dialogs';
import { createDisplayPrefs } from './platform/display_prefs';
import { removeAdPaint, takeAdPage, takeFirstPage } from './platform/first_page';
import { imagePicker } from './platform/image_picker';
import { createKeyValueBackend } from './platform/kv_backend';
import { lifecycle } from './platform/lifecycle';
import { launcher } from './platform/launcher';
import { debugLog } from './platform/log';
import { AfterSignIn } from './platform/after_sign_in';
import { createNavigator, type StackNavigator } from './platform/navigator';
import { Prefs } from './platform/prefs';
import { push } from './platform/push';
import type { Os } from './platform/types';
import { RunValues } from './deps/run_values';
import { AuthUtils } from './utils/auth_utils';
import { SavedAds } from './utils/saved_ads';
import { Chat, type SocketLike } from './utils/chat';

// The run's one key-value store, opened on first use.
const getPrefs = Prefs.opener(createKeyValueBackend);

/**
 * Any platform other than the two phones counts as 'web', so a `Platform.OS` of 'windows' or
 * 'macos' would give 'web' too.
 */
const os: Os = Platform.OS === 'ios' ? 'ios' : Platform.OS === 'android' ? 'android' : 'web';

/** The app's own objects: its navigator also sends a page that needs sign-in through it. */
export type LiveDeps = AppDeps & { navigator: StackNavigator };

/**
 * Built once, when this module is first loaded, so every importer shares the same navigator, saved
 * ads, chat and run values. The navigator's sign-in check, `savedAds` and `chat` are all handed
 * the same `getPrefs` as the screens, and so work on one store. In `settings` the avatar address
 * must come after the spread, or the build's own value would overwrite the fallback; `||` rather
 * than `??` makes an empty setting fall back as well.
 */
export const appDeps: LiveDeps = {
  os,
  addresses: defaultAddresses,
  settings: {
    ...buildSettings,
    defaultAvatarUrl: buildSettings.defaultAvatarUrl || pictureUrl(defaultAddresses.siteUrl, storagePath('avatars/default.png')),
  },
  getPrefs,
  // Each call makes a separate client, so a caller never receives one that another screen is
  // using.
  createHttpClient: () => new HttpClient(defaultAddresses),
  navigator: createNavigator(new AfterSignIn(() => AuthUtils.isSignedIn({ getPrefs }))),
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
    getPrefs,
    // Written out again because `appDeps` is still being initialised here: reading
    // `appDeps.createHttpClient` at this point would throw a ReferenceError.
    createHttpClient: () => new HttpClient(defaultAddresses),
    dialogs,
    log: debugLog,
  }),
  chat: new Chat({
    addresses: defaultAddresses,
    getPrefs,
    // Chat gets a factory, not a screen's client, since it outlives any single screen.
    createHttpClient: () => new HttpClient(defaultAddresses),
    // The browser's and React Native's own WebSocket.
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    push,
    os,
    log: debugLog,
  }),
  takeFirstPage,
  takeAdPage,
  removeAdPaint,
  run: new RunValues(),
};
