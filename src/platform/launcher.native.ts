import { Linking, Share } from 'react-native';
import type { LauncherApi, ShareOrigin } from './types';

export const launcher = {
  openUrl: (url: string) => Linking.openURL(url).then(() => undefined),
  async share(text: string, _origin?: ShareOrigin) {
    // React Native's share sheet anchors itself on iPad; the origin box is not needed.
    await Share.share({ message: text });
    return 'shared' as const;
  },
} satisfies LauncherApi;
