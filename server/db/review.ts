// The operators' side of the store: staff roles, the review queue and its holds, decisions
// on ads, reports, blocked sellers and the audit log. Rules over `Tx` (sql.ts), written once
// for both engines; `StoreRules` runs them (rules.ts).
//
// A blocked seller's ads leave every list by becoming "rejected" for the time of the block:
// the review state they had is kept in `blocked_state` and given back by the unblock. The
// lists, their counts and the queue need no second condition for it.
import { publicListsChanged } from './list_changes';
import type { Step, Tx } from './sql';
import { PRODUCT_COLUMNS, formatTime, type ListCursor, type ProductRow, type UserRow } from './rows';

export type StaffRole = 'moderator' | 'admin';

/** Why an ad was refused: the codes a moderator picks from, each with the text its seller reads. */
export const REJECTION_REASONS = {
  prohibited: 'The item may not be sold here.',
  wrong_category: 'The ad is in the wrong category.',
  misleading: 'The ad is misleading.',
  duplicate: 'The ad repeats another ad.',
  poor_pictures: 'The pictures do not show the item well enough.',
  contact_in_text: 'Contact details belong in the phone field, not in the text.',
  other: 'Another reason.',
} as const;

export type RejectionCode = keyof typeof REJECTION_REASONS;

/** The reason an ad taken down after reports carries; no moderator picks it. */
export const REPORTED = 'reported';
export const REPORTED_TEXT = 'Taken down after reports from buyers.';

export function isRejectionCode(code: unknown): code is RejectionCode {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(REJECTION_REASONS, code);
}

/** The text a seller reads for a stored reason code. */
export function reasonText(code: string): string {
  return isRejectionCode(code) ? REJECTION_REASONS[code] : code === REPORTED ? REPORTED_TEXT : code;
}

export type AuditAction = 'approve' | 'reject' | 'take_down' | 'dismiss' | 'block' | 'unblock' | 'grant' | 'revoke';

/** Who decided: a staff account (its e-mail address kept as text) or the command line (no id). */
export interface Actor {
  id: number | null;
  label: string;
}

export const COMMAND_LINE: Actor = { id: null, label: 'command line' };

export interface SellerInfo {
  id: number;
  name: string;
  email: string;
  created_at: string;
  live_ads: number;
  past_rejections: number;
}

export interface QueuePage {
  items: { row: ProductRow; seller: SellerInfo }[];
  more: boolean;
}

export type Decision =
  | { kind: 'approve' }
  | { kind: 'reject'; reason: RejectionCode; note: string | null }
  | { kind: 'take_down'; note: string | null };

/** 'conflict': decided already, changed since it was shown, or held by another moderator. */
export type DecisionOutcome = ProductRow | 'missing' | 'conflict';

export interface ReportItem {
  /** A report of an ad: its number; of a conversation: "conversation-" and its number. */
  id: number | string;
  kind: 'ad' | 'conversation';
  /** The reporter's address: as they typed it (an ad's report) or their account's (a conversation's). */
  email: string;
  description: string;
  created_at: string;
  /** The ad reported, or the ad a reported conversation is about; null once it was deleted. */
  product: ProductRow | null;
  /** A reported conversation: its id and the name its ad had. */
  conversation: { id: string; ad_name: string } | null;
  /** Open reports about the same ad (of it, and of conversations about it), this one included. */
  reports_of_ad: number;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor_id: number | null;
  actor: string;
  action: AuditAction;
  product_id: number | null;
  user_id: number | null;
  reason: string | null;
  note: string | null;
}

export interface AuditFilter {
  actorId?: number;
  productId?: number;
}

/** How long an ad shown to one moderator is skipped for the others. */
export const HOLD_MS = 5 * 60_000;

export function* audit(
  tx: Tx,
  actor: Actor,
  action: AuditAction,
  target: { productId?: number | null; userId?: number | null; reason?: string | null; note?: string | null },
): Step<void> {
  yield* tx.run(
    `INSERT INTO audit_log (at, actor_id, actor, action, product_id, user_id, reason, note)
     VALUES (@at, @actorId, @actor, @action, @productId, @userId, @reason, @note)`,
    {
      at: formatTime(tx.now()),
      actorId: actor.id,
      actor: actor.label,
      action,
      productId: target.productId ?? null,
      userId: target.userId ?? null,
      reason: target.reason ?? null,
      note: target.note ?? null,
    },
  );
}

/** The ad changed (content or pictures): what a moderator was shown of it no longer holds. */
export function* forgetHolds(tx: Tx, productId: number): Step<void> {
  yield* tx.run('DELETE FROM review_holds WHERE product_id = @productId', { productId });
}

function* sellersOf(tx: Tx, ids: readonly number[]): Step<Map<number, SellerInfo>> {
  const out = new Map<number, SellerInfo>();
  for (const id of new Set(ids)) {
    const user = yield* tx.one<UserRow & { created_at: string }>('SELECT id, name, email, created_at FROM users WHERE id = @id', { id });
    if (!user) continue;
    const live = yield* tx.value<number>(
      "SELECT COALESCE(SUM(n), 0) FROM seller_product_counts WHERE user_id = @id AND state = 'approved'",
      { id },
    );
    const rejections = yield* tx.value<number>(
      "SELECT COUNT(*) FROM audit_log WHERE user_id = @id AND action IN ('reject', 'take_down')",
      { id },
    );
    out.set(id, { id, name: user.name, email: user.email, created_at: user.created_at, live_ads: Number(live), past_rejections: Number(rejections) });
  }
  return out;
}

/**
 * Waiting ads, oldest first, after `after`: each one shown is held for `moderatorId` for
 * `holdMs`, and ads another moderator holds are skipped. Taking a hold is one statement
 * that only succeeds on a free, expired or own hold, so two processes reading the same
 * ads at once never hold one ad for two moderators.
 */
export function* takeQueuePage(tx: Tx, moderatorId: number, limit: number, after: ListCursor | undefined, holdMs: number): Step<QueuePage> {
  const now = tx.now();
  const held: ProductRow[] = [];
  let from = after;
  let more = false;
  for (let round = 0; round < 5; round++) {
    const candidates = yield* tx.all<ProductRow>(
      `SELECT ${PRODUCT_COLUMNS} FROM products p WHERE p.state = 'waiting'
         ${from ? 'AND p.updated_at >= @afterAt AND (p.updated_at > @afterAt OR p.id > @afterId)' : ''}
         AND NOT EXISTS (SELECT 1 FROM review_holds h WHERE h.product_id = p.id AND h.moderator_id <> @me AND h.until_ms > @now)
       ORDER BY p.updated_at, p.id LIMIT @n`,
      from ? { me: moderatorId, now, n: limit + 1, afterAt: from.updatedAt, afterId: from.id } : { me: moderatorId, now, n: limit + 1 },
    );
    for (const candidate of candidates) {
      if (held.length === limit) {
        more = true;
        break;
      }
      // Read again under the row's lock: a change of the ad that commits meanwhile either
      // comes first (and is what we show) or waits for our hold, and then ends it.
      const row = yield* tx.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = @id AND state = 'waiting'${tx.dialect.forUpdate}`, {
        id: candidate.id,
      });
      if (!row) continue;
      const taken = yield* tx.run(
        `INSERT INTO review_holds (product_id, moderator_id, until_ms) VALUES (@id, @me, @until)
         ON CONFLICT (product_id) DO UPDATE SET moderator_id = excluded.moderator_id, until_ms = excluded.until_ms
         WHERE review_holds.moderator_id = excluded.moderator_id OR review_holds.until_ms <= @now`,
        { id: row.id, me: moderatorId, until: now + holdMs, now },
      );
      if (taken) held.push(row);
    }
    // The page is full, or the queue ended; otherwise other moderators took some meanwhile.
    if (more || candidates.length <= limit) break;
    const last = candidates[candidates.length - 1];
    from = { updatedAt: last.updated_at, id: last.id };
  }
  const sellers = yield* sellersOf(
    tx,
    held.map((r) => r.user_id),
  );
  return { items: held.flatMap((row) => (sellers.has(row.user_id) ? [{ row, seller: sellers.get(row.user_id)! }] : [])), more };
}

/**
 * A decision on an ad. Approve and reject need the ad waiting and a hold of this
 * moderator's that no change of the ad has ended (`requireHold`; the command line has
 * none); taking down needs the ad not rejected already, and closes its reports.
 */
export function* decide(tx: Tx, id: number, actor: Actor, decision: Decision, requireHold: boolean): Step<DecisionOutcome> {
  const row = yield* tx.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = @id${tx.dialect.forUpdate}`, { id });
  if (!row) return 'missing';
  if (decision.kind === 'take_down') {
    if (row.state === 'rejected') return 'conflict';
  } else {
    if (row.state !== 'waiting') return 'conflict';
    if (requireHold) {
      const holder = yield* tx.value<number | undefined>('SELECT moderator_id FROM review_holds WHERE product_id = @id', { id });
      if (holder === undefined || Number(holder) !== actor.id) return 'conflict';
    }
  }
  const [state, reason, note] =
    decision.kind === 'approve' ? ['approved', null, null] : decision.kind === 'reject' ? ['rejected', decision.reason, decision.note] : ['rejected', REPORTED, decision.note];
  yield* tx.run('UPDATE products SET state = @state, rejection_reason = @reason, rejection_note = @note WHERE id = @id', { state, reason, note, id });
  if (row.state === 'approved' || state === 'approved') yield* publicListsChanged(tx);
  yield* forgetHolds(tx, id);
  if (decision.kind === 'take_down') {
    const at = formatTime(tx.now());
    yield* tx.run('UPDATE reports SET closed_at = @at WHERE product_id = @id AND closed_at IS NULL', { id, at });
    yield* tx.run(
      `UPDATE conversation_reports SET closed_at = @at
       WHERE closed_at IS NULL AND conversation_id IN (SELECT c.id FROM conversations c WHERE c.product_id = @id)`,
      { id, at },
    );
  }
  yield* audit(tx, actor, decision.kind, { productId: id, userId: row.user_id, reason, note });
  return (yield* tx.one<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE id = @id`, { id }))!;
}

/** The form a report of a conversation has in the list's ids, e.g. "conversation-12". */
export const CONVERSATION_REPORT = /^conversation-([0-9]{1,15})$/;

/** Open reports of ads and of conversations together, newest first, each with its ad and how many open reports that ad has. */
export function* openReports(tx: Tx, limit: number, offset: number): Step<ReportItem[]> {
  const rows = yield* tx.all<{
    kind: 'ad' | 'conversation';
    id: number;
    product_id: number | null;
    email: string;
    text: string;
    created_at: string;
    conversation_id: string | null;
    ad_name: string | null;
  }>(
    `SELECT * FROM (
       SELECT 'ad' AS kind, r.id, r.product_id, r.email, r.description AS text, r.created_at,
         NULL AS conversation_id, NULL AS ad_name
       FROM reports r WHERE r.closed_at IS NULL
       UNION ALL
       SELECT 'conversation' AS kind, cr.id, c.product_id, COALESCE(u.email, '') AS email, cr.reason AS text, cr.created_at,
         cr.conversation_id, c.ad_name
       FROM conversation_reports cr JOIN conversations c ON c.id = cr.conversation_id
         LEFT JOIN users u ON u.id = cr.user_id
       WHERE cr.closed_at IS NULL
     ) q ORDER BY created_at DESC, kind, id DESC LIMIT @limit OFFSET @offset`,
    { limit, offset },
  );
  const ids = [...new Set(rows.flatMap((r) => (r.product_id === null ? [] : [Number(r.product_id)])))];
  const products = ids.length
    ? yield* tx.all<ProductRow>(`SELECT ${PRODUCT_COLUMNS} FROM products WHERE ${tx.dialect.inList('id', 'ids')}`, { ids: tx.list(ids) })
    : [];
  const byId = new Map(products.map((p) => [Number(p.id), p]));
  const counts = new Map<number, number>();
  for (const id of ids) {
    const ofAd = yield* tx.value<number>('SELECT COUNT(*) FROM reports WHERE product_id = @id AND closed_at IS NULL', { id });
    const ofTalks = yield* tx.value<number>(
      `SELECT COUNT(*) FROM conversation_reports cr JOIN conversations c ON c.id = cr.conversation_id
       WHERE c.product_id = @id AND cr.closed_at IS NULL`,
      { id },
    );
    counts.set(id, Number(ofAd) + Number(ofTalks));
  }
  return rows.map((r) => {
    const productId = r.product_id === null ? null : Number(r.product_id);
    const conversation = r.kind === 'conversation' ? { id: r.conversation_id!, ad_name: r.ad_name ?? '' } : null;
    return {
      id: r.kind === 'ad' ? Number(r.id) : `conversation-${r.id}`,
      kind: r.kind,
      email: r.email,
      description: r.text,
      created_at: r.created_at,
      product: productId === null ? null : (byId.get(productId) ?? null),
      conversation,
      reports_of_ad: productId === null ? 1 : (counts.get(productId) ?? 1),
    };
  });
}

/** Closes an open report (of an ad, or "conversation-N") without acting on its ad; false when there is no such open report. */
export function* dismissReport(tx: Tx, id: number | string, actor: Actor): Step<boolean> {
  const talk = typeof id === 'string' ? CONVERSATION_REPORT.exec(id) : null;
  const at = formatTime(tx.now());
  if (talk) {
    const n = Number(talk[1]);
    const report = yield* tx.one<{ product_id: number | null }>(
      `SELECT c.product_id FROM conversation_reports cr JOIN conversations c ON c.id = cr.conversation_id
       WHERE cr.id = @n AND cr.closed_at IS NULL`,
      { n },
    );
    if (!report || !(yield* tx.run('UPDATE conversation_reports SET closed_at = @at WHERE id = @n AND closed_at IS NULL', { n, at }))) return false;
    yield* audit(tx, actor, 'dismiss', { productId: report.product_id, note: `conversation report ${n}` });
    return true;
  }
  if (typeof id !== 'number') return false;
  const report = yield* tx.one<{ product_id: number }>(`SELECT product_id FROM reports WHERE id = @id AND closed_at IS NULL${tx.dialect.forUpdate}`, { id });
  if (!report) return false;
  yield* tx.run('UPDATE reports SET closed_at = @at WHERE id = @id', { id, at });
  yield* audit(tx, actor, 'dismiss', { productId: report.product_id });
  return true;
}

/**
 * Blocks or unblocks an account. Blocking ends its sessions and takes its ads out of every
 * list; unblocking gives the ads back the review state they had. 'unchanged' when the
 * account already was so.
 */
export function* setBlocked(tx: Tx, userId: number, actor: Actor, blocked: boolean): Step<UserRow | 'missing' | 'unchanged'> {
  const user = yield* tx.one<UserRow>(`SELECT * FROM users WHERE id = @userId${tx.dialect.forUpdate}`, { userId });
  if (!user) return 'missing';
  if ((user.blocked_at !== null) === blocked) return 'unchanged';
  if (blocked) {
    yield* tx.run('UPDATE users SET blocked_at = @at WHERE id = @userId', { userId, at: formatTime(tx.now()) });
    yield* tx.run('DELETE FROM tokens WHERE user_id = @userId', { userId });
    yield* tx.run("UPDATE products SET blocked_state = state, state = 'rejected' WHERE user_id = @userId AND blocked_state IS NULL", { userId });
  } else {
    yield* tx.run('UPDATE users SET blocked_at = NULL WHERE id = @userId', { userId });
    yield* tx.run('UPDATE products SET state = blocked_state, blocked_state = NULL WHERE user_id = @userId AND blocked_state IS NOT NULL', { userId });
  }
  // The seller's public ads leave the lists, or come back.
  yield* publicListsChanged(tx);
  yield* audit(tx, actor, blocked ? 'block' : 'unblock', { userId });
  return (yield* tx.one<UserRow>('SELECT * FROM users WHERE id = @userId', { userId }))!;
}

/** Gives an account a staff role, or takes it away (null); 'unchanged' when it already had it. */
export function* setRole(tx: Tx, userId: number, role: StaffRole | null, actor: Actor): Step<UserRow | 'missing' | 'unchanged'> {
  const user = yield* tx.one<UserRow>(`SELECT * FROM users WHERE id = @userId${tx.dialect.forUpdate}`, { userId });
  if (!user) return 'missing';
  if ((user.role ?? null) === role) return 'unchanged';
  yield* tx.run('UPDATE users SET role = @role WHERE id = @userId', { userId, role });
  yield* audit(tx, actor, role ? 'grant' : 'revoke', { userId, reason: role ?? user.role });
  return (yield* tx.one<UserRow>('SELECT * FROM users WHERE id = @userId', { userId }))!;
}

/** The log, newest first, of one actor or one ad or everything. */
export function* auditPage(tx: Tx, filter: AuditFilter, limit: number, offset: number): Step<AuditEntry[]> {
  const where: string[] = [];
  if (filter.actorId !== undefined) where.push('actor_id = @actorId');
  if (filter.productId !== undefined) where.push('product_id = @productId');
  return yield* tx.all<AuditEntry>(
    `SELECT id, at, actor_id, actor, action, product_id, user_id, reason, note FROM audit_log
     ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
    { actorId: filter.actorId, productId: filter.productId, limit, offset },
  );
}
