// The reward-points overlay's logic: the invitation with its countdown, the rewarded
// video's events, crediting the points, and the timeline of the coin celebration.
// Timers drive everything here; the view only animates from the phases it is told.
import type { AppDeps, BuildSettings } from '../../deps/app_deps';
import type { PrefsApi } from '../../platform/prefs';
import type { Os, RewardedAdEvent, RewardedAdListener, RewardedAdTargeting, RewardedAdsApi } from '../../platform/types';
import { Session } from '../../utils/session';
import { ScreenState, requestStore } from '../../state/screen_state';
import { failureLogText } from '../../service/http';

export enum ShowingUserPointsWidget {
  alertMessage,
  pointsAnimation,
  pointsAnimationFinishing,
  nothing,
}

/** Whether a new overlay invites the user to watch a video. */
export const rewardAdEnabled: boolean = true;

export const COUNTDOWN_MS = 5000;
export const COIN_MS = 650;
export const HOLD_MS = 1200;
export const FLY_MS = 400;
export const COIN_SIZE = 80;

export function getAppId(os: Os, settings: BuildSettings): string | null {
  return os === 'ios' ? settings.adAppId.ios : os === 'android' ? settings.adAppId.android : null;
}

export function getRewardBasedVideoAdUnitId(os: Os, settings: BuildSettings): string | null {
  return os === 'ios' ? settings.rewardedAdUnitId.ios : os === 'android' ? settings.rewardedAdUnitId.android : null;
}

export function videoTargeting(siteUrl: string, testDeviceId: string): RewardedAdTargeting {
  return {
    keywords: ['online shopping', 'sale'],
    contentUrl: siteUrl.endsWith('/') ? siteUrl.slice(0, -1) : siteUrl,
    childDirected: true,
    nonPersonalizedAdsOnly: true,
    testDevices: [testDeviceId],
  };
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The invitation's number at countdown progress t (0 to 1): 5 − 4·t, rounded. */
export function countdownValueAt(t: number): number {
  return roundHalfAwayFromZero(5 - 4 * t);
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed' | 'reverse';

/** One run of an animation: the view moves its value from `from` to `to` in `durationMs`, linearly. */
export interface AnimationRun {
  from: number;
  to: number;
  durationMs: number;
}

/**
 * A value running between 0 and 1 over a fixed duration, forwards or backwards from
 * wherever it stands, that reports when it reaches either end.
 */
export class TimedAnimation {
  status: AnimationStatus = 'dismissed';
  run: AnimationRun = { from: 0, to: 0, durationMs: 0 };
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly durationMs: number,
    private readonly onStatus: (status: AnimationStatus) => void,
  ) {}

  /** Where the value stands now. */
  get value(): number {
    const { from, to, durationMs } = this.run;
    if (this.timer === null || durationMs === 0) return to;
    const p = Math.min(1, (Date.now() - this.startedAt) / durationMs);
    return from + (to - from) * p;
  }

  forward(): void {
    this.animateTo(1);
  }

  reverse(): void {
    this.animateTo(0);
  }

  stop(): void {
    const value = this.value;
    this.clear();
    this.run = { from: value, to: value, durationMs: 0 };
  }

  private animateTo(target: 0 | 1): void {
    const from = this.value;
    this.clear();
    const durationMs = Math.abs(target - from) * this.durationMs;
    this.run = { from, to: target, durationMs };
    const end: AnimationStatus = target === 1 ? 'completed' : 'dismissed';
    if (durationMs === 0) {
      this.setStatus(end);
      return;
    }
    this.setStatus(target === 1 ? 'forward' : 'reverse');
    this.startedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.setStatus(end);
    }, durationMs);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.status) return;
    this.status = status;
    this.onStatus(status);
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

// Which overlay's listener each ad service holds, so that a closing overlay only takes
// its own listener away, never a newer overlay's.
const installedListeners = new WeakMap<RewardedAdsApi, RewardedAdListener>();

type Deps = Pick<
  AppDeps,
  'os' | 'addresses' | 'settings' | 'getPrefs' | 'createHttpClient' | 'navigator' | 'rewardedAds' | 'log'
>;

export class UserPointsState extends ScreenState {
  showing: ShowingUserPointsWidget = rewardAdEnabled
    ? ShowingUserPointsWidget.alertMessage
    : // Not the resting coin panel: its veil would block the page while showing nothing.
      ShowingUserPointsWidget.nothing;
  pointsWon = 0;
  rewarded = false;
  countdownValue = countdownValueAt(0);
  store: PrefsApi | null = null;

  readonly coin: TimedAnimation;
  readonly hold: TimedAnimation;
  /** Counts the coin animation's runs; the view starts a new motion for each. */
  coinRunId = 0;

  private readonly pendingStore: Promise<PrefsApi>;
  private countdownTimers: ReturnType<typeof setTimeout>[] = [];
  /** How much of the count-down has run, up to `countdownSince` (when it is running). */
  private countdownRan = 0;
  private countdownSince: number | null = null;
  /** What holds the count-down still: the keyboard's focus, the pointer, or both. */
  private readonly countdownHolders = new Set<'focus' | 'pointer'>();
  private readonly listener: RewardedAdListener = (event, rewardType, rewardAmount) => {
    this.onAdEvent(event, rewardType, rewardAmount).catch((e: unknown) => this.deps.log(failureLogText(e)));
  };

  private readonly session: Session;

  constructor(private readonly deps: Deps) {
    super();
    this.session = new Session(deps);
    this.pendingStore = requestStore(deps.getPrefs);
    this.coin = new TimedAnimation(COIN_MS, (status) => {
      if (status === 'completed') this.hold.forward();
      if (status === 'dismissed') this.show(ShowingUserPointsWidget.nothing);
    });
    this.hold = new TimedAnimation(HOLD_MS, (status) => {
      if (status !== 'completed') return;
      this.setState(() => {
        this.showing = ShowingUserPointsWidget.pointsAnimationFinishing;
        this.runCoin('reverse');
        this.hold.reverse();
      });
    });
  }

  /** The coin panel (and its veil, which takes every touch) is drawn. */
  get celebrating(): boolean {
    return (
      this.showing === ShowingUserPointsWidget.pointsAnimation ||
      this.showing === ShowingUserPointsWidget.pointsAnimationFinishing
    );
  }

  initState(): void {
    const { rewardedAds, os, settings, addresses } = this.deps;
    rewardedAds.initialize(getAppId(os, settings)).catch((e: unknown) => this.deps.log('initialize: ' + failureLogText(e)));
    rewardedAds.load(getRewardBasedVideoAdUnitId(os, settings), videoTargeting(addresses.siteUrl, settings.testDeviceId));
    rewardedAds.setListener(this.listener);
    installedListeners.set(rewardedAds, this.listener);
    this.startCountdown();
  }

  dispose(): void {
    this.stopCountdownTimers();
    this.coin.stop();
    this.hold.stop();
    const { rewardedAds } = this.deps;
    if (installedListeners.get(rewardedAds) === this.listener) {
      rewardedAds.setListener(null);
      installedListeners.delete(rewardedAds);
    }
    super.dispose();
  }

  skip(): void {
    if (this.showing === ShowingUserPointsWidget.alertMessage) this.show(ShowingUserPointsWidget.nothing);
  }

  /** "OK": the video for a signed-in user, the sign-in page otherwise. Changes nothing shown here. */
  async ok(): Promise<void> {
    let token: string | null;
    try {
      const store = await this.pendingStore;
      this.store = store;
      token = this.session.token(store);
    } catch (e) {
      this.deps.log('ok: ' + failureLogText(e));
      return;
    }
    if (!this.mounted) return;
    if (!token) {
      this.session.toSignIn();
      return;
    }
    this.deps.rewardedAds.show().catch((e: unknown) => this.deps.log('show: ' + failureLogText(e)));
  }

  async onAdEvent(event: RewardedAdEvent, rewardType?: string, rewardAmount?: number): Promise<void> {
    this.deps.log('rewarded video event: ' + event);
    if (event === 'rewarded') {
      const amount = typeof rewardAmount === 'number' && Number.isFinite(rewardAmount) ? rewardAmount : 0;
      this.setState(() => {
        this.pointsWon = amount;
        this.rewarded = true;
      });
      await this.creditPoints(amount, rewardType);
    }
    if (!this.mounted) return;
    if (event === 'closed' && this.rewarded) {
      this.setState(() => {
        this.showing = ShowingUserPointsWidget.pointsAnimation;
        this.runCoin('forward');
      });
      return;
    }
    // Every other event ends the invitation. A celebration already under way is left to
    // finish: the points request of a reward may well answer after the video was closed.
    if (!this.celebrating) this.show(ShowingUserPointsWidget.nothing);
  }

  /** Reports the reward to the service and waits for it; a failure is only logged. */
  private async creditPoints(amount: number, rewardType: string | undefined): Promise<void> {
    try {
      const store = await this.pendingStore;
      this.store = store;
      const token = this.session.token(store);
      if (!token || amount <= 0) throw new Error('nothing to credit');
      await this.session.api(token).creditPoints(amount, rewardType ?? '');
    } catch {
      this.deps.log('Amount is' + amount);
    }
  }

  /**
   * While the invitation has the keyboard's focus or the pointer, its count-down stands
   * still, so that a person who reaches it slowly still gets to answer; it goes on from
   * where it stood once neither is on it.
   */
  holdCountdown(by: 'focus' | 'pointer', held: boolean): void {
    if (held) {
      this.countdownHolders.add(by);
      if (this.countdownSince === null) return;
      this.countdownRan += Date.now() - this.countdownSince;
      this.countdownSince = null;
      this.stopCountdownTimers();
      return;
    }
    if (!this.countdownHolders.delete(by) || this.countdownHolders.size > 0) return;
    if (this.mounted && this.showing === ShowingUserPointsWidget.alertMessage) this.startCountdown();
  }

  private startCountdown(): void {
    if (this.countdownHolders.size > 0) return;
    this.countdownSince = Date.now();
    const ran = this.countdownRan;
    // The number changes where 5 − 4·t crosses a half: (4) from 625 ms, … (1) from 4375 ms.
    for (let value = 4; value >= 1; value--) {
      const at = ((4.5 - value) / 4) * COUNTDOWN_MS;
      if (at <= ran) continue;
      this.countdownTimers.push(
        setTimeout(() => {
          this.setState(() => {
            this.countdownValue = value;
          });
        }, at - ran),
      );
    }
    this.countdownTimers.push(
      setTimeout(() => {
        if (this.showing === ShowingUserPointsWidget.alertMessage) this.show(ShowingUserPointsWidget.nothing);
      }, Math.max(0, COUNTDOWN_MS - ran)),
    );
  }

  private stopCountdownTimers(): void {
    for (const t of this.countdownTimers) clearTimeout(t);
    this.countdownTimers = [];
  }

  private runCoin(direction: 'forward' | 'reverse'): void {
    if (direction === 'forward') this.coin.forward();
    else this.coin.reverse();
    this.coinRunId++;
  }

  private show(showing: ShowingUserPointsWidget): void {
    this.setState(() => {
      this.showing = showing;
    });
  }
}
