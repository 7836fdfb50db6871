/** Ad-network identifiers and other fixed values of the build. */
export interface BuildSettings {
  bannerAdUnitId: { ios: string; android: string };
  rewardedAdUnitId: { ios: string; android: string };
  adAppId: { ios: string; android: string };
  testDeviceId: string;
  defaultAvatarUrl: string;
  contactEmail: string;
}

// Each value is read as process.env.EXPO_PUBLIC_* in full so that the bundler inlines it.
// The ad network's published test identifiers unless the build names real ones.
// An empty default avatar means the service's own default picture.
export const buildSettings: BuildSettings = {
  bannerAdUnitId: {
    ios: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_IOS || 'ca-app-pub-3940256099942544/2934735716',
    android: process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ANDROID || 'ca-app-pub-3940256099942544/6300978111',
  },
  rewardedAdUnitId: {
    ios: process.env.EXPO_PUBLIC_REWARDED_AD_UNIT_IOS || 'ca-app-pub-3940256099942544/1712485313',
    android: process.env.EXPO_PUBLIC_REWARDED_AD_UNIT_ANDROID || 'ca-app-pub-3940256099942544/5224354917',
  },
  adAppId: {
    ios: process.env.EXPO_PUBLIC_AD_APP_ID_IOS || 'ca-app-pub-3940256099942544~1458002511',
    android: process.env.EXPO_PUBLIC_AD_APP_ID_ANDROID || 'ca-app-pub-3940256099942544~3347511713',
  },
  testDeviceId: process.env.EXPO_PUBLIC_TEST_DEVICE_ID || '33BE2250B43518CCDA7DE426D04EE231',
  defaultAvatarUrl: process.env.EXPO_PUBLIC_DEFAULT_AVATAR_URL || '',
  contactEmail: process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'support@vendora.lk',
};
