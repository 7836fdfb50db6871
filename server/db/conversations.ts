// The rules of conversations between a buyer and an ad's seller, written once for both
// engines (as rules.ts is): who may read and write one, one conversation per buyer and ad,
// a client id that stores a retried send once, blocks, the senders' budgets and the unread
// counts. Every rule that writes first locks the writer's user row (`forCheck`), so one
// sender's writes never race each other across processes: the client-id check, the
// conversation per buyer and ad and the budgets' counts hold on PostgreSQL as on SQLite.
import { randomBytes } from 'node:crypto';
import type { Rule, Step, Tx } from './sql';
import { PRODUCT_COLUMNS, formatTime, type ProductRow, type UserRow } from './rows';

export interface ConversationRow {
  id: string;
  product_id: number | null;
  ad_id: number;
  ad_name: string;
  buyer_id: number | null;
  seller_id: number | null;
  /** The last message's seq each side has read. */
  buyer_read: number;
  seller_read: number;
  buyer_unread: number;
  seller_unread: number;
  /** Whether that side has blocked the other. */
  buyer_blocked: number;
  seller_blocked: number;
  last_seq: number | null;
  created_at: number;
  updated_at: number;
}

export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  sender_id: number | null;
  from_buyer: number;
  text: string;
  client_id: string;
  created_at: number;
}

/** A conversation as one of its two people sees it. */
export interface ConversationView {
  row: ConversationRow;
  /** Whether the viewer is the buyer. */
  asBuyer: boolean;
  product: ProductRow | undefined;
  other: UserRow | undefined;
  last: MessageRow | undefined;
}

export interface ChatBudgets {
  /** New conversations one buyer may start per hour. */
  conversationsPerHour: number;
  /** Messages one sender may write per minute. */
  messagesPerMinute: number;
}

export const DEFAULT_CHAT_BUDGETS: ChatBudgets = { conversationsPerHour: 20, messagesPerMinute: 60 };

export type SendOutcome =
  | { kind: 'sent'; conversation: ConversationRow; message: MessageRow; stored: boolean; started: boolean }
  | { kind: 'missing' }
  | { kind: 'blocked' }
  | { kind: 'budget'; which: 'conversations' | 'messages' };

export interface ReadOutcome {
  conversation: ConversationRow;
  /** The last message now read, or null when there was none; `changed` false when nothing new was read. */
  upTo: MessageRow | null;
  changed: boolean;
}

export interface ConversationCursor {
  at: number;
  id: string;
}

const HOUR_MS = 60 * 60_000;
const MINUTE_MS = 60_000;

/** An id nobody can count or guess. */
export function opaqueId(): string {
  return randomBytes(12).toString('base64url');
}

/** The time a message or conversation carries: ISO 8601 in UTC, to the millisecond. */
export function chatTime(ms: number): string {
  return new Date(ms).toISOString();
}

/** Whether the other side has read this message. */
export function isRead(m: MessageRow, c: ConversationRow): boolean {
  return m.seq <= (m.from_buyer ? c.seller_read : c.buyer_read);
}

/** A conversation of which `userId` is one of the two people; undefined for anyone else. */
function* memberOf(tx: Tx, userId: number, id: string, lock = false): Step<ConversationRow | undefined> {
  return yield* tx.one<ConversationRow>(
    `SELECT * FROM conversations WHERE id = @id AND (buyer_id = @userId OR seller_id = @userId)${lock ? tx.dialect.forUpdate : ''}`,
    { id, userId },
  );
}

function* lockSender(tx: Tx, userId: number): Step<void> {
  yield* tx.one(`SELECT id FROM users WHERE id = @userId${tx.dialect.forCheck}`, { userId });
}

function* messageByClientId(tx: Tx, senderId: number, clientId: string): Step<MessageRow | undefined> {
  return yield* tx.one<MessageRow>('SELECT * FROM messages WHERE sender_id = @senderId AND client_id = @clientId', { senderId, clientId });
}

function* conversationById(tx: Tx, id: string): Step<ConversationRow> {
  return (yield* tx.one<ConversationRow>('SELECT * FROM conversations WHERE id = @id', { id }))!;
}

/** Adds a message to a conversation the sender belongs to, within the sender's budget. */
function* addMessage(
  tx: Tx,
  c: ConversationRow,
  senderId: number,
  text: string,
  clientId: string,
  budgets: ChatBudgets,
): Step<SendOutcome> {
  const fromBuyer = c.buyer_id === senderId;
  if (fromBuyer ? c.seller_blocked : c.buyer_blocked) return { kind: 'blocked' };
  const now = tx.now();
  const recent = yield* tx.value<number>('SELECT COUNT(*) FROM messages WHERE sender_id = @senderId AND created_at > @since', {
    senderId,
    since: now - MINUTE_MS,
  });
  if (recent >= budgets.messagesPerMinute) return { kind: 'budget', which: 'messages' };
  const message = (yield* tx.one<MessageRow>(
    `INSERT INTO messages (id, conversation_id, sender_id, from_buyer, text, client_id, created_at)
     VALUES (@id, @conversationId, @senderId, @fromBuyer, @text, @clientId, @now) RETURNING *`,
    { id: opaqueId(), conversationId: c.id, senderId, fromBuyer: fromBuyer ? 1 : 0, text, clientId, now },
  ))!;
  // The sender has read all up to their own message; the other side has one more to read.
  yield* tx.run(
    fromBuyer
      ? 'UPDATE conversations SET last_seq = @seq, updated_at = @now, buyer_read = @seq, buyer_unread = 0, seller_unread = seller_unread + 1 WHERE id = @id'
      : 'UPDATE conversations SET last_seq = @seq, updated_at = @now, seller_read = @seq, seller_unread = 0, buyer_unread = buyer_unread + 1 WHERE id = @id',
    { seq: message.seq, now, id: c.id },
  );
  return { kind: 'sent', conversation: yield* conversationById(tx, c.id), message, stored: true, started: false };
}

/** The answer for a send whose client id the sender already used: the stored message, not a second one. */
function* alreadySent(tx: Tx, message: MessageRow): Step<SendOutcome> {
  return { kind: 'sent', conversation: yield* conversationById(tx, message.conversation_id), message, stored: false, started: false };
}

/** What the rules run on: the store's transactions and statements alone. */
export interface RuleRunner {
  write<T>(rule: Rule<T>): Promise<T>;
  alone<T>(rule: Rule<T>): Promise<T>;
}

/** The conversations part of the store, over either engine. */
export class ConversationRules {
  constructor(private readonly run: RuleRunner) {}

  /**
   * A buyer writes about an ad (not their own: the route refuses that): into their one
   * conversation about it, started now unless it exists.
   */
  start(buyerId: number, ad: ProductRow, text: string, clientId: string, budgets: ChatBudgets): Promise<SendOutcome> {
    return this.run.write(function* (tx): Step<SendOutcome> {
      yield* lockSender(tx, buyerId);
      const earlier = yield* messageByClientId(tx, buyerId, clientId);
      if (earlier) return yield* alreadySent(tx, earlier);
      let c = yield* tx.one<ConversationRow>('SELECT * FROM conversations WHERE product_id = @adId AND buyer_id = @buyerId', {
        adId: ad.id,
        buyerId,
      });
      let started = false;
      if (!c) {
        const now = tx.now();
        const lastHour = yield* tx.value<number>('SELECT COUNT(*) FROM conversations WHERE buyer_id = @buyerId AND created_at > @since', {
          buyerId,
          since: now - HOUR_MS,
        });
        if (lastHour >= budgets.conversationsPerHour) return { kind: 'budget', which: 'conversations' };
        c = (yield* tx.one<ConversationRow>(
          `INSERT INTO conversations (id, product_id, ad_id, ad_name, buyer_id, seller_id, created_at, updated_at)
           VALUES (@id, @adId, @adId, @name, @buyerId, @sellerId, @now, @now) RETURNING *`,
          { id: opaqueId(), adId: ad.id, name: ad.name, buyerId, sellerId: ad.user_id, now },
        ))!;
        started = true;
      }
      const out = yield* addMessage(tx, c, buyerId, text, clientId, budgets);
      // A conversation refused its first message is not kept.
      if (out.kind !== 'sent' && started) throw new NotStarted(out);
      return out.kind === 'sent' ? { ...out, started } : out;
    }).catch((err: unknown) => {
      if (err instanceof NotStarted) return err.outcome;
      throw err;
    });
  }

  /** One of the two people writes into a conversation. */
  send(senderId: number, conversationId: string, text: string, clientId: string, budgets: ChatBudgets): Promise<SendOutcome> {
    return this.run.write(function* (tx): Step<SendOutcome> {
      yield* lockSender(tx, senderId);
      const c = yield* memberOf(tx, senderId, conversationId);
      if (!c) return { kind: 'missing' };
      const earlier = yield* messageByClientId(tx, senderId, clientId);
      if (earlier) return yield* alreadySent(tx, earlier);
      return yield* addMessage(tx, c, senderId, text, clientId, budgets);
    });
  }

  /** The conversation when `userId` is one of its two people. */
  get(userId: number, conversationId: string): Promise<ConversationRow | undefined> {
    return this.run.alone((tx) => memberOf(tx, userId, conversationId));
  }

  /** One conversation as `userId` sees it, with its ad, the other person and its last message. */
  async view(userId: number, row: ConversationRow): Promise<ConversationView> {
    return (await this.run.alone((tx) => viewsOf(tx, userId, [row])))[0];
  }

  /** The buyer's conversation about an ad, if they have written about it. */
  async forAd(buyerId: number, productId: number): Promise<ConversationView[]> {
    return this.run.alone(function* (tx) {
      const rows = yield* tx.all<ConversationRow>('SELECT * FROM conversations WHERE product_id = @productId AND buyer_id = @buyerId', { productId, buyerId });
      return yield* viewsOf(tx, buyerId, rows);
    });
  }

  /** Up to `limit` of the user's conversations, newest activity first, after `before` when given. */
  list(userId: number, limit: number, before?: ConversationCursor): Promise<ConversationView[]> {
    return this.run.alone(function* (tx) {
      const after = before ? ' AND (updated_at < @at OR (updated_at = @at AND id < @cid))' : '';
      // Each side read along its own index, newest first, then the two merged.
      const side = (column: string) =>
        `SELECT * FROM (SELECT * FROM conversations WHERE ${column} = @userId${after} ORDER BY updated_at DESC, id DESC LIMIT @limit) ${column}_side`;
      const rows = yield* tx.all<ConversationRow>(
        `SELECT * FROM (${side('buyer_id')} UNION ALL ${side('seller_id')}) c ORDER BY updated_at DESC, id DESC LIMIT @limit`,
        { userId, limit, at: before?.at ?? 0, cid: before?.id ?? '' },
      );
      return yield* viewsOf(tx, userId, rows);
    });
  }

  /** Up to `limit` messages of a conversation, newest first, older than `beforeId` when given; null for a stranger. */
  messages(userId: number, conversationId: string, limit: number, beforeId?: string): Promise<{ conversation: ConversationRow; messages: MessageRow[] } | null> {
    return this.run.alone(function* (tx) {
      const c = yield* memberOf(tx, userId, conversationId);
      if (!c) return null;
      let beforeSeq: number | undefined;
      if (beforeId !== undefined) {
        beforeSeq = yield* tx.value<number | undefined>('SELECT seq FROM messages WHERE id = @beforeId AND conversation_id = @cid', {
          beforeId,
          cid: c.id,
        });
        if (beforeSeq === undefined) return { conversation: c, messages: [] };
      }
      const messages = yield* tx.all<MessageRow>(
        beforeSeq === undefined
          ? 'SELECT * FROM messages WHERE conversation_id = @cid ORDER BY seq DESC LIMIT @limit'
          : 'SELECT * FROM messages WHERE conversation_id = @cid AND seq < @beforeSeq ORDER BY seq DESC LIMIT @limit',
        { cid: c.id, limit, beforeSeq },
      );
      return { conversation: c, messages };
    });
  }

  /** The user has read everything in the conversation so far; null for a stranger. */
  markRead(userId: number, conversationId: string): Promise<ReadOutcome | null> {
    return this.run.write(function* (tx): Step<ReadOutcome | null> {
      const c = yield* memberOf(tx, userId, conversationId, true);
      if (!c) return null;
      const asBuyer = c.buyer_id === userId;
      const upTo = c.last_seq === null ? null : ((yield* tx.one<MessageRow>('SELECT * FROM messages WHERE seq = @seq', { seq: c.last_seq })) ?? null);
      const readBefore = asBuyer ? c.buyer_read : c.seller_read;
      const changed = c.last_seq !== null && c.last_seq > readBefore;
      if (changed)
        yield* tx.run(
          asBuyer
            ? 'UPDATE conversations SET buyer_read = @seq, buyer_unread = 0 WHERE id = @id'
            : 'UPDATE conversations SET seller_read = @seq, seller_unread = 0 WHERE id = @id',
          { seq: c.last_seq, id: c.id },
        );
      return { conversation: yield* conversationById(tx, c.id), upTo, changed };
    });
  }

  /** The user blocks (or unblocks) the other person in this conversation; false for a stranger. */
  setBlocked(userId: number, conversationId: string, blocked: boolean): Promise<boolean> {
    return this.run.write(function* (tx) {
      const c = yield* memberOf(tx, userId, conversationId, true);
      if (!c) return false;
      yield* tx.run(
        c.buyer_id === userId
          ? 'UPDATE conversations SET buyer_blocked = @blocked WHERE id = @id'
          : 'UPDATE conversations SET seller_blocked = @blocked WHERE id = @id',
        { blocked: blocked ? 1 : 0, id: c.id },
      );
      return true;
    });
  }

  /** Files a report of the conversation for the operators; a second one by the same person keeps the first. Null for a stranger. */
  report(userId: number, conversationId: string, reason: string): Promise<{ created: boolean } | null> {
    return this.run.write(function* (tx) {
      const c = yield* memberOf(tx, userId, conversationId);
      if (!c) return null;
      const id = yield* tx.value<number | undefined>(
        `INSERT INTO conversation_reports (conversation_id, user_id, reason, created_at) VALUES (@cid, @userId, @reason, @now)
         ON CONFLICT (conversation_id, user_id) DO NOTHING RETURNING id`,
        { cid: c.id, userId, reason, now: formatTime(tx.now()) },
      );
      return { created: id !== undefined };
    });
  }

  /** The reports of conversations, newest first, for the operators' list of reports. */
  reports(limit: number): Promise<{ id: number; conversation_id: string; user_id: number | null; reason: string; created_at: string }[]> {
    return this.run.alone((tx) =>
      tx.all('SELECT id, conversation_id, user_id, reason, created_at FROM conversation_reports ORDER BY id DESC LIMIT @limit', { limit }),
    );
  }

  /** Unread messages of the user and the conversations they are in. */
  unread(userId: number): Promise<{ messages: number; conversations: number }> {
    return this.run.alone(function* (tx) {
      const row = yield* tx.one<{ messages: number | null; conversations: number | null }>(
        `SELECT SUM(n) AS messages, SUM(CASE WHEN n > 0 THEN 1 ELSE 0 END) AS conversations FROM (
           SELECT buyer_unread AS n FROM conversations WHERE buyer_id = @userId AND buyer_unread > 0
           UNION ALL SELECT seller_unread AS n FROM conversations WHERE seller_id = @userId AND seller_unread > 0) u`,
        { userId },
      );
      return { messages: Number(row?.messages ?? 0), conversations: Number(row?.conversations ?? 0) };
    });
  }

  // ---------------------------------------------------------------- devices and presence

  /** Keeps a device's push token for the user (a token moves to whoever registered it last). */
  async addDevice(userId: number, token: string, platform: string): Promise<void> {
    await this.run.write((tx) =>
      tx.run(
        `INSERT INTO devices (token, user_id, platform, updated_at) VALUES (@token, @userId, @platform, @now)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, platform = excluded.platform, updated_at = excluded.updated_at`,
        { token, userId, platform, now: tx.now() },
      ),
    );
  }

  async devicesOf(userId: number): Promise<string[]> {
    const rows = await this.run.alone((tx) => tx.all<{ token: string }>('SELECT token FROM devices WHERE user_id = @userId ORDER BY updated_at DESC', { userId }));
    return rows.map((r) => r.token);
  }

  /** Forgets tokens the push gateway no longer knows. */
  async forgetDevices(tokens: readonly string[]): Promise<void> {
    if (!tokens.length) return;
    await this.run.write((tx) => tx.run(`DELETE FROM devices WHERE ${tx.dialect.inList('token', 'tokens')}`, { tokens: tx.list(tokens) }));
  }

  /** The users `holder` (one process) has an open socket for, seen now. */
  async markPresent(holder: string, userIds: readonly number[]): Promise<void> {
    if (!userIds.length) return;
    await this.run.write(function* (tx) {
      const now = tx.now();
      for (const userId of [...userIds].sort((a, b) => a - b))
        yield* tx.run(
          `INSERT INTO live_presence (holder, user_id, seen_at) VALUES (@holder, @userId, @now)
           ON CONFLICT (user_id, holder) DO UPDATE SET seen_at = excluded.seen_at`,
          { holder, userId, now },
        );
    });
  }

  async markAbsent(holder: string, userId: number): Promise<void> {
    await this.run.alone((tx) => tx.run('DELETE FROM live_presence WHERE holder = @holder AND user_id = @userId', { holder, userId }));
  }

  /** Whether any process has reported an open socket of the user since `sinceMs`. */
  async isPresent(userId: number, sinceMs: number): Promise<boolean> {
    const found = await this.run.alone((tx) =>
      tx.value<number | undefined>('SELECT 1 FROM live_presence WHERE user_id = @userId AND seen_at >= @sinceMs LIMIT 1', { userId, sinceMs }),
    );
    return found !== undefined;
  }

  /** Drops presence rows not renewed since `beforeMs` (a process that ended without saying so). */
  async forgetStalePresence(beforeMs: number): Promise<void> {
    await this.run.alone((tx) => tx.run('DELETE FROM live_presence WHERE seen_at < @beforeMs', { beforeMs }));
  }
}

/** Rolls back a conversation started for a first message that was refused. */
class NotStarted extends Error {
  constructor(readonly outcome: SendOutcome) {
    super('conversation not started');
  }
}

function* viewsOf(tx: Tx, userId: number, rows: ConversationRow[]): Step<ConversationView[]> {
  if (!rows.length) return [];
  const productIds = [...new Set(rows.map((r) => r.product_id).filter((id): id is number => id !== null))];
  const others = [...new Set(rows.map((r) => (r.buyer_id === userId ? r.seller_id : r.buyer_id)).filter((id): id is number => id !== null))];
  const lastSeqs = rows.map((r) => r.last_seq).filter((s): s is number => s !== null);
  const products = productIds.length
    ? yield* tx.all<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE ${tx.dialect.inList('id', 'ids')}`, { ids: tx.list(productIds) })
    : [];
  const users = others.length ? yield* tx.all<UserRow>(`SELECT * FROM users WHERE ${tx.dialect.inList('id', 'ids')}`, { ids: tx.list(others) }) : [];
  const lasts = lastSeqs.length
    ? yield* tx.all<MessageRow>(`SELECT * FROM messages WHERE ${tx.dialect.inList('seq', 'seqs')}`, { seqs: tx.list(lastSeqs) })
    : [];
  const productById = new Map(products.map((p) => [p.id, p]));
  const userById = new Map(users.map((u) => [u.id, u]));
  const lastBySeq = new Map(lasts.map((m) => [m.seq, m]));
  return rows.map((row) => {
    const asBuyer = row.buyer_id === userId;
    const otherId = asBuyer ? row.seller_id : row.buyer_id;
    return {
      row,
      asBuyer,
      product: row.product_id === null ? undefined : productById.get(row.product_id),
      other: otherId === null ? undefined : userById.get(otherId),
      last: row.last_seq === null ? undefined : lastBySeq.get(row.last_seq),
    };
  });
}
