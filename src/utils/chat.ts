// The signed-in person's conversations for the whole run, as the first screen needs them:
// the unread counts the home menu button and the drawer show. Everything else (the live
// socket, the messages on their way, the conversation requests) is in chat_engine.ts,
// fetched once someone is signed in, so that the first screen's script carries none of it.
import { failureLogText, type HttpClient, type Json } from '../service/http';
import { isObject } from '../service/lists';
import { AuthUtils } from './auth_utils';
import type { ChatEngine } from './chat_engine';
import type { ChatDeps, ChatHost, ChatTiming } from './chat_base';

export type { ChatEngine };
export { CHAT_TEXTS, adTarget, type ChatDeps, type ChatTarget, type ChatTiming, type SocketLike } from './chat_base';

export class Chat implements ChatHost {
  unread = { messages: 0, conversations: 0 };
  /** The live socket is signed in. */
  connected = false;
  /** The signed-in user's id, once known. */
  userId: number | null = null;
  /** The stored token ("Bearer …") of the session the chat follows; null signed out. */
  token: string | null = null;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private loaded: Promise<ChatEngine> | null = null;
  private running: ChatEngine | null = null;

  constructor(
    readonly deps: ChatDeps,
    readonly timing?: Partial<ChatTiming>,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** Redraws what shows the counts (and, through it, the pages). */
  changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** The rest of the conversations code, loaded once. */
  engine(): Promise<ChatEngine> {
    this.loaded ??= import('./chat_engine').then((m) => (this.running = new m.ChatEngine(this)));
    return this.loaded;
  }

  /**
   * Follows the stored session: signed in, the counts are read and the socket opens (once);
   * signed out, everything stops. Safe to call on every opening of a page.
   */
  async start(): Promise<void> {
    const prefs = await this.deps.getPrefs();
    const token = AuthUtils.getToken(prefs);
    if (token !== this.token) this.stop();
    if (!token) return;
    this.token = token;
    this.userId = AuthUtils.getUserIdNumber(prefs);
    await Promise.all([this.refreshUnread(), this.engine().then((e) => e.follow())]);
  }

  /** Signed out: the socket closes, the counts and what waited to be sent go. */
  stop(): void {
    this.token = null;
    this.userId = null;
    this.running?.stop();
    this.connected = false;
    this.unread = { messages: 0, conversations: 0 };
    this.changed();
  }

  /** A client that carries the session's token. */
  client(): HttpClient {
    const client = this.deps.createHttpClient();
    client.authorize(this.token);
    return client;
  }

  async refreshUnread(): Promise<void> {
    const token = this.token;
    if (!token) return;
    try {
      const body = (await this.client().get(this.deps.addresses.baseUrl + '/user/unread')).data;
      if (this.token !== token) return;
      const data = isObject(body) && isObject(body.data) ? body.data : {};
      const n = (v: Json | undefined) => (typeof v === 'number' && v >= 0 ? v : 0);
      this.unread = { messages: n(data.messages), conversations: n(data.conversations) };
      this.changed();
    } catch (e) {
      this.deps.log('unread: ' + failureLogText(e));
    }
  }
}
