// Web and tests: our own demo ad service. The banner is a house ad for Vendora; the
// rewarded video is a short simulated clip that reports the same events as a real ad
// network ("loaded", "opened", "started", "rewarded", "completed", "closed").
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { fixedFontSize } from './fixed_font_size';
import type { RewardedAdListener, RewardedAdTargeting, RewardedAdsApi } from './types';
import { colors, paletteFor } from '../base/theme';

export const DEMO_LOAD_MS = 3000;
export const DEMO_VIDEO_MS = 4000;
export const DEMO_REWARD = { type: 'points', amount: 10 };

type Status = 'idle' | 'loading' | 'ready' | 'showing' | 'finished';

/** The simulated rewarded-video service, shared by the whole app like a real one. */
export class DemoRewardedAds implements RewardedAdsApi {
  private status: Status = 'idle';
  private listener: RewardedAdListener | null = null;
  private subscribers = new Set<() => void>();
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly loadMs = DEMO_LOAD_MS, private readonly videoMs = DEMO_VIDEO_MS) {}

  get state(): Status {
    return this.status;
  }

  async initialize(_appId: string | null): Promise<void> {}

  /** Like a real network it takes a while; a video already loaded stays ready for the next caller. */
  load(_adUnitId: string | null, _targeting: RewardedAdTargeting): void {
    if (this.status !== 'idle') return;
    this.set('loading');
    this.later(this.loadMs, () => {
      this.set('ready');
      this.emit('loaded');
    });
  }

  async show(): Promise<void> {
    if (this.status !== 'ready') return;
    this.set('showing');
    this.emit('opened');
    this.emit('started');
    this.later(this.videoMs, () => {
      this.set('finished');
      this.emit('rewarded', DEMO_REWARD.type, DEMO_REWARD.amount);
      this.emit('completed');
    });
  }

  /** The viewer closes the video (early closes earn nothing). */
  close(): void {
    if (this.status !== 'showing' && this.status !== 'finished') return;
    this.clearTimers();
    this.set('idle');
    this.emit('closed');
  }

  setListener(listener: RewardedAdListener | null): void {
    this.listener = listener;
  }

  subscribe = (fn: () => void) => {
    this.subscribers.add(fn);
    return () => this.subscribers.delete(fn);
  };

  private emit(...args: Parameters<RewardedAdListener>) {
    this.listener?.(...args);
  }
  private set(status: Status) {
    this.status = status;
    for (const s of [...this.subscribers]) s();
  }
  private later(ms: number, fn: () => void) {
    this.timers.push(setTimeout(fn, ms));
  }
  private clearTimers() {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}

export const rewardedAds = new DemoRewardedAds();

/** The banner: a house ad of the large banner size (320 by 100). */
export function BannerAdView({ unitId, moreContrast = false }: { unitId: string | null; moreContrast?: boolean }) {
  return (
    <View style={styles.banner} testID="home.banner" accessibilityLabel="Advertisement" data-unit={unitId ?? ''}>
      {/* A darker shade of the same blue reaches 4.5:1 on the amber for more contrast. */}
      <Text style={[styles.bannerTitle, { color: paletteFor(moreContrast).primary }]}>Sell it on Vendora</Text>
      <Text style={styles.bannerText}>Post your ad free, all over Sri Lanka</Text>
    </View>
  );
}

function VideoOverlay() {
  // Read the same way for a page drawn ahead of the app: React asks for it when taking one over.
  const readState = () => rewardedAds.state;
  const status = useSyncExternalStore(rewardedAds.subscribe, readState, readState);
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    if (status !== 'showing') return;
    setElapsed(0);
    const started = Date.now();
    const t = setInterval(() => setElapsed(Date.now() - started), 200);
    return () => clearInterval(t);
  }, [status]);
  if (status !== 'showing' && status !== 'finished') return null;
  const done = status === 'finished';
  const left = Math.max(0, Math.ceil((DEMO_VIDEO_MS - elapsed) / 1000));
  return (
    <View style={styles.video} testID="ads.video">
      <Text style={styles.videoTitle}>Vendora demo video</Text>
      <Text style={styles.videoText}>{done ? 'Reward earned!' : `Reward in ${left} s`}</Text>
      <View style={styles.progressTrack}>
        <View style={[styles.progress, { width: `${done ? 100 : Math.min(100, (elapsed / DEMO_VIDEO_MS) * 100)}%` }]} />
      </View>
      <Pressable accessibilityRole="button" accessibilityLabel="Close video" onPress={() => rewardedAds.close()} style={styles.close}>
        <Text style={styles.closeText}>{done ? 'Close' : '✕'}</Text>
      </Pressable>
    </View>
  );
}

/** Mounted once at the root: draws the simulated video while it plays. */
export function AdsHost() {
  return <VideoOverlay />;
}

const styles = StyleSheet.create({
  banner: {
    width: 320,
    height: 100,
    alignSelf: 'center',
    backgroundColor: colors.amber,
    alignItems: 'center',
    // The home screen shows the banner in a box 53 high: keep the message in its top part.
    justifyContent: 'flex-start',
    paddingTop: 6,
    borderRadius: 4,
  },
  // The banner stands in for an ad network's picture of a fixed size: its letters do not
  // grow with larger text (sizes in px, see web_text_units.js).
  bannerTitle: { fontSize: fixedFontSize(18), fontWeight: 'bold', color: colors.primary },
  bannerText: { fontSize: fixedFontSize(12), color: colors.adText },
  video: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.videoFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  videoTitle: { color: colors.white, fontSize: 22, fontWeight: 'bold', marginBottom: 12 },
  videoText: { color: colors.videoText, fontSize: 16, marginBottom: 16 },
  progressTrack: { width: '70%', height: 6, backgroundColor: colors.videoTrack, borderRadius: 3 },
  progress: { height: 6, backgroundColor: colors.background, borderRadius: 3 },
  close: { position: 'absolute', top: 24, right: 16, padding: 10, backgroundColor: colors.videoClose, borderRadius: 20 },
  closeText: { color: colors.white, fontSize: 16, fontWeight: 'bold' },
});
