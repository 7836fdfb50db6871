// What the conversations' two halves share: the first screen's part (chat.ts) and the part
// loaded once someone is signed in (chat_engine.ts), which reaches the first through `ChatHost`.
import type { PrefsApi } from '../platform/prefs';
import type { LogFn, Os, PushApi } from '../platform/types';
import type { Addresses } from '../service/addresses';
import type { HttpClient } from '../service/http';

/** What the app's WebSocket (and the tests' `ws`) offer that the chat uses. */
export interface SocketLike {
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface ChatDeps {
  addresses: Addresses;
  getPrefs(): Promise<PrefsApi>;
  createHttpClient(): HttpClient;
  openSocket(url: string): SocketLike;
  push: Pick<PushApi, 'getToken'>;
  os: Os;
  log: LogFn;
}

export const CHAT_TEXTS = {
  notSent: 'Not sent',
  retry: 'Retry',
  sending: 'Sending…',
} as const;

/** Where a message goes: a conversation's id, or the ad a buyer writes about for the first time. */
export type ChatTarget = string;
export const adTarget = (adId: number): ChatTarget => `ad:${adId}`;

export interface ChatTiming {
  /** The first pause before reconnecting or sending again; it doubles up to `maxRetryMs`. */
  firstRetryMs: number;
  maxRetryMs: number;
  /** Failed sends of one message before its bubble says "Not sent". */
  triesBeforeNotSent: number;
  /** Once signed in, the socket says "ping" this often: a connection that died quietly shows. */
  heartbeatMs: number;
  /** With no frame at all this long after a ping (or the sign-in), the socket counts as dropped. */
  heartbeatAnswerMs: number;
}

/** What the loaded part reads and tells of the first screen's part (`Chat`). */
export interface ChatHost {
  readonly deps: ChatDeps;
  readonly timing?: Partial<ChatTiming>;
  readonly token: string | null;
  readonly userId: number | null;
  connected: boolean;
  changed(): void;
  client(): HttpClient;
  refreshUnread(): Promise<void>;
}
