// The conversations' live part, loaded after the first screen once someone is signed in
// (chat.ts loads it): the live socket that brings new messages and read marks as they
// happen (signed in by its first frame, reconnected with a growing pause after it drops,
// and asked "ping" now and then, since a connection can die without the socket closing),
// and the messages on their way out. Those wait in order, one conversation at a time;
// each carries a client id, so that the service stores a retried send once. What failed
// to go because the service could not be reached goes again when the socket is back; what
// the service refused waits for "Retry".
import { ChatApi } from '../service/chat_api';
import { decodeFrame, type ChatConversation, type ChatMessage, type LiveFrame } from '../service/chat_records';
import { HttpFailure, failureLogText } from '../service/http';
import { isObject } from '../service/lists';
import { CHAT_TEXTS, type ChatHost, type ChatTarget, type ChatTiming, type SocketLike } from './chat_base';

export type { ChatTiming };

export const DEFAULT_CHAT_TIMING: ChatTiming = {
  firstRetryMs: 500,
  maxRetryMs: 8_000,
  triesBeforeNotSent: 3,
  heartbeatMs: 25_000,
  heartbeatAnswerMs: 10_000,
};

/** Where the messages on their way are kept for one person, so that a reload or a closed app loses none. */
export const outboxKey = (userId: number): string => `chat_outbox_${userId}`;

interface StoredOutbox {
  queues: [ChatTarget, Pending[]][];
  started: [ChatTarget, string][];
}

const record = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readOutbox(text: string | null): StoredOutbox {
  const empty: StoredOutbox = { queues: [], started: [] };
  if (!text) return empty;
  try {
    const value: unknown = JSON.parse(text);
    if (!record(value) || !Array.isArray(value.queues) || !Array.isArray(value.started)) return empty;
    const pending = (p: unknown): p is Pending =>
      record(p) && typeof p.clientId === 'string' && typeof p.text === 'string' && typeof p.createdAt === 'number';
    const queues = value.queues
      .filter((q: unknown): q is [string, unknown[]] => Array.isArray(q) && typeof q[0] === 'string' && Array.isArray(q[1]))
      .map(([target, items]): [ChatTarget, Pending[]] => [
        target,
        items.filter(pending).map((p) => ({
          clientId: p.clientId,
          text: p.text,
          createdAt: p.createdAt,
          // What was on its way goes again (its client id keeps it single); a refusal stays for "Retry".
          state: p.state === 'failed' && typeof p.refusal === 'string' ? 'failed' : 'waiting',
          failures: 0,
          refusal: p.state === 'failed' && typeof p.refusal === 'string' ? p.refusal : null,
        })),
      ]);
    const started = value.started.filter((e: unknown): e is [string, string] => Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'string');
    return { queues: queues.filter(([, items]) => items.length > 0), started };
  } catch {
    return empty;
  }
}

/** The socket's sign-in was refused: the session is over, no reconnecting. */
const CLOSED_UNAUTHORIZED = 4401;

export interface Pending {
  clientId: string;
  text: string;
  createdAt: number;
  state: 'waiting' | 'sending' | 'failed';
  failures: number;
  /** The service's own words when it refused the message (a block, too fast); null otherwise. */
  refusal: string | null;
}

/** A message the service has stored, for the page that showed it as pending. */
export interface SentEvent {
  target: ChatTarget;
  conversation: ChatConversation | null;
  conversationId: string;
  clientId: string;
  message: ChatMessage;
}

function newClientId(): string {
  const random = Math.random().toString(36).slice(2, 10);
  return `${Date.now().toString(36)}-${random}`;
}

function refusalOf(e: unknown): string | null {
  if (!(e instanceof HttpFailure) || !e.response) return null;
  const { status, data } = e.response;
  // 408 and 5xx: the service was there but could not take it now, like an outage.
  if (status < 400 || status === 408 || status >= 500) return null;
  return isObject(data) && typeof data.message === 'string' ? data.message : CHAT_TEXTS.notSent;
}

export class ChatEngine {
  private readonly frameListeners = new Set<(frame: LiveFrame) => void>();
  private readonly sentListeners = new Set<(event: SentEvent) => void>();
  private socket: SocketLike | null = null;
  private reconnectMs: number;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  /** Runs from a ping (or the sign-in frame) until any frame comes; if it runs out, the socket is dead. */
  private answerTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly queues = new Map<ChatTarget, Pending[]>();
  private readonly busy = new Set<ChatTarget>();
  private readonly retryTimers = new Map<ChatTarget, ReturnType<typeof setTimeout>>();
  private readonly started = new Map<ChatTarget, string>();
  private readonly drafts = new Map<ChatTarget, string>();
  private registeredDevice: string | null = null;
  /** The person whose stored outbox this engine took over, once per sign-in. */
  private outboxOf: number | null = null;
  private readonly timing: ChatTiming;

  constructor(private readonly chat: ChatHost) {
    this.timing = { ...DEFAULT_CHAT_TIMING, ...chat.timing };
    this.reconnectMs = this.timing.firstRetryMs;
  }

  private get deps() {
    return this.chat.deps;
  }

  private get token(): string | null {
    return this.chat.token;
  }

  /** Live frames as they come; `{type: 'ready'}` each time the socket is (back) up: time to catch up. */
  onFrame(listener: (frame: LiveFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  onSent(listener: (event: SentEvent) => void): () => void {
    this.sentListeners.add(listener);
    return () => this.sentListeners.delete(listener);
  }

  private changed(): void {
    this.saveOutbox();
    this.chat.changed();
  }

  /** Keeps the messages on their way where a reload finds them. */
  private saveOutbox(): void {
    const userId = this.outboxOf;
    if (userId === null) return;
    const queues = [...this.queues].filter(([, items]) => items.length > 0);
    const key = outboxKey(userId);
    const text = queues.length ? JSON.stringify({ queues, started: [...this.started] } satisfies StoredOutbox) : null;
    this.deps
      .getPrefs()
      .then((prefs) => (text === null ? prefs.remove(key) : prefs.setString(key, text)))
      .catch((e: unknown) => this.deps.log('outbox not kept: ' + failureLogText(e)));
  }

  /** What a former run left on its way goes first, before anything written since. */
  private async restoreOutbox(): Promise<void> {
    const userId = this.chat.userId;
    if (userId === null || this.outboxOf === userId) return;
    this.outboxOf = userId;
    let stored: StoredOutbox;
    try {
      stored = readOutbox((await this.deps.getPrefs()).getString(outboxKey(userId)));
    } catch (e) {
      this.deps.log('outbox not read: ' + failureLogText(e));
      return;
    }
    for (const [target, id] of stored.started) if (!this.started.has(target)) this.started.set(target, id);
    for (const [target, items] of stored.queues) {
      const current = this.queues.get(target) ?? [];
      const known = new Set(current.map((p) => p.clientId));
      this.queues.set(target, [...items.filter((p) => !known.has(p.clientId)), ...current]);
    }
    this.changed();
    for (const target of [...this.queues.keys()]) this.flush(target);
  }

  /** The conversation requests as the signed-in user; null when nobody is signed in. */
  api(): ChatApi | null {
    return this.token ? new ChatApi(this.chat.client(), this.deps.addresses) : null;
  }

  /** Signed in: the socket opens unless it is open or about to reopen; the device is registered for push. */
  async follow(): Promise<void> {
    if (!this.token) return;
    if (!this.socket && !this.reconnectTimer) this.connect();
    await this.restoreOutbox();
    await this.registerDevice();
  }

  /** Signed out: the socket closes, waiting messages and drafts go. */
  stop(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.stopHeartbeat();
    for (const t of this.retryTimers.values()) clearTimeout(t);
    this.retryTimers.clear();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onclose = null;
      socket.close();
    }
    this.queues.clear();
    this.drafts.clear();
    this.started.clear();
    this.registeredDevice = null;
    // Signed out: what waited goes with the session.
    this.saveOutbox();
    this.outboxOf = null;
  }

  /** The service learns where to push this person's messages; once per token and device. */
  private async registerDevice(): Promise<void> {
    const api = this.api();
    if (!api) return;
    try {
      const device = await this.deps.push.getToken();
      if (!device || device === this.registeredDevice) return;
      await api.registerDevice(device, this.deps.os);
      this.registeredDevice = device;
    } catch (e) {
      this.deps.log('push device not registered: ' + failureLogText(e));
    }
  }

  // ---------------------------------------------------------------- the socket

  private connect(): void {
    const token = this.token;
    const api = this.api();
    if (!token || !api) return;
    let socket: SocketLike;
    try {
      socket = this.deps.openSocket(api.liveUrl);
    } catch (e) {
      this.deps.log('live: ' + failureLogText(e));
      this.reconnectLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (!this.sendOn(socket, { type: 'auth', token })) return;
      this.awaitAnswer(socket);
    };
    socket.onerror = () => undefined;
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      // Any frame at all shows the connection is alive.
      this.answered();
      const frame = typeof ev.data === 'string' ? decodeFrame(ev.data) : null;
      if (frame?.type === 'ready') this.startHeartbeat(socket);
      if (frame && frame.type !== 'pong') this.onLiveFrame(frame);
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.dropped(ev.code);
    };
  }

  /** Sends a frame on the current socket; false (and the socket counted as dropped) if it cannot. */
  private sendOn(socket: SocketLike, frame: object): boolean {
    if (this.socket !== socket) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch (e) {
      this.deps.log('live: ' + failureLogText(e));
      this.abandon(socket);
      return false;
    }
  }

  private startHeartbeat(socket: SocketLike): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.sendOn(socket, { type: 'ping' })) this.awaitAnswer(socket);
    }, this.timing.heartbeatMs);
  }

  private awaitAnswer(socket: SocketLike): void {
    if (this.answerTimer) return;
    this.answerTimer = setTimeout(() => {
      this.answerTimer = null;
      if (this.socket !== socket) return;
      this.deps.log('live: no answer from the service, connecting again');
      this.abandon(socket);
    }, this.timing.heartbeatAnswerMs);
  }

  private answered(): void {
    if (this.answerTimer) clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.answered();
  }

  /**
   * Gives up on a socket whose connection is gone without its closing: its close may never
   * come (or only once the closing handshake times out), so the drop is handled now.
   */
  private abandon(socket: SocketLike): void {
    if (this.socket !== socket) return;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      socket.close();
    } catch {
      // already closing
    }
    this.dropped(null);
  }

  /** The socket is gone (`code` its close code, null when the app gave up on it): reconnect unless refused. */
  private dropped(code: number | null): void {
    this.socket = null;
    this.stopHeartbeat();
    const wasConnected = this.chat.connected;
    this.chat.connected = false;
    if (wasConnected) this.changed();
    if (code === CLOSED_UNAUTHORIZED) {
      this.deps.log('live: the service refused the session');
      return;
    }
    this.reconnectLater();
  }

  private reconnectLater(): void {
    if (!this.token || this.reconnectTimer) return;
    const wait = this.reconnectMs;
    this.reconnectMs = Math.min(this.reconnectMs * 2, this.timing.maxRetryMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private onLiveFrame(frame: LiveFrame): void {
    if (frame.type === 'ready') {
      this.chat.connected = true;
      this.reconnectMs = this.timing.firstRetryMs;
      this.changed();
      // Back after a drop: what failed for want of a connection goes again, and the counts
      // and open pages catch up on what came meanwhile.
      for (const target of [...this.queues.keys()]) {
        const first = this.queues.get(target)?.[0];
        if (first && first.state === 'failed' && first.refusal === null) {
          first.state = 'waiting';
          first.failures = 0;
        }
        this.flush(target);
      }
      void this.chat.refreshUnread();
    } else {
      void this.chat.refreshUnread();
    }
    for (const l of [...this.frameListeners]) l(frame);
  }

  // ---------------------------------------------------------------- messages on their way

  /** The conversation a first message about this ad started, once the service has it. */
  conversationFor(target: ChatTarget): string | null {
    return target.startsWith('ad:') ? (this.started.get(target) ?? null) : target;
  }

  private keyOf(target: ChatTarget): ChatTarget {
    return this.conversationFor(target) ?? target;
  }

  pending(target: ChatTarget): readonly Pending[] {
    return this.queues.get(this.keyOf(target)) ?? [];
  }

  /** What was typed and not sent yet: it outlasts leaving the page. */
  draft(target: ChatTarget): string {
    return this.drafts.get(this.keyOf(target)) ?? '';
  }

  setDraft(target: ChatTarget, text: string): void {
    if (text === '') this.drafts.delete(this.keyOf(target));
    else this.drafts.set(this.keyOf(target), text);
  }

  /** Queues a message; it goes after those before it in the same conversation. */
  send(target: ChatTarget, text: string): Pending {
    const key = this.conversationFor(target) ?? target;
    const item: Pending = { clientId: newClientId(), text, createdAt: Date.now(), state: 'waiting', failures: 0, refusal: null };
    const queue = this.queues.get(key) ?? [];
    queue.push(item);
    this.queues.set(key, queue);
    this.changed();
    this.flush(key);
    return item;
  }

  /** A "Not sent" message goes again, and those after it. */
  retry(target: ChatTarget, clientId: string): void {
    const key = this.conversationFor(target) ?? target;
    const item = this.queues.get(key)?.find((p) => p.clientId === clientId);
    if (!item || item.state !== 'failed') return;
    item.state = 'waiting';
    item.failures = 0;
    item.refusal = null;
    this.changed();
    this.flush(key);
  }

  /**
   * Sends the queue's first message. `quietly`: a "Not sent" one that failed for want of a
   * connection is tried again in the background, its bubble unchanged unless it goes.
   */
  private flush(target: ChatTarget, quietly = false): void {
    if (this.busy.has(target)) return;
    const queue = this.queues.get(target);
    const item = queue?.[0];
    if (!queue || !item) return;
    const again = quietly && item.state === 'failed' && item.refusal === null;
    if (item.state !== 'waiting' && !again) return;
    const api = this.api();
    if (!api) return;
    const timer = this.retryTimers.get(target);
    if (timer) clearTimeout(timer);
    this.retryTimers.delete(target);
    this.busy.add(target);
    if (!again) {
      item.state = 'sending';
      this.changed();
    }
    void this.deliver(api, target, item).then((next) => {
      this.busy.delete(target);
      // After a failure the retry timer (or the socket coming back) sends again.
      if (next !== null) this.flush(next);
    });
  }

  /** Sends one message; the target its queue goes on with (a started conversation's), or null after a failure. */
  private async deliver(api: ChatApi, target: ChatTarget, item: Pending): Promise<ChatTarget | null> {
    try {
      let conversation: ChatConversation | null = null;
      let message: ChatMessage | null;
      let conversationId = target;
      if (target.startsWith('ad:')) {
        const started = await api.startConversation(Number(target.slice(3)), item.text, item.clientId);
        conversation = started?.conversation ?? null;
        message = started?.message ?? null;
        if (conversation) conversationId = conversation.id;
      } else {
        message = await api.sendMessage(target, item.text, item.clientId);
      }
      if (!message) throw new Error('The answer held no message');
      const queue = this.queues.get(target) ?? [];
      queue.shift();
      if (conversationId !== target) {
        // The rest of the ad's queue goes into the conversation now that it exists.
        this.started.set(target, conversationId);
        this.queues.delete(target);
        const draft = this.drafts.get(target);
        if (draft !== undefined) {
          this.drafts.delete(target);
          this.drafts.set(conversationId, draft);
        }
        if (queue.length) this.queues.set(conversationId, [...(this.queues.get(conversationId) ?? []), ...queue]);
      } else if (!queue.length) this.queues.delete(target);
      this.changed();
      const event: SentEvent = { target, conversation, conversationId, clientId: item.clientId, message };
      for (const l of [...this.sentListeners]) l(event);
      return conversationId;
    } catch (e) {
      if (!this.token) return null;
      const refusal = refusalOf(e);
      item.failures++;
      if (refusal !== null || item.failures >= this.timing.triesBeforeNotSent) {
        item.state = 'failed';
        item.refusal = refusal;
        // The connection may come back without the socket ever dropping (a request failed
        // while the socket held on): keep trying, at the longest pause, until it goes.
        if (refusal === null)
          this.retryTimers.set(
            target,
            setTimeout(() => {
              this.retryTimers.delete(target);
              this.flush(target, true);
            }, this.timing.maxRetryMs),
          );
      } else {
        item.state = 'waiting';
        const wait = Math.min(this.timing.firstRetryMs * 2 ** (item.failures - 1), this.timing.maxRetryMs);
        this.retryTimers.set(
          target,
          setTimeout(() => {
            this.retryTimers.delete(target);
            this.flush(target);
          }, wait),
        );
      }
      this.deps.log('message not sent: ' + failureLogText(e));
      this.changed();
      return null;
    }
  }
}
