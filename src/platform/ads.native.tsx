// Android and iOS: the ad network's SDK, when its native module is present. In a client
// without it (e.g. Expo Go) the banner draws nothing and the video service stays silent.
import React from 'react';
import type * as AdsModule from 'react-native-google-mobile-ads';
import type { RewardedAdListener, RewardedAdTargeting, RewardedAdsApi } from './types';

let Ads: typeof AdsModule | null = null;
try {
  // Required inside the try because a plain import would fail while this module loads, taking the
  // app's start with it. The import type above leaves nothing at run time.
  Ads = require('react-native-google-mobile-ads') as typeof AdsModule;
} catch {
  Ads = null;
}

type Rewarded = ReturnType<typeof AdsModule.RewardedAd.createForAdRequest>;

class NativeRewardedAds implements RewardedAdsApi {
  private ad: Rewarded | null = null;
  /**
   * Speaks for the current ad only: true from its LOADED event until it closes or another load
   * replaces it.
   */
  private loaded = false;
  private listener: RewardedAdListener | null = null;
  private unsubscribe: (() => void) | null = null;

  async initialize(_appId: string | null): Promise<void> {
    // The application identifier is part of the native configuration (app.json).
    if (!Ads) return;
    await Ads.default().initialize();
  }

  load(adUnitId: string | null, targeting: RewardedAdTargeting): void {
    // A constant keeps the null check valid inside the callbacks below, which TypeScript would not
    // grant for the reassignable Ads.
    const A = Ads;
    if (!A || !adUnitId) return;
    A.default()
      .setRequestConfiguration({
        tagForChildDirectedTreatment: targeting.childDirected,
        testDeviceIdentifiers: targeting.testDevices,
      })
      .catch(() => undefined);
    // Detaches the previous ad first, so that a late event from it can neither mark the new ad as
    // loaded nor reach the listener.
    this.unsubscribe?.();
    const ad = A.RewardedAd.createForAdRequest(adUnitId, {
      keywords: targeting.keywords,
      contentUrl: targeting.contentUrl,
      requestNonPersonalizedAdsOnly: targeting.nonPersonalizedAdsOnly,
    });
    this.ad = ad;
    this.loaded = false;
    // Subscribed before ad.load(), so no event of this request is missed. Each handler reads
    // this.listener when it fires, so a listener set after load still hears the result.
    const subs = [
      ad.addAdEventListener(A.RewardedAdEventType.LOADED, () => {
        this.loaded = true;
        this.listener?.('loaded');
      }),
      ad.addAdEventListener(A.RewardedAdEventType.EARNED_REWARD, (reward) =>
        this.listener?.('rewarded', reward?.type, reward?.amount),
      ),
      ad.addAdEventListener(A.AdEventType.OPENED, () => this.listener?.('opened')),
      ad.addAdEventListener(A.AdEventType.CLOSED, () => {
        // A rewarded ad plays once; show() does nothing more until another load succeeds.
        this.loaded = false;
        this.listener?.('closed');
      }),
      ad.addAdEventListener(A.AdEventType.ERROR, () => this.listener?.('failedToLoad')),
      ad.addAdEventListener(A.AdEventType.CLICKED, () => this.listener?.('leftApplication')),
    ];
    this.unsubscribe = () => subs.forEach((s) => s());
    ad.load();
  }

  async show(): Promise<void> {
    // With no ad ready this resolves quietly and sends no event, so a caller cannot take the
    // resolved promise as proof that a video played.
    if (!this.ad || !this.loaded) return;
    await this.ad.show();
    // Sent after the SDK's show has resolved; if that rejects, the error goes to the caller and
    // 'started' is not sent.
    this.listener?.('started');
  }

  setListener(listener: RewardedAdListener | null): void {
    this.listener = listener;
  }
}

export const rewardedAds: RewardedAdsApi = new NativeRewardedAds();

// The network draws its own banner; the contrast setting is the web house banner's.
export function BannerAdView({ unitId }: { unitId: string | null; moreContrast?: boolean }) {
  const A = Ads;
  if (!A || !unitId) return null;
  // A failed banner request is ignored: the page goes on without an ad.
  return <A.BannerAd unitId={unitId} size={A.BannerAdSize.LARGE_BANNER} onAdFailedToLoad={() => undefined} />;
}

export function AdsHost() {
  // The SDK presents its video itself, so the root has nothing to draw here.
  return null;
}
