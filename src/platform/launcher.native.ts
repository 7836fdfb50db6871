import { Linking, Share } from 'react-native';
import type { LauncherApi, ShareOrigin } from './types';

export const launcher = {
  openUrl: (url: string) => Linking.openURL(url).then(() => undefined),
  async share(text: string, _origin?: ShareOrigin) {
    // React Native's share sheet anchors itself on iPad; the origin box is not needed.
    await Share.share({ message: text });
    return 'shared' as const;
  },
  async saveFile(name: string, text: string, _type: string) {
    // The share sheet offers to keep the text as a file, mail it or send it on.
    await Share.share({ title: name, message: text });
    return 'shared' as const;
  },
} satisfies LauncherApi;
