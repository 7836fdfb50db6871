// Web: "tel:" and "sms:" go to the browser, which hands them to the system; sharing uses
// the browser's share sheet where there is one and copies the link otherwise.
import type { LauncherApi, ShareOrigin } from './types';

export const launcher = {
  async openUrl(url: string) {
    if (typeof window === 'undefined') throw new Error('No browser window');
    if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    else window.location.href = url;
  },
  async share(text: string, _origin?: ShareOrigin) {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (nav && typeof nav.share === 'function') {
      await nav.share({ text });
      return 'shared' as const;
    }
    if (nav?.clipboard) {
      await nav.clipboard.writeText(text);
      return 'copied' as const;
    }
    throw new Error('Sharing is not available');
  },
} satisfies LauncherApi;
