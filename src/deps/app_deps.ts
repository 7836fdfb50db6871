// Everything a screen's logic needs from outside, in one object. The app passes the real
// implementations; tests pass fakes and a loopback server's addresses.
import type { Addresses } from '../service/addresses';
import type { Json } from '../base/json';
import type { HttpClient } from '../service/http';
import type { Uploader } from '../service/upload';
import type { SavedAds } from '../utils/saved_ads';
import type { Chat } from '../utils/chat';
import type { BuildSettings } from '../platform/build_settings';
import type { PrefsApi } from '../platform/prefs';
import type { RunValues } from './run_values';
import type {
  AppVersionApi,
  DialogsApi,
  DisplayPrefsApi,
  ImagePickerApi,
  LauncherApi,
  LifecycleApi,
  LogFn,
  NavigatorApi,
  Os,
  PushApi,
  RewardedAdsApi,
} from '../platform/types';

export type { BuildSettings };

export interface AppDeps {
  os: Os;
  addresses: Addresses;
  settings: BuildSettings;
  /** The key-value store, once loaded. */
  getPrefs(): Promise<PrefsApi>;
  createHttpClient(): HttpClient;
  navigator: NavigatorApi;
  dialogs: DialogsApi;
  lifecycle: LifecycleApi;
  appVersion: AppVersionApi;
  launcher: LauncherApi;
  rewardedAds: RewardedAdsApi;
  push: PushApi;
  imagePicker: ImagePickerApi;
  /** Sends a picture as multipart/form-data, reporting the bytes sent. */
  upload: Uploader;
  log: LogFn;
  /** The person's contrast and motion settings. */
  displayPrefs: DisplayPrefsApi;
  /** Which ads the user keeps for later: one for the whole run, shared by every screen. */
  savedAds: SavedAds;
  /** The signed-in person's conversations: unread counts, the live socket, messages on their way. One for the run. */
  chat: Chat;
  /**
   * The answer to the first feed page that came with the app's page, handed out once;
   * null (or no function) when there is none and the home screen must ask.
   */
  takeFirstPage?: () => Json | null;
  /**
   * The answer for the ad a shared address names, when it came with the app's page and
   * names that slug; handed out once. Null (or no function) when the page must ask.
   */
  takeAdPage?: (slug: string) => Json | null;
  /** Takes away the still drawing of an ad's page once the app's own detail page is drawn. */
  removeAdPaint?: () => void;
  /** The values that outlive a screen: one object for the whole run, a fresh one per test. */
  run: RunValues;
}
