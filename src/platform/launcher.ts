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
  async saveFile(name: string, text: string, type: string) {
    if (typeof document === 'undefined') throw new Error('No browser window');
    const url = URL.createObjectURL(new Blob([text], { type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken its copy by the next turn.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return 'saved' as const;
  },
} satisfies LauncherApi;
