// The narrow interfaces through which screens reach the platform. Each has a native
// implementation (*.native.ts), a web one (*.ts) and a test fake (testing/).
import type { Json, JsonObject } from '../base/json';
import type { PageSpec } from '../base/pages';

export type Os = 'android' | 'ios' | 'web';

/** Pages on a stack. push resolves with the value the pushed page is popped with. */
export interface NavigatorApi {
  push<T = unknown>(page: PageSpec): Promise<T | undefined>;
  /** Replaces the current page; the pages below stay. */
  replace(page: PageSpec): void;
  /** Shows the page with nothing left below it. */
  pushAndRemoveAll(page: PageSpec): void;
  pop(value?: unknown): void;
}

export interface DialogButton {
  /** The text on the button; also what `show` resolves with when it is tapped. */
  text: string;
  color?: string;
  bold?: boolean;
  /** A symbol beside the text (a Material Community icon name). */
  icon?: string;
  /** The button that says no: what Escape answers in a dialog that a tap beside does not close. */
  declines?: boolean;
}

export interface DialogSpec {
  /** May be empty: the dialog then shows only its buttons. */
  title: string;
  titleColor?: string;
  message?: string;
  buttons: DialogButton[];
  /**
   * Whether a tap outside closes the dialog (resolving with null). Escape closes every
   * dialog: as a tap outside does, or else with its only button or its `declines` one.
   */
  dismissable: boolean;
}

export interface DialogsApi {
  /** Shows a modal dialog; resolves with the tapped button's text, or null when dismissed. */
  show(spec: DialogSpec): Promise<string | null>;
  /**
   * Shows a snack bar for the given time, `liftBy` logical pixels above the bottom edge
   * (a page with buttons along its bottom keeps them in sight).
   */
  snack(text: string, durationMs?: number, liftBy?: number): void;
}

export interface LifecycleApi {
  /** Called when the app comes back to the foreground. Returns the unsubscribe function. */
  onResumed(listener: () => void): () => void;
  /** The back key. Return true when handled. Returns the unsubscribe function. */
  onBackPressed(listener: () => boolean): () => void;
  exit(code: number): void;
}

export interface AppVersionApi {
  /** The installed app's version text; rejects where there is none (web). */
  getVersion(): Promise<string>;
}

export interface ShareOrigin {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LauncherApi {
  /** Hands a "tel:", "sms:" or web address to the platform. */
  openUrl(url: string): Promise<void>;
  /** Shares the text; 'copied' when it went to the clipboard instead (no share sheet). */
  share(text: string, origin?: ShareOrigin): Promise<'shared' | 'copied'>;
  /** Hands a file to the person: downloaded in a browser ('saved'), through the share sheet on a phone ('shared'). */
  saveFile(name: string, text: string, type: string): Promise<'saved' | 'shared'>;
}

export type RewardedAdEvent =
  | 'loaded'
  | 'failedToLoad'
  | 'opened'
  | 'started'
  | 'rewarded'
  | 'completed'
  | 'closed'
  | 'leftApplication';

export interface RewardedAdTargeting {
  keywords: string[];
  contentUrl: string;
  childDirected: boolean;
  nonPersonalizedAdsOnly: boolean;
  testDevices: string[];
}

export type RewardedAdListener = (event: RewardedAdEvent, rewardType?: string, rewardAmount?: number) => void;

/** The app-wide rewarded-video service; one listener slot, taken over by each new overlay. */
export interface RewardedAdsApi {
  initialize(appId: string | null): Promise<void>;
  load(adUnitId: string | null, targeting: RewardedAdTargeting): void;
  show(): Promise<void>;
  setListener(listener: RewardedAdListener | null): void;
}

export interface PushMessageHandlers {
  onMessage(message: JsonObject): void;
  onLaunch(message: JsonObject): void;
  onResume(message: JsonObject): void;
}

export interface PushApi {
  requestPermission(options: { sound: boolean; alert: boolean; badge: boolean }): Promise<void>;
  /** iOS: the notification settings the user granted, as they are registered. */
  onSettingsRegistered(listener: (settings: Json) => void): () => void;
  getToken(): Promise<string | null>;
  configure(handlers: PushMessageHandlers): void;
}

export interface PickedImage {
  uri: string;
  name: string;
  type: string;
  /** Its size in bytes, when the platform tells. */
  size?: number;
  /** The picture itself where the platform hands it over (web). */
  file?: Blob;
  /** Its first bytes, where the platform can read them (web): they tell what the file really is. */
  head?: Uint8Array;
}

export interface ImagePickerApi {
  pick(source: 'camera' | 'gallery'): Promise<PickedImage | null>;
  /** Up to `limit` pictures from the gallery at once (none when cancelled). */
  pickSeveral(limit: number): Promise<PickedImage[]>;
}

export type LogFn = (message: string) => void;

/** What the person asked their system for: more contrast, less motion. */
export interface DisplayPrefs {
  moreContrast: boolean;
  reduceMotion: boolean;
}

export interface DisplayPrefsApi {
  /** The settings as they stand; the same object until one of them changes. */
  get(): DisplayPrefs;
  /** Called whenever a setting changes. Returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/**
 * A mailed reset link's token while its page is open. The address bar drops the token so
 * that the history never holds it; a reload of the page gets it back from here.
 */
export interface ResetLinkTokenApi {
  /** The token the page was opened with, or, when it came without one (a reload), the one kept. */
  keep(token: string): string;
  /** The link has been used or has run out: nothing is kept any longer. */
  forget(): void;
}
