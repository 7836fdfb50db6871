// Who holds a live socket in this process, and the notes that reach them: a frame for some
// users goes out on the store's channel (PostgreSQL NOTIFY between processes, a direct call
// on SQLite) and every process hands it to its own sockets of those users. Each process
// also says now and then, in the database, whose sockets it holds, so that a message to a
// person with a socket in another process is not pushed to their phone as well.
import os from 'node:os';
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { LiveChannel, Store } from '../db';

export interface LiveRules {
  /** A socket must sign in within this. */
  authTimeoutMs: number;
  /** How often this process renews its presence rows (and pings its sockets). */
  heartbeatMs: number;
}

/** The close code of a socket whose session ended (the same as a refused sign-in: the app does not reconnect). */
export const SIGNED_OUT = 4401;

export const DEFAULT_LIVE_RULES: LiveRules = { authTimeoutMs: 5_000, heartbeatMs: 20_000 };

/** What a live socket receives. */
export type LiveFrame =
  | { type: 'message'; conversation_id: string; message: Record<string, unknown> }
  | { type: 'read'; conversation_id: string; up_to: string };

interface Note {
  users: number[];
  frame: LiveFrame;
}

export class LiveHub {
  private readonly sockets = new Map<number, Set<WebSocket>>();
  private readonly tokens = new Map<WebSocket, string>();
  private readonly channel: LiveChannel;
  private readonly holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private heartbeat: NodeJS.Timeout | undefined;

  constructor(
    private readonly store: Store,
    readonly rules: LiveRules,
    private readonly now: () => number,
    private readonly log: { warn(obj: unknown, msg: string): void },
  ) {
    this.channel = store.liveChannel();
  }

  async start(): Promise<void> {
    await this.channel.listen((text) => this.onNote(text));
    this.heartbeat = setInterval(() => this.beat(), this.rules.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Sends a frame to every open socket of these users, in whichever process they are. */
  async deliver(users: readonly (number | null)[], frame: LiveFrame): Promise<void> {
    const note: Note = { users: users.filter((u): u is number => u !== null), frame };
    if (!note.users.length) return;
    await this.channel.publish(JSON.stringify(note));
  }

  /** Whether the user has an open socket here or, as far as the database knows, in another process. */
  async isOnline(userId: number): Promise<boolean> {
    if (this.sockets.get(userId)?.size) return true;
    if (this.store.engine === 'sqlite') return false;
    return this.store.conversations.isPresent(userId, this.now() - 3 * this.rules.heartbeatMs);
  }

  /**
   * A signed-in socket of the user: it gets the user's frames until it closes, or until
   * its token no longer holds (sign-out, a new password, a deleted account), which the
   * heartbeat looks at.
   */
  add(userId: number, socket: WebSocket, tokenHash: string): void {
    this.tokens.set(socket, tokenHash);
    let held = this.sockets.get(userId);
    if (!held) this.sockets.set(userId, (held = new Set()));
    held.add(socket);
    if (held.size === 1) this.present([userId]);
    socket.once('close', () => {
      this.tokens.delete(socket);
      held.delete(socket);
      if (held.size) return;
      this.sockets.delete(userId);
      if (this.store.engine !== 'sqlite')
        this.store.conversations.markAbsent(this.holder, userId).catch((err: unknown) => this.log.warn({ err }, 'live presence not written'));
    });
  }

  /** Open signed-in sockets in this process. */
  get size(): number {
    let n = 0;
    for (const held of this.sockets.values()) n += held.size;
    return n;
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const held of this.sockets.values()) for (const socket of held) socket.close(1001, 'going away');
    this.sockets.clear();
    await this.channel.close();
  }

  /** Closes the sockets whose token the service no longer takes. */
  private async dropSignedOut(): Promise<void> {
    const byToken = new Map<string, WebSocket[]>();
    for (const [socket, hash] of this.tokens) byToken.set(hash, [...(byToken.get(hash) ?? []), socket]);
    for (const [hash, sockets] of byToken) {
      try {
        if (await this.store.userByTokenHash(hash)) continue;
      } catch (err) {
        this.log.warn({ err }, 'live sessions not checked');
        return;
      }
      for (const socket of sockets) socket.close(SIGNED_OUT, 'signed out');
    }
  }

  private onNote(text: string): void {
    let note: Note;
    try {
      note = JSON.parse(text) as Note;
    } catch {
      return;
    }
    const frame = JSON.stringify(note.frame);
    for (const userId of note.users) for (const socket of this.sockets.get(userId) ?? []) if (socket.readyState === socket.OPEN) socket.send(frame);
  }

  private present(users: number[]): void {
    if (this.store.engine === 'sqlite' || !users.length) return;
    this.store.conversations.markPresent(this.holder, users).catch((err: unknown) => this.log.warn({ err }, 'live presence not written'));
  }

  private beat(): void {
    for (const held of this.sockets.values()) for (const socket of held) socket.ping();
    void this.dropSignedOut();
    this.present([...this.sockets.keys()]);
    if (this.store.engine !== 'sqlite')
      this.store.conversations
        .forgetStalePresence(this.now() - 10 * this.rules.heartbeatMs)
        .catch((err: unknown) => this.log.warn({ err }, 'live presence not cleaned'));
  }
}
