// Hand-written fakes of the platform interfaces, shared by every test.
import type { Addresses } from '../../service/addresses';
import { HttpClient, type HttpResponse, type Json } from '../../service/http';
import { SavedAds } from '../../utils/saved_ads';
import type { AppDeps, BuildSettings } from '../../deps/app_deps';
import { RunValues } from '../../deps/run_values';
import type { PageSpec } from '../../base/pages';
import { Prefs } from '../prefs';
import type {
  AppVersionApi,
  DialogSpec,
  DialogsApi,
  ImagePickerApi,
  LauncherApi,
  LifecycleApi,
  NavigatorApi,
  Os,
  PickedImage,
  PushApi,
  PushMessageHandlers,
  RewardedAdListener,
  RewardedAdTargeting,
  RewardedAdsApi,
  ShareOrigin,
} from '../types';
import { createDisplayPrefsStore, type DisplayPrefsStore } from '../display_prefs_store';
import { MemoryBackend } from './memory_backend';
import { nodeUploader } from './node_upload';
import { until } from '../../../test/until';
import { Chat, type ChatTiming, type SocketLike } from '../../utils/chat';

export type NavCall =
  | { kind: 'push'; page: PageSpec }
  | { kind: 'replace'; page: PageSpec }
  | { kind: 'pushAndRemoveAll'; page: PageSpec }
  | { kind: 'pop'; value?: unknown };

export class FakeNavigator implements NavigatorApi {
  calls: NavCall[] = [];
  private pending: { resolve: (value: unknown) => void; done: Promise<unknown> }[] = [];

  push<T>(page: PageSpec): Promise<T | undefined> {
    this.calls.push({ kind: 'push', page });
    let resolve: (value: unknown) => void = () => undefined;
    const done = new Promise<unknown>((r) => (resolve = r));
    this.pending.push({ resolve, done });
    return done as Promise<T | undefined>;
  }
  replace(page: PageSpec): void {
    this.calls.push({ kind: 'replace', page });
  }
  pushAndRemoveAll(page: PageSpec): void {
    this.calls.push({ kind: 'pushAndRemoveAll', page });
  }
  pop(value?: unknown): void {
    this.calls.push({ kind: 'pop', value });
  }
  /**
   * Ends the latest push with the given value, as if that page were popped. Awaiting the
   * result resumes after what the page itself chained on that push has run.
   */
  async popPushed(value?: unknown): Promise<void> {
    const latest = this.pending.pop();
    latest?.resolve(value);
    await latest?.done;
  }
  get last(): NavCall | undefined {
    return this.calls[this.calls.length - 1];
  }
}

export class FakeDialogs implements DialogsApi {
  shown: DialogSpec[] = [];
  snacks: string[] = [];
  /** How far above the bottom each snack bar was asked to show. */
  snackLifts: number[] = [];
  /** Answers given to the next dialogs, in order; when empty a dialog stays open (never resolves). */
  answers: (string | null)[] = [];
  private open: ((v: string | null) => void)[] = [];

  show(spec: DialogSpec): Promise<string | null> {
    this.shown.push(spec);
    if (this.answers.length > 0) return Promise.resolve(this.answers.shift() ?? null);
    return new Promise((resolve) => this.open.push(resolve));
  }
  snack(text: string, _durationMs?: number, liftBy = 0): void {
    this.snacks.push(text);
    this.snackLifts.push(liftBy);
  }
  /** Answers the dialog that is still open. */
  answer(value: string | null): void {
    this.open.shift()?.(value);
  }
  get last(): DialogSpec | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export class FakeLifecycle implements LifecycleApi {
  resumed = new Set<() => void>();
  back = new Set<() => boolean>();
  exits: number[] = [];
  onResumed(listener: () => void) {
    this.resumed.add(listener);
    return () => this.resumed.delete(listener);
  }
  onBackPressed(listener: () => boolean) {
    this.back.add(listener);
    return () => this.back.delete(listener);
  }
  exit(code: number) {
    this.exits.push(code);
  }
  resume() {
    for (const l of [...this.resumed]) l();
  }
  pressBack(): boolean {
    let handled = false;
    for (const l of [...this.back]) handled = l() || handled;
    return handled;
  }
}

export class FakeAppVersion implements AppVersionApi {
  constructor(public version: string | Error = new Error('no installed version')) {}
  getVersion() {
    return this.version instanceof Error ? Promise.reject(this.version) : Promise.resolve(this.version);
  }
}

export class FakeLauncher implements LauncherApi {
  opened: string[] = [];
  shared: { text: string; origin?: ShareOrigin }[] = [];
  fail = false;
  /** Shares by copying, as a browser without a share sheet does. */
  copies = false;
  openUrl(url: string) {
    this.opened.push(url);
    return this.fail ? Promise.reject(new Error('cannot open')) : Promise.resolve();
  }
  share(text: string, origin?: ShareOrigin) {
    this.shared.push({ text, origin });
    if (this.fail) return Promise.reject(new Error('cannot share'));
    return Promise.resolve(this.copies ? ('copied' as const) : ('shared' as const));
  }
  saved: { name: string; text: string; type: string }[] = [];
  saveFile(name: string, text: string, type: string) {
    this.saved.push({ name, text, type });
    return this.fail ? Promise.reject(new Error('cannot save')) : Promise.resolve('saved' as const);
  }
}

/** A rewarded-video service driven by the test: `emit` delivers an event to the listener. */
export class FakeRewardedAds implements RewardedAdsApi {
  initialized: (string | null)[] = [];
  loads: { adUnitId: string | null; targeting: RewardedAdTargeting }[] = [];
  shows = 0;
  listener: RewardedAdListener | null = null;
  initialize(appId: string | null) {
    this.initialized.push(appId);
    return Promise.resolve();
  }
  load(adUnitId: string | null, targeting: RewardedAdTargeting) {
    this.loads.push({ adUnitId, targeting });
  }
  show() {
    this.shows++;
    return Promise.resolve();
  }
  setListener(listener: RewardedAdListener | null) {
    this.listener = listener;
  }
  emit(...args: Parameters<RewardedAdListener>) {
    this.listener?.(...args);
  }
}

export class FakePush implements PushApi {
  permissionRequests: { sound: boolean; alert: boolean; badge: boolean }[] = [];
  handlers: PushMessageHandlers | null = null;
  settingsListeners: ((s: unknown) => void)[] = [];
  constructor(public token: string | null | Error = 'device-token-1') {}
  requestPermission(options: { sound: boolean; alert: boolean; badge: boolean }) {
    this.permissionRequests.push(options);
    return Promise.resolve();
  }
  onSettingsRegistered(listener: (s: never) => void) {
    this.settingsListeners.push(listener as (s: unknown) => void);
    return () => undefined;
  }
  getToken() {
    return this.token instanceof Error ? Promise.reject(this.token) : Promise.resolve(this.token);
  }
  configure(handlers: PushMessageHandlers) {
    this.handlers = handlers;
  }
}

export class FakeImagePicker implements ImagePickerApi {
  constructor(public next: PickedImage | null = null) {}
  requests: ('camera' | 'gallery')[] = [];
  /** What the next choice of several pictures yields. */
  nextSeveral: PickedImage[] = [];
  /** The limit each choice of several pictures was asked with. */
  severalLimits: number[] = [];
  pick(source: 'camera' | 'gallery') {
    this.requests.push(source);
    return Promise.resolve(this.next);
  }
  pickSeveral(limit: number) {
    this.requests.push('gallery');
    this.severalLimits.push(limit);
    return Promise.resolve(this.nextSeveral.slice(0, limit));
  }
}

export const testSettings: BuildSettings = {
  bannerAdUnitId: { ios: 'ca-app-pub-0000000000000000/1111111111', android: 'ca-app-pub-0000000000000000/2222222222' },
  rewardedAdUnitId: { ios: 'ca-app-pub-0000000000000000/3333333333', android: 'ca-app-pub-0000000000000000/4444444444' },
  adAppId: { ios: 'ca-app-pub-0000000000000000~5555555555', android: 'ca-app-pub-0000000000000000~6666666666' },
  testDeviceId: '0123456789ABCDEF0123456789ABCDEF',
  defaultAvatarUrl: 'http://avatars.test/default.png',
  contactEmail: 'help@vendora.test',
};

/** What the app's HTTP clients have done: requests sent, and answers (or failures) handed back. */
export interface HttpTally {
  sent: number;
  settled: number;
}

/**
 * The real client, counting what it hands back. A settled count is counted before the
 * caller's continuation runs, so once a test sees it (from a timer) the caller's
 * promise-only work on that answer is done: the ground for "the late answer was dropped".
 */
class TalliedHttpClient extends HttpClient {
  constructor(
    addresses: Addresses,
    private readonly tally: HttpTally,
  ) {
    super(addresses);
  }
  override get(url: string): Promise<HttpResponse> {
    return this.counted(super.get(url));
  }
  override post(url: string, body?: Json | FormData): Promise<HttpResponse> {
    return this.counted(super.post(url, body));
  }
  private counted(request: Promise<HttpResponse>): Promise<HttpResponse> {
    this.tally.sent++;
    return request.finally(() => this.tally.settled++);
  }
}

/** A socket that never opens. */
export class SilentSocket implements SocketLike {
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send(): void {}
  close(): void {}
}

export interface TestDeps extends AppDeps {
  navigator: FakeNavigator;
  dialogs: FakeDialogs;
  lifecycle: FakeLifecycle;
  appVersion: FakeAppVersion;
  launcher: FakeLauncher;
  rewardedAds: FakeRewardedAds;
  push: FakePush;
  imagePicker: FakeImagePicker;
  /** Every line written to the debug log. */
  logs: string[];
  /** The contrast and motion settings; `set` plays the person changing them. */
  displayPrefs: DisplayPrefsStore;
  /** The key-value store's persisted values. */
  storage: MemoryBackend;
  /** Counts of the requests made through `createHttpClient`'s clients. */
  http: HttpTally;
}

/**
 * Fakes for every platform interface, a fresh in-memory key-value store (with `stored`
 * values), the given service addresses (a loopback server's) and the values of a fresh
 * run (or of the given `run`).
 */
export function createTestDeps(
  addresses: Addresses,
  options: { os?: Os; stored?: Record<string, string>; run?: RunValues; openSocket?: (url: string) => SocketLike; chatTiming?: Partial<ChatTiming> } = {},
): TestDeps {
  const storage = new MemoryBackend(options.stored ?? {});
  const getPrefs = Prefs.opener(storage);
  const logs: string[] = [];
  const dialogs = new FakeDialogs();
  const log = (m: string) => logs.push(m);
  const http: HttpTally = { sent: 0, settled: 0 };
  const deps: TestDeps = {
    os: options.os ?? 'android',
    addresses,
    settings: testSettings,
    getPrefs,
    createHttpClient: () => new TalliedHttpClient(addresses, http),
    navigator: new FakeNavigator(),
    dialogs,
    lifecycle: new FakeLifecycle(),
    appVersion: new FakeAppVersion(),
    launcher: new FakeLauncher(),
    rewardedAds: new FakeRewardedAds(),
    push: new FakePush(),
    imagePicker: new FakeImagePicker(),
    upload: nodeUploader,
    log,
    // Late-bound: a test may hand the deps another store.
    savedAds: new SavedAds({ addresses, getPrefs: () => deps.getPrefs(), createHttpClient: () => new HttpClient(addresses), dialogs, log }),
    // Without a socket of the test's, the live socket never opens (and never retries).
    chat: new Chat(
      {
        addresses,
        getPrefs: () => deps.getPrefs(),
        createHttpClient: () => new HttpClient(addresses),
        openSocket: options.openSocket ?? (() => new SilentSocket()),
        push: { getToken: () => deps.push.getToken() },
        os: options.os ?? 'android',
        log,
      },
      options.chatTiming,
    ),
    logs,
    displayPrefs: createDisplayPrefsStore(),
    storage,
    http,
    run: options.run ?? new RunValues(),
  };
  return deps;
}

export { until } from '../../../test/until';

/**
 * Waits until `count` answers (or failures) have reached the app and been acted on; by
 * default every request sent so far.
 */
export function settled(deps: TestDeps, what = 'every answer', count = deps.http.sent): Promise<void> {
  return until(() => deps.http.settled >= count, `${what} to reach the app (${count} of them)`);
}

/** A promise the test releases, to hold an answer (or any step) until the test says so. */
export function gate(): { opened: Promise<void>; release: () => void } {
  let release: () => void = () => undefined;
  const opened = new Promise<void>((r) => (release = r));
  return { opened, release };
}
