// Phones: the link opens the page with its token, and nothing reloads it.
import type { ResetLinkTokenApi } from './types';

export const resetLinkToken = {
  keep: (token) => token,
  forget() {},
} satisfies ResetLinkTokenApi;
