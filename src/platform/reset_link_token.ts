// Web: the token lives in this tab's session storage, which a reload keeps and closing the
// tab clears; other tabs and the history never see it.
import type { ResetLinkTokenApi } from './types';

const KEY = 'vendora.reset_link_token';

function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // Storage turned off in the browser: a reload then loses the token, nothing worse.
    return null;
  }
}

export const resetLinkToken = {
  keep(token) {
    const storage = tabStorage();
    if (token !== '') {
      storage?.setItem(KEY, token);
      return token;
    }
    return storage?.getItem(KEY) ?? '';
  },
  forget() {
    tabStorage()?.removeItem(KEY);
  },
} satisfies ResetLinkTokenApi;
